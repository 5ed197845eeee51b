// The device's encrypted key-value store: one file holding the whole map, sealed with AES-256-GCM under a
// device key kept in its own file. Keys are sealed along with the values, since they name users and contacts.
// Writes replace the file atomically, one replacement at a time; the changes made while one is in flight go
// to disk together in the next (each change resolves once its replacement is durable). The map in memory
// changes only once a replacement is on disk, so a failed one leaves both the file and the reads as they were.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_SUFFIX, readSecretIfPresent, readTextIfPresent, writeFileAtomic } from './diskFiles';

export const STORE_FILE = 'store.enc';
export const STORE_KEY_FILE = 'store.key';

const FORMAT = 'tovira-secure-store';
const VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
// Binds the sealed map to this format, so that no other sealed blob under the same key passes as a store.
const ASSOCIATED_DATA = Buffer.from(`${FORMAT}/${VERSION}`);
const [OPEN_BRACE, COMMA, CLOSE_BRACE] = ['{', ',', '}'].map((c) => Buffer.from(c)) as [Buffer, Buffer, Buffer];

/** The store file or its key exists but cannot be read; nothing was changed on disk. */
export class StoreUnreadableError extends Error {
  override name = 'StoreUnreadableError';
}

type Entries = Readonly<Record<string, string>>;

/** A change to the map, applied in the order it was made. */
type Change = (entries: Map<string, string>) => void;

/** Changes made while a replacement was in flight, which go to disk together. */
interface Batch {
  readonly changes: Change[];
  readonly done: Promise<void>;
  settle(error?: unknown): void;
}

export class SecureStore {
  /** Each entry's member of the sealed map, `"key":"value"` in UTF-8: a write encodes only what it changed. */
  private members = new Map<string, Buffer>();
  private next: Batch | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** A replacement failed, perhaps after its rename: the file may hold what memory does not, so write it again. */
  private diskMayDiffer = false;

  private constructor(
    private readonly storeFile: string,
    private readonly key: Buffer,
    private entries: ReadonlyMap<string, string>,
  ) {
    for (const [name, value] of entries) this.members.set(name, member(name, value));
  }

