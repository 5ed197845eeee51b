// Reliability under kill -9 and a full disk, with the real backend, the real device store and real devices.
// Each case prints what was answered as stored, what was stored, and what was readable afterwards.
//
//   node --import tsx bench/reliability.ts [--rounds N]
//
// The full-disk cases mount a small tmpfs, which needs root (as the CI runs).
import './builtInConstants';
import BetterSqlite3 from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ConversationEngine } from '../src/app/features/conversation/ConversationEngine';
import { startConversationTestbed } from '../src/app/features/conversation/testing/conversationTestbed';
import { DATABASE_FILE_NAME } from '../src/backend/storage/database';
import { type TestAccount, callJson, registerTestAccount, startTestBackend, throwawayCertificate } from '../src/backend/testing';
import { SecureStore } from '../src/host/secureStore';
import { mountSmallDisk } from '../src/host/testing/smallDisk';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
/**
 * Text that is not a number, and 0, fall through `||` to 5; a negative number is raised to 1. So
 * `--rounds abc` and `--rounds 0` both run 5 rounds, and `--rounds=-3` runs one.
 */
const ROUNDS = Math.max(1, Number.parseInt(values.rounds, 10) || 5);
/**
 * Each writer waits for its own answer before it sends again, so this is also the largest number
 * of sends in flight at a kill.
 */
const WRITERS = 8;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The upper bound is excluded: `randomBetween(300, 900)` gives 300 to 899.
 */
const randomBetween = (low: number, high: number) => low + Math.floor(Math.random() * (high - low));

/**
 * Listening on port 0 lets the system choose. The number is read while the server still listens,
 * because `address()` has nothing to give after the close, and the promise resolves only once the
 * port is released for the backend to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The client message id is also the plaintext of both payloads. That is what lets ids read from
 * the database be compared directly with texts read through the API. The ratchet fields and the
 * sequence number are the same in every send, so only the id tells two messages apart.
 */
function sendPlain(baseUrl: string, sender: TestAccount, contact: TestAccount, id: string) {
  return callJson(baseUrl, 'POST', '/api/messages/send', {
    token: sender.token,
    body: {
      contactId: contact.user.id,
      currentDeviceId: sender.deviceId,
      sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic,
      clientMessageId: id,
      senderSequenceNumber: 1,
      senderRatchetPublicKey: 'ratchet',
      previousChainLength: 0,
      transportMode: 'plaintext',
      payloads: [
        { ownerUserId: contact.user.id, ownerDeviceId: contact.deviceId, plaintext: id },
        { ownerUserId: sender.user.id, ownerDeviceId: sender.deviceId, plaintext: id },
      ],
    },
  });
}

