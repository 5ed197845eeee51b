/*
 * Checks that a backend message is assigned to a form field by whole-message match or by its
 * member prefix, and otherwise yields null.
 */
import { describe, expect, it } from 'vitest';
import { fieldRefusal, type RefusalFields } from './serverRefusals';

type Field = 'fullName' | 'username' | 'email';
/**
 * displayName maps to fullName, a different name on purpose: the result must carry the form's
 * field, not the request's member.
 */
const fields: RefusalFields<Field> = {
  members: { displayName: 'fullName', username: 'username', email: 'email' },
  messages: { 'This username is already taken.': 'username' },
};

describe('the field a backend refusal is about', () => {
  // The two-line message must keep its line break, so the pattern's dot has to match newlines.
  it.each<[string | null, ReturnType<typeof fieldRefusal<Field>>]>([
    ['This username is already taken.', { field: 'username', message: 'This username is already taken.' }],
    ['displayName: Display name is too long.', { field: 'fullName', message: 'Display name is too long.' }],
    ['email: Enter a valid email address.\nSecond line', { field: 'email', message: 'Enter a valid email address.\nSecond line' }],
    // A member the form does not have, or a message about the whole request, stays in the banner.
    ['password: Password is too long.', null],
    ['Could not reach the Tovira backend in time.', null],
    ['SocketException (Connection refused, 127.0.0.1:4443)', null],
    [null, null],
  ])('%j', (message, refusal) => {
    expect(fieldRefusal(message, fields)).toEqual(refusal);
  });
});
