// The lab's mitmproxy addon in a real mitmdump, between a client and an echo server that answers with
// the body it received.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnMitmdump } from '../handlers/testing/mitmproxy';

const ADDON = path.join(import.meta.dirname, 'rewrite_plaintext.py');
/**
 * The umlaut and the check mark take several bytes in UTF-8, so an addon that wrote the body in
 * another encoding would fail the comparison.
 */
const TEXT = 'Geändert unterwegs ✓';

let echo: http.Server;
let echoPort: number;
/**
 * Filled by startProxy and emptied in afterAll, which runs after the hooks and finally blocks that
 * stop the proxies, so no folder is removed under a running mitmdump.
 */
const confdirs: string[] = [];

beforeAll(async () => {
  // Sends back exactly the bytes that arrived, so the client's answer shows what the addon let
  // through to the server.
  echo = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => response.end(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  echoPort = (echo.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => echo.close(resolve));
  for (const dir of confdirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each NAME=VALUE entry becomes a --set pair of its own; an empty list leaves the addon at its
 * defaults. The caller has to stop the child.
 */
async function startProxy(options: readonly string[]): Promise<{ port: number; child: ChildProcess }> {
  // Its own configuration folder: mitmproxy writes its certificate authority there on first start.
  const confdir = mkdtempSync(path.join(os.tmpdir(), 'tovira-mitm-'));
  confdirs.push(confdir);
  // Listening means the addon is loaded: mitmdump loads its scripts first.
  return spawnMitmdump(['--set', `confdir=${confdir}`, '-s', ADDON, ...options.flatMap((o) => ['--set', o])]);
}

/**
 * Connects to the proxy and puts the whole target URL in the request line, which is how a plain
 * HTTP proxy learns where to forward. The status is not looked at: an error page from the proxy
 * shows up as an unexpected body.
 */
function through(proxyPort: number, contentType: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: proxyPort, method: 'POST', path: `http://127.0.0.1:${echoPort}/api/messages/send`, headers: { 'content-type': contentType } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Decoded only after joining, because a chunk may end in the middle of a multi-byte
        // character.
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened fires no further event, so waiting for one would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The same text stands at the top level and in each device's payload, so a rewrite that missed one
 * level would leave the original readable there.
 */
const send = {
  transportMode: 'plaintext',
  plaintext: 'Meet at six',
  payloads: [
    { ownerUserId: 'u1', ownerDeviceId: 'd1', plaintext: 'Meet at six' },
    { ownerUserId: 'u2', ownerDeviceId: 'd2', plaintext: 'Meet at six' },
  ],
};

describe('the addon turned on', () => {
  let proxy: { port: number; child: ChildProcess };
  beforeAll(async () => {
    proxy = await startProxy(['tovira_rewrite_plaintext=true', `tovira_rewrite_text=${TEXT}`]);
  });
  afterAll(() => stop(proxy.child));

  it('rewrites every plaintext member of a send, the nested copies too, and nothing else', async () => {
    // The charset parameter is there on purpose: an addon comparing the whole header with
    // application/json would skip this body.
    const received = JSON.parse(await through(proxy.port, 'application/json; charset=utf-8', JSON.stringify(send)));
    expect(received).toEqual({
      transportMode: 'plaintext',
      plaintext: TEXT,
      payloads: [
        { ownerUserId: 'u1', ownerDeviceId: 'd1', plaintext: TEXT },
        { ownerUserId: 'u2', ownerDeviceId: 'd2', plaintext: TEXT },
      ],
    });
  });

  // Compared as text rather than as parsed JSON, so even a harmless re-serialisation fails:
  // {"plaintext":5} coming back as {"plaintext": 5} is a change.
  it.each([
    ['a sealed payload', 'application/json', JSON.stringify({ transportMode: 'encrypted', payloads: [{ cipherText: 'AAAA', nonce: 'BBBB', mac: 'CCCC' }] })],
    ['a blank or empty plaintext', 'application/json', JSON.stringify({ plaintext: '   ', payloads: [{ plaintext: '' }] })],
    ['a plaintext that is not a text', 'application/json', JSON.stringify({ plaintext: 5, payloads: [{ plaintext: null }, { plaintext: ['x'] }] })],
    ['a body that is not JSON', 'application/json', '{"plaintext": "half'],
    ['a body of another type', 'text/plain', '{"plaintext":"Meet at six"}'],
  ])('forwards %s byte for byte', async (_case, contentType, body) => {
    expect(await through(proxy.port, contentType, body)).toBe(body);
  });
});

describe('the addon as it starts', () => {
  // Sends the same body that the block above sees rewritten, so only the missing options can
  // account for it coming back unchanged.
  it('changes nothing until the tester turns it on', async () => {
    const proxy = await startProxy([]);
    try {
      const body = JSON.stringify(send);
      expect(await through(proxy.port, 'application/json', body)).toBe(body);
    } finally {
      await stop(proxy.child);
    }
  });
});
