/*
 * Checks the strength score, label, bar colours and advice that one password yields. The first
 * table drives the getters and the bar colouring together, so a changed weight or threshold shows
 * up as a failing row; the second covers each advice line.
 */
import { describe, expect, it } from 'vitest';
import { PasswordStrength, STRENGTH_BAR_THRESHOLDS, StrengthColors } from './passwordStrength';

function litBars(strength: PasswordStrength): string[] {
  return STRENGTH_BAR_THRESHOLDS.map((t) => strength.strengthColor(t)).filter((c) => c !== StrengthColors.unlit);
}

describe('PasswordStrength', () => {
  // Columns: password, strength, label, lit bars, their colour. 'ABCD1234' scores 35 for length,
  // 20 for digits and 20 for capitals, so 0.75: blue already, yet 'Fair' because it lacks a
  // lowercase letter. 'abc1234' reaches exactly 0.45, which lights the second bar.
  it.each([
    ['', 0, 'Start typing', 0, null],
    ['1234', 0.2, 'Weak', 1, 'red'],
    ['ABC!', 0.2, 'Weak', 1, 'red'],
    ['abc', 0.25, 'Weak', 1, 'red'],
    ['12AB', 0.4, 'Weak', 1, 'red'],
    ['abc1234', 0.45, 'Weak', 2, 'red'],
    ['abcDEF', 0.45, 'Weak', 2, 'red'],
    ['12345678', 0.55, 'Fair', 2, 'amber'],
    ['!!!!!!!!', 0.55, 'Fair', 2, 'amber'],
    ['abcdefgh', 0.6, 'Fair', 2, 'amber'],
    ['ab1!', 0.65, 'Fair', 2, 'amber'],
    ['ABCD1234', 0.75, 'Fair', 3, 'blue'],
    ['abcdefg!', 0.75, 'Fair', 3, 'blue'],
    ['abcd1234', 0.8, 'Acceptable', 3, 'blue'],
    ['abcd1234!', 1, 'Excellent', 4, 'blue'],
    ['abcd1234X', 1, 'Excellent', 4, 'blue'],
    ['abcd 1234', 1, 'Excellent', 4, 'blue'],
    ['abcdéfgh1', 1, 'Excellent', 4, 'blue'],
  ] as const)('%j: strength %d, "%s", %d lit bars in %s', (password, strength, label, lit, colour) => {
    const result = new PasswordStrength(password);
    expect(result.passwordStrength).toBe(strength);
    expect(result.passwordStrengthLabel).toBe(label);
    const bars = litBars(result);
    expect(bars).toHaveLength(lit);
    // Comparing sets requires the lit bars to share one colour; the empty password lights none and
    // is skipped.
    if (colour) expect(new Set(bars)).toEqual(new Set([StrengthColors[colour]]));
  });

  it.each([
    ['abcd1234!', 'This password exceeds the minimum requirement and is excellent.'],
    ['abcd1234', 'This password meets the minimum requirement for account creation.'],
    ['ABCD1234', 'Use at least 8 characters with lowercase letters and numbers. Add an uppercase letter or symbol to make it excellent.'],
  ])('advises %j with its line', (password, advice) => {
    expect(new PasswordStrength(password).advice).toBe(advice);
  });
});
