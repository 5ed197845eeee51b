/*
 * Starts real hosts on a throwaway data directory and drives them the way a page does, through an
 * in-process app and the platform's channel classes. Closing a host and creating another on the
 * same directory stands for a restart, so what must survive is compared between the two. Other
 * tests plant lock, store or key files before a start and check how the host treats them. The last
 * group watches a local web server's sockets to see what a departing page releases. The lock tests
 * read /proc, so they need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BuildChannel } from '../platform/buildChannel';
import { HttpChannel, type HttpSendRequest } from '../platform/httpChannel';
import { SecureStorageChannel } from '../platform/secureStorageChannel';
import { DeviceInUseError, LOCK_FILE, lockRecord, processStartTime } from './dataDirLock';
import {
  LAUNCH_KEY_FILE,
  type DeviceHostOptions,
  TAKEN_OVER_MESSAGE,
  connectInProcessApp,
  createDeviceHost,
} from './deviceHost';
import { MAX_CLIENTS_PER_PAGE } from './handlers/http';
import { startWebServer } from './handlers/testing/servers';
import { STORE_FILE, STORE_KEY_FILE, StoreUnreadableError } from './secureStore';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
// Each test gets a directory of its own, so hosts share stored values, keys and lock only within
// one test.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs `use` against a host that is closed afterwards even when `use` throws, which frees the lock
 * for the next start in the same test. The empty buildStamp keeps the host from reading the one
 * the last build left; `options` is spread last, so a test can override any default.
 */
async function withDevice<T>(options: Partial<DeviceHostOptions>, use: (app: ReturnType<typeof connectInProcessApp>) => Promise<T>): Promise<T> {
  const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {}, ...options });
  try {
    // The await matters: without it the finally block would close the host while `use` is still
    // talking to it.
    return await use(connectInProcessApp(host));
  } finally {
    await host.close();
  }
}

