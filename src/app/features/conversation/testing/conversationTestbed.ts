// Devices that hold conversations against a real backend, in one process: each device has its own host
// (store, support directory) bound in-process, the app's own services, and real TLS to the backend. The
// process-wide parts (build flavor, connection settings, the shared HTTP client) are one per test file,
// which is what a single flavor's devices share anyway.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDeviceHost, type DeviceHost } from '../../../../host/deviceHost';
import { type BackendOptions, startBackend, type RunningBackend } from '../../../../backend/server';
import { TEST_REGISTRATION_LIMITS } from '../../../../backend/testing';
import { encodeBase64Url } from '../../../../platform/base64';
import { Channels, Methods, parseFrame } from '../../../../platform/channels';
import { ChannelEndpoint, type FrameTransport } from '../../../../platform/endpoint';
import { NodeCryptoPrimitives } from '../../../../platform/node/nodeCrypto';
import type { KeyPairBytes } from '../../../../platform/crypto';
import { createInProcessTransportPair } from '../../../../platform/node/inProcessTransport';
import { createToviraPlatform } from '../../../../platform/toviraPlatform';
import { initialize } from '../../../config/startup';
import { AuthController } from '../../auth/controllers/AuthController';
import type { DeviceKeyBundle } from '../../auth/models/DeviceKeyBundle';
import { AuthApiClient } from '../../auth/services/AuthApiClient';
import { DeviceKeyBundleService } from '../../auth/services/DeviceKeyBundleService';
import { SecureHttpClientFactory } from '../../auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../../auth/services/SecureSessionStorage';
import { SecureStorageChannel } from '../../../../platform/secureStorageChannel';
import { ContactsApiClient } from '../../contacts/ContactsApiClient';
import type { ContactSummary } from '../../contacts/ContactSummary';
import { ConversationEngine } from '../ConversationEngine';
import { type LifecycleObserver, createConversationEngineDependencies } from '../conversationDependencies';

const certsDir = path.resolve(import.meta.dirname, '../../../../../.tovira/certs');

/** A call a device made that its host has not answered yet. */
export interface CallInFlight {
  /** Channel and method, with the request line of an HTTP send and the key of a store write. */
  readonly what: string;
  readonly since: number;
}

/** Longer than any host call may take (an HTTP send gives up after 90 s at most): one still unanswered never will be. */
export const SETTLE_LIMIT_MILLIS = 120_000;

/**
 * Watches every device's channel calls, so that a test can wait until all devices are idle, and holds the
 * hosts' answers (HTTP stack and store alike) while `holding` is set, to release them in any order.
 */
export class ChannelTracker {
  private readonly inFlight = new Set<CallInFlight>();
  /** Every request the HTTP stack was asked to send, with its body as text. */
  readonly requests: Array<{ readonly method: string; readonly url: string; readonly body: string | null }> = [];
  /** The key of every store write asked of a host, in order. */
  readonly storeWrites: string[] = [];
  private readonly held: Array<() => void> = [];
  holding = false;
  // The next request to this path reaches the backend, but the app hears this failure instead of the answer.
  private lostAnswer: { path: string; code: string; message: string; callId: number | null; done: () => void } | null = null;

  wrap(inner: FrameTransport): FrameTransport {
    const calls = new Map<number, CallInFlight>();
    // A closed channel's calls are failed by its endpoint and never answered: they are no longer in flight.
    inner.onClose(() => {
      for (const call of calls.values()) this.inFlight.delete(call);
      calls.clear();
    });
    return {
      send: (text) => {
        const frame = parseFrame(text);
        if (frame.type === 'call') {
          let what = `${frame.channel} ${frame.method}`;
          if (frame.channel === Channels.http && frame.method === Methods.http.send) {
            const { method, url, body } = frame.arguments as { method: string; url: string; body: string | null };
            this.requests.push({ method, url, body: body === null ? null : Buffer.from(body, 'base64').toString('utf8') });
            if (this.lostAnswer?.callId === null && new URL(url).pathname === this.lostAnswer.path) this.lostAnswer.callId = frame.id;
            what += ` ${method} ${url}`;
          }
          if (frame.channel === Channels.secureStorage && frame.method === Methods.secureStorage.write) {
            const { key } = frame.arguments as { key: string };
            this.storeWrites.push(key);
            what += ` ${key}`;
          }
          const call = { what, since: performance.now() };
          calls.set(frame.id, call);
          this.inFlight.add(call);
        }
        inner.send(text);
      },
      onFrame: (listener) =>
        inner.onFrame((text) => {
          const frame = parseFrame(text);
          const call = frame.type === 'call' ? undefined : calls.get(frame.id);
          if (!call) {
            listener(text);
            return;
          }
          calls.delete(frame.id);
          const lost = this.lostAnswer;
          if (lost && lost.callId === frame.id) {
            this.lostAnswer = null;
            text = JSON.stringify({ type: 'error', id: frame.id, code: lost.code, message: lost.message, details: null });
            lost.done();
          }
          const deliver = () => {
            this.inFlight.delete(call);
            listener(text);
          };
          if (this.holding) this.held.push(deliver);
          else deliver();
        }),
      onClose: (listener) => inner.onClose(listener),
      close: (reason) => inner.close(reason),
    };
  }

