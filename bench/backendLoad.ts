// The backend under 50 concurrent clients (autocannon, in its own process so that the load does not share
// the servers' event loop), next to a bare Fastify route on the same SQLite file doing the same query or
// the same insert: what the backend's checks, validation and views cost on top of the database.
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { DATABASE_FILE_NAME } from '../src/backend/storage/database';
import { callJson, registerTestAccount, startTestBackend, type TestAccount, type TestBackend } from '../src/backend/testing';

/**
 * Each of the four measured loads uses these settings, so the loads alone take about 4 × 4 = 16
 * seconds, on top of the 1,000 seeding sends made one by one.
 */
const CONNECTIONS = 50;
const SECONDS = 4;
const HISTORY_LENGTH = 1000;
const run = promisify(execFile);
/**
 * Resolving the package's own package.json gives its root directory; the CLI script there is then
 * started with this same Node binary, without a shell or a PATH lookup.
 */
const autocannonCli = path.join(path.dirname(createRequire(import.meta.url).resolve('autocannon/package.json')), 'autocannon.js');

export interface LoadFigures {
  /** Requests per second, over the bounded run. */
  readonly historyReadRps: number;
  readonly historyReadBaselineRps: number;
  readonly sendRps: number;
  readonly sendBaselineRps: number;
}

/** A sealed-looking copy for each of the sender's and the contact's devices. */
function payloads(sender: TestAccount, contact: TestAccount) {
  const sealed = { cipherText: 'c'.repeat(96), nonce: 'n'.repeat(16), mac: 'm'.repeat(24) };
  // The sender's copy must stay first: the bare insert takes the message's sender id from
  // `payloads[0]`.
  return [sender, contact].map((owner) => ({
    ownerUserId: owner.user.id,
    ownerDeviceId: owner.deviceId,
    senderRatchetPublicKey: 'r'.repeat(43) + '=',
    previousChainLength: 0,
    targetSignedPreKeyPublic: owner.bundle.signedPreKeyPublic,
    ...sealed,
  }));
}

/**
 * Builds the body that both send routes take, so their figures compare equal input. Between sends
 * of one pair only `clientMessageId` differs; even the sequence number stays 1.
 */
function sendBody(sender: TestAccount, contact: TestAccount, clientMessageId: string) {
  return {
    contactId: contact.user.id,
    currentDeviceId: sender.deviceId,
    sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic,
    clientMessageId,
    senderSequenceNumber: 1,
    senderRatchetPublicKey: 'r'.repeat(43) + '=',
    previousChainLength: 0,
    transportMode: 'encrypted',
    payloads: payloads(sender, contact),
  };
}

