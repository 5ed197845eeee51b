/*
 * Compares the cache's keys with a plain walk from the root, using a SHA-256 step in place of the
 * real derivation. The step function counts its calls, which lets one test measure the work saved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from '../../../platform/base64';
import { ChainKeyCache } from './ChainKeyCache';

let steps = 0;
const step = (previous: Uint8Array, label: string, i: number) => {
  steps++;
  return new Uint8Array(createHash('sha256').update(previous).update(`${label}|${i}`).digest());
};

/**
 * Reference result: index 0 is the root itself, and each later key hashes the one before. It
 * raises `steps` too.
 */
function walked(root: Uint8Array, label: string, index: number): string {
  let key = root;
  for (let i = 1; i <= index; i++) key = step(key, label, i);
  return encodeBase64Url(key);
}

const roots = Array.from({ length: 4 }, (_, r) => new Uint8Array(32).fill(r + 1));

describe('ChainKeyCache', () => {
  // Two chains and eight keys at most: every bound is crossed below.
  const cache = new ChainKeyCache(step, 2, 8);

  // The cases share one cache and depend on their order. Index 20 stores only keys 0 to 7 and
  // walks the rest; the later request for index 7 restarts from the checkpoint left at index 3.
  it.each([
    ['within the stored keys', 0, 'participant-a', 3],
    ['past the stored-key bound', 0, 'participant-a', 20],
    ['back inside after going past', 0, 'participant-a', 5],
    ['a second chain', 1, 'participant-a', 6],
    ['a third chain, evicting the first', 2, 'participant-a', 4],
    ['the evicted chain again', 0, 'participant-a', 7],
    ['the same root under another label', 0, 'participant-b', 2],
  ])('gives the walked key %s', (_what, root, label, index) => {
    expect(encodeBase64Url(cache.chainKey(encodeBase64Url(roots[root]), label, index))).toBe(walked(roots[root], label, index));
  });

  it('walks a known chain no further than it must', () => {
    const warm = new ChainKeyCache(step);
    const root = encodeBase64Url(roots[3]);
    warm.chainKey(root, 'participant-a', 100);
    steps = 0;
    warm.chainKey(root, 'participant-a', 60);
    warm.chainKey(root, 'participant-a', 101);
    // Index 60 is already stored and costs nothing; 101 extends the stored keys by one.
    expect(steps).toBe(1);
  });

  it('derives from a root that is not 32 bytes without keeping it', () => {
    const short = new Uint8Array(16).fill(9);
    expect(encodeBase64Url(cache.chainKey(encodeBase64Url(short), 'participant-a', 3))).toBe(walked(short, 'participant-a', 3));
  });
});
