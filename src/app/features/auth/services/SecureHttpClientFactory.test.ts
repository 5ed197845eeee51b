// The flavors' transport policy on headless devices against the real backend, over the host's real TLS stack,
// and through Debian's mitmproxy as the interceptor.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../../../backend/testing';
import { type Interceptor, startInterceptor } from '../../../../host/handlers/testing/mitmproxy';
import { HeadlessDevice, type HeadlessDeviceOptions, builtInForBackend } from '../../../testing/headlessDevice';

const IDENTITY_MESSAGE = 'Tovira blocked this connection because the server identity could not be verified.';
const POLICY = new URL('../../../testing/httpPolicyOperations.ts', import.meta.url).href;

let backend: TestBackend;
let der: string;
const devices: HeadlessDevice[] = [];
const interceptors: Interceptor[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  der = new X509Certificate(readFileSync(backend.certFile)).raw.toString('base64');
});
afterAll(() => backend.close());
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(interceptors.splice(0).map((proxy) => proxy.dispose()));
});

async function device(flavor: string, options: Partial<HeadlessDeviceOptions> = {}): Promise<HeadlessDevice> {
  const started = await HeadlessDevice.start({ flavor, builtIn: builtInForBackend(backend), extensions: [POLICY], ...options });
  devices.push(started);
  return started;
}

async function interceptor(): Promise<Interceptor> {
  const proxy = await startInterceptor();
  interceptors.push(proxy);
  return proxy;
}

let accounts = 0;
function form() {
  const name = `tls${++accounts}${Date.now().toString(36)}`;
  return { username: name, email: `${name}@example.test`, displayName: 'TLS tester', password: 'plain-to-the-proxy-3', confirmPassword: 'plain-to-the-proxy-3' };
}

const errorMessage = async (d: HeadlessDevice) => (await d.call<{ errorMessage: string | null }>('state')).errorMessage;

describe('secure flavor', () => {
  it('reaches the pinned backend, which answers with its own message', async () => {
    const phone = await device('secure');
    expect(await phone.call('httpPolicy')).toEqual({ trustedRoots: 'none', proxy: null });
    expect(await phone.call('profile')).toMatchObject({
      transportSummary: 'Transport identity verification is enabled with rotation-aware certificate pinning for the secure build.',
    });
    await expect(phone.call('getJson', '/api/auth/me', 'not-a-token')).rejects.toThrow(/^Exception: (?!Tovira)/);
    expect(await phone.call('register', form())).toBe(true);
  });

  it('is refused through the interceptor with the identity text, and the proxy never sees the request', async () => {
    const proxy = await interceptor();
    const phone = await device('secure', { labProxy: { host: '127.0.0.1', port: proxy.port } });
    expect(await phone.call('httpPolicy')).toEqual({ trustedRoots: 'none', proxy: `127.0.0.1:${proxy.port}` });
    const account = form();
    expect(await phone.call('register', account)).toBe(false);
    const shown = await errorMessage(phone);
    expect(shown).toMatch(new RegExp(`^${IDENTITY_MESSAGE}.*\\n\\nTechnical details:\\nHandshakeException`, 's'));
    const flows = await proxy.stopAndReadFlows();
    expect(flows).not.toContain('/api/auth/register');
    expect(flows).not.toContain(account.password);
  });

  it('with no pins built in falls back to the system roots without the proxy, which refuse a self-signed backend', async () => {
    const proxy = await interceptor();
    const phone = await device('secure', {
      builtIn: { ...builtInForBackend(backend), pinnedFingerprintText: ' , ' },
      labProxy: { host: '127.0.0.1', port: proxy.port },
    });
    expect(await phone.call('httpPolicy')).toEqual({ trustedRoots: 'system', proxy: null });
    expect(await phone.call('profile')).toMatchObject({
      transportSummary: 'HTTPS is enabled for the secure build, but no certificate pins are configured for the active host yet.',
    });
    expect(await phone.call('register', form())).toBe(false);
    expect(await errorMessage(phone)).toMatch(new RegExp(`^${IDENTITY_MESSAGE}`));
  });

  it('with a plain HTTP base URL built in uses a plain client without the proxy', async () => {
    const proxy = await interceptor();
    const phone = await device('secure', {
      builtIn: { hostedBaseUrl: backend.httpUrl, pinnedFingerprintText: backend.certificateFingerprint },
      labProxy: { host: '127.0.0.1', port: proxy.port },
    });
    expect(await phone.call('httpPolicy')).toEqual({ trustedRoots: 'system', proxy: null });
    expect(await phone.call('profile')).toMatchObject({
      transportSummary: 'Secure flavor architecture is active. Move this build to HTTPS to enforce full transport identity verification.',
    });
    expect(await phone.call('register', form())).toBe(true);
    expect(await proxy.stopAndReadFlows()).not.toContain('/api/auth/register');
  });

  it('accepts the pinned certificate for the base URL’s host and port only', async () => {
    const phone = await device('secure');
    const { port } = new URL(backend.httpsUrl);
    expect(await phone.call('decideCertificate', der, '127.0.0.1', Number(port))).toBe(true);
    expect(await phone.call('decideCertificate', der, '127.0.0.1', Number(port) + 1)).toBe(false);
    expect(await phone.call('decideCertificate', der, 'localhost', Number(port))).toBe(false);
    const other = Buffer.from(der, 'base64');
    other[other.length - 1] ^= 1;
    expect(await phone.call('decideCertificate', other.toString('base64'), '127.0.0.1', Number(port))).toBe(false);
  });

  it('with the local backend override still accepts only the built-in pins, at the override’s host and port', async () => {
    const phone = await device('secure', {
      builtIn: { hostedBaseUrl: 'https://localhost:1', pinnedFingerprintText: backend.certificateFingerprint },
      localBackend: { host: '127.0.0.1', httpPort: backend.httpPort, httpsPort: backend.httpsPort },
    });
    expect(await phone.call('baseUrl')).toBe(`https://127.0.0.1:${backend.httpsPort}`);
    expect(await phone.call('decideCertificate', der, '127.0.0.1', backend.httpsPort)).toBe(true);
    expect(await phone.call('register', form())).toBe(true);
  });
});

