// SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104) and HKDF (RFC 5869) in plain TypeScript over preallocated
// word buffers. A chain walk runs thousands of HKDF calls with 32-byte keys and short salts: each one here is
// a handful of SHA-256 compressions and no allocation, and the pad states of a salt, computed once, serve
// every call under that salt. The general `hkdf` gives any length for any input and is what the fast path is
// checked against, besides the published vectors.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
const IPAD = 0x36363636;
const OPAD = 0x5c5c5c5c;
const BLOCK_BYTES = 64;
export const HASH_BYTES = 32;
/** Words of one pad-state pair: the inner state, then the outer state. */
export const PAD_WORDS = 16;
/** The longest info whose expand block fits one compression (info, counter, 0x80, 8-byte length). */
export const MAX_FAST_INFO_BYTES = BLOCK_BYTES - 1 - 1 - 8;

/** One SHA-256 compression of the 16 words at w[0..15] into the 8 words of `h` at `offset`; w is 64 words. */
function compress(h: Int32Array, offset: number, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = h[offset], b = h[offset + 1], c = h[offset + 2], d = h[offset + 3];
  let e = h[offset + 4], f = h[offset + 5], g = h[offset + 6], k = h[offset + 7];
  for (let i = 0; i < 64; i++) {
    const t1 = (k + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (c & (a ^ b)))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[offset] = (h[offset] + a) | 0;
  h[offset + 1] = (h[offset + 1] + b) | 0;
  h[offset + 2] = (h[offset + 2] + c) | 0;
  h[offset + 3] = (h[offset + 3] + d) | 0;
  h[offset + 4] = (h[offset + 4] + e) | 0;
  h[offset + 5] = (h[offset + 5] + f) | 0;
  h[offset + 6] = (h[offset + 6] + g) | 0;
  h[offset + 7] = (h[offset + 7] + k) | 0;
}

function readWords(bytes: Uint8Array, into: Int32Array, count: number): void {
  for (let i = 0; i < count; i++) {
    const j = i * 4;
    into[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
  }
}

function writeWords(words: Int32Array, offset: number, into: Uint8Array, count: number): void {
  for (let i = 0; i < count; i++) {
    const v = words[offset + i];
    const j = i * 4;
    into[j] = v >>> 24;
    into[j + 1] = (v >>> 16) & 255;
    into[j + 2] = (v >>> 8) & 255;
    into[j + 3] = v & 255;
  }
}

// The scratch of `sha256`: it runs to its end before it returns, so one set serves every call.
const SHA_W = new Int32Array(64);
const SHA_H = new Int32Array(8);
const SHA_BLOCK = new Uint8Array(BLOCK_BYTES);

/** SHA-256 of the concatenated parts, block by block through the words of one scratch block. */
export function sha256(parts: readonly Uint8Array[]): Uint8Array {
  SHA_H.set(IV);
  let filled = 0;
  let length = 0;
  for (const part of parts) {
    length += part.length;
    let at = 0;
    // Whole blocks straight from the part once the scratch block is empty.
    if (filled === 0) {
      for (; at + BLOCK_BYTES <= part.length; at += BLOCK_BYTES) {
        readWords(part.subarray(at, at + BLOCK_BYTES), SHA_W, 16);
        compress(SHA_H, 0, SHA_W);
      }
    }
    while (at < part.length) {
      const take = Math.min(BLOCK_BYTES - filled, part.length - at);
      SHA_BLOCK.set(part.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === BLOCK_BYTES) {
        readWords(SHA_BLOCK, SHA_W, 16);
        compress(SHA_H, 0, SHA_W);
        filled = 0;
      }
    }
  }
  SHA_BLOCK.fill(0, filled);
  SHA_BLOCK[filled] = 0x80;
  if (filled >= BLOCK_BYTES - 8) {
    readWords(SHA_BLOCK, SHA_W, 16);
    compress(SHA_H, 0, SHA_W);
    SHA_BLOCK.fill(0);
  }
  readWords(SHA_BLOCK, SHA_W, 14);
  SHA_W[14] = Math.floor(length / 0x20000000);
  SHA_W[15] = (length * 8) | 0;
  compress(SHA_H, 0, SHA_W);
  const out = new Uint8Array(HASH_BYTES);
  writeWords(SHA_H, 0, out, 8);
  return out;
}

function hmac(key: Uint8Array, message: readonly Uint8Array[]): Uint8Array {
  const block = new Uint8Array(BLOCK_BYTES);
  block.set(key.length > BLOCK_BYTES ? sha256([key]) : key);
  const inner = block.map((b) => b ^ 0x36);
  const outer = block.map((b) => b ^ 0x5c);
  return sha256([outer, sha256([inner, ...message])]);
}

/** RFC 5869 HKDF-SHA-256 for any input and output length up to 255 × 32 bytes. */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * HASH_BYTES) throw new RangeError(`HKDF output length ${length} out of range`);
  // An absent salt is HashLen zeros, which HMAC pads to the same key block as no bytes at all.
  const prk = hmac(salt, [ikm]);
  const out = new Uint8Array(length);
  let previous: Uint8Array = new Uint8Array(0);
  for (let counter = 1, offset = 0; offset < length; counter++, offset += HASH_BYTES) {
    previous = hmac(prk, [previous, info, Uint8Array.of(counter)]);
    out.set(previous.subarray(0, Math.min(HASH_BYTES, length - offset)), offset);
  }
  return out;
}

