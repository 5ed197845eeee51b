/*
 * Tests the change feed at `/api/events` against real backends over HTTP: when it answers at once,
 * when it holds a request, what wakes it and when it refuses. The usual path is to register
 * accounts, take a cursor, cause a change and compare the changes reported after that cursor. Most
 * tests share one backend and its count of held requests, so accounts get unique names and a held
 * request has to be finished before its test ends. The last group starts a backend of its own with
 * a short hold.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../storage/database.js';
import {
  callJson,
  createTestKeyBundle,
  registerTestAccount,
  registerTestDevice,
  sendTestPlaintext,
  startTestBackend,
  type TestAccount,
  type TestBackend,
} from '../testing.js';

/**
 * `message` is filled only by refusals, whose bodies carry a text in place of a cursor and
 * changes.
 */
interface FeedAnswer {
  status: number;
  cursor: string;
  changes: { kind: string; contactId: string | null }[];
  message?: unknown;
}

let backend: TestBackend;
/**
 * Grows across the whole file, so `alice1` and `bob2` are followed by `alice3`; a name is not
 * registered twice on the shared backend.
 */
let counter = 0;
const unique = (prefix: string) => `${prefix}${++counter}`;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The `?.` covers a start that failed: `backend` is then still undefined, and the cleanup adds no
// second error.
afterAll(() => backend?.close());

/**
 * Without `after` the feed answers at once and serves to fetch the current cursor. With a current
 * cursor the promise stays open until something happens, so callers that want a hold keep it
 * unawaited.
 */
async function feed(account: TestAccount, after?: string, deviceId = account.deviceId): Promise<FeedAnswer> {
  const query = new URLSearchParams({ currentDeviceId: deviceId, ...(after === undefined ? {} : { after }) });
  const answer = await callJson(backend.httpUrl, 'GET', `/api/events?${query}`, { token: account.token });
  // Status and body are merged into one object, so that one `toMatchObject` can check both.
  return { status: answer.status, ...(answer.body as Omit<FeedAnswer, 'status'>) };
}

const send = (sender: TestAccount, contact: TestAccount, text: string) =>
  sendTestPlaintext(backend.httpUrl, sender, { userId: contact.user.id, deviceId: contact.deviceId }, text);

/** Two accounts that share a conversation, and each one's current cursor. */
async function pair() {
  const alice = await registerTestAccount(backend.httpUrl, unique('alice'));
  const bob = await registerTestAccount(backend.httpUrl, unique('bob'));
  expect((await send(alice, bob, 'hello')).status).toBe(201);
  // Both cursors are taken after the first message, so `hello` does not show up among the changes
  // a test looks for later.
  return { alice, bob, aliceCursor: (await feed(alice)).cursor, bobCursor: (await feed(bob)).cursor };
}