describe('vulnerable flavor', () => {
  it('succeeds through the interceptor, which sees the request in clear', async () => {
    const proxy = await interceptor();
    const phone = await device('vulnerable', { labProxy: { host: '127.0.0.1', port: proxy.port } });
    expect(await phone.call('httpPolicy')).toEqual({ trustedRoots: 'system', proxy: `127.0.0.1:${proxy.port}` });
    expect(await phone.call('profile')).toMatchObject({
      transportSummary: 'Transport identity hardening is intentionally relaxed for the comparative MITM demonstration.',
    });
    const account = form();
    expect(await phone.call('register', account)).toBe(true);
    const flows = await proxy.stopAndReadFlows();
    expect(flows).toContain('/api/auth/register');
    expect(flows).toContain(account.password);
  });

  it('accepts any certificate for any host and port', async () => {
    const phone = await device('vulnerable');
    expect(await phone.call('decideCertificate', Buffer.from('not a certificate').toString('base64'), 'example.test', 1)).toBe(true);
  });
});

it('a routing change applies to every request once the clients are rebuilt', async () => {
  const phone = await device('vulnerable');
  expect(await phone.call('register', form())).toBe(true);
  await phone.call('saveRuntimeLabEnvironment', '127.0.0.1', '9', '9', true, '', '');
  await phone.call('refreshNetworkRouting');
  await expect(phone.call('getJson', '/api/auth/me', 'token')).rejects.toThrow(/^SocketException \(Connection refused, 127\.0\.0\.1:9/);
  await expect(phone.call('login', 'someone', 'password')).resolves.toBe(false);
  expect(await errorMessage(phone)).toMatch(/^Could not reach the Tovira backend in time\..* Details: SocketException \(Connection refused/);
  await phone.call('saveRuntimeLabEnvironment', '127.0.0.1', String(backend.httpPort), String(backend.httpsPort), true, '', '');
  await phone.call('refreshNetworkRouting');
  expect(await phone.call('baseUrl')).toBe(`http://127.0.0.1:${backend.httpPort}`);
  expect(await phone.call('register', form())).toBe(true);
});

it('a request that gets no answer fails with a time-out that keeps its kind', async () => {
  const silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const phone = await device('vulnerable', {
      localBackend: { host: '127.0.0.1', httpPort: (silent.address() as AddressInfo).port, httpsPort: 1 },
    });
    await expect(phone.call('postJson', '/api/auth/login', { identifier: 'a', password: 'b' }, undefined, 300)).rejects.toThrow(
      /^TimeoutException after 300 ms/,
    );
  } finally {
    silent.close();
  }
});
