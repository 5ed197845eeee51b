// Test helpers for anything that needs a real backend (backend, app, host and e2e tests alike).
//
//   const backend = await startTestBackend();      // ephemeral ports, temp SQLite, throwaway cert
//                                                   // (per-address registration limits raised: all tests share 127.0.0.1)
//   backend.httpUrl / backend.httpsUrl              // "http://127.0.0.1:PORT", "https://127.0.0.1:PORT"
//   backend.certificateFingerprint                  // SHA-256 of the certificate's DER, lower-case hex
//   backend.certFile                                // the certificate (PEM), to trust it as a root
//   backend.db.prepare('UPDATE ...').run(...)       // alter stored rows (replays, tags, key bundles, old messages)
//   backend.heldChangeFeeds()                       // change-feed requests held right now
//   await backend.stop()                            // unreachable until restart()
//   await backend.restart()                         // same data directory and ports; backend.db is then a new handle
//   await backend.close()                           // stops it and deletes its data directory
//   await startTestBackend({ parentDir: disk.dir })   // its data on a small disk (src/host/testing/smallDisk.ts)
//
//   const alice = await registerTestAccount(backend.httpUrl, 'alice');   // token, user, bundle, device
//
// The certificate names localhost and 127.0.0.1; test processes share it until it nears expiry.
import type { Database } from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RegistrationLimits } from './auth/registrationLimiter.js';
import { startBackend, type BackendOptions, type RunningBackend } from './server.js';

export interface TestBackend {
  httpUrl: string;
  httpsUrl: string;
  httpPort: number;
  httpsPort: number;
  certificateFingerprint: string;
  certFile: string;
  keyFile: string;
  dataDir: string;
  db: Database;
  heldChangeFeeds(): number;
  /** Stops it, keeping its data directory and ports for `restart`. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Certificate {
  certFile: string;
  keyFile: string;
  fingerprint: string;
}

let certificate: Certificate | undefined;

// Shared by every test process of this user, so that test runs leave no certificate behind.
const CERTIFICATE_DIR = path.join(tmpdir(), `tovira-test-certificate-${process.getuid?.() ?? 'user'}`);

function readCertificate(dir: string): Certificate | undefined {
  const certFile = path.join(dir, 'test.crt');
  const keyFile = path.join(dir, 'test.key');
  try {
    const parsed = new X509Certificate(readFileSync(certFile));
    readFileSync(keyFile);
    if (Date.parse(parsed.validTo) - Date.now() < 24 * 3600 * 1000) return undefined;
    return { certFile, keyFile, fingerprint: parsed.fingerprint256.replaceAll(':', '').toLowerCase() };
  } catch {
    return undefined;
  }
}

/** A self-signed certificate for localhost and 127.0.0.1, made with the system's openssl. */
export function throwawayCertificate(): Certificate {
  certificate ??= readCertificate(CERTIFICATE_DIR);
  if (certificate) return certificate;
  const fresh = mkdtempSync(path.join(tmpdir(), 'tovira-cert-'));
  execFileSync('/usr/bin/openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', path.join(fresh, 'test.key'), '-out', path.join(fresh, 'test.crt'),
  ], { stdio: 'ignore' });
  // The pair appears under the shared name all at once; a process that loses the race uses the winner's.
  // Only an expired or broken pair is moved away first, so that no process loses a pair in use.
  if (existsSync(CERTIFICATE_DIR) && !readCertificate(CERTIFICATE_DIR)) {
    const aside = `${CERTIFICATE_DIR}.old-${process.pid}`;
    try {
      renameSync(CERTIFICATE_DIR, aside);
      rmSync(aside, { recursive: true, force: true });
    } catch {
      // Another process replaced it meanwhile.
    }
  }
  try {
    renameSync(fresh, CERTIFICATE_DIR);
  } catch {
    rmSync(fresh, { recursive: true, force: true });
  }
  certificate = readCertificate(CERTIFICATE_DIR);
  if (!certificate) throw new Error(`No usable test certificate could be made in ${CERTIFICATE_DIR}.`);
  return certificate;
}

