// Random bytes that go out in clear and only must never repeat: AES-GCM nonces and the random part of message
// ids. A send draws four of them, and one call to the platform's generator per draw cost more than a sealing;
// here they come from a block drawn at once. No secret is ever taken from here: keys come from the generator
// itself, so the block holds nothing that is not sent in clear later.
export const PUBLIC_RANDOM_BLOCK_BYTES = 1024;

export class PublicRandomPool {
  private block: Uint8Array = new Uint8Array(0);
  private used = 0;

  constructor(private readonly generate: (length: number) => Uint8Array) {}

  /** `length` bytes never given before. */
  take(length: number): Uint8Array {
    if (length > PUBLIC_RANDOM_BLOCK_BYTES) return this.generate(length);
    if (this.used + length > this.block.length) {
      this.block = this.generate(PUBLIC_RANDOM_BLOCK_BYTES);
      this.used = 0;
    }
    const bytes = this.block.slice(this.used, this.used + length);
    this.used += length;
    return bytes;
  }
}
