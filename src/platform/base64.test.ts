import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from './base64';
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
    expect(() => decodeBase64Url(text)).toThrow(FormatException);
  });
});