/** Requests per second that completed with a 2xx answer. */
async function load(url: string, options: { method?: string; token?: string; body?: string } = {}): Promise<number> {
  const args = [autocannonCli, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  if (options.method) args.push('-m', options.method);
  if (options.token) args.push('-H', `Authorization=Bearer ${options.token}`);
  // `-I` makes autocannon replace `[<id>]` in the body with a generated id per request, so each
  // send carries its own `clientMessageId` rather than repeating one.
  if (options.body !== undefined) args.push('-H', 'Content-Type=application/json', '-b', options.body, '-I');
  args.push(url);
  // A child process keeps the load generator off this event loop, which also serves the bare
  // routes. Output beyond `maxBuffer` would make the call reject.
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as { '2xx': number; non2xx: number; errors: number; duration: number };
  // One refused or failed request discards the whole run, since quick refusals would distort the
  // rate: 8,000 ok with 1 refused still throws.
  if (result['2xx'] === 0 || result.non2xx > 0 || result.errors > 0) {
    throw new Error(`The load on ${url} was not answered cleanly: ${result['2xx']} ok, ${result.non2xx} refused, ${result.errors} errors.`);
  }
  // Divides by the measured duration, not by SECONDS: 8,000 answers in 4.02 s give about 1,990 a
  // second.
  return result['2xx'] / result.duration;
}

/** The bare routes: the backend's own SELECT and INSERTs on its own file, with nothing around them. */
async function startBaseline(backend: TestBackend): Promise<{ app: FastifyInstance; url: string }> {
  const db = new BetterSqlite3(path.join(backend.dataDir, DATABASE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  // Unlike WAL mode, which is stored in the file, this setting belongs to the connection. With
  // FULL every commit syncs the log, so the bare inserts pay for durability too; a lower level
  // would flatter the baseline.
  db.pragma('synchronous = FULL');
  // The LEFT JOIN keeps messages that have no copy for this device; their payload comes back as
  // null.
  const history = db.prepare(`SELECT m.*, c.payload FROM messages m
    LEFT JOIN message_copies c ON c.message_id = m.id AND c.owner_user_id = @userId AND c.owner_device_id = @deviceId
    WHERE m.conversation_id = @conversationId ORDER BY m.message_number`);
  // An empty conversation has a null maximum, so coalesce makes its first number 0 + 1 = 1; after
  // 1,000 messages the next is 1,001.
  const next = db.prepare('SELECT coalesce(max(message_number), 0) + 1 AS next FROM messages WHERE conversation_id = ?');
  const insertMessage = db.prepare(`INSERT INTO messages (id, conversation_id, message_number, sender_id, recipient_id,
    source_device_id, source_signed_pre_key_public, client_message_id, sender_sequence_number, sender_ratchet_public_key,
    previous_chain_length, transport_mode, created_at, created_at_micros) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCopy = db.prepare('INSERT INTO message_copies (message_id, owner_user_id, owner_device_id, payload) VALUES (?, ?, ?, ?)');
  // Numbering, message row and copies commit together or not at all. The function is synchronous,
  // so no other request in this process can take the same number between the read and the insert.
  const insert = db.transaction((conversationId: string, body: ReturnType<typeof sendBody>) => {
    const { next: number } = next.get(conversationId) as { next: number };
    const id = crypto.randomUUID();
    // The arguments are positional and must follow the 14 columns named in the statement. The
    // microsecond value has only millisecond resolution.
    insertMessage.run(id, conversationId, number, body.payloads[0]!.ownerUserId, body.contactId, body.currentDeviceId,
      body.sourceSignedPreKeyPublic, body.clientMessageId, body.senderSequenceNumber, body.senderRatchetPublicKey,
      body.previousChainLength, body.transportMode, new Date().toISOString(), Date.now() * 1000);
    for (const copy of body.payloads) insertCopy.run(id, copy.ownerUserId, copy.ownerDeviceId, JSON.stringify(copy));
    return id;
  });

  const app = Fastify();
  // The query string's keys must be exactly `userId` and `deviceId`, because the spread hands them
  // straight to the statement's named parameters.
  app.get<{ Params: { conversationId: string }; Querystring: { userId: string; deviceId: string } }>(
    '/history/:conversationId',
    async (request) => ({ messages: history.all({ conversationId: request.params.conversationId, ...request.query }) }),
  );
  app.post<{ Params: { conversationId: string }; Body: ReturnType<typeof sendBody> }>(
    '/send/:conversationId',
    async (request, reply) => reply.code(201).send({ id: insert(request.params.conversationId, request.body) }),
  );
  app.addHook('onClose', async () => void db.close());
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url };
}

export async function timeBackend(): Promise<LoadFigures> {
  const backend = await startTestBackend();
  // Stays null until the bare server is up, so the cleanup also works when registration or seeding
  // throws.
  let baseline: FastifyInstance | null = null;
  try {
    const reader = await registerTestAccount(backend.httpUrl, 'benchreader');
    const writer = await registerTestAccount(backend.httpUrl, 'benchwriter');
    for (let i = 0; i < HISTORY_LENGTH; i++) {
      const sent = await callJson(backend.httpUrl, 'POST', '/api/messages/send', { token: writer.token, body: sendBody(writer, reader, `seed-${i}`) });
      if (sent.status !== 201) throw new Error(`Seeding the history failed: ${JSON.stringify(sent.body)}`);
    }
    // Takes whichever row comes first, so it relies on the seeded conversation being the only one;
    // sending to another contact before this point would make the choice ambiguous.
    const conversationId = (backend.db.prepare('SELECT id FROM conversations').get() as { id: string }).id;
    const started = await startBaseline(backend);
    baseline = started.app;

    const query = `userId=${encodeURIComponent(reader.user.id)}&deviceId=${encodeURIComponent(reader.deviceId)}`;
    const historyReadRps = await load(
      `${backend.httpUrl}/api/messages/${encodeURIComponent(writer.user.id)}?currentDeviceId=${encodeURIComponent(reader.deviceId)}`,
      { token: reader.token },
    );
    const historyReadBaselineRps = await load(`${started.url}/history/${conversationId}?${query}`);
    // A second conversation receives the sends, so that the history read above stays 1,000 messages long.
    const other = await registerTestAccount(backend.httpUrl, 'benchother');
    const sendRps = await load(`${backend.httpUrl}/api/messages/send`, {
      method: 'POST', token: writer.token, body: JSON.stringify(sendBody(writer, other, 'load-[<id>]')),
    });
    // This lookup has to follow the backend's send load, whose first message to the third account
    // brings the second conversation into being.
    const otherConversation = (backend.db.prepare('SELECT id FROM conversations WHERE id <> ?').get(conversationId) as { id: string }).id;
    // The bare inserts continue the numbering where the backend's sends stopped, and the `bare-`
    // prefix keeps their client ids apart from the `load-` ones.
    const sendBaselineRps = await load(`${started.url}/send/${otherConversation}`, {
      method: 'POST', body: JSON.stringify(sendBody(writer, other, 'bare-[<id>]')),
    });
    return { historyReadRps, historyReadBaselineRps, sendRps, sendBaselineRps };
  } finally {
    // The bare server goes first because its close hook releases its own connection to the
    // database file in the backend's data directory.
    await baseline?.close();
    await backend.close();
  }
}