  /** The next request to `path` is answered by the backend, and the app is told `message` instead; resolves once it was. */
  failNextAnswer(path: string, code: string, message: string): Promise<void> {
    return new Promise((done) => {
      this.lostAnswer = { path, code, message, callId: null, done };
    });
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the held answer at `index` through. */
  release(index: number): void {
    const [deliver] = this.held.splice(index, 1);
    deliver?.();
  }

  /** The calls not answered yet, the oldest first, with how long each has waited. */
  callsInFlight(): Array<CallInFlight & { readonly millis: number }> {
    const now = performance.now();
    return [...this.inFlight].map((call) => ({ ...call, millis: now - call.since }));
  }

  /**
   * Resolves once no call is outstanding and none has started for a few turns of the event loop. Fails after
   * `limitMillis` without such a moment, naming the calls still in flight: a call that is never answered must
   * not leave the caller waiting for ever.
   */
  async settle(limitMillis = SETTLE_LIMIT_MILLIS): Promise<void> {
    const started = performance.now();
    for (let quiet = 0; quiet < 5; ) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = this.inFlight.size === 0 ? quiet + 1 : 0;
      if (this.holding && this.inFlight.size === this.held.length && this.held.length > 0) return;
      if (quiet === 0 && performance.now() - started > limitMillis) throw new Error(this.unsettled(limitMillis));
    }
  }

  private unsettled(limitMillis: number): string {
    const calls = this.callsInFlight().map(({ what, millis }) => `${what} (${(millis / 1000).toFixed(1)} s)`);
    return `The devices' calls did not settle in ${limitMillis / 1000} s; in flight: ${calls.join('; ')}`;
  }
}

/**
 * Real key pairs; while a test asks, only those whose public key, as the ratchet writes it, sorts on the
 * given side of another key: which of two devices answers first follows the order of their keys.
 */
export class KeyOrderPrimitives extends NodeCryptoPrimitives {
  private wanted: ((publicKey: string) => boolean) | null = null;

  async withKeysSorting<T>(side: 'before' | 'after', key: string, work: () => Promise<T>): Promise<T> {
    this.wanted = side === 'before' ? (k) => k < key : (k) => k > key;
    try {
      return await work();
    } finally {
      this.wanted = null;
    }
  }

  override async x25519GenerateKeyPair(): Promise<KeyPairBytes> {
    for (;;) {
      const pair = await super.x25519GenerateKeyPair();
      if (!this.wanted || this.wanted(encodeBase64Url(pair.publicKey))) return pair;
    }
  }
}

export interface TestDevice {
  readonly name: string;
  readonly host: DeviceHost;
  /** The app side of the device's channels. */
  readonly endpoint: ChannelEndpoint;
  readonly storage: SecureSessionStorage;
  readonly authController: AuthController;
  readonly debugLines: string[];
  readonly userId: string;
  readonly token: string;
  /** Tells the engines of this device that the application came back to the foreground. */
  resume(): void;
  /** Closes the device's own HTTP client: one page holds only so many, and every device's go through the first's. */
  releaseHttpClient(): Promise<void>;
  /** A conversation engine for the contact, not yet opened. */
  conversationWith(contact: ContactSummary): ConversationEngine;
}

/** What an account signs in with. */
export interface AccountCredentials {
  readonly username: string;
  readonly password: string;
}

