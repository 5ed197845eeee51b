/*
 * Pins the package's Base64 functions to fixed texts and to Node's own `Buffer`. The first block
 * holds the URL-safe pair to exact texts in both directions and lists inputs its decoder must
 * refuse. The second runs the standard alphabet through two paths, the native one and the plain
 * loop, and expects the same answer from both. Random bytes feed those comparisons, so a failing
 * run may show different data the next time.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Url, decodeStandardBase64, encodeBase64, encodeBase64Url, encodeStandardBase64 } from './base64';
import { FormatException } from './errors';

describe('URL-safe Base64', () => {
  it.each([
    [[], ''],
    [[0xfb], '-w=='],
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [Array.from({ length: 32 }, () => 0), 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
  ])('%j is %s both ways', (bytes, text) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decodeBase64Url(text))).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64Url(encodeBase64Url(bytes))).toEqual(bytes);
  });

  it.each([
    ['the standard alphabet', '+/8='],
    ['missing padding', '-w'],
    ['a blank', 'AA A'],
    ['padding inside', 'A=AA'],
    ['a non-ASCII character', 'AAA\u00e9'],
    ['a stray padding in the last group', 'AA=A'],
  ])('refuses %s', (_what, text) => {
    // "-w" fails on its length. The others are four characters long and fail at a character
    // lookup: "A=AA" does not end in "=", so its "=" is looked up like data.
    expect(() => decodeBase64Url(text)).toThrow(FormatException);
  });
});

describe('standard Base64 between the app and the host', () => {
  const random = (length: number) => Uint8Array.from({ length }, () => Math.floor(Math.random() * 256));

  it.each([0, 1, 2, 3, 4, 5, 255, 65_537])('encodes %i bytes alike with the native encoder and the plain loop', (length) => {
    // The view starts 2 bytes into a buffer of length + 3, leaving one byte behind it, so an
    // encoder that ignored the view's offset or length would be caught.
    const bytes = random(length + 3).subarray(2, length + 2);
    const text = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(text);
    expect(encodeStandardBase64(bytes)).toBe(text);
  });

  it.each([0, 1, 2, 3, 4, 5, 255, 65_537])('decodes %i bytes alike with the native decoder and the plain loop', (length) => {
    const bytes = random(length);
    const text = Buffer.from(bytes).toString('base64');
    expect(decodeBase64(text)).toEqual(bytes);
    expect(decodeStandardBase64(text)).toEqual(bytes);
  });

  it.each([
    ['the URL-safe alphabet', '-_8='],
    ['missing padding', '+w'],
    ['a non-ASCII character', 'AAA\u00e9'],
  ])('the plain loop refuses %s', (_what, text) => {
    // Only the plain loop is held to this: Node's decoder accepts the URL-safe alphabet and
    // missing padding.
    expect(() => decodeStandardBase64(text)).toThrow(FormatException);
  });
});