// Every test client comes from 127.0.0.1, where a deployment's clients each have their own address: the
// per-address registration limits are raised unless a test sets its own.
export const TEST_REGISTRATION_LIMITS: RegistrationLimits = { windowMs: 60_000, maxAccountsPerAddress: 100_000, maxDeviceRegistrationsPerAddress: 100_000 };

export interface TestBackendOptions extends Partial<Pick<BackendOptions, 'signInLimits' | 'registrationLimits' | 'logger' | 'changeFeedHoldMillis' | 'extend' | 'historyPageLimit'>> {
  /** A directory to make the backend's data directory in (a small disk); the system's temporary one unless given. */
  parentDir?: string;
}

export async function startTestBackend({ parentDir, ...options }: TestBackendOptions = {}): Promise<TestBackend> {
  const cert = throwawayCertificate();
  const dataDir = mkdtempSync(path.join(parentDir ?? tmpdir(), 'tovira-backend-'));
  const start = (httpPort: number, httpsPort: number) =>
    startBackend({
      dataDir, httpPort, httpsPort, certFile: cert.certFile, keyFile: cert.keyFile, registrationLimits: TEST_REGISTRATION_LIMITS, ...options,
    });
  let running: RunningBackend = await start(0, 0);
  let stopped = false;
  const handle: TestBackend = {
    httpUrl: running.httpUrl,
    httpsUrl: running.httpsUrl,
    httpPort: running.httpPort,
    httpsPort: running.httpsPort,
    certificateFingerprint: cert.fingerprint,
    certFile: cert.certFile,
    keyFile: cert.keyFile,
    dataDir,
    db: running.services.db,
    heldChangeFeeds: () => running.services.changeFeed.heldCount,
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    async restart() {
      await handle.stop();
      running = await start(handle.httpPort, handle.httpsPort);
      stopped = false;
      handle.db = running.services.db;
    },
    async close() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

const base64Url = (bytes: Buffer) => bytes.toString('base64url') + '='.repeat((3 - (bytes.length % 3)) % 3);

function rawPublicKey(key: ReturnType<typeof generateKeyPairSync>['publicKey']): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

/** The public half of a fresh identity bundle, as the client publishes it. */
export function createTestKeyBundle() {
  const identity = generateKeyPairSync('ed25519');
  const signedPreKey = generateKeyPairSync('x25519');
  const signedPreKeyPublic = rawPublicKey(signedPreKey.publicKey);
  const identityKeyPublic = rawPublicKey(identity.publicKey);
  const fingerprint = createHash('sha256').update(identityKeyPublic).digest('hex');
  const digits = BigInt(`0x${fingerprint.slice(0, 15)}`).toString().padStart(16, '0').slice(-16);
  return {
    identityKeyPublic: base64Url(identityKeyPublic),
    signedPreKeyPublic: base64Url(signedPreKeyPublic),
    signedPreKeySignature: base64Url(sign(null, signedPreKeyPublic, identity.privateKey)),
    oneTimePreKeysPublic: Array.from({ length: 5 }, () => base64Url(rawPublicKey(generateKeyPairSync('x25519').publicKey))),
    fingerprint,
    safetyNumber: digits.match(/\d{4}/g)!.join(' '),
  };
}

export type TestKeyBundle = ReturnType<typeof createTestKeyBundle>;

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

interface RawAnswer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

/** One request on a fresh connection (no pooling across restarts); HTTPS trusts the throwaway certificate. */
function callRaw(baseUrl: string, method: string, pathAndQuery: string, headers: Record<string, string>, payload?: string): Promise<RawAnswer> {
  const url = new URL(baseUrl + pathAndQuery);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const pending = send(url, { method, headers, agent: false, ca: readFileSync(throwawayCertificate().certFile) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
    });
    pending.on('error', reject);
    pending.end(payload);
  });
}

