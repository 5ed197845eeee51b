/*
 * Holds the run document reader and writer to the behaviour of JSON.parse and JSON.stringify,
 * except where they differ on purpose: whole reals keep their fraction and nesting has a limit.
 * Generated values cover the agreement, and fixed malformed texts cover the refusals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { decodeRunJson, encodeRunJson, isRealMember } from './performanceJson';

// Any JSON value, numbers included in every form JSON.stringify writes.
const jsonValue = fc.jsonValue({ maxDepth: 4, noUnicodeString: false });

describe('run document JSON', () => {
  it('decodes what JSON.parse decodes, and encodes what JSON.stringify encodes, for integers and fractions', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const text = JSON.stringify(value);
        expect(decodeRunJson(text)).toEqual(JSON.parse(text));
        expect(encodeRunJson(decodeRunJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps a whole real number written with a fraction or exponent a real', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), fc.constantFrom('.0', '.00', 'e0', 'E+0'), (whole, suffix) => {
        // The same whole number stands once with a suffix and once without, which shows that the
        // real mark belongs to one container and key and not to the numeric value.
        const decoded = decodeRunJson(`{"value":${whole}${suffix},"list":[${whole}]}`) as { value: number; list: number[] };
        expect(isRealMember(decoded, 'value')).toBe(true);
        expect(isRealMember(decoded.list, 0)).toBe(false);
        // The original spelling is not kept: 50.00, 50e0 and 50E+0 are each written back as 50.0.
        expect(encodeRunJson(decoded)).toBe(`{"value":${whole}.0,"list":[${whole}]}`);
      }),
    );
  });

  it.each([
    ['a leading zero', '{"a":01}'],
    ['a trailing comma', '[1,]'],
    ['a bare fraction', '.5'],
    ['a single quote', "{'a':1}"],
    ['a raw line break in a text', '"a\nb"'],
    ['an unknown escape', '"\\x"'],
    ['an unclosed object', '{"a":1'],
    ['nothing', ''],
    ['NaN', 'NaN'],
  ])('refuses %s as JSON.parse does', (_case, text) => {
    // Confirms that the case really is invalid JSON before the reader is held to it.
    expect(() => JSON.parse(text)).toThrow();
    expect(errorText(captured(() => decodeRunJson(text)))).toMatch(/^FormatException \(.+\)$/);
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    // The first 512 brackets are entered and consumed; the 513th, at offset 512, exceeds the limit
    // before the index moves past it.
    expect(errorText(captured(() => decodeRunJson('['.repeat(100_000))))).toBe('FormatException (JSON nested too deeply at offset 512)');
  });
});

function captured(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an action that does not throw fails the test instead of having this
  // error returned as its result.
  throw new Error('expected a failure');
}