export interface ConversationTestbed {
  /** The directory that holds the backend's files and every device's. */
  readonly root: string;
  readonly backend: RunningBackend;
  readonly tracker: ChannelTracker;
  readonly primitives: KeyOrderPrimitives;
  /** A new account and its first device; `parentDir` puts the device's data there (a small disk). */
  register(name: string, options?: { parentDir?: string }): Promise<TestDevice>;
  /** A second device of the account, provisioned with a copy of its bundle, as sign-in requires. */
  addDevice(of: TestDevice, name: string): Promise<TestDevice>;
  /** A fresh device that signs in to the account with keys of its own, which it then publishes. */
  addRekeyedDevice(of: TestDevice, name: string): Promise<TestDevice>;
  /** A fresh device that signs in to the account, is refused for want of its keys, and resets its secure identity. */
  addResetDevice(of: TestDevice, name: string): Promise<TestDevice>;
  /** Signs the device in again to its account, with the account's password. */
  signInAgain(device: TestDevice): Promise<boolean>;
  /** What the account of the device signs in with. */
  credentialsOf(device: TestDevice): AccountCredentials;
  /** A device whose files are already under the root (a copy of another testbed's), signed in again. */
  reopenDevice(name: string, credentials: AccountCredentials): Promise<TestDevice>;
  /** The other account as this device's directory lists it. */
  contactOf(device: TestDevice, other: TestDevice): Promise<ContactSummary>;
  /** Closes the HTTP clients of every device opened so far, for a file whose tests each make devices of their own. */
  releaseHttpClients(): Promise<void>;
  close(): Promise<void>;
}

export type TestbedBackendOptions = Pick<BackendOptions, 'extend' | 'historyPageLimit'>;

/**
 * `extend` adds routes and hooks to the backend, as the lab's does; `historyPageLimit` caps its history pages.
 * `root` starts on the files of an earlier testbed (copied there); the testbed removes the directory when it closes.
 */