  /** Opens the store in `directory`, creating an empty one (and its key) on first use. */
  static async open(directory: string): Promise<SecureStore> {
    const storeFile = path.join(directory, STORE_FILE);
    const keyFile = path.join(directory, STORE_KEY_FILE);
    await removePartials(directory);
    const sealed = await readIfPresent(storeFile);
    let key = await readKey(keyFile);
    if (sealed !== null && key === null) {
      throw new StoreUnreadableError(
        `The secure store ${storeFile} cannot be read: its key file ${keyFile} is missing. ` +
          'The store was left untouched; restore the key file, or move the store aside to start empty.',
      );
    }
    if (key === null) {
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(keyFile, `${key.toString('base64')}\n`, 0o600);
    }
    const entries = sealed === null ? {} : unseal(sealed, key, storeFile);
    return new SecureStore(storeFile, key, new Map(Object.entries(entries)));
  }

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  readAll(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  deleteAll(): Promise<void> {
    return this.change((entries) => entries.clear());
  }

  /** Resolves once every write started before it has finished. */
  async flush(): Promise<void> {
    await this.queue;
  }

  private change(apply: Change): Promise<void> {
    if (this.next === null) {
      const batch = newBatch();
      this.next = batch;
      // Begun on the event loop's next turn, so that the changes made on this one go with it. A failed
      // replacement is reported to the callers of its changes (it never rejects): the next one still runs.
      this.queue = this.queue.then(nextTurn).then(() => this.replace(batch));
    }
    this.next.changes.push(apply);
    return this.next.done;
  }

  /** One replacement of the file with every change of the batch; the map in memory follows once it is durable. */
  private async replace(batch: Batch): Promise<void> {
    this.next = null;
    const entries = new Map(this.entries);
    const members = new Map<string, Buffer>();
    try {
      for (const apply of batch.changes) apply(entries);
      let changed = entries.size !== this.entries.size;
      for (const [name, value] of entries) {
        const same = this.entries.get(name) === value;
        changed ||= !same;
        members.set(name, same ? this.members.get(name)! : member(name, value));
      }
      if (changed || this.diskMayDiffer) await writeFileAtomic(this.storeFile, seal([...members.values()], this.key), 0o600);
    } catch (error) {
      this.diskMayDiffer = true;
      batch.settle(error);
      return;
    }
    this.diskMayDiffer = false;
    this.entries = entries;
    this.members = members;
    batch.settle();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller that does not wait for its write still must not leave an unhandled rejection behind.
  done.catch(() => {});
  return { changes: [], done, settle: (error) => (error === undefined ? resolve() : reject(error)) };
}

function member(name: string, value: string): Buffer {
  return Buffer.from(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
}

// The sealed text is the JSON of the map; it is put together from the entries' members, so that a write
// encodes only the entries it changed. The envelope's members need no escaping (base64 and fixed names).
function seal(members: readonly Buffer[], key: Buffer): Buffer {
  const parts: Buffer[] = [OPEN_BRACE];
  members.forEach((m, n) => (n === 0 ? parts.push(m) : parts.push(COMMA, m)));
  parts.push(CLOSE_BRACE);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(ASSOCIATED_DATA);
  const cipherText = Buffer.concat([cipher.update(Buffer.concat(parts)), cipher.final()]);
  // All ASCII, written piece by piece into one buffer: no joined string of megabytes to encode again.
  const pieces = [
    `{"format":"${FORMAT}","version":${VERSION},"nonce":"${nonce.toString('base64')}","cipherText":"`,
    cipherText.toString('base64'),
    `","tag":"${cipher.getAuthTag().toString('base64')}"}`,
  ];
  const file = Buffer.allocUnsafe(pieces.reduce((length, piece) => length + piece.length, 0));
  pieces.reduce((at, piece) => at + file.write(piece, at, 'latin1'), 0);
  return file;
}

function unseal(text: string, key: Buffer, storeFile: string): Entries {
  const unreadable = (why: string) =>
    new StoreUnreadableError(
      `The secure store ${storeFile} cannot be read: ${why}. ` +
        'The store was left untouched; restore it from a copy, or move it aside to start empty.',
    );
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw unreadable('the file is not a sealed store');
  }
  if (envelope?.format !== FORMAT || envelope.version !== VERSION) throw unreadable('the file is not a sealed store');
  const { nonce, cipherText, tag } = envelope;
  if (typeof nonce !== 'string' || typeof cipherText !== 'string' || typeof tag !== 'string') {
    throw unreadable('the file is incomplete');
  }
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'), { authTagLength: 16 });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    plain = Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw unreadable('it does not open under the store key (damaged file or wrong key)');
  }
  let entries: unknown;
  try {
    entries = JSON.parse(plain);
  } catch {
    throw unreadable('its content is not a map');
  }
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw unreadable('its content is not a map');
  for (const value of Object.values(entries)) if (typeof value !== 'string') throw unreadable('it holds a value that is not text');
  return entries as Entries;
}

async function readKey(keyFile: string): Promise<Buffer | null> {
  const text = await readIfPresent(keyFile, readSecretIfPresent);
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) {
    throw new StoreUnreadableError(`The store key file ${keyFile} is damaged: it does not hold a ${KEY_BYTES}-byte key.`);
  }
  return key;
}

async function readIfPresent(file: string, read = readTextIfPresent): Promise<string | null> {
  try {
    return await read(file);
  } catch (error) {
    throw new StoreUnreadableError(`${file} cannot be read: ${(error as Error).message}`);
  }
}

/** Temporary files of replacements a crash interrupted; the store file itself is always whole. */
async function removePartials(directory: string): Promise<void> {
  for (const name of await readdir(directory)) {
    if ((name.startsWith(`${STORE_FILE}.`) || name.startsWith(`${STORE_KEY_FILE}.`)) && name.endsWith(PARTIAL_SUFFIX)) {
      await rm(path.join(directory, name), { force: true });
    }
  }
}