/** The texts the reader can read in its conversation with the contact. */
async function readable(baseUrl: string, reader: TestAccount, contact: TestAccount): Promise<Set<string>> {
  const answer = await callJson(baseUrl, 'GET', `/api/messages/${contact.user.id}?currentDeviceId=${reader.deviceId}`, { token: reader.token });
  // No conversation yet counts as nothing readable. Any other failure throws, so that a read that
  // went wrong is not reported as messages that cannot be read.
  if (answer.status === 404) return new Set();
  if (answer.status !== 200) throw new Error(`The history answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return new Set((answer.body.messages as { body: { plaintext: string } }[]).map((m) => m.body.plaintext));
}

/** Keeps sending until `stop` says so; the ids the backend answered as stored. */
async function sendUntil(baseUrl: string, sender: TestAccount, contact: TestAccount, prefix: string, stop: () => boolean) {
  // The writers share these sets and the counter. They run in one thread and update them between
  // awaits, so no locking is needed.
  const answered = new Set<string>();
  const refused = new Map<number, number>();
  let attempts = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      // `stop` is asked only between sends. A request already on its way when it turns true is
      // still awaited and counted.
      for (let n = 0; !stop(); n++) {
        // Unique within a call: writer 3's first message in round 2 is `kill2-3-0`.
        const id = `${prefix}-${writer}-${n}`;
        // Counted before the request, so attempts equal the answered, the refused and those that
        // got no answer at all.
        attempts++;
        try {
          const answer = await sendPlain(baseUrl, sender, contact, id);
          if (answer.status === 201 || answer.status === 200) answered.add(id);
          else refused.set(answer.status, (refused.get(answer.status) ?? 0) + 1);
        } catch {
          // The backend went away mid-request: not answered.
        }
      }
    }),
  );
  return { answered, refused, attempts };
}

/**
 * Looks into the database file itself instead of asking the backend, so the count of stored
 * messages does not depend on what the API says.
 */
function storedIds(dataDir: string, prefix: string): Set<string> {
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    // The dash before the wildcard keeps rounds apart: `kill1-%` matches `kill1-0-4` but not
    // `kill10-0-4`.
    const rows = db.prepare('SELECT client_message_id AS id FROM messages WHERE client_message_id LIKE ?').all(`${prefix}-%`) as { id: string }[];
    return new Set(rows.map((row) => row.id));
  } finally {
    db.close();
  }
}

const countIn = (ids: Set<string>, among: Set<string>) => [...ids].filter((id) => among.has(id)).length;

/**
 * All rounds share one data directory, one pair of ports and the same two accounts, so each
 * restart has to open the database the kill left behind. A message is lost when its id was
 * answered as stored but is not in that database.
 */
async function backendKilled(): Promise<void> {
  console.log(`\n## Backend killed with SIGKILL while ${WRITERS} clients send (${ROUNDS} rounds)`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovira-reliability-backend-'));
  const cert = throwawayCertificate();
  // Chosen once and passed to every restart, so `baseUrl` and the registered accounts stay valid
  // across the rounds.
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const baseUrl = `http://127.0.0.1:${httpPort}`;
  const start = async (): Promise<ChildProcess> => {
    const child = spawn(path.join(root, 'bin', 'tovira'), [
      'backend', '--data-dir', dataDir, '--http-port', String(httpPort), '--https-port', String(httpsPort),
      '--cert', cert.certFile, '--key', cert.keyFile, '--log-level', 'warn',
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Whichever comes first settles the wait: the start message on stdout or an exit. An exit
    // before the message becomes an error instead of a wait without end.
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`The backend exited (${code}) before it started.`)));
      // The listener stays attached after the start, which keeps the pipe drained; a child whose
      // stdout nobody reads can block once the pipe is full.
      child.stdout!.on('data', (data: Buffer) => {
        if (data.toString().includes('Tovira backend:')) resolve();
      });
    });
    // The exit listener above serves only the start. Each round attaches its own for the exit it
    // causes.
    child.removeAllListeners('exit');
    return child;
  };
  let backend = await start();
  const alice = await registerTestAccount(baseUrl, 'alice');
  const bob = await registerTestAccount(baseUrl, 'bob');
  let lostTotal = 0;
  try {
    console.log('| round | answered as stored | stored | readable by the recipient | answered but lost |');
    console.log('|---|---|---|---|---|');
    for (let round = 1; round <= ROUNDS; round++) {
      let killed = false;
      // The database keeps the messages of earlier rounds, so the prefix is what limits the counts
      // to this one.
      const prefix = `kill${round}`;
      // Attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => backend.once('exit', resolve));
      const sending = sendUntil(baseUrl, alice, bob, prefix, () => killed);
      await delay(randomBetween(300, 900));
      backend.kill('SIGKILL');
      await exited;
      // Set only after the process is gone. The writers therefore keep sending right through the
      // kill, and some requests are cut off in the middle, which is the case under test.
      killed = true;
      const { answered } = await sending;
      // The restart comes before the counting, so both figures describe the database as the new
      // process finds it, and the history can be asked for.
      backend = await start();
      const stored = storedIds(dataDir, prefix);
      const read = await readable(baseUrl, bob, alice);
      // Only answered ids that are missing count. The kill can fall between the commit and the
      // answer, so with 120 answered and 123 stored, all 120 among them, the loss is 0.
      const lost = [...answered].filter((id) => !stored.has(id)).length;
      lostTotal += lost;
      console.log(`| ${round} | ${answered.size} | ${stored.size} | ${countIn(stored, read)} | ${lost} |`);
    }
  } finally {
    backend.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`Lost across ${ROUNDS} kills: ${lostTotal}.`);
}

/**
 * One stream of sends runs across the whole sequence of space, full disk and space again. Reads
 * are tried only while the disk is full, to see whether the backend still serves what it has.
 */
