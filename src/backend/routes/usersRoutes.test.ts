/*
 * Exercises the user directory route over HTTP against a test backend holding four accounts. They
 * are registered once, before the tests, and the searches go out with alice's token, so the
 * expected lists hold the other three and never alice. The cases cover the shape of an entry, how
 * a search text is matched, and which queries are refused.
 */
import { beforeAll, expect, it } from 'vitest';
import { callJson, registerTestAccount, type TestAccount } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
let alice: TestAccount;

beforeAll(async () => {
  alice = await registerTestAccount(fixture.backend.httpUrl, 'alice');
  await registerTestAccount(fixture.backend.httpUrl, 'bob');
  await registerTestAccount(fixture.backend.httpUrl, 'carol_x');
  const emile = await registerTestAccount(fixture.backend.httpUrl, 'emile');
  // The accent exists only in this display name, while the user name stays plain "emile". The
  // search for "ÉMI" can therefore succeed only through the display name, and only if case is
  // folded beyond ASCII, which SQLite's built-in LIKE does not do.
  await callJson(fixture.backend.httpUrl, 'PUT', '/api/auth/me', { token: emile.token, body: { displayName: 'Émile tester' } });
});

async function search(text?: string): Promise<string[]> {
  // Encoding keeps characters such as % and quotes part of the value, so they reach the filter
  // unchanged. Without a text the parameter is left out altogether.
  const query = text === undefined ? '' : `?search=${encodeURIComponent(text)}`;
  const answer = await callJson(fixture.backend.httpUrl, 'GET', `/api/users${query}`, { token: alice.token });
  expect(answer.status).toBe(200);
  return (answer.body.contacts as { username: string }[]).map((contact) => contact.username);
}

it('lists the other accounts with their keys, devices and secure status', async () => {
  const answer = await callJson(fixture.backend.httpUrl, 'GET', '/api/users', { token: alice.token });
  const contacts = answer.body.contacts as Record<string, unknown>[];
  // Comparing whole arrays fixes the order as well as the absence of the caller's own account.
  expect(contacts.map((contact) => contact.username)).toEqual(['bob', 'carol_x', 'emile']);
  expect(contacts[0]).toMatchObject({
    displayName: 'bob tester',
    email: 'bob@example.test',
    accountStatus: 'active',
    secureStatus: 'verification_required',
    linkedDeviceCount: 1,
  });
  expect(contacts[0].linkedDevices).toHaveLength(1);
  expect(contacts[0]).not.toHaveProperty('passwordHash');
  // Searching the serialized answer finds a password hash under any property name, which the check
  // above for one name cannot.
  expect(JSON.stringify(contacts)).not.toMatch(/argon2/);
});

it.each([
  ['a user name part in capitals', 'BO', ['bob']],
  ['a display name part', 'TESTER', ['bob', 'carol_x', 'emile']],
  ['an e-mail part', 'carol_x@', ['carol_x']],
  ['a non-ASCII letter in capitals', 'ÉMI', ['emile']],
  ['surrounding blanks', '  bob ', ['bob']],
  ['a LIKE wildcard', '%', []],
  ['an underscore, matched literally', '_', ['carol_x']],
  ['SQL text', "' OR '1'='1", []],
  ['a quote and a comment', 'bob"; --', []],
  ['an empty text, which lists everyone', '', ['bob', 'carol_x', 'emile']],
])('filters by %s', async (_case, text, expected) => {
  expect(await search(text)).toEqual(expected);
});

it('refuses an overlong or repeated search, and keeps serving', async () => {
  // 201 letters is one more than the accepted 200.
  const long = await callJson(fixture.backend.httpUrl, 'GET', `/api/users?search=${'a'.repeat(201)}`, { token: alice.token });
  expect(long.status).toBe(400);
  expect((long.body.issues as { fieldErrors: Record<string, string[]> }).fieldErrors.search).toEqual(['Search must be 200 characters or fewer.']);
  // A parameter given twice is parsed into an array, so it fails the schema's string check rather
  // than the length check.
  const repeated = await callJson(fixture.backend.httpUrl, 'GET', '/api/users?search=a&search=b', { token: alice.token });
  expect(repeated.status).toBe(400);
  expect(await search('bob')).toEqual(['bob']);
});