describe('createDeviceHost', () => {
  it.each([
    ['secure', 'com.tovira.mobile.secure', '1.0.0-secure'],
    ['vulnerable', 'com.tovira.mobile.vulnerable', '1.0.0-vulnerable'],
  ])('reports the %s build, leaving out a commit it does not know', async (flavor, applicationId, versionName) => {
    const profile = await withDevice({ flavor, buildStamp: { buildTimeUtc: '2026-05-06T07:08:09.000Z' } }, (app) =>
      new BuildChannel(app).getBuildProfile());
    // toEqual treats a property that is undefined like one that is absent, so this fails only if
    // buildCommit carries a value.
    expect(profile).toEqual({
      flavor,
      applicationId,
      versionName,
      buildTimeUtc: '2026-05-06T07:08:09.000Z',
      installedUpdatedAtMillis: expect.any(Number),
    });
  });

  it('keeps the installation time, the launch key and the stored values across restarts', async () => {
    const first = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    const installed = (await new BuildChannel(connectInProcessApp(first)).getBuildProfile())?.installedUpdatedAtMillis;
    await new SecureStorageChannel(connectInProcessApp(first)).write('tovira_auth_token', 'kept');
    // The first host must be closed before the second is created, or the second finds the lock
    // held and is refused.
    await first.close();

    const second = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    const app = connectInProcessApp(second);
    expect((await new BuildChannel(app).getBuildProfile())?.installedUpdatedAtMillis).toBe(installed);
    expect(await new SecureStorageChannel(app).read('tovira_auth_token')).toBe('kept');
    expect(second.launchKey).toBe(first.launchKey);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters
    // (42 would hold only 252).
    expect(second.launchKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await second.close();
  });

  it.each([
    [
      'a local backend',
      'vulnerable',
      { localBackend: { host: '127.0.0.1', httpPort: 4000, httpsPort: 4443 } },
      {
        lab_local_backend_override_enabled: 'true',
        lab_local_backend_host: '127.0.0.1',
        lab_local_backend_http_port: '4000',
        lab_local_backend_https_port: '4443',
      },
    ],
    ['a lab proxy for the secure flavor', 'secure', { labProxy: { host: 'localhost', port: 8080 } },
      { lab_proxy_host: 'localhost', lab_proxy_port: '8080', secure_lab_proxy_enabled: 'true' }],
    ['a lab proxy for the vulnerable flavor', 'vulnerable', { labProxy: { host: '127.0.0.1', port: 18080 } },
      { lab_proxy_host: '127.0.0.1', lab_proxy_port: '18080', vulnerable_lab_proxy_enabled: 'true' }],
  ])('writes %s into the store before the app starts', async (_, flavor, options, expected) => {
    // The whole store is compared, not single keys, so a setting written for the other flavor or
    // for an option not given would fail the test too. Ports come back as text, since the store
    // holds strings.
    const stored = await withDevice({ flavor, ...options }, (app) => new SecureStorageChannel(app).readAll());
    expect(stored).toEqual(expected);
  });

  it('refuses a second host on the same data directory, and takes over a lock left by a dead one', async () => {
    const first = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    // Both hosts run in this process, so the lock names a live process with a matching start time
    // and the refusal comes at once, without the wait granted to an exiting host.
    await expect(createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true })).rejects.toBeInstanceOf(DeviceInUseError);
    await first.close();

    // A process id far above any in use.
    await writeFile(path.join(dir, LOCK_FILE), '2147483646\n');
    // The planted record has no start time, so only the process's existence counts. It is found
    // gone, the file is removed, and the second attempt at creating the lock succeeds.
    const next = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    await next.close();
  });

  describe('with a lock naming a process that does not hold the device', () => {
    // A shell that leaves a child unreaped (a zombie, as a killed host is until its parent reaps it), then
    // becomes a long sleep of its own.
    let shell: ChildProcess;
    let zombie: number;
    beforeAll(async () => {
      // `echo $!` prints the background child's id, which the next line reads from the pipe.
      // `exec` then replaces the shell under the same process id, so shell.pid stays a live
      // process, and the sleep it became never reaps the child.
      shell = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
      zombie = Number(await new Promise<string>((resolve) => shell.stdout!.once('data', (data: Buffer) => resolve(data.toString()))));
      // Until the state reads Z the child may still be running, or may not yet have become
      // `sleep`; a lock naming it then would test something else.
      while (!/^\S+ \(sleep\) Z/.test(await readFile(`/proc/${zombie}/stat`, 'utf8'))) await delay(10);
    });
    afterAll(() => {
      shell.kill('SIGKILL');
    });

    // The records are functions because the ids are known only after beforeAll, while this table
    // is built earlier. In the first, the zombie counts as gone before any start time is compared.
    // In the second the process does run, but start time 1 is not its own, so it is not the one
    // that wrote the lock.
    it.each([
      ['a killed host that is not yet reaped', () => lockRecord(zombie, processStartTime(process.pid))],
      ['a process that got the id of a host gone since', () => lockRecord(shell.pid!, '1')],
    ])('starts over %s', async (_, record) => {
      await writeFile(path.join(dir, LOCK_FILE), record());
      const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
      await host.close();
      expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    });
  });

  it('does not start on a store it cannot read, and leaves the data directory free', async () => {
    // A first run leaves a valid store and its key behind, so the damaged store file is the only
    // thing wrong at the next start.
    await withDevice({}, (app) => new SecureStorageChannel(app).write('tovira_auth_token', 't'));
    await writeFile(path.join(dir, STORE_FILE), 'damaged');
    await expect(createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true })).rejects.toBeInstanceOf(StoreUnreadableError);
    // The store is opened after the lock is taken, so the failed start has to release the lock on
    // its way out.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(await readFile(path.join(dir, STORE_FILE), 'utf8')).toBe('damaged');
  });

  it('lets only the latest app drive the device', async () => {
    const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    const first = connectInProcessApp(host);
    // The listener has to be in place before the second app connects, because attaching closes the
    // first one straight away.
    const closed = new Promise((resolve) => first.onClose(resolve));
    const second = connectInProcessApp(host);
    expect(await closed).toBe(TAKEN_OVER_MESSAGE);
    await expect(new SecureStorageChannel(first).write('k', 'first')).rejects.toMatchObject({ code: 'channelClosed' });
    await new SecureStorageChannel(second).write('k', 'second');
    expect(await new SecureStorageChannel(second).read('k')).toBe('second');
    await host.close();
    // A second close returns at once and does not release anything again.
    await host.close();
    expect(second.isClosed).toBe(true);
    // attach throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => connectInProcessApp(host)).toThrow(/has stopped/);
  });

  it('reads what was written before the read, though it was not on disk yet', async () => {
    await withDevice({}, async (app) => {
      const storage = new SecureStorageChannel(app);
      await storage.write('gone', 'soon');
      // Not awaited, as a page that reloads right after typing does not wait: the next page reads at once.
      const changes = [storage.write('draft', 'typed'), storage.delete('gone')];
      expect(await storage.read('draft')).toBe('typed');
      expect(await storage.readAll()).toEqual({ draft: 'typed' });
      // Awaited before the host closes, so that a failed write or delete fails the test.
      await Promise.all(changes);
    });
  });

  it.each([STORE_KEY_FILE, LAUNCH_KEY_FILE])('makes a %s that others could read the owner\'s alone again, keeping it', async (name) => {
    const first = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    await new SecureStorageChannel(connectInProcessApp(first)).write('tovira_auth_token', 'kept');
    const launchKey = first.launchKey;
    await first.close();
    const secret = await readFile(path.join(dir, name), 'utf8');
    // As a copy restored without its permissions would be.
    await chmod(path.join(dir, name), 0o644);

    await withDevice({}, async (app) => expect(await new SecureStorageChannel(app).read('tovira_auth_token')).toBe('kept'));
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(dir, name), 'utf8')).toBe(secret);
    // A further start shows that the launch key was read back; an unaccepted one would have been
    // replaced by a new random key.
    const again = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    expect(again.launchKey).toBe(launchKey);
    await again.close();
  });
});

