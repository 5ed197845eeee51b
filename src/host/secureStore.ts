// The device's encrypted key-value store: one file holding the whole map, sealed with AES-256-GCM under a
// device key kept in its own file. Keys are sealed along with the values, since they name users and contacts.
// Writes run one at a time and replace the file atomically; the map in memory changes only once a write is on
// disk, so a failed write leaves both the file and the reads as they were.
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

/** The store file or its key exists but cannot be read; nothing was changed on disk. */
export class StoreUnreadableError extends Error {
  override name = 'StoreUnreadableError';
}

type Entries = Readonly<Record<string, string>>;

export class SecureStore {
  private entries: Entries;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly storeFile: string,
    private readonly key: Buffer,
    entries: Entries,
  ) {
    this.entries = entries;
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
    return new SecureStore(storeFile, key, entries);
  }

  read(key: string): string | null {
    return Object.hasOwn(this.entries, key) ? this.entries[key] : null;
  }

  readAll(): Record<string, string> {
    return { ...this.entries };
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => ({ ...entries, [key]: value }));
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => {
      if (!Object.hasOwn(entries, key)) return entries;
      const next = { ...entries };
      delete next[key];
      return next;
    });
  }

  deleteAll(): Promise<void> {
    return this.change(() => ({}));
  }

  /** Resolves once every write started before it has finished. */
  async flush(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private change(apply: (entries: Entries) => Entries): Promise<void> {
    const run = this.queue.then(async () => {
      const next = apply(this.entries);
      if (next === this.entries) return;
      await writeFileAtomic(this.storeFile, seal(next, this.key), 0o600);
      this.entries = next;
    });
    // A failed write is reported to its caller; the next one still runs.
    this.queue = run.catch(() => {});
    return run;
  }
}

function seal(entries: Entries, key: Buffer): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(ASSOCIATED_DATA);
  const cipherText = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    nonce: nonce.toString('base64'),
    cipherText: cipherText.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  });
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
