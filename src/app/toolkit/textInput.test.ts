/*
 * Checks, case by case, the exact text applyInputFilters leaves once refused characters are gone.
 */
import { describe, expect, it } from 'vitest';
import { applyInputFilters, denyWhiteSpace, digitsOnly } from './textInput';

describe('applyInputFilters', () => {
  // `\s` also matches the no-break space, while `[0-9]` takes ASCII digits only, so '٣4' leaves
  // '4'.
  it.each([
    ['a b', [denyWhiteSpace], 'ab'],
    ['\tuser\u00a0name\n', [denyWhiteSpace], 'username'],
    ['  ', [denyWhiteSpace], ''],
    ['80a8-0', [digitsOnly], '8080'],
    ['٣4', [digitsOnly], '4'],
    ['12 34', [denyWhiteSpace, digitsOnly], '1234'],
  ])('filters %j to %j', (text, filters, expected) => {
    expect(applyInputFilters(text, filters)).toBe(expected);
  });
});
