/*
 * Compares the optimized chain step with a plain HKDF per key from node:crypto, which acts as the
 * reference. Random keys go through both, first along whole chains, then from ratchet roots, then
 * at scattered steps around the limit of the kept salt states.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../platform/testing/cryptoVectors';
import { DirectionalChainStep } from './DirectionalChainStep';

// The key schedule as written, one node:crypto HKDF per key.
const definition = (key: Uint8Array, salt: string, info: string) =>
  new Uint8Array(hkdfSync('sha256', key, new TextEncoder().encode(salt), new TextEncoder().encode(info), 32));
const chainStep = (key: Uint8Array, label: string, i: number) => definition(key, `${label}|chain|${i}`, 'Tovira directional chain key v1');
const messageStep = (key: Uint8Array, label: string, i: number) => definition(key, `${label}|message|${i}`, 'Tovira directional message key v1');

describe('DirectionalChainStep', () => {
  it.each(['participant-a', 'participant-b'])('walks random chains of %s to the keys the schedule defines', (label) => {
    const fast = new DirectionalChainStep();
    for (let chain = 0; chain < 30; chain++) {
      let expected: Uint8Array = randomBytes(32);
      const actual = new Uint8Array(expected);
      for (let i = 1; i <= 100; i++) {
        // The message key must be checked before the chain advances, since message key i comes
        // from chain key i - 1, which both sides still hold here.
        expect(toHex(fast.messageKey(actual, label, i))).toBe(toHex(messageStep(expected, label, i)));
        expected = chainStep(expected, label, i);
        // The input is a copy because the result overwrites `actual` in place.
        fast.chainKey(new Uint8Array(actual), label, i, actual);
        expect(toHex(actual)).toBe(toHex(expected));
      }
    }
    // 30 chains of 100 steps; deriving message keys does not add to the count.
    expect(fast.chainSteps).toBe(3000);
  });

  it.each(['participant-a', 'participant-b'])('starts chains of %s from random roots as the schedule defines', (label) => {
    const fast = new DirectionalChainStep();
    for (let i = 0; i < 200; i++) {
      const root = randomBytes(32);
      expect(toHex(fast.chainRoot(root, label))).toBe(toHex(definition(root, `${label}|root`, 'Tovira directional chain root v1')));
    }
  });

  it('steps past the kept salt states, in any order of steps, with one label after another', () => {
    const fast = new DirectionalChainStep();
    const out = new Uint8Array(32);
    // Steps from 32,768 up are computed afresh, smaller ones use the table. Starting at 40,000
    // leaves the table empty, 1 grows it to 1,024 steps and 32,767 to its full size.
    for (const step of [40_000, 1, 32_767, 32_768, 5, 1_048_576, 2]) {
      for (const label of ['participant-b', 'participant-a']) {
        const key = randomBytes(32);
        fast.chainKey(key, label, step, out);
        expect(toHex(out)).toBe(toHex(chainStep(key, label, step)));
        expect(toHex(fast.messageKey(key, label, step))).toBe(toHex(messageStep(key, label, step)));
      }
    }
  });
});
