/*
 * Starts a real device host and server on a loopback port for each test and checks them from the
 * outside, over HTTP, WebSocket and raw TCP. The variables below are filled before each test and
 * read by the helpers when they are called, so a helper works only inside a running test. A normal
 * page is a WebSocket client wrapped in a channel endpoint, through which the typed channel
 * classes reach the host. Raw sockets stand in where a well-behaved client could not send the
 * bytes a test needs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { BuildChannel } from '../platform/buildChannel';
import { MAX_FRAME_BYTES } from '../platform/channels';
import { ChannelEndpoint, type FrameTransport } from '../platform/endpoint';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { FilesChannel } from '../platform/filesChannel';
import { SecureStorageChannel } from '../platform/secureStorageChannel';
import { type DeviceHost, TAKEN_OVER_MESSAGE, createDeviceHost } from './deviceHost';
import { type DeviceServer, startDeviceServer } from './server';
import { CLOSED_BY_HOST } from './webSocketTransport';

let dir: string;
let appDir: string;
let host: DeviceHost;
let server: DeviceServer;
let origin: string;
/**
 * One array for all tests, since the host's log closure pushes into it; it is emptied in place
 * before each test.
 */
const refusedFrames: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-server-'));
  appDir = path.join(dir, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tovira</title>');
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // Lies beside the app directory, so a route that climbed out of the bundle would find a real
  // file and answer 200 instead of 404.
  await writeFile(path.join(dir, 'outside.txt'), 'not served');
  refusedFrames.length = 0;
  host = await createDeviceHost({
    dataDir: path.join(dir, 'device'),
    flavor: 'vulnerable',
    loopbackOnly: true,
    buildStamp: { buildCommit: 'abc123', buildTimeUtc: '2026-01-02T03:04:05.000Z' },
    log: (line) => refusedFrames.push(line),
  });
  // Port 0 lets the system pick a free port, so addresses must be built from `server.port`, which
  // holds the real one.
  server = await startDeviceServer(host, { port: 0, appDir, log: () => {} });
  // Must match the server's own origin character for character: the upgrade check compares the two
  // strings, port included.
  origin = `http://127.0.0.1:${server.port}`;
});
afterEach(async () => {
  // The server goes first, as it still hands connections to the host; the directory goes last,
  // because the host's data lives in it.
  await server.close();
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** A page's connection, from Node: the real socket, with the headers a browser sends. */
interface Page {
  socket: WebSocket;
  endpoint: ChannelEndpoint;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * The default is evaluated at each call, so it is the key of the current test's host. It is
 * encoded because a bare "+" in a query would be read back as a space.
 */
function channelsUrl(key = host.launchKey): string {
  return `ws://127.0.0.1:${server.port}/channels?key=${encodeURIComponent(key)}`;
}

async function openPage(): Promise<Page> {
  // Node sends no Origin by itself, and without one the server answers 403.
  const socket = new WebSocket(channelsUrl(), { origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Listened for from the start, so a close by the host is kept even if the test awaits it much
  // later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const transport: FrameTransport = {
    send: (text) => socket.send(text),
    onFrame: (listener) => socket.on('message', (data) => listener(data.toString())),
    onClose: (listener) => socket.on('close', (_code, reason) => listener(reason.toString())),
    close: () => socket.close(),
  };
  return { socket, endpoint: new ChannelEndpoint(transport), closed };
}

/**
 * Never rejects: it gives 'open', the HTTP status of the refusal, or 0 when the connection failed
 * without a response.
 */
async function upgradeStatus(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener here, ws hands over the refusing response instead of turning it into a plain
    // error, which is how the status can be read.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

describe('device server and channel bridge', () => {
  it('answers calls over the socket, telling a handler failure from a missing method', async () => {
    const page = await openPage();
    expect(await new BuildChannel(page.endpoint).getBuildProfile()).toEqual({
      flavor: 'vulnerable',
      applicationId: 'com.tovira.mobile.vulnerable',
      versionName: '1.0.0-vulnerable',
      buildCommit: 'abc123',
      buildTimeUtc: '2026-01-02T03:04:05.000Z',
      installedUpdatedAtMillis: expect.any(Number),
    });
    const storage = new SecureStorageChannel(page.endpoint);
    await storage.write('tovira_auth_token', 't1');
    expect(await storage.readAll()).toEqual({ tovira_auth_token: 't1' });

    // Comparing the constructor pins the exact class, which an instanceof check would not: an
    // instance of a subclass fails here.
    await expect(new FilesChannel(page.endpoint).readText('missing.json')).rejects.toMatchObject({
      constructor: PlatformException,
      code: 'FileSystemException',
    });
    // A known channel without the method and an unknown channel must both look the same to the
    // caller.
    await expect(page.endpoint.invoke('tovira/build', 'getNothing')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(page.endpoint.invoke('tovira/unknown', 'read')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('carries calls from the host to the page', async () => {
    const page = await openPage();
    page.endpoint.setChannelHandler('tovira/http', {
      decideBadCertificate: (args) => (args as { host: string }).host === 'localhost',
    });
    await expect(host.context.callApp('tovira/http', 'decideBadCertificate', { host: 'localhost' })).resolves.toBe(true);
    await expect(host.context.callApp('tovira/http', 'decideBadCertificate', { host: 'evil' })).resolves.toBe(false);
    page.socket.close();
    // The closing handshake includes the host's answer, so the last call is made after the host
    // has heard that the page left.
    await page.closed;
    await expect(host.context.callApp('tovira/http', 'decideBadCertificate', {})).rejects.toMatchObject({ code: 'noApp' });
  });

  // URLs and headers are functions because this table is built while tests are collected, before
  // any host, port or origin exists. Each row spoils one thing and keeps the rest valid, so the
  // status shows which check refused: path gives 404, Origin 403, key 401.
  it.each([
    ['a wrong key', () => channelsUrl('wrong-key'), () => ({ Origin: origin }), 401],
    ['no key', () => `ws://127.0.0.1:${server.port}/channels`, () => ({ Origin: origin }), 401],
    ['a foreign Origin', () => channelsUrl(), () => ({ Origin: 'http://evil.example' }), 403],
    ['the Origin of another local port', () => channelsUrl(), () => ({ Origin: `http://127.0.0.1:${server.port + 1}` }), 403],
    ['no Origin', () => channelsUrl(), () => ({}), 403],
    ['another path', () => `ws://127.0.0.1:${server.port}/other?key=${host.launchKey}`, () => ({ Origin: origin }), 404],
  ])('refuses a connection with %s', async (_, url, headers, status) => {
    expect(await upgradeStatus(url(), headers())).toBe(status);
    // The host still serves a proper page afterwards.
    const page = await openPage();
    expect(await new BuildChannel(page.endpoint).getBuildProfile()).toMatchObject({ flavor: 'vulnerable' });
  });

  it.each([
    ['text that is not JSON', (s: WebSocket) => s.send('{not json')],
    ['a frame of an unknown type', (s: WebSocket) => s.send(JSON.stringify({ type: 'shout', id: 1 }))],
    ['a call without a channel', (s: WebSocket) => s.send(JSON.stringify({ type: 'call', id: 2, method: 'read' }))],
    ['an answer to no call', (s: WebSocket) => s.send(JSON.stringify({ type: 'result', id: 999, result: 1 }))],
    ['a binary frame', (s: WebSocket) => s.send(Buffer.from([1, 2, 3]))],
    ['arguments of the wrong shape', (s: WebSocket) =>
      s.send(JSON.stringify({ type: 'call', id: 1000, channel: 'tovira/secure-storage', method: 'write', arguments: [1] }))],
  ])('ignores %s and keeps the connection serving', async (_, send) => {
    const page = await openPage();
    // Sent on the bare socket, past the endpoint. Frames keep their order, so the write below
    // reaches the host after the bad one, and its answer shows that the same connection survived.
    send(page.socket);
    const storage = new SecureStorageChannel(page.endpoint);
    await storage.write('k', 'v');
    expect(await storage.read('k')).toBe('v');
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
    // What was refused is reported without its content.
    expect(refusedFrames.join('\n')).not.toMatch(/\{not json|shout/);
  });

  it('refuses arguments of the wrong shape with a clear error', async () => {
    const page = await openPage();
    await expect(page.endpoint.invoke('tovira/secure-storage', 'write', { key: 'k', value: 5 })).rejects.toMatchObject({
      code: 'invalidArguments',
      message: 'write needs "value" as text',
    });
    await expect(page.endpoint.invoke('tovira/files', 'list', null)).rejects.toMatchObject({ code: 'invalidArguments' });
  });

  it('closes a connection that sends an oversized frame, and goes on serving others', async () => {
    const page = await openPage();
    // One ASCII character is one byte, so this is a single byte over the server's `maxPayload`; ws
    // then closes with 1009, the code for a message that is too big.
    page.socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect((await page.closed).code).toBe(1009);
    const next = await openPage();
    expect(await new SecureStorageChannel(next.endpoint).readAll()).toEqual({});
  });

  it('carries a frame just below the limit', async () => {
    const page = await openPage();
    // The 200 bytes left over hold the JSON around the value (type, id, channel, method and key).
    // The letter needs no escaping, so the value adds exactly its own length.
    const value = 'v'.repeat(MAX_FRAME_BYTES - 200);
    await new SecureStorageChannel(page.endpoint).write('big', value);
    expect((await new SecureStorageChannel(page.endpoint).read('big'))?.length).toBe(value.length);
  });

  it('lets a second page take over the device and closes the first with a message', async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await first.closed).toEqual({ code: CLOSED_BY_HOST, reason: TAKEN_OVER_MESSAGE });
    await expect(new SecureStorageChannel(first.endpoint).read('k')).rejects.toMatchObject({ code: 'channelClosed' });
    await new SecureStorageChannel(second.endpoint).write('k', 'second');
    expect(await new SecureStorageChannel(second.endpoint).read('k')).toBe('second');
  });

  // `/chats` has no extension and falls back to index.html, while `/assets/missing.js` has one and
  // stays a 404. In the first two climbing routes the URL parser in `fetch` already drops the dot
  // segments. The last keeps its encoded slash: the server decodes it to `/../outside.txt`,
  // normalizes that to `/outside.txt` and looks inside the bundle, where no such file exists.
  it.each([
    ['/', 200, '<!doctype html><title>Tovira</title>'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/chats', 200, '<!doctype html><title>Tovira</title>'],
    ['/assets/missing.js', 404, 'Not found.'],
    ['/../outside.txt', 404, 'Not found.'],
    ['/%2e%2e/outside.txt', 404, 'Not found.'],
    ['/%2e%2e%2foutside.txt', 404, 'Not found.'],
  ])('serves %s of the app bundle with status %i', async (route, status, body) => {
    const response = await fetch(`${origin}${route}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('says how to build the app when the bundle is missing', async () => {
    // Without index.html even the fallback finds nothing, which is what turns the 404 into a 503.
    await rm(appDir, { recursive: true });
    const response = await fetch(`${origin}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

/** A page that ignores the host's close and keeps sending: a raw socket speaking the WebSocket framing. */
async function openStubbornPage(): Promise<{ sendText(text: string): void; sendClose(): void; closeFrame: Promise<void>; ended: Promise<void> }> {
  const socket = net.connect(server.port, '127.0.0.1');
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /channels?key=${encodeURIComponent(host.launchKey)} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
      `Origin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // TCP may split the response header over several chunks or join the first frame to it, so bytes
  // are gathered until the blank line shows up.
  let received = Buffer.alloc(0);
  let upgraded = false;
  // Replaced at once by the next statement, since a promise runs its executor synchronously; the
  // data handler therefore calls the real resolver.
  let sawClose: () => void = () => {};
  const closeFrame = new Promise<void>((resolve) => (sawClose = resolve));
  const open = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        // The code runs on after a rejection, but a promise settles only once, so the later
        // `resolve()` changes nothing.
        if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) reject(new Error('upgrade refused'));
        upgraded = true;
        // Skips the four bytes of the blank line and keeps whatever frame bytes came in the same
        // chunk.
        received = received.subarray(end + 4);
        resolve();
      }
      // Server frames are unmasked; a close frame's first byte is 0x88.
      if (received.includes(0x88)) sawClose();
    });
    // Still attached after the upgrade: a connection reset while this page keeps sending is taken
    // here, where an 'error' event without a listener would be thrown.
    socket.once('error', reject);
  });
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Builds one complete client frame: 0x80 marks it as final, and the payload is XORed with a
  // four-byte mask, which the protocol demands of clients.
  const frame = (opcode: number, payload: Buffer) => {
    const mask = randomBytes(4);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    // Lengths below 126 fit beside the mask bit; otherwise 126 announces a 16-bit length. A
    // payload of 300 bytes gives 0xFE, 0x01, 0x2C. This form reaches 65535 bytes, so longer texts
    // must not be sent through it.
    const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    socket.write(Buffer.concat([Buffer.from([0x80 | opcode]), length, mask, masked]));
  };
  await open;
  return {
    sendText: (text) => frame(0x1, Buffer.from(text)),
    // The two bytes are the close code, high byte first: 3 * 256 + 232 = 1000, a normal closure.
    sendClose: () => frame(0x8, Buffer.from([0x03, 0xe8])),
    closeFrame,
    ended,
  };
}

describe('a page that was taken over', () => {
  it('drives the device no more, even when it keeps sending after the host closed it', async () => {
    const first = await openStubbornPage();
    const second = await openPage();
    // The write must be sent after the host has begun to close this page; sent earlier, it could
    // be a legitimate call.
    await first.closeFrame;
    first.sendText(JSON.stringify({ type: 'call', id: 1, channel: 'tovira/secure-storage', method: 'write', arguments: { key: 'k', value: 'first' } }));
    // Completes the closing handshake, so the host can end the connection and `ended` settles.
    first.sendClose();
    await first.ended;
    // Writes run one at a time: once this one is done, any write the first page got in is too.
    const storage = new SecureStorageChannel(second.endpoint);
    await storage.write('other', 'second');
    expect(await storage.read('k')).toBeNull();
  });
});

describe('the server log', () => {
  it('never holds the launch key, even for a request that fails', async () => {
    const lines: string[] = [];
    // A link to itself: reading it fails, and the failure is logged.
    await symlink('loop.js', path.join(appDir, 'loop.js'));
    // A second server over the same host: it shares the launch key but has a log the test can
    // read.
    const logged = await startDeviceServer(host, { port: 0, appDir, log: (line) => lines.push(line) });
    try {
      const base = `http://127.0.0.1:${logged.port}`;
      // The key travels in the query of all three. A plain GET of `/channels` is no upgrade, so it
      // counts as an app route and gets index.html. The 303-character name is too long for the
      // file system, which `fileAt` treats as not found. The link loop is an error it rethrows,
      // hence 500.
      const responses = await Promise.all(
        ['/channels', `/${'n'.repeat(300)}.js`, '/loop.js'].map((route) => fetch(`${base}${route}?key=${host.launchKey}`)),
      );
      expect(responses.map((response) => response.status)).toEqual([200, 404, 500]);
      // Only the rethrown error is logged, with the path cut at the question mark.
      expect(lines).toEqual([expect.stringContaining('/loop.js')]);
      expect(lines.join('\n')).not.toContain(host.launchKey);
    } finally {
      // `afterEach` closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await logged.close();
    }
  });
});

describe('a malformed upgrade request', () => {
  // Both targets have an unclosed bracket in the host part, so `new URL` throws on the server.
  // They go out over a raw socket because `fetch` and ws would parse the address themselves and
  // never send it.
  it.each(['//[', 'http://[::1/channels'])('to %j is refused, and the host goes on serving', async (target) => {
    const socket = net.connect(server.port, '127.0.0.1');
    onTestFinished(() => {
      socket.destroy();
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    // A close counts as an answer too: if the server hung up silently, the test would fail on the
    // empty reply instead of waiting for its timeout.
    const answered = new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.once('close', () => resolve());
    });
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await answered;
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    const page = await openPage();
    expect(await new BuildChannel(page.endpoint).getBuildProfile()).toMatchObject({ flavor: 'vulnerable' });
  });
});

describe('stopping the server', () => {
  it('is not held up by a refused client that keeps its connection open', async () => {
    const held = await startDeviceServer(host, { port: 0, appDir, log: () => {} });
    // A client that never ends its side of the connection.
    const socket = net.connect({ port: held.port, host: '127.0.0.1', allowHalfOpen: true });
    // Runs whether the test passes or fails, so the half-open socket does not outlive it.
    onTestFinished(() => {
      socket.destroy();
    });
    const answered = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    // Registered before the request goes out, so the server's end of the connection cannot be
    // missed.
    const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
    socket.write(
      `GET /channels?key=wrong HTTP/1.1\r\nHost: 127.0.0.1:${held.port}\r\nOrigin: http://127.0.0.1:${held.port}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(await answered).toMatch(/^HTTP\/1\.1 401 /);
    // The refused socket never became a WebSocket client, so `close()` does not end it itself, yet
    // the server finishes closing only when its last connection is gone. This resolves because the
    // refusal destroys the socket once its status line is written; waiting for the client's end
    // would hang here.
    await held.close();
    await ended;
  });
});