function jsonObject(method: string, pathAndQuery: string, answer: RawAnswer): Record<string, unknown> {
  try {
    const body = JSON.parse(answer.text) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not a JSON object');
    return body as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${method} ${pathAndQuery} answered ${answer.status} with a body that is not a JSON object (${String(error)}): ${answer.text.slice(0, 200)}`, { cause: error });
  }
}

/** One JSON request the way the client sends it. The answer must be a JSON object. */
export async function callJson(
  baseUrl: string,
  method: string,
  pathAndQuery: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Node sends a DELETE body without a length otherwise, which the server cannot read.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  const answer = await callRaw(baseUrl, method, pathAndQuery, headers, payload);
  return { status: answer.status, body: jsonObject(method, pathAndQuery, answer) };
}

/** A conditional GET: the entity tag of the answer, and its body (empty for a 304, which has none). */
export async function callConditional(
  baseUrl: string,
  pathAndQuery: string,
  token: string,
  ifNoneMatch?: string,
): Promise<JsonAnswer & { etag: string | undefined }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
  const answer = await callRaw(baseUrl, 'GET', pathAndQuery, headers);
  const body = answer.status === 304 && answer.text === '' ? {} : jsonObject('GET', pathAndQuery, answer);
  return { status: answer.status, body, etag: answer.headers.etag };
}

export interface TestAccount {
  token: string;
  user: { id: string; username: string; email: string; displayName: string };
  password: string;
  bundle: TestKeyBundle;
  deviceId: string;
}

/** Registers an account and its first device ("device-" + the name, unless given) over HTTP. */
export async function registerTestAccount(baseUrl: string, name: string, deviceId = `device-${name}`): Promise<TestAccount> {
  const bundle = createTestKeyBundle();
  const password = `pw-${randomBytes(6).toString('hex')}-9`;
  const registered = await callJson(baseUrl, 'POST', '/api/auth/register', {
    body: { displayName: `${name} tester`, username: name, email: `${name}@example.test`, password, confirmPassword: password, ...bundle },
  });
  if (registered.status !== 201) throw new Error(`Registering ${name} failed: ${JSON.stringify(registered.body)}`);
  const account = { ...(registered.body as Pick<TestAccount, 'token' | 'user'>), password, bundle, deviceId };
  await registerTestDevice(baseUrl, account, deviceId, bundle);
  return account;
}

/** Registers (or updates) a device of the account with the given keys. */
export async function registerTestDevice(baseUrl: string, account: Pick<TestAccount, 'token'>, deviceId: string, bundle: TestKeyBundle) {
  const answer = await callJson(baseUrl, 'PUT', '/api/devices/me/current', {
    token: account.token,
    body: { deviceId, deviceLabel: 'Android Secure Device', platform: 'android', appFlavor: 'secure', ...bundle },
  });
  if (answer.status !== 200) throw new Error(`Registering device ${deviceId} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.device as Record<string, unknown>;
}

type TestDeviceOwner = { userId: string; deviceId: string };

/**
 * A plaintext message from the account to one device of the recipient, with a copy for each of `alsoTo` (the
 * sender's own device, say); `text` also makes its client message id.
 */
export function sendTestPlaintext(baseUrl: string, sender: TestAccount, recipient: TestDeviceOwner, text: string, alsoTo: readonly TestDeviceOwner[] = []) {
  return callJson(baseUrl, 'POST', '/api/messages/send', {
    token: sender.token,
    body: {
      contactId: recipient.userId,
      currentDeviceId: sender.deviceId,
      sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic,
      clientMessageId: `${sender.user.id}-${text}`,
      senderSequenceNumber: 1,
      senderRatchetPublicKey: 'ratchet',
      previousChainLength: 0,
      transportMode: 'plaintext',
      payloads: [recipient, ...alsoTo].map((owner) => ({ ownerUserId: owner.userId, ownerDeviceId: owner.deviceId, plaintext: text })),
    },
  });
}
