import { statSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_SECRET_FILE_NAME } from '../auth/tokens.js';
import { createTestKeyBundle, registerTestAccount, type TestAccount } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend({
  signInLimits: {
    freeFailures: 3, baseDelayMs: 60_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 3_600_000, addressWindowMs: 60_000, maxFailuresPerAddressAndAccount: 5,
  },
});
const { uniqueName } = fixture;

const { call } = fixture;

function registrationBody(name: string, overrides: Record<string, unknown> = {}) {
  return {
    displayName: `${name} person`,
    username: name,
    email: `${name}@example.test`,
    password: 'correct-horse-9',
    confirmPassword: 'correct-horse-9',
    ...createTestKeyBundle(),
    ...overrides,
  };
}

describe('registration', () => {
  it('creates the account with its bundle and answers a token and the user', async () => {
    const name = uniqueName('reg');
    const body = registrationBody(name);
    const answer = await call('POST', '/api/auth/register', { body });
    expect(answer.status).toBe(201);
    expect(answer.body.token).toEqual(expect.any(String));
    const user = answer.body.user as Record<string, unknown>;
    expect(user).toMatchObject({ username: name, email: `${name}@example.test`, displayName: `${name} person`, accountStatus: 'active', profilePhoto: null });
    expect(String(user.id)).not.toMatch(/[_/?]/);

    const keys = await call('GET', `/api/keys/${user.id}/fingerprint`, { token: answer.body.token as string });
    expect(keys.body).toMatchObject({
      userId: user.id,
      fingerprint: body.fingerprint,
      safetyNumber: body.safetyNumber,
      identityKeyPublic: body.identityKeyPublic,
      signedPreKeyPublic: body.signedPreKeyPublic,
      signedPreKeySignature: body.signedPreKeySignature,
      oneTimePreKeysPublic: body.oneTimePreKeysPublic,
      linkedDeviceCount: 0,
      linkedDevices: [],
    });
  });

  it.each([
    ['the same user name in other letter case', (name: string) => ({ username: name.toUpperCase(), email: `other-${name}@example.test` }), 'This username is already taken.'],
    ['the same e-mail address in other letter case', (name: string) => ({ username: `${name}x`, email: `${name.toUpperCase()}@EXAMPLE.test` }), 'An account with this email address already exists.'],
  ])('refuses %s with 409', async (_case, change, message) => {
    const name = uniqueName('dup');
    expect((await call('POST', '/api/auth/register', { body: registrationBody(name) })).status).toBe(201);
    const again = await call('POST', '/api/auth/register', { body: registrationBody(name, change(name)) });
    expect(again).toEqual({ status: 409, body: { message } });
  });

  it.each([
    ['a short password', { password: 'short', confirmPassword: 'short' }, 'password', 'Password must be at least 8 characters.'],
    ['a confirmation that differs by a trailing blank', { confirmPassword: 'correct-horse-9 ' }, 'confirmPassword', 'Passwords do not match.'],
    ['an e-mail address without an at sign', { email: 'nobody.example.test' }, 'email', 'Enter a valid email address.'],
    ['a user name with a slash', { username: 'a/b/c' }, 'username', 'Username must be 3 to 32 letters a-z, digits, and single dots, hyphens or underscores between them.'],
    ['a display name of zero-width spaces', { displayName: '\u200b'.repeat(64) }, 'displayName', 'Display name must not contain control, invisible or text-direction characters.'],
    ['a two-letter display name', { displayName: '  ab  ' }, 'displayName', 'Display name must be at least 3 characters.'],
    ['a key that is not 32 bytes of URL-safe Base64', { identityKeyPublic: 'AAAA' }, 'identityKeyPublic', 'Expected a 32-byte key in URL-safe Base64.'],
    ['one-time pre-keys that are not a list', { oneTimePreKeysPublic: 'key' }, 'oneTimePreKeysPublic', 'Expected a list of public keys.'],
    ['a fingerprint in capitals', { fingerprint: 'A'.repeat(64) }, 'fingerprint', 'Expected 64 lower-case hexadecimal characters.'],
  ])('answers %s with 400 and the field in "issues"', async (_case, overrides, field, message) => {
    const answer = await call('POST', '/api/auth/register', { body: registrationBody(uniqueName('bad'), overrides) });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    const issues = answer.body.issues as { fieldErrors: Record<string, string[]>; formErrors: string[] };
    expect(issues.fieldErrors[field]).toEqual([message]);
    expect(issues.formErrors).toEqual([]);
  });

  describe('user names nobody can imitate', () => {
    const RULE = 'Username must be 3 to 32 letters a-z, digits, and single dots, hyphens or underscores between them.';
    const LOOKALIKE = 'This username looks too much like one that is already taken. Choose another.';
    let registered = 0;
    const register = (username: string) =>
      call('POST', '/api/auth/register', { body: registrationBody('x', { username, email: `lookalike${++registered}@example.test` }) });

    beforeAll(async () => {
      for (const taken of ['alice', 'mary', 'roger', 'jane.doe']) expect((await register(taken)).status).toBe(201);
    });

    it.each([
      ['a Cyrillic а', '\u0430lice', 400, RULE],
      ['a dotless ı', 'al\u0131ce', 400, RULE],
      ['a zero-width space', 'ali\u200bce', 400, RULE],
      ['a trailing dot', 'alice.', 400, RULE],
      ['a leading hyphen', '-alice', 400, RULE],
      ['two separators in a row', 'ali__ce', 400, RULE],
      ['a capital I for the l', 'aIice', 409, LOOKALIKE],
      ['a one for the l and capitals', 'A1ICE', 409, LOOKALIKE],
      ['the same name in capitals', 'ALICE', 409, 'This username is already taken.'],
      ['"rn" for the m', 'rnary', 409, LOOKALIKE],
      ['a zero for the o', 'r0ger', 409, LOOKALIKE],
      ['an underscore for the dot', 'jane_doe', 409, LOOKALIKE],
      ['a small i for the l', 'aiice', 409, LOOKALIKE],
      ['another name', 'alicia', 201, undefined],
      ['a name with a dot, a hyphen and digits', 'alice.smith-2', 201, undefined],
      ['a name of digits', '2026', 201, undefined],
    ])('%s: %s answers %i', async (_case, username, status, message) => {
      const answer = await register(username);
      expect(answer.status).toBe(status);
      if (status === 400) expect((answer.body.issues as { fieldErrors: Record<string, string[]> }).fieldErrors.username).toEqual([message]);
      if (status === 409) expect(answer.body.message).toBe(message);
    });
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'alice'],
    ['null', null],
  ])('answers a body that is %s with a form error', async (_case, body) => {
    const answer = await call('POST', '/api/auth/register', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.issues).toEqual({ fieldErrors: {}, formErrors: ['The request body must be a JSON object.'] });
  });
});