export async function startConversationTestbed(
  flavor: 'secure' | 'vulnerable',
  extend?: BackendOptions['extend'],
  options: { root?: string; historyPageLimit?: number } = {},
): Promise<ConversationTestbed> {
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), 'tovira-conversation-')));
  const backend = await startTestbedBackend(root, extend, options.historyPageLimit);
  const primitives = new KeyOrderPrimitives();
  const tracker = new ChannelTracker();
  const devices = deviceOpener(flavor, backend, path.join(root, 'devices'), tracker, primitives);

  return {
    root,
    backend,
    tracker,
    primitives,
    ...accountOperations(devices, primitives),
    async contactOf(device, other) {
      const found = (await new ContactsApiClient().getContacts(device.token, { search: other.name })).find((c) => c.id === other.userId);
      if (!found) throw new Error(`${device.name} cannot find ${other.name} in the directory`);
      return found;
    },
    releaseHttpClients: () => devices.releaseAll(),
    async close() {
      await devices.closeAll();
      await backend.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function startTestbedBackend(root: string, extend: BackendOptions['extend'], historyPageLimit: number | undefined): Promise<RunningBackend> {
  const certFile = path.join(certsDir, 'current.crt');
  const keyFile = path.join(certsDir, 'current.key');
  if (!existsSync(certFile)) throw new Error('The development certificates are missing: run npm test, which makes them.');
  return startBackend({
    dataDir: path.join(root, 'backend'), httpPort: 0, httpsPort: 0, certFile, keyFile, registrationLimits: TEST_REGISTRATION_LIMITS, extend, historyPageLimit,
  });
}

/** A device's host, channel and sign-in parts, signed in or not. */
interface OpenedDevice {
  host: DeviceHost;
  endpoint: ChannelEndpoint;
  storage: SecureSessionStorage;
  authController: AuthController;
  releaseHttpClient(): Promise<void>;
}

interface DeviceOpener {
  open(name: string, parentDir?: string): Promise<OpenedDevice>;
  /** Closes the HTTP clients of every device opened so far. */
  releaseAll(): Promise<void>;
  /** Closes every device opened so far, the last first. */
  closeAll(): Promise<void>;
}

function deviceOpener(
  flavor: 'secure' | 'vulnerable',
  backend: RunningBackend,
  devicesDir: string,
  tracker: ChannelTracker,
  primitives: KeyOrderPrimitives,
): DeviceOpener {
  const closers: Array<() => Promise<void>> = [];
  const openClients = new Set<() => Promise<void>>();
  let initialized = false;

  async function open(name: string, parentDir = devicesDir): Promise<OpenedDevice> {
    const host = await createDeviceHost({
      dataDir: path.join(parentDir, name),
      flavor,
      loopbackOnly: true,
      localBackend: { host: '127.0.0.1', httpPort: backend.httpPort, httpsPort: backend.httpsPort },
      buildStamp: {},
      log: () => {},
    });
    const [appSide, hostSide] = createInProcessTransportPair();
    host.attach(hostSide);
    const endpoint = new ChannelEndpoint(tracker.wrap(appSide));
    closers.push(async () => {
      endpoint.close();
      await host.close();
    });
    if (!initialized) {
      // The first device carries the process-wide HTTP stack, the flavor and the connection settings.
      await initialize(createToviraPlatform(endpoint, primitives));
      initialized = true;
    }
    const storage = new SecureSessionStorage(new SecureStorageChannel(endpoint), primitives);
    const httpClient = SecureHttpClientFactory.create();
    const authController = new AuthController(new AuthApiClient(httpClient), new DeviceKeyBundleService(primitives), storage);
    const releaseHttpClient = async (): Promise<void> => {
      if (openClients.delete(releaseHttpClient)) await httpClient.close(true);
    };
    openClients.add(releaseHttpClient);
    return { host, endpoint, storage, authController, releaseHttpClient };
  }

  return {
    open,
    async releaseAll() {
      for (const release of [...openClients]) await release();
    },
    async closeAll() {
      for (const close of closers.reverse()) await close();
    },
  };
}

/** A signed-in device and the conversation engines it makes. */
function signedInDevice(name: string, opened: OpenedDevice, primitives: KeyOrderPrimitives): TestDevice {
  const session = opened.authController.session;
  if (!session) throw new Error(`${name} is not signed in: ${opened.authController.errorMessage}`);
  const observers = new Set<LifecycleObserver>();
  const debugLines: string[] = [];
  return {
    name,
    ...opened,
    debugLines,
    userId: session.user.id,
    token: session.token,
    resume: () => {
      for (const observer of [...observers]) observer('resumed');
    },
    conversationWith: (contact) =>
      new ConversationEngine(
        createConversationEngineDependencies(
          opened.authController,
          primitives,
          (observer) => {
            observers.add(observer);
            return () => observers.delete(observer);
          },
          (line) => debugLines.push(line),
        ),
        contact,
      ),
  };
}

type AccountOperations = Pick<
  ConversationTestbed,
  'register' | 'signInAgain' | 'addDevice' | 'addRekeyedDevice' | 'addResetDevice' | 'credentialsOf' | 'reopenDevice'
>;

/** Accounts made and signed in to on the testbed's devices; it keeps each account's user name and password. */
function accountOperations(devices: DeviceOpener, primitives: KeyOrderPrimitives): AccountOperations {
  /** User name and password, by user id. */
  const accounts = new Map<string, AccountCredentials>();
  const device = (name: string, opened: OpenedDevice) => signedInDevice(name, opened, primitives);

  async function signInOnNewDevice(of: TestDevice, name: string, bundle: DeviceKeyBundle): Promise<TestDevice> {
    const opened = await devices.open(name);
    await opened.storage.writeDeviceKeyBundle(bundle, of.userId);
    const { username, password } = accounts.get(of.userId)!;
    await opened.authController.login(username, password);
    return device(name, opened);
  }

  return {
    async register(name, options = {}) {
      const opened = await devices.open(name, options.parentDir);
      const password = `Pw-${name}-${primitives.randomBytes(6).join('')}-9!`;
      await opened.authController.register({
        username: name,
        displayName: `${name} tester`,
        email: `${name}@example.test`,
        password,
        confirmPassword: password,
      });
      const registered = device(name, opened);
      accounts.set(registered.userId, { username: name, password });
      return registered;
    },
    signInAgain(device) {
      const { username, password } = accounts.get(device.userId)!;
      return device.authController.login(username, password);
    },
    async addDevice(of, name) {
      const bundle = await of.storage.readDeviceKeyBundle(of.userId);
      if (!bundle) throw new Error(`${of.name} has no bundle to copy`);
      return signInOnNewDevice(of, name, bundle);
    },
    async addRekeyedDevice(of, name) {
      return signInOnNewDevice(of, name, await new DeviceKeyBundleService(primitives).generateBundle());
    },
    async addResetDevice(of, name) {
      const opened = await devices.open(name);
      const { username, password } = accounts.get(of.userId)!;
      if (await opened.authController.login(username, password)) throw new Error(`${name} signed in without the account's keys`);
      await opened.authController.resetSecureIdentity();
      return device(name, opened);
    },
    credentialsOf(device) {
      return accounts.get(device.userId)!;
    },
    async reopenDevice(name, credentials) {
      const opened = await devices.open(name);
      if (!(await opened.authController.login(credentials.username, credentials.password))) {
        throw new Error(`${name} could not sign in again: ${opened.authController.errorMessage}`);
      }
      const reopened = device(name, opened);
      accounts.set(reopened.userId, credentials);
      return reopened;
    },
  };
}
