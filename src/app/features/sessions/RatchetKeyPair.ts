/** A fresh X25519 key pair as Base64 texts. */
export class RatchetKeyPair {
  constructor(
    readonly publicKey: string,
    readonly privateKey: string,
  ) {}
}