describe('sign-in', () => {
  it.each([
    ['user name', (account: { user: { username: string } }) => account.user.username],
    ['e-mail address in capitals', (account: { user: { email: string } }) => account.user.email.toUpperCase()],
  ])('accepts the %s as identifier and answers a token that works', async (_case, identifierOf) => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('login'));
    const answer = await call('POST', '/api/auth/login', { body: { identifier: identifierOf(account), password: account.password } });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual((await call('GET', '/api/auth/me', { token: account.token })).body.user);
    const me = await call('GET', '/api/auth/me', { token: answer.body.token as string });
    expect((me.body.user as { id: string }).id).toBe(account.user.id);
  });

  it('answers a wrong password and an unknown account alike with 401', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('wrong'));
    const wrong = await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: 'not-the-password' } });
    const unknown = await call('POST', '/api/auth/login', { body: { identifier: uniqueName('nobody'), password: 'not-the-password' } });
    expect(wrong).toEqual({ status: 401, body: { message: 'Invalid username, email or password.' } });
    expect(unknown).toEqual(wrong);
  });

  it('refuses an identifier after repeated failures, even with the right password, without blocking others', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('limit'));
    const other = await registerTestAccount(fixture.backend.httpUrl, uniqueName('limit'));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: 'bad-guess-1' } })).status).toBe(401);
    }
    const locked = await call('POST', '/api/auth/login', { body: { identifier: account.user.username.toUpperCase(), password: account.password } });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^Too many failed sign-in attempts\. Wait \d+ minutes? and try again\.$/);
    expect((await call('POST', '/api/auth/login', { body: { identifier: other.user.username, password: other.password } })).status).toBe(200);
  });

  type Attempt = (account: TestAccount) => { identifier: string; password: string };
  const wrong = (identifierOf: (account: TestAccount) => string): Attempt => (account) => ({ identifier: identifierOf(account), password: 'bad-guess-1' });
  const right = (identifierOf: (account: TestAccount) => string): Attempt => (account) => ({ identifier: identifierOf(account), password: account.password });
  const byName = (account: TestAccount) => account.user.username;
  const byEmail = (account: TestAccount) => account.user.email.toUpperCase();

  it.each<[string, Attempt[], number[]]>([
    ['the user name and the e-mail address share one count', [wrong(byName), wrong(byEmail), wrong(byName), right(byEmail)], [401, 401, 401, 429]],
    [
      'failures on 50 made-up names from this address leave a real account at the address alone',
      [...Array.from({ length: 50 }, (_, index): Attempt => wrong((account) => `ghost${index}-${account.user.username}`)), right(byName)],
      [...Array<number>(50).fill(401), 200],
    ],
    [
      'a success clears the failures of both identifiers',
      [wrong(byName), wrong(byEmail), right(byEmail), wrong(byName), wrong(byEmail), right(byName)],
      [401, 401, 200, 401, 401, 200],
    ],
  ])('limits sign-in: %s', async (_case, attempts, statuses) => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('table'));
    const answered: number[] = [];
    for (const attempt of attempts) answered.push((await call('POST', '/api/auth/login', { body: attempt(account) })).status);
    expect(answered).toEqual(statuses);
  });

  it('counts guesses sent at once: no more are checked than the limit allows', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('burst'));
    const guesses = Array.from({ length: 8 }, (_, index) =>
      call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: `bad-guess-${index}` } }),
    );
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe('signed-in account', () => {
  it.each([
    ['no Authorization header', undefined],
    ['a token this backend did not sign', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwic2lkIjoieSJ9.c2lnbmF0dXJl'],
    ['a token that is not a JWT', 'garbage'],
  ])('answers %s with 401', async (_case, token) => {
    const answer = await call('GET', '/api/auth/me', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it.each([
    ['64 zero-width spaces', '\u200b'.repeat(64), 'Display name must not contain control, invisible or text-direction characters.'],
    ['a right-to-left override', 'Bob\u202enoxa', 'Display name must not contain control, invisible or text-direction characters.'],
    ['a directional isolate', '\u2067Eve\u2069', 'Display name must not contain control, invisible or text-direction characters.'],
    ['a bell', 'Ann\u0007ie', 'Display name must not contain control, invisible or text-direction characters.'],
    ['a zero-width joiner at its end', 'Sam\u200d', 'Display name must not contain control, invisible or text-direction characters.'],
    ['Hangul fillers only', '\u3164\u3164\u3164', 'Display name must contain a visible letter, digit or symbol.'],
    ['blank Braille cells only', '\u2800\u2800\u2800', 'Display name must contain a visible letter, digit or symbol.'],
    ['combining marks only', '\u0301\u0301\u0301', 'Display name must contain a visible letter, digit or symbol.'],
    ['marks on ideographic spaces', '\u0301\u3000\u0301\u3000\u0301', 'Display name must contain a visible letter, digit or symbol.'],
  ])('refuses a display name of %s', async (_case, displayName, message) => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('shown'));
    const answer = await call('PUT', '/api/auth/me', { token: account.token, body: { displayName } });
    expect(answer.status).toBe(400);
    expect((answer.body.issues as { fieldErrors: Record<string, string[]> }).fieldErrors.displayName).toEqual([message]);
  });

  it.each([
    ['Émile Zola'], ['李小龙'], ['نور الهدى'], ['Ana-María O\'Brien'], ['मनोज कुमार'], ['\u0646\u0627\u200c\u06cc\u0646'], ['👩\u200d💻 Sam'], ['Zoë 🙂'],
  ])('accepts the display name %s', async (displayName) => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('shown'));
    const answer = await call('PUT', '/api/auth/me', { token: account.token, body: { displayName } });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { displayName: string }).displayName).toBe(displayName);
  });

  it('changes the display name, trimmed', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('name'));
    const answer = await call('PUT', '/api/auth/me', { token: account.token, body: { displayName: '  New Name  ' } });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { displayName: string }).displayName).toBe('New Name');
    expect(((await call('GET', '/api/auth/me', { token: account.token })).body.user as { displayName: string }).displayName).toBe('New Name');
  });

  it('logout revokes exactly the token it was called with', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('out'));
    const second = await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: account.password } });
    expect(await call('POST', '/api/auth/logout', { token: account.token })).toEqual({ status: 200, body: { message: 'Signed out.' } });
    expect(await call('GET', '/api/auth/me', { token: account.token })).toEqual({
      status: 401,
      body: { message: 'You are not signed in any more: this session has ended. Please sign in again.' },
    });
    expect((await call('GET', '/api/auth/me', { token: second.body.token as string })).status).toBe(200);
  });

  it('a password change answers a new token and revokes every other one', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('pw'));
    const other = await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: account.password } });
    const changed = await call('PUT', '/api/auth/password', {
      token: account.token,
      body: { currentPassword: account.password, newPassword: 'brand-new-pass-1', confirmNewPassword: 'brand-new-pass-1' },
    });
    expect(changed.status).toBe(200);
    const token = changed.body.token as string;
    expect((await call('GET', '/api/auth/me', { token })).status).toBe(200);
    expect((await call('GET', '/api/auth/me', { token: account.token })).status).toBe(401);
    expect((await call('GET', '/api/auth/me', { token: other.body.token as string })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: account.password } })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { body: { identifier: account.user.username, password: 'brand-new-pass-1' } })).status).toBe(200);
  });

  it.each([
    ['a wrong current password', () => ({ currentPassword: 'not-the-password', newPassword: 'brand-new-pass-1', confirmNewPassword: 'brand-new-pass-1' }), 403],
    ['a mismatched confirmation', () => ({ newPassword: 'brand-new-pass-1', confirmNewPassword: 'brand-new-pass-2' }), 400],
    ['a new password equal to the current one', (current: string) => ({ newPassword: current, confirmNewPassword: current }), 400],
  ])('refuses a password change with %s and keeps the token', async (_case, bodyOf, status) => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('pwbad'));
    const answer = await call('PUT', '/api/auth/password', { token: account.token, body: { currentPassword: account.password, ...bodyOf(account.password) } });
    expect(answer.status).toBe(status);
    expect((await call('GET', '/api/auth/me', { token: account.token })).status).toBe(200);
  });

  it('failed sign-ins under any identifier cannot lock another account out of changing its password', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('pwlock'));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const guess = await call('POST', '/api/auth/login', { body: { identifier: `password-change:${account.user.id}`, password: 'bad-guess-1' } });
      expect(guess.status).toBe(401);
    }
    const changed = await call('PUT', '/api/auth/password', {
      token: account.token,
      body: { currentPassword: account.password, newPassword: 'brand-new-pass-1', confirmNewPassword: 'brand-new-pass-1' },
    });
    expect(changed.status).toBe(200);
  });

  it('deletes an account on its session alone when the caller sends no password', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('delbare'));
    expect(await call('DELETE', '/api/auth/me', { token: account.token })).toEqual({ status: 200, body: { message: 'Account deleted.' } });
  });

  it('deleting the account removes it, its keys and its tokens, and frees its names', async () => {
    const account = await registerTestAccount(fixture.backend.httpUrl, uniqueName('del'));
    const peer = await registerTestAccount(fixture.backend.httpUrl, uniqueName('peer'));
    const sent = await call('POST', '/api/messages/send', {
      token: peer.token,
      body: {
        contactId: account.user.id, currentDeviceId: peer.deviceId, sourceSignedPreKeyPublic: peer.bundle.signedPreKeyPublic,
        clientMessageId: 'before-deletion', senderSequenceNumber: 1, senderRatchetPublicKey: 'r', previousChainLength: 0,
        transportMode: 'plaintext', payloads: [{ ownerUserId: account.user.id, ownerDeviceId: account.deviceId, plaintext: 'bye' }],
      },
    });
    expect(sent.status).toBe(201);
    // A password given with the deletion must be the account's.
    expect(await call('DELETE', '/api/auth/me', { token: account.token, body: { password: 'not-the-password' } })).toEqual({ status: 403, body: { message: 'The password is incorrect.' } });
    expect((await call('GET', '/api/auth/me', { token: account.token })).status).toBe(200);
    expect(await call('DELETE', '/api/auth/me', { token: account.token, body: { password: account.password } })).toEqual({ status: 200, body: { message: 'Account deleted.' } });
    expect((await call('GET', `/api/messages?currentDeviceId=${peer.deviceId}`, { token: peer.token })).body.conversations).toEqual([]);
    const messageId = (sent.body.message as { id: string }).id;
    expect(fixture.backend.db.prepare('SELECT count(*) AS n FROM message_copies WHERE message_id = ?').get(messageId)).toEqual({ n: 0 });
    expect((await call('GET', '/api/auth/me', { token: account.token })).status).toBe(401);
    expect((await call('GET', `/api/keys/${account.user.id}/fingerprint`, { token: peer.token })).status).toBe(404);
    const rows = fixture.backend.db
      .prepare('SELECT (SELECT count(*) FROM devices WHERE user_id = @id) + (SELECT count(*) FROM key_bundles WHERE user_id = @id) AS n')
      .get({ id: account.user.id });
    expect(rows).toEqual({ n: 0 });
    expect((await call('POST', '/api/auth/register', { body: registrationBody(account.user.username) })).status).toBe(201);
  });
});

it('keeps the token secret in the data directory, readable by its owner only', () => {
  expect(statSync(path.join(fixture.backend.dataDir, TOKEN_SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);
});
