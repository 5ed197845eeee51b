/*
 * Exercises the link-code routes over HTTP and looks into the link_codes table where an answer
 * alone cannot prove the point. One test follows a code from offer to claim, one uses up the
 * allowance of wrong codes, and the last sends malformed offers. The order of claims matters in
 * the first two, since a claim can consume the code or count against the account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { registerTestAccount } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
const { call, uniqueName } = fixture;

/**
 * 32 random bytes give the 64 lower-case hexadecimal digits that the route demands.
 */
const lookup = () => randomBytes(32).toString('hex');
/**
 * Holds just the fields a claim returns, without lookupId, so an answer can be compared with it
 * whole.
 */
const sealed = { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', nonce: 'bm9uY2Vub25jZW5v', cipherText: 'c2VhbGVkLWJ1bmRsZQ==' };
const WRONG = { message: 'This link code is wrong or has expired. Show a new code on your other device and type it again.' };

it('hands a sealed bundle out once, to its own account only, and keeps it under a hash of its lookup', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('linker'));
  const stranger = await registerTestAccount(fixture.backend.httpUrl, uniqueName('stranger'));
  const id = lookup();
  const offered = await call('POST', '/api/devices/link-codes', { token: owner.token, body: { lookupId: id, ...sealed } });
  expect(offered.status).toBe(201);
  expect(Date.parse(offered.body.expiresAt as string) - Date.now()).toBeGreaterThan(9 * 60_000);
  // The digest is taken over the hexadecimal text itself, not over the 32 bytes it encodes.
  const rows = fixture.backend.db.prepare('SELECT lookup_hash AS hash FROM link_codes WHERE user_id = ?').all(owner.user.id);
  expect(rows).toEqual([{ hash: createHash('sha256').update(id).digest('hex') }]);

  // The stranger goes first: the refusal must leave the code in place for its owner. The owner's
  // second claim then gets the same 404, because the first one consumed it.
  expect(await call('POST', '/api/devices/link-codes/claim', { token: stranger.token, body: { lookupId: id } })).toEqual({ status: 404, body: WRONG });
  expect(await call('POST', '/api/devices/link-codes/claim', { token: owner.token, body: { lookupId: id } })).toEqual({ status: 200, body: sealed });
  expect(await call('POST', '/api/devices/link-codes/claim', { token: owner.token, body: { lookupId: id } })).toEqual({ status: 404, body: WRONG });
});

it('limits wrong codes per account, even when the right one comes next', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('guesser'));
  const id = lookup();
  await call('POST', '/api/devices/link-codes', { token: owner.token, body: { lookupId: id, ...sealed } });
  // Five unknown lookups are each answered 404 and use up the allowance, so the sixth claim gets
  // 429 although its code is stored and unused.
  for (let i = 0; i < 5; i += 1) {
    expect((await call('POST', '/api/devices/link-codes/claim', { token: owner.token, body: { lookupId: lookup() } })).status).toBe(404);
  }
  expect(await call('POST', '/api/devices/link-codes/claim', { token: owner.token, body: { lookupId: id } })).toEqual({
    status: 429,
    body: { message: 'Too many wrong link codes. Wait 10 minutes and try again.' },
  });
});

// Each body breaks one field only. The lookup has the right length of 64, so it is its alphabet
// that fails.
it.each([
  ['a lookup that is not hexadecimal', { lookupId: 'z'.repeat(64), ...sealed }, 'lookupId'],
  ['a cipher text that is not Base64', { lookupId: 'a'.repeat(64), ...sealed, cipherText: 'not base64!' }, 'cipherText'],
])('refuses %s', async (_case, body, field) => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('badlink'));
  const answer = await call('POST', '/api/devices/link-codes', { token: owner.token, body });
  expect(answer.status).toBe(400);
  expect(JSON.stringify(answer.body.issues)).toContain(field);
});