/**
 * The fast path: HKDF with a 32-byte input key, a salt whose pad states are given, an info of at most
 * `MAX_FAST_INFO_BYTES` and a 32-byte output. Six compressions per call; one instance is not reentrant.
 */
export class FastHkdf {
  private readonly w = new Int32Array(64);
  private readonly h = new Int32Array(8);
  private readonly prkPads = new Int32Array(PAD_WORDS);
  private readonly ikm = new Int32Array(8);
  private readonly key = new Int32Array(16);
  private readonly keyBlock = new Uint8Array(BLOCK_BYTES);

  /** The expand block of an info: info, counter 1, then the padding of a message that follows one block. */
  static infoBlock(info: Uint8Array): Int32Array {
    if (info.length > MAX_FAST_INFO_BYTES) throw new RangeError(`HKDF info of ${info.length} bytes is too long for the fast path`);
    const bytes = new Uint8Array(BLOCK_BYTES);
    bytes.set(info);
    bytes[info.length] = 1;
    bytes[info.length + 1] = 0x80;
    new DataView(bytes.buffer).setUint32(BLOCK_BYTES - 4, (BLOCK_BYTES + info.length + 1) * 8);
    const words = new Int32Array(16);
    readWords(bytes, words, 16);
    return words;
  }

  /** Writes the inner and outer pad states of an HMAC key (a salt) at `into[offset ..< offset + PAD_WORDS]`. */
  padStates(key: Uint8Array, into: Int32Array, offset: number): void {
    const block = this.keyBlock;
    block.fill(0);
    block.set(key.length > BLOCK_BYTES ? sha256([key]) : key);
    readWords(block, this.w, 16);
    this.padStatesOfWords(this.w, into, offset);
  }

  /** HKDF(ikm, salt, info, 32) into `out`, with the salt's pad states at `saltPads[padOffset]`. */
  derive(ikm: Uint8Array, saltPads: Int32Array, padOffset: number, infoBlock: Int32Array, out: Uint8Array): void {
    const { w, h, prkPads } = this;
    readWords(ikm, this.ikm, 8);
    // PRK = HMAC(salt, ikm)
    this.hashAfterPad(saltPads, padOffset, this.ikm, 0);
    this.hashAfterPad(saltPads, padOffset + 8, h, 0);
    for (let i = 0; i < 8; i++) w[i] = h[i];
    for (let i = 8; i < 16; i++) w[i] = 0;
    this.padStatesOfWords(w, prkPads, 0);
    // T(1) = HMAC(PRK, info | 0x01)
    for (let i = 0; i < 8; i++) h[i] = prkPads[i];
    w.set(infoBlock);
    compress(h, 0, w);
    this.hashAfterPad(prkPads, 8, h, 0);
    writeWords(h, 0, out, 8);
  }

  /** h = compress(pads[at ..< at + 8], the 32 bytes `words[from ..< from + 8]` as the message after one block). */
  private hashAfterPad(pads: Int32Array, at: number, words: Int32Array, from: number): void {
    const { w, h } = this;
    for (let i = 0; i < 8; i++) w[i] = words[from + i];
    w[8] = 0x80000000;
    for (let i = 9; i < 15; i++) w[i] = 0;
    w[15] = (BLOCK_BYTES + HASH_BYTES) * 8;
    for (let i = 0; i < 8; i++) h[i] = pads[at + i];
    compress(h, 0, w);
  }

  /** The key block's 16 words are in `key[0..15]`; they are overwritten. */
  private padStatesOfWords(key: Int32Array, into: Int32Array, offset: number): void {
    const { w, key: k } = this;
    k.set(key.subarray(0, 16));
    for (let i = 0; i < 16; i++) w[i] = k[i] ^ IPAD;
    into.set(IV, offset);
    compress(into, offset, w);
    for (let i = 0; i < 16; i++) w[i] = k[i] ^ OPAD;
    into.set(IV, offset + 8);
    compress(into, offset + 8, w);
  }
}