async function backendDiskFull(): Promise<void> {
  console.log(`\n## Backend on a disk that fills while ${WRITERS} clients send, then gets space back`);
  const disk = await mountSmallDisk();
  const backend = await startTestBackend({ parentDir: disk.dir });
  try {
    const alice = await registerTestAccount(backend.httpUrl, 'alice');
    const bob = await registerTestAccount(backend.httpUrl, 'bob');
    // Only `done` stops the writers; the other values just mark the step.
    let phase: 'space' | 'full' | 'back' | 'done' = 'space';
    const sending = sendUntil(backend.httpUrl, alice, bob, 'disk', () => phase === 'done');
    await delay(300);
    await disk.fill();
    phase = 'full';
    const reads = { answered: 0, tried: 0 };
    // Twenty passes with two reads each make 40 tried. A read counts as answered only with status
    // 200.
    for (let i = 0; i < 20; i++) {
      reads.tried += 2;
      const list = await callJson(backend.httpUrl, 'GET', `/api/messages?currentDeviceId=${bob.deviceId}`, { token: bob.token });
      const history = await callJson(backend.httpUrl, 'GET', `/api/messages/${alice.user.id}?currentDeviceId=${bob.deviceId}`, { token: bob.token });
      reads.answered += Number(list.status === 200) + Number(history.status === 200);
    }
    await disk.free();
    phase = 'back';
    // Gives the writers time to send again with space available before they are stopped.
    await delay(300);
    phase = 'done';
    const { answered, refused, attempts } = await sending;
    // Has to come before the `finally` block, which closes the backend that the next read still
    // needs.
    const stored = storedIds(backend.dataDir, 'disk');
    const read = await readable(backend.httpUrl, bob, alice);
    console.log('| sends | answered as stored | refused (status: count) | stored | readable | answered but lost | reads answered while full |');
    console.log('|---|---|---|---|---|---|---|');
    const refusals = [...refused].map(([status, n]) => `${status}: ${n}`).join(', ') || 'none';
    const lost = [...answered].filter((id) => !stored.has(id)).length;
    console.log(`| ${attempts} | ${answered.size} | ${refusals} | ${stored.size} | ${countIn(stored, read)} | ${lost} | ${reads.answered} of ${reads.tried} |`);
  } finally {
    // The backend goes first, because its data directory lies on the small disk.
    await backend.close();
    disk.close();
  }
}

/**
 * A child process writes to the store in a loop and prints the number of each write once it is
 * done. After the kill, the number left in the store is compared with the highest one printed. The
 * directory is kept between rounds, so each child starts on the store the last kill left.
 */