describe('GET /api/events', () => {
  it('answers at once without a cursor, and a held request wakes at the next message with the kind and the contact', async () => {
    const { alice, bob, bobCursor } = await pair();
    const first = await feed(bob);
    expect(first).toMatchObject({ status: 200, changes: [] });

    // Not awaited on purpose: the request must stay open while the test goes on to cause changes.
    const held = feed(bob, bobCursor);
    // Waits until the backend counts the request as held. Without this, the message could arrive
    // first and the test would see an immediate answer instead of a wake-up. The exact count of 1
    // relies on earlier tests leaving none behind.
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    // Another account's message does not wake Bob's feed.
    const carol = await registerTestAccount(backend.httpUrl, unique('carol'));
    await send(carol, alice, 'to alice');
    expect(backend.heldChangeFeeds()).toBe(1);
    expect((await send(alice, bob, 'second')).status).toBe(201);
    const answer = await held;
    // The change names the sender and the kind but not the text; the list holds exactly one entry,
    // so Carol's message left no trace in it.
    expect(answer.changes).toEqual([{ kind: 'message', contactId: alice.user.id }]);
    // Cursors are numbers sent as text and are compared as numbers: as texts, `9` would sort after
    // `10`.
    expect(Number(answer.cursor)).toBeGreaterThan(Number(bobCursor));

    // The same cursor again answers at once: nothing is lost when an answer is.
    expect((await feed(bob, bobCursor)).changes).toEqual([{ kind: 'message', contactId: alice.user.id }]);
  });

  // Each row gives an action and the changes both sides should then see. `expected` is a function
  // because the user ids are known only once `pair` has run.
  it.each([
    {
      what: 'a read of the history tells the sender of the read status',
      act: ({ bob, alice }: Pair) =>
        callJson(backend.httpUrl, 'GET', `/api/messages/${alice.user.id}?currentDeviceId=${bob.deviceId}`, { token: bob.token }),
      // Reading touches both sides: each is told of a status change in the conversation with the
      // other.
      expected: ({ alice, bob }: Pair) => ({ alice: [{ kind: 'status', contactId: bob.user.id }], bob: [{ kind: 'status', contactId: alice.user.id }] }),
    },
    {
      what: 'a new display name tells the contact',
      act: ({ bob }: Pair) => callJson(backend.httpUrl, 'PUT', '/api/auth/me', { token: bob.token, body: { displayName: 'Robert' } }),
      expected: ({ bob }: Pair) => ({ alice: [{ kind: 'contact', contactId: bob.user.id }], bob: [] }),
    },
    {
      what: 'a new device tells the account and its contact',
      act: ({ bob }: Pair) => registerTestDevice(backend.httpUrl, bob, 'bob-tablet', createTestKeyBundle()),
      // The account's own device change has no contact, hence null, while Alice sees it as a
      // change of her contact Bob.
      expected: ({ bob }: Pair) => ({ alice: [{ kind: 'contact', contactId: bob.user.id }], bob: [{ kind: 'devices', contactId: null }] }),
    },
  ])('$what', async ({ act, expected }) => {
    const accounts = await pair();
    await act(accounts);
    const want = expected(accounts);
    expect((await feed(accounts.alice, accounts.aliceCursor)).changes).toEqual(want.alice);
    // An empty list would hold the request: only look when something is expected.
    if (want.bob.length > 0) expect((await feed(accounts.bob, accounts.bobCursor)).changes).toEqual(want.bob);
  });

  // An empty `token` means that none is sent, and `own` stands for Alice's. A missing sign-in
  // gives 401, a device that is not hers 403, and a malformed query 400. `%3B` decodes to a
  // semicolon, so that cursor reads `12;` and is not a plain number.
  it.each([
    { what: 'no token', token: '', query: (a: TestAccount) => `currentDeviceId=${a.deviceId}`, status: 401 },
    { what: "another account's device", token: 'own', query: () => 'currentDeviceId=device-nobody', status: 403 },
    { what: 'a cursor that is not one', token: 'own', query: (a: TestAccount) => `currentDeviceId=${a.deviceId}&after=12%3B`, status: 400 },
    { what: 'an empty device id', token: 'own', query: () => 'currentDeviceId=', status: 400 },
    { what: 'a device id too long to be one', token: 'own', query: () => `currentDeviceId=${'d'.repeat(201)}`, status: 400 },
  ])('refuses $what', async ({ token, query, status }) => {
    const alice = await registerTestAccount(backend.httpUrl, unique('alice'));
    const answer = await callJson(backend.httpUrl, 'GET', `/api/events?${query(alice)}`, token === '' ? {} : { token: alice.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it.each([
    { method: 'POST', path: '/api/events?currentDeviceId=phone', status: 404 },
    { method: 'GET', path: '/api/events/more?currentDeviceId=phone', status: 404 },
    // Read as the framework reads every other query: a name given twice is a list, not a device id.
    { method: 'GET', path: '/api/events?currentDeviceId=phone&currentDeviceId=tablet', status: 400 },
  ])('answers $method $path as every route would ($status)', async ({ method, path, status }) => {
    const alice = await registerTestAccount(backend.httpUrl, unique('alice'));
    // Sent with a valid token, so that the 404 or 400 cannot be mistaken for a missing sign-in.
    const answer = await callJson(backend.httpUrl, method, path, { token: alice.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  // Each action ends the sign-in that holds the request. `own` is the holding sign-in and `other`
  // a second one of the same account, used where the change has to come from elsewhere.
  it.each([
    { what: 'its session signs out', act: (own: TestAccount) => callJson(backend.httpUrl, 'POST', '/api/auth/logout', { token: own.token }) },
    {
      what: 'its device is taken out from another device',
      act: (own: TestAccount, other: TestAccount) =>
        callJson(backend.httpUrl, 'DELETE', `/api/devices/me/${own.deviceId}`, { token: other.token }),
    },
    {
      what: 'the password is changed on another device',
      act: (own: TestAccount, other: TestAccount) =>
        callJson(backend.httpUrl, 'PUT', '/api/auth/password', {
          token: other.token,
          body: { currentPassword: own.password, newPassword: 'a-new-password-1', confirmNewPassword: 'a-new-password-1' },
        }),
    },
    {
      what: 'the secure identity is reset on another device',
      act: (_own: TestAccount, other: TestAccount) =>
        callJson(backend.httpUrl, 'POST', '/api/keys/me/reset', { token: other.token, body: createTestKeyBundle() }),
    },
    {
      what: 'the account is deleted',
      act: (own: TestAccount) => callJson(backend.httpUrl, 'DELETE', '/api/auth/me', { token: own.token, body: { password: own.password } }),
    },
  ])('ends a held request, refused as signed out, when $what', async ({ act }) => {
    const { bob } = await pair();
    // Bob's second sign-in, on a device of its own, made before the hold (a new device is itself a change).
    const login = await callJson(backend.httpUrl, 'POST', '/api/auth/login', { body: { identifier: bob.user.username, password: bob.password } });
    // Same user and password as Bob, but with a token and device id of its own, so that `act` can
    // use it like any other account.
    const other = { ...bob, token: login.body.token as string, deviceId: `${bob.deviceId}-second` };
    await registerTestDevice(backend.httpUrl, other, other.deviceId, createTestKeyBundle());
    // The inner call fetches a cursor that already includes the second device; with an older one
    // the request would be answered at once instead of held.
    const held = feed(bob, (await feed(bob)).cursor);
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    expect((await act(bob, other)).status).toBe(200);
    const answer = await held;
    // The held request is not just released with an empty list: it checks the sign-in again and
    // answers with the refusal a new request would get.
    expect(answer.status).toBe(401);
    expect(answer.message).toMatch(/sign in again/i);
    // Shows that the hold itself was given up, which the tests after this one count on.
    expect(backend.heldChangeFeeds()).toBe(0);
  });

  it('wakes a held request at a change first seen by another account\'s request', async () => {
    const { alice, bob, aliceCursor } = await pair();
    const carol = await registerTestAccount(backend.httpUrl, unique('carol'));
    const held = feed(alice, aliceCursor);
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    // Written outside any request: no answer of its own looks for it afterwards, Carol's feed request does.
    backend.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Bobby', bob.user.id);
    // Carol shares no conversation with Alice and sends no cursor, so her own request returns at
    // once; it is only the occasion on which the new name is noticed.
    expect((await feed(carol)).status).toBe(200);
    expect((await held).changes).toEqual([{ kind: 'contact', contactId: bob.user.id }]);
  });

  // The number lies far beyond any cursor handed out in this run. It must not be held as if it
  // were current, since the changes after it cannot be told; one `resync` entry without a contact
  // stands for them.
  it('answers a cursor this database never gave with a resync at once', async () => {
    const { alice } = await pair();
    expect((await feed(alice, '999999999999')).changes).toEqual([{ kind: 'resync', contactId: null }]);
  });

  it('answers a held request when the backend stops, and the cursor still counts after the restart', async () => {
    const { alice, bob, bobCursor } = await pair();
    const held = feed(bob, bobCursor);
    await expect.poll(() => backend.heldChangeFeeds()).toBe(1);
    await backend.restart();
    // Stopping is no refusal: the request gets a normal answer with no changes and the cursor it
    // came with, so the client can simply ask again.
    expect(await held).toMatchObject({ status: 200, changes: [], cursor: bobCursor });
    expect((await send(alice, bob, 'after restart')).status).toBe(201);
    // The cursor from before the restart still finds the message sent after it, and the tokens of
    // both accounts go on working too.
    expect((await feed(bob, bobCursor)).changes).toEqual([{ kind: 'message', contactId: alice.user.id }]);
  });
});

/**
 * Taken from what `pair` resolves to, so it follows changes there. Types may be used above their
 * declaration, as the tables in the first group do.
 */
type Pair = Awaited<ReturnType<typeof pair>>;

describe('the next request after a write that ends its sign-in', () => {
  // Each row is a direct write with its values in the order of the placeholders. Where the session
  // or account is gone the answer is 401; where only the device is gone the sign-in still holds
  // and the answer is 403.
  const writes = [
    { what: 'its session is revoked', sql: 'UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ?', args: (a: TestAccount) => [new Date().toISOString(), a.user.id], status: 401 },
    { what: 'its session row is deleted', sql: 'DELETE FROM auth_sessions WHERE user_id = ?', args: (a: TestAccount) => [a.user.id], status: 401 },
    { what: 'its device is removed', sql: "UPDATE devices SET status = 'removed' WHERE user_id = ? AND device_id = ?", args: (a: TestAccount) => [a.user.id, a.deviceId], status: 403 },
    { what: 'its device row is deleted', sql: 'DELETE FROM devices WHERE user_id = ? AND device_id = ?', args: (a: TestAccount) => [a.user.id, a.deviceId], status: 403 },
    { what: 'its account is deleted', sql: 'DELETE FROM users WHERE id = ?', args: (a: TestAccount) => [a.user.id], status: 401 },
  ];
  // Two connections times five writes make ten cases below. The backend's own connection gets an
  // empty `close`, because the backend goes on using it after the write.
  const connections = [
    { via: "the backend's own connection", open: () => backend.db, close: () => {} },
    {
      // Another process (an operator's tool) would write the same way: its commits must be seen as well.
      via: 'another connection',
      open: () => {
        const db = new BetterSqlite3(path.join(backend.dataDir, DATABASE_FILE_NAME));
        // SQLite keeps this setting per connection, so the second one sets it for itself; deleting
        // a user then follows the foreign keys of the schema.
        db.pragma('foreign_keys = ON');
        // Waits up to five seconds for a lock held by the backend instead of failing at once as
        // busy.
        db.pragma('busy_timeout = 5000');
        return db;
      },
      close: (db: Database) => db.close(),
    },
  ];

  it.each(connections.flatMap((connection) => writes.map((write) => ({ ...connection, ...write }))))(
    'is refused ($status) once $what through $via',
    async ({ open, close, sql, args, status }) => {
      const alice = await registerTestAccount(backend.httpUrl, unique('alice'));
      // Asked twice, so that the second answer comes from what the first one's checks left behind.
      expect((await feed(alice)).status).toBe(200);
      expect((await feed(alice)).status).toBe(200);
      const db = open();
      try {
        // A statement that matched no row would leave the sign-in intact and the test without
        // meaning, so at least one changed row is required.
        expect(db.prepare(sql).run(...args(alice)).changes).toBeGreaterThan(0);
      } finally {
        // In `finally`, so that the file is released even when the check above fails.
        close(db);
      }
      // Sent without a cursor, so it cannot be held, and it is the first request after the write:
      // the checks remembered from before must already have given way.
      const answer = await feed(alice);
      expect(answer.status).toBe(status);
      expect(typeof answer.message).toBe('string');
    },
  );
});

describe('a request with nothing to answer', () => {
  // A backend of its own, so that the 200 millisecond hold does not cut short the requests the
  // other tests keep open.
  let short: TestBackend;
  beforeAll(async () => {
    short = await startTestBackend({ changeFeedHoldMillis: 200 });
  });
  afterAll(() => short?.close());

  it('is answered after the hold with no changes and the cursor to go on from', async () => {
    const alice = await registerTestAccount(short.httpUrl, 'alice');
    // Hides the imported `path` module within this test.
    const path = `/api/events?currentDeviceId=${alice.deviceId}`;
    const { cursor } = (await callJson(short.httpUrl, 'GET', path, { token: alice.token })).body as { cursor: string };
    // Nothing happened since the cursor was given, so this request runs into the hold and returns
    // when it is over.
    const answer = await callJson(short.httpUrl, 'GET', `${path}&after=${cursor}`, { token: alice.token });
    // `toEqual` on the whole answer also pins the cursor: it comes back unchanged, ready to be
    // sent again.
    expect(answer).toEqual({ status: 200, body: { cursor, changes: [] } });
  });
});
