/*
 * Exercises the encrypted key-value store of a device against real files, mostly by opening a
 * second store on the same directory and comparing what it reads with what the first one was told.
 * Each test gets a fresh temporary directory, removed afterwards. Beyond plain persistence, the
 * tests cover the order of overlapping changes, a full disk, damaged store or key files, and a
 * writer process killed in mid-write. One test goes through a device host and its storage channel
 * instead, to check that reads keep their place among changes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageChannel } from '../platform/secureStorageChannel';
import { connectInProcessApp, createDeviceHost } from './deviceHost';
import { SecureStore, STORE_FILE, STORE_KEY_FILE, StoreUnreadableError } from './secureStore';
import { projectRoot } from './projectPaths';
import { mountSmallDisk } from './testing/smallDisk';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Joins the contents of the files at any depth, so a search covers leftovers as well as the store
 * itself, and two calls can be compared to show that nothing was rewritten.
 */
async function allFileBytes(directory: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) parts.push(await readFile(path.join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(parts);
}

describe('SecureStore', () => {
  it('keeps values across a restart, with keys and values in clear in no file', async () => {
    const store = await SecureStore.open(dir);
    await store.write('trusted_fingerprint_u1_c1', 'value-that-must-stay-secret');
    await store.write('lab_proxy_host', '127.0.0.1');
    await store.write('lab_proxy_host', 'localhost');
    // Deleting a key that was never written has to succeed quietly; a rejection here would fail
    // the test.
    await store.delete('absent-key');

    // A second store on the same directory stands for the restart: it has only the files to go by.
    const reopened = await SecureStore.open(dir);
    expect(reopened.readAll()).toEqual({ trusted_fingerprint_u1_c1: 'value-that-must-stay-secret', lab_proxy_host: 'localhost' });
    expect(reopened.read('nothing')).toBeNull();
    // Inherited members of a plain object are not entries.
    expect(reopened.read('toString')).toBeNull();

    const bytes = await allFileBytes(dir);
    for (const secret of ['value-that-must-stay-secret', 'trusted_fingerprint_u1_c1', 'localhost']) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // Also looks for the Base64 form, since a value that was merely encoded would pass the
      // search for clear text.
      expect(bytes.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    }
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600, readable
    // and writable by the owner alone.
    expect((await stat(path.join(dir, STORE_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, STORE_FILE))).mode & 0o777).toBe(0o600);
  });

  it('deletes one key or all of them, durably', async () => {
    const store = await SecureStore.open(dir);
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    await store.delete('b');
    expect((await SecureStore.open(dir)).readAll()).toEqual({ a: '1', c: '3' });
    await store.deleteAll();
    expect((await SecureStore.open(dir)).readAll()).toEqual({});
  });

  it('applies writes in the order they were made, even when not awaited one by one', async () => {
    const store = await SecureStore.open(dir);
    // Twenty overlapping writes to one key, 0 to 19; any value but 19 on disk means a later write
    // was overtaken.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('k', String(i))));
    expect((await SecureStore.open(dir)).read('k')).toBe('19');
  });

  it("answers each of the app's reads with every change it made before, when none is awaited before the next", async () => {
    const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    const storage = new SecureStorageChannel(connectInProcessApp(host));
    // Each entry pairs a change to the real storage with the same change to a plain map, which
    // serves as the model of what a read should return.
    const changes: Array<[(s: SecureStorageChannel) => Promise<void>, (m: Record<string, string>) => void]> = [
      [(s) => s.write('a', '1'), (m) => (m.a = '1')],
      [(s) => s.write('b', '1'), (m) => (m.b = '1')],
      [(s) => s.deleteAll(), (m) => Object.keys(m).forEach((k) => delete m[k])],
      [(s) => s.write('a', '2'), (m) => (m.a = '2')],
      [(s) => s.write('c', '1'), (m) => (m.c = '1')],
      [(s) => s.delete('c'), (m) => delete m.c],
      [(s) => s.write('b', '2'), (m) => (m.b = '2')],
    ];
    // The map after each change, in order.
    const states: Array<Record<string, string>> = [];
    // The callback changes one shared map and stores a copy of it; without the copy every entry
    // would be the same object in its final state. The first three states are {a:'1'}, {a:'1',
    // b:'1'} and, after deleteAll, {}.
    changes.reduce((map, [, apply]) => (apply(map), states.push({ ...map }), map), {} as Record<string, string>);

    const writes: Array<Promise<void>> = [];
    const reads: Array<Promise<Record<string, string>>> = [];
    // Nothing is awaited inside the loop, so read n is issued right behind change n while earlier
    // ones may still be under way.
    for (const [change] of changes) {
      writes.push(change(storage));
      reads.push(storage.readAll());
    }
    await Promise.all(writes);
    // A read may also see changes made after it that went to disk with the earlier ones, never fewer, in order.
    const seen = (await Promise.all(reads)).map((map) => states.findIndex((state) => isDeepStrictEqual(state, map)));
    seen.forEach((state, n) => expect(state).toBeGreaterThanOrEqual(n));
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    await host.close();
    // Read from disk once the host has closed; the last state is {a:'2', b:'2'}.
    expect((await SecureStore.open(dir)).readAll()).toEqual(states.at(-1));
  });

  it('rejects every change of a replacement the disk refused, keeps every older one, and goes on once there is space', async () => {
    const disk = await mountSmallDisk();
    try {
      const storeDir = path.join(disk.dir, 'device');
      await mkdir(storeDir);
      const store = await SecureStore.open(storeDir);
      // Stored while there is still room, so the refused changes have older content to fall back
      // on.
      await store.write('kept', 'before');
      await disk.fill();
      // The changes made at once go in one replacement, the one made after them in the next.
      const refused = [store.write('kept', 'lost'), store.write('added', 'lost'), store.delete('kept')];
      // Gives the first three changes a turn of the event loop to leave as one group; called at
      // once, deleteAll would join them instead of forming the next replacement.
      await new Promise((resolve) => setImmediate(resolve));
      refused.push(store.deleteAll());
      for (const change of refused) await expect(change).rejects.toMatchObject({ code: 'ENOSPC' });
      // The store in memory must fall back as well: showing 'lost' or an empty map here would
      // disagree with the disk.
      expect(store.readAll()).toEqual({ kept: 'before' });

      await disk.free();
      expect((await SecureStore.open(storeDir)).readAll()).toEqual({ kept: 'before' });
      // Uses the same store object that was refused before, so a failed replacement must not block
      // the changes queued after it.
      await store.write('after', 'stored');
      expect((await SecureStore.open(storeDir)).readAll()).toEqual({ kept: 'before', after: 'stored' });
    } finally {
      disk.close();
    }
  });

  // Each row names a damage, inflicts it and gives the message expected for it. A well-formed but
  // different key and a malformed one are separate rows because they must be reported differently.
  const damages: Array<[string, (d: string) => Promise<void>, RegExp]> = [
    ['the store file is not a sealed store', (d) => writeFile(path.join(d, STORE_FILE), 'garbage'), /not a sealed store/],
    [
      'the sealed bytes were changed',
      async (d) => {
        const envelope = JSON.parse(await readFile(path.join(d, STORE_FILE), 'utf8'));
        const bytes = Buffer.from(envelope.cipherText, 'base64');
        // Flips one bit, say 0x41 to 0x40. The envelope stays valid JSON and Base64 of the same
        // length, so only opening it under the key can reveal the change.
        bytes[0] ^= 1;
        envelope.cipherText = bytes.toString('base64');
        await writeFile(path.join(d, STORE_FILE), JSON.stringify(envelope));
      },
      /does not open under the store key/,
    ],
    ['the key file is missing', (d) => rm(path.join(d, STORE_KEY_FILE)), /key file .* is missing/],
    [
      'the key file holds another key',
      (d) => writeFile(path.join(d, STORE_KEY_FILE), Buffer.alloc(32, 7).toString('base64')),
      /does not open under the store key/,
    ],
    ['the key file is damaged', (d) => writeFile(path.join(d, STORE_KEY_FILE), 'short'), /damaged/],
  ];

  it.each(damages)('reports a store it cannot read (%s) and leaves it untouched', async (_, damage, message) => {
    const store = await SecureStore.open(dir);
    await store.write('tovira_auth_token', 'token');
    await damage(dir);
    // Taken after the damage, so a store that repaired, reset or re-keyed itself while opening
    // would differ from it.
    const before = await allFileBytes(dir);

    // One attempt checked twice: both expectations look at the same rejection.
    const opening = SecureStore.open(dir);
    await expect(opening).rejects.toBeInstanceOf(StoreUnreadableError);
    await expect(opening).rejects.toThrow(message);
    expect(await allFileBytes(dir)).toEqual(before);
  });

  // Together: a value's two writes go to disk in one replacement, and one more value may be on its way.
  it.each([
    ['one write at a time', 'alone', 1],
    ['writes made together and while others are on their way', 'together', 2],
  ])('always reads as the old or the new content when its writer is killed at random moments (%s)', async (_, mode, inFlight) => {
    const loader = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs');
    const writer = path.join(projectRoot, 'src', 'host', 'testing', 'storeWriteLoop.ts');
    let previous = 0;
    // The rounds share one directory, so each writer starts from whatever the previous kill left
    // behind.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', `file://${loader}`, writer, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      // Waits for close rather than exit, because close comes after the output streams have ended
      // and the acknowledgements are complete by then.
      const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve();
        });
        // Keeps a writer that dies before its first line from hanging the test. Its empty output
        // then counts as 0, which fails the comparison with previous.
        child.on('close', () => resolve());
      });
      // Somewhere within the next few writes, mid-write or between two.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill('SIGKILL');
      await exited;

      const acknowledged = Math.max(...output.trim().split('\n').map(Number));
      const reopened = await SecureStore.open(dir);
      // A missing counter turns into NaN, which is none of the accepted values, so a lost entry
      // fails the test.
      const stored = Number.parseInt(reopened.read('counter') ?? 'NaN', 10);
      expect(acknowledged).toBeGreaterThan(previous);
      // Every acknowledged write is there; at most the ones on their way went further.
      expect(Array.from({ length: inFlight + 1 }, (_, n) => acknowledged + n)).toContain(stored);
      // Both keys get the same value in one replacement, so a difference would mean that only half
      // of it reached the disk.
      if (mode === 'together') expect(reopened.read('pair')).toBe(reopened.read('counter'));
      previous = stored;
    }
    // Temporary files of interrupted writes are cleared when the store opens.
    await SecureStore.open(dir);
    expect((await readdir(dir)).sort()).toEqual([STORE_FILE, STORE_KEY_FILE]);
  });
});