async function storeKilled(): Promise<void> {
  console.log(`\n## Device store killed with SIGKILL in the middle of its writes (${ROUNDS} rounds)`);
  const dir = await mkdtemp(path.join(tmpdir(), 'tovira-reliability-store-'));
  try {
    console.log('| round | last write answered as stored | value stored after the kill | answered but lost |');
    console.log('|---|---|---|---|');
    let lostTotal = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'host', 'testing', 'storeWriteLoop.ts'), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let answered = 0;
      child.stdout!.on('data', (data: Buffer) => {
        for (const line of data.toString().split('\n')) if (line) answered = Math.max(answered, Number(line));
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Waits for a first printed number, so that the kill falls among the writes and not in the
      // child's start.
      while (answered === 0) await delay(20);
      await delay(randomBetween(100, 600));
      child.kill('SIGKILL');
      // The store is opened here only after the killed process has ended, so two processes never
      // hold it at once.
      await exited;
      const store = await SecureStore.open(dir);
      const stored = Number.parseInt(store.read('counter') ?? '0', 10);
      // The store may be ahead, when the kill falls between a write and its printed number: 412
      // printed and 413 stored is no loss, while 409 stored would be a loss of 3.
      const lost = stored < answered ? answered - stored : 0;
      lostTotal += lost;
      console.log(`| ${round} | ${answered} | ${stored} | ${lost} |`);
    }
    console.log(`Lost across ${ROUNDS} kills: ${lostTotal}.`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Only ada's device is put on the small disk; ian's is not, so a failure to send or receive while
 * it is full can be traced to her side. At the end both devices are opened again with new engines
 * and checked against every text that was answered as sent.
 */
async function deviceDiskFull(): Promise<void> {
  console.log('\n## Secure device on a disk that fills, talking to a device with space, then gets space back');
  const disk = await mountSmallDisk();
  const bed = await startConversationTestbed('secure');
  const engines: ConversationEngine[] = [];
  try {
    const ada = await bed.register('ada', { parentDir: disk.dir });
    const ian = await bed.register('ian');
    const open = async (device: typeof ada, other: typeof ada) => {
      const engine = device.conversationWith(await bed.contactOf(device, other));
      // Recorded before the bootstrap, so that an engine that fails to open is disposed of as
      // well.
      engines.push(engine);
      if (!(await engine.bootstrap())) throw new Error(`${device.name} could not open the conversation: ${engine.state.errorMessage}`);
      return engine;
    };
    const adaChat = await open(ada, ian);
    const ianChat = await open(ian, ada);
    // Holds only the texts whose send reported success, from both sides. It is the list the
    // reopened devices are measured against.
    const sent: string[] = [];
    const send = async (engine: ConversationEngine, text: string) => {
      const ok = await engine.sendMessageText(text);
      if (ok) sent.push(text);
      return ok;
    };
    // One message each way, each fetched by the other side, so both devices have sent and received
    // before the disk fills.
    await send(adaChat, 'ada, before');
    await ianChat.refreshMessages();
    await send(ianChat, 'ian, before');
    await adaChat.refreshMessages();

    const storedFrom = (userId: string) =>
      (bed.backend.services.db.prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ?').get(userId) as { n: number }).n;
    // Taken before the fill, so ada's earlier message is left out: 1 before and 1 after three
    // failed sends gives 0 stored while full.
    const storedBefore = storedFrom(ada.userId);
    await disk.fill();
    const whileFull = ['ada, full 1', 'ada, full 2', 'ada, full 3'];
    let answeredSent = 0;
    const reasons = new Set<string>();
    for (const text of whileFull) {
      if (await send(adaChat, text)) answeredSent++;
      else if (adaChat.state.errorMessage) reasons.add(adaChat.state.errorMessage);
    }
    const leftWhileFull = storedFrom(ada.userId) - storedBefore;
    await send(ianChat, 'ian, to a full device');
    await adaChat.refreshMessages();
    // A count and not a yes or no, so a message shown twice would appear as 2.
    const shownWhileFull = adaChat.state.messages.filter((m) => m.plaintext === 'ian, to a full device').length;
    // Kept now, because the refresh after the space is back works on the same engine state.
    const refreshError = adaChat.state.errorMessage;

    await disk.free();
    await adaChat.refreshMessages();
    await send(adaChat, 'ada, space back');
    await ianChat.refreshMessages();
    console.log(
      `Sends while full: ${whileFull.length}; answered as sent: ${answeredSent}; stored by the backend: ${leftWhileFull}; ` +
        `reason shown: ${[...reasons].join(' / ') || 'none'}`,
    );
    console.log(`A refresh while full showed the new incoming message ${shownWhileFull} time(s); it said: ${refreshError ?? 'no error'}`);
    console.log('| device, reopened from its store | sent in total | readable | undecryptable |');
    console.log('|---|---|---|---|');
    // `open` builds a new engine for each device, so what it shows comes from the device's store
    // and the backend, not from the earlier engine's memory. With nothing lost, readable equals
    // the number sent.
    for (const [device, other] of [[ada, ian], [ian, ada]] as const) {
      const reopened = await open(device, other);
      const texts = new Set(reopened.state.messages.map((m) => m.plaintext));
      console.log(`| ${device.name} | ${sent.length} | ${sent.filter((t) => texts.has(t)).length} | ${reopened.state.undecryptableMessageCount} |`);
    }
  } finally {
    // Engines first, then the testbed they use, and the disk last, since ada's files are on it.
    for (const engine of engines) engine.dispose();
    await bed.close();
    disk.close();
  }
}

console.log(`# Reliability, ${new Date().toISOString()}`);
// The cases run one after another, so none loads the machine during another. An error in one ends
// the run before the next starts.
await backendKilled();
await backendDiskFull();
await storeKilled();
await deviceDiskFull();
