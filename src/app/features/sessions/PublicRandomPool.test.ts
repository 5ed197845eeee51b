/*
 * Draws from a pool over a recording generator, then replays the draws through a small model of
 * block and offset that predicts which generated bytes each one must equal.
 */
import { describe, expect, it } from 'vitest';
import { NodeCryptoPrimitives } from '../../../platform/node/nodeCrypto';
import { PUBLIC_RANDOM_BLOCK_BYTES, PublicRandomPool } from './PublicRandomPool';

describe('PublicRandomPool', () => {
  it('gives every byte of the generator at most once, in order, and a long draw straight from it', () => {
    const primitives = new NodeCryptoPrimitives();
    const generated: Uint8Array[] = [];
    const pool = new PublicRandomPool((length) => {
      const bytes = primitives.randomBytes(length);
      // Records a copy, so the expected bytes do not share memory with the block the pool
      // receives.
      generated.push(bytes.slice());
      return bytes;
    });
    const lengths = [12, 4, 12, 1000, 12, PUBLIC_RANDOM_BLOCK_BYTES, PUBLIC_RANDOM_BLOCK_BYTES + 1, ...Array(300).fill(12)];
    const taken = lengths.map((length) => pool.take(length));
    expect(taken.map((bytes) => bytes.length)).toEqual(lengths);
    // Each draw is the next unused part of the last block, or a block of its own when it does not fit.
    let block = -1;
    // Infinity means no block is open: the first draw, and one after an oversized draw, must start
    // a new block.
    let used = Infinity;
    for (const bytes of taken) {
      if (bytes.length > PUBLIC_RANDOM_BLOCK_BYTES || used + bytes.length > PUBLIC_RANDOM_BLOCK_BYTES) {
        block++;
        used = 0;
      }
      expect(bytes).toEqual(generated[block]!.subarray(used, used + bytes.length));
      used = bytes.length > PUBLIC_RANDOM_BLOCK_BYTES ? Infinity : used + bytes.length;
    }
    // No block was generated beyond those the draws needed.
    expect(block).toBe(generated.length - 1);
    expect(new Set(taken.slice(-300).map((bytes) => bytes.join(','))).size).toBe(300);
  });
});
