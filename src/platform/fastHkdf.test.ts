/*
 * Checks the SHA-256 and HKDF code against node:crypto and a set of published vectors. The hash is
 * tested first, since both HKDF paths rest on it, then the general `hkdf`, then `FastHkdf` with
 * its precomputed pad states. Length limits are tested at the first value past each bound.
 */
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FastHkdf, MAX_FAST_INFO_BYTES, PAD_WORDS, hkdf, sha256 } from './fastHkdf';
import { HKDF_VECTORS, toHex } from './testing/cryptoVectors';
import { randomFastHkdfCases } from './testing/hkdfCases';

const nodeHkdf = (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));

describe('SHA-256 in plain TypeScript', () => {
  // Every way the padding falls: within the last block, filling it, spilling into one more.
  const lengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 65_537];

  it.each(lengths)('gives node:crypto\'s digest of %i bytes, whole or in parts of any size', (length) => {
    const data = randomBytes(length);
    const expected = createHash('sha256').update(data).digest('hex');
    expect(toHex(sha256([data]))).toBe(expected);
    for (const cut of [1, 7, 64, 100]) {
      // With cut 7 and length 1000 the parts hold 7, 14, 0 and 979 bytes, so the last one starts
      // with 21 bytes already waiting in the scratch block. `Math.min` lets data shorter than a
      // cut give empty parts.
      const parts = [data.subarray(0, Math.min(cut, length)), data.subarray(Math.min(cut, length), Math.min(3 * cut, length)), new Uint8Array(0), data.subarray(Math.min(3 * cut, length))];
      expect(toHex(sha256(parts))).toBe(expected);
    }
  });
});

describe('HKDF-SHA-256 in plain TypeScript', () => {
  it.each(HKDF_VECTORS)('gives the published output of case %#', (ikm, salt, info, length, okm) => {
    expect(toHex(hkdf(ikm, salt, info, length))).toBe(okm);
  });

  it('agrees with node:crypto for inputs and outputs of every shape', () => {
    for (const length of [0, 1, 31, 32, 33, 64, 100, 255 * 32]) {
      // Salts of 64 and 65 bytes sit on either side of the block size: the longer one is hashed
      // before it becomes the HMAC key.
      for (const [ikmLength, saltLength, infoLength] of [[0, 0, 0], [1, 64, 1], [80, 65, 200], [32, 200, 54]]) {
        const [ikm, salt, info] = [randomBytes(ikmLength), randomBytes(saltLength), randomBytes(infoLength)];
        expect(toHex(hkdf(ikm, salt, info, length))).toBe(toHex(nodeHkdf(ikm, salt, info, length)));
      }
    }
  });

  it('refuses an output longer than 255 blocks', () => {
    // Byte 8161 would need a 256th block, but the counter is a single byte that ends at 255.
    expect(() => hkdf(new Uint8Array(32), new Uint8Array(0), new Uint8Array(0), 255 * 32 + 1)).toThrow(RangeError);
  });
});

describe('the fast 32-byte path', () => {
  it('gives node:crypto\'s output over thousands of random cases, with pad states reused across keys', () => {
    // One instance serves all the cases, so scratch data left by an earlier salt or key would show
    // up as a wrong output.
    const fast = new FastHkdf();
    const pads = new Int32Array(PAD_WORDS);
    const out = new Uint8Array(32);
    for (const [ikm, salt, info] of randomFastHkdfCases(3000)) {
      fast.padStates(salt, pads, 0);
      const block = FastHkdf.infoBlock(info);
      fast.derive(ikm, pads, 0, block, out);
      expect(toHex(out)).toBe(toHex(nodeHkdf(ikm, salt, info, 32)));
      // The same salt's states serve another key unchanged.
      const other = randomBytes(32);
      // `derive` only reads `pads` and `block`, copying their words into its own buffers, and it
      // overwrites all 32 bytes of `out`.
      fast.derive(other, pads, 0, block, out);
      expect(toHex(out)).toBe(toHex(nodeHkdf(other, salt, info, 32)));
    }
  });

  it('refuses an info that does not fit one block', () => {
    // An info of 54 bytes plus the counter, the 0x80 byte and the 8-byte length fills the 64-byte
    // block, so 55 is the first length refused.
    expect(() => FastHkdf.infoBlock(new Uint8Array(MAX_FAST_INFO_BYTES + 1))).toThrow(RangeError);
  });
});
