/*
 * Checks the validators of four account forms as plain functions, without rendering a screen. A
 * table row pairs an input with the message expected for it, and null means the input is accepted.
 * Validators take the field's own value and the whole set of form values, so each case puts the
 * tested value in both places; a rule that compares two fields would otherwise read a stale one.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordValidators } from './ChangePasswordScreen';
import { displayNameValidators } from './DisplayNameDialog';
import { loginValidators } from './LoginScreen';
import { registerValidators } from './RegisterScreen';

describe('the account forms\' rules', () => {
  const values = { current: 'current-1', next: 'new-pass-1', confirmation: '' };

  // The length rule answers first: seven77 has 7 characters and also differs from new-pass-1, yet
  // only the length message comes back. The trailing space in the third row must count as a
  // mismatch, so passwords are compared untrimmed.
  it.each([
    ['seven77', 'Password must be at least 8 characters.'],
    ['new-pass-2', 'New passwords do not match.'],
    ['new-pass-1 ', 'New passwords do not match.'],
    ['new-pass-1', null],
  ])('a new-password confirmation %j gives %j', (confirmation, message) => {
    expect(changePasswordValidators.confirmation(confirmation, { ...values, confirmation })).toBe(message);
  });

  it.each([
    ['short', 'Password must be at least 8 characters.'],
    ['current-1', 'Choose a new password that differs from the current one.'],
    ['current-2', null],
  ])('a new password %j gives %j', (next, message) => {
    expect(changePasswordValidators.next(next, { ...values, next })).toBe(message);
  });

  // Both limits apply to the trimmed name: two spaces either side of Al make 6 characters but
  // count as 2, and 64 letters between spaces pass although the raw input has 66.
  it.each([
    ['  Al  ', 'Display name must be at least 3 characters.'],
    ['Bob', null],
    [` ${'x'.repeat(64)} `, null],
    ['x'.repeat(65), 'Display name must be 64 characters or fewer.'],
    // Lengths count UTF-16 code units: 32 emoji are 64 units.
    ['😀'.repeat(32), null],
    ['😀'.repeat(32) + 'a', 'Display name must be 64 characters or fewer.'],
  ])('a display name %j gives %j', (name, message) => {
    expect(displayNameValidators.displayName(name, { displayName: name })).toBe(message);
  });

  it.each([
    ['ab', 'Enter your email or username.'],
    [' ab ', 'Enter your email or username.'],
    ['abc', null],
  ])('a sign-in identifier %j gives %j', (identifier, message) => {
    expect(loginValidators.identifier(identifier, { identifier, password: '' })).toBe(message);
  });

  // Eight spaces pass because a password's length is taken untrimmed, unlike the identifier above,
  // where ab between spaces is still too short.
  it.each([
    ['1234567', 'Password must be at least 8 characters.'],
    ['        ', null],
  ])('a sign-in password %j gives %j', (password, message) => {
    expect(loginValidators.password(password, { identifier: '', password })).toBe(message);
  });

  const registration = { fullName: '', username: '', email: '', password: '', confirmation: '' };
  it.each([
    ['username', 'a b', 'Username must be at least 3 characters.'],
    ['username', ' abc ', null],
    ['email', '@', null],
    ['email', '   ', 'Enter a valid email address.'],
    ['email', 'alex.example.com', 'Enter a valid email address.'],
    ['fullName', ' Al ', 'Full name must be at least 3 characters.'],
  ] as const)('a registration %s %j gives %j', (field, value, message) => {
    expect(registerValidators[field](value, { ...registration, [field]: value })).toBe(message);
  });
});