describe("a page's HTTP clients", () => {
  // The ten-minute timeout lies far beyond the test's length, so a request that ends early was
  // ended by the page's closing.
  const get = (port: number, route: string): HttpSendRequest => ({
    method: 'GET', url: `http://127.0.0.1:${port}${route}`, headers: {}, body: null, proxy: null, timeoutMs: 600_000,
  });

  it('are released with their connections and requests in flight when the page goes away', async () => {
    const socketsClosed: Promise<unknown>[] = [];
    const server = await startWebServer((request, response) => {
      socketsClosed.push(new Promise((resolve) => request.socket.once('close', resolve)));
      // One answer leaves its connection pooled; the other request is never answered.
      if (request.url === '/answered') response.end('ok');
    });
    const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    try {
      const page = connectInProcessApp(host);
      const http = new HttpChannel(page);
      expect((await http.send(await http.createClient('system'), get(server.port, '/answered'))).status).toBe(200);
      // The catch is attached right away and turns the rejection into a value, so it is not
      // reported as unhandled while the sockets are awaited below.
      const held = http.send(await http.createClient('system'), get(server.port, '/held')).catch((error: unknown) => error);
      // The page may close only once the held request has reached the server; otherwise there
      // would be nothing in flight to release.
      while (server.requests.length < 2) await delay(10);

      page.close('the page went away');
      // A connection left open, pooled or waiting, would keep this pending until the test times
      // out.
      await Promise.all(socketsClosed);
      expect(await held).toMatchObject({ code: 'channelClosed' });
      // The device itself stays up for the next page.
      const next = new HttpChannel(connectInProcessApp(host));
      expect((await next.send(await next.createClient('system'), get(server.port, '/answered'))).status).toBe(200);
    } finally {
      await host.close();
      await server.close();
    }
  });

  it('are bounded per page, with a clear error beyond, and a new page starts with none', async () => {
    const host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
    try {
      const first = new HttpChannel(connectInProcessApp(host));
      const clients = await Promise.all(Array.from({ length: MAX_CLIENTS_PER_PAGE }, () => first.createClient('none')));
      await expect(first.createClient('none')).rejects.toMatchObject({
        code: 'ClientException',
        message: `ClientException (This page already holds ${MAX_CLIENTS_PER_PAGE} open HTTP clients, the most a page may; close one before creating another)`,
      });
      // Closing one client makes room for exactly one more, so the limit counts open clients, not
      // those ever created.
      await first.close(clients[0], false);
      await first.createClient('none');

      const second = new HttpChannel(connectInProcessApp(host));
      // The first page was full again, yet the new one can open the full number, because its HTTP
      // channel is made afresh when it attaches.
      await Promise.all(Array.from({ length: MAX_CLIENTS_PER_PAGE }, () => second.createClient('none')));
    } finally {
      await host.close();
    }
  });
});
