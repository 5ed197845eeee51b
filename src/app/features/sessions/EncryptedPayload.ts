/** One sealed message text; every field Base64 text (URL-safe alphabet, padded). */
export class EncryptedPayload {
  constructor(
    readonly cipherText: string,
    readonly nonce: string,
    readonly mac: string,
  ) {}
}
