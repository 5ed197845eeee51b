// One device: its data directory, the channels its host answers, and the one page (or in-process app) that
// drives it. The channel list is built here and nowhere else.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ChannelEndpoint, type FrameTransport } from '../platform/endpoint';
import { PlatformException } from '../platform/errors';
import { createInProcessTransportPair } from '../platform/node/inProcessTransport';
import { lockDataDir } from './dataDirLock';
import { readSecretIfPresent, readTextIfPresent, writeFileAtomic } from './diskFiles';
import { type BuildStamp, createBuildChannel } from './handlers/build';
import { createFilesChannel } from './handlers/files';
import { createHttpChannel } from './handlers/http';
import { createPerformanceChannels } from './handlers/performance';
import { createSecureStorageChannel } from './handlers/secureStorage';
import type { HostChannel, HostContext } from './handlers/types';
import { buildStampFile } from './projectPaths';
import { SecureStore } from './secureStore';
import { SupportDirectory } from './supportDirectory';

export const SUPPORT_DIR = 'support';
export const LAUNCH_KEY_FILE = 'launch.key';
export const DEVICE_FILE = 'device.json';

/** Why a page is closed when another page of the same device takes over. */
export const TAKEN_OVER_MESSAGE = 'This device is now open in another window. Close this one, or reload it to use the device here.';

/** Why a page is closed when its host stops. */
export const HOST_STOPPED_MESSAGE = 'The device host stopped. Start it again, then reload this page.';

/** Error code of a call to the app while none is connected. */
export const NO_APP = 'noApp';

export interface LocalBackend {
  readonly host: string;
  readonly httpPort: number;
  readonly httpsPort: number;
}

export interface LabProxy {
  readonly host: string;
  readonly port: number;
}

export interface DeviceHostOptions {
  readonly dataDir: string;
  readonly flavor: string;
  readonly loopbackOnly: boolean;
  /** Turns the local backend override on at this address, as the lab settings screen would save it. */
  readonly localBackend?: LocalBackend;
  /** Turns this flavor's lab proxy on at this address. */
  readonly labProxy?: LabProxy;
  /** Defaults to what the last build stamped. */
  readonly buildStamp?: BuildStamp;
  readonly appProcessIds?: () => readonly number[];
  /** Where the host reports frames it refused; never given their content. */
  readonly log?: (line: string) => void;
}

export interface DeviceHost {
  readonly context: HostContext;
  /** The key a page must present; persisted in the data directory so the device's address stays the same. */
  readonly launchKey: string;
  /** Binds an app to the host. A page already attached is closed first: one app drives a device at a time. */
  attach(transport: FrameTransport): ChannelEndpoint;
  close(): Promise<void>;
}

/** Binds an app in this process to the host, as a headless device does; returns the app's end. */
export function connectInProcessApp(host: DeviceHost): ChannelEndpoint {
  const [appSide, hostSide] = createInProcessTransportPair();
  host.attach(hostSide);
  return new ChannelEndpoint(appSide);
}

type ChannelFactory = (ctx: HostContext) => HostChannel | readonly HostChannel[];

const noApp = () => Promise.reject(new PlatformException(NO_APP, 'No app is connected to this device'));

export async function createDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataDir = path.resolve(options.dataDir);
  const log = options.log ?? ((line: string) => console.error(line));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const releaseLock = await lockDataDir(dataDir);
  try {
    const store = await SecureStore.open(dataDir);
    await writeLabSettings(store, options);
    const support = await SupportDirectory.open(path.join(dataDir, SUPPORT_DIR));
    const launchKey = await readOrCreateLaunchKey(dataDir);
    const installedAt = await readOrCreateInstalledAt(dataDir);
    const stamp = options.buildStamp ?? (await readBuildStamp());
    // Every channel the host answers: the device's own, and those whose state belongs to one page (its HTTP
    // clients, with their connections, requests and timers), made for each page and released when it goes.
    const deviceFactories: ChannelFactory[] = [
      (ctx) => createBuildChannel(ctx, stamp, installedAt),
      () => createSecureStorageChannel(store),
      () => createFilesChannel(support),
      (ctx) => createPerformanceChannels(ctx),
    ];
    const pageFactories: ChannelFactory[] = [(ctx) => createHttpChannel(ctx)];
    return new RunningDeviceHost(options, dataDir, launchKey, deviceFactories, pageFactories, log, releaseLock);
  } catch (error) {
    await releaseLock();
    throw error;
  }
}

class RunningDeviceHost implements DeviceHost {
  readonly context: HostContext;
  private readonly channels: readonly HostChannel[];
  private current: ChannelEndpoint | null = null;
  private pageChannels: readonly HostChannel[] = [];
  private closed = false;

  constructor(
    options: DeviceHostOptions,
    dataDir: string,
    readonly launchKey: string,
    deviceFactories: readonly ChannelFactory[],
    private readonly pageFactories: readonly ChannelFactory[],
    private readonly log: (line: string) => void,
    private readonly releaseLock: () => Promise<void>,
  ) {
    this.context = {
      dataDir,
      flavor: options.flavor,
      loopbackOnly: options.loopbackOnly,
      callApp: (channel, method, args) => (!this.current || this.current.isClosed ? noApp() : this.current.invoke(channel, method, args)),
      appProcessIds: options.appProcessIds ?? (() => []),
    };
    this.channels = deviceFactories.flatMap((factory) => factory(this.context));
  }

  attach(transport: FrameTransport): ChannelEndpoint {
    if (this.closed) {
      transport.close(HOST_STOPPED_MESSAGE);
      throw new Error('The device host has stopped; start it again to attach an app.');
    }
    this.current?.close(TAKEN_OVER_MESSAGE);
    const endpoint = new ChannelEndpoint(transport, (problem) => this.log(`Refused a frame from the app: ${problem}`));
    // A page's clients ask that page alone; once it is gone, nobody answers for them.
    const pageContext: HostContext = {
      ...this.context,
      callApp: (channel, method, args) => (endpoint.isClosed ? noApp() : endpoint.invoke(channel, method, args)),
    };
    const ownChannels = this.pageFactories.flatMap((factory) => factory(pageContext));
    for (const { channel, handler } of [...this.channels, ...ownChannels]) endpoint.setChannelHandler(channel, handler);
    this.pageChannels = ownChannels;
    endpoint.onClose(() => {
      // A host that stops releases its last page's channels itself.
      if (this.closed) return;
      if (this.pageChannels === ownChannels) this.pageChannels = [];
      release(ownChannels).catch((error: Error) => this.log(`Could not release what a closed page held: ${error.message}`));
    });
    this.current = endpoint;
    return endpoint;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.current?.close(HOST_STOPPED_MESSAGE);
    this.current = null;
    try {
      await release([...this.pageChannels, ...this.channels]);
    } finally {
      await this.releaseLock();
    }
  }
}

async function release(released: readonly HostChannel[]): Promise<void> {
  for (const channel of released) await channel.dispose?.();
}

async function writeLabSettings(store: SecureStore, options: DeviceHostOptions): Promise<void> {
  if (options.localBackend) {
    const { host, httpPort, httpsPort } = options.localBackend;
    await store.write('lab_local_backend_override_enabled', 'true');
    await store.write('lab_local_backend_host', host);
    await store.write('lab_local_backend_http_port', String(httpPort));
    await store.write('lab_local_backend_https_port', String(httpsPort));
  }
  if (options.labProxy) {
    await store.write('lab_proxy_host', options.labProxy.host);
    await store.write('lab_proxy_port', String(options.labProxy.port));
    await store.write(options.flavor === 'secure' ? 'secure_lab_proxy_enabled' : 'vulnerable_lab_proxy_enabled', 'true');
  }
}

async function readOrCreateLaunchKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, LAUNCH_KEY_FILE);
  const stored = (await readSecretIfPresent(file))?.trim();
  if (stored && /^[A-Za-z0-9_-]{43}$/.test(stored)) return stored;
  const key = randomBytes(32).toString('base64url');
  await writeFileAtomic(file, `${key}\n`, 0o600);
  return key;
}

/** When the data directory was first used: the device's "installed" time. */
async function readOrCreateInstalledAt(dataDir: string): Promise<number> {
  const file = path.join(dataDir, DEVICE_FILE);
  const text = await readTextIfPresent(file);
  if (text !== null) {
    try {
      const millis = (JSON.parse(text) as { installedAtMillis?: unknown }).installedAtMillis;
      if (typeof millis === 'number' && Number.isSafeInteger(millis)) return millis;
    } catch {
      // Rewritten below: the record only carries a time stamp.
    }
  }
  const now = Date.now();
  await writeFileAtomic(file, `${JSON.stringify({ installedAtMillis: now })}\n`, 0o600);
  return now;
}

async function readBuildStamp(): Promise<BuildStamp> {
  const text = await readTextIfPresent(buildStampFile);
  if (text === null) return {};
  try {
    const { buildCommit, buildTimeUtc } = JSON.parse(text) as Record<string, unknown>;
    return {
      ...(typeof buildCommit === 'string' ? { buildCommit } : {}),
      ...(typeof buildTimeUtc === 'string' ? { buildTimeUtc } : {}),
    };
  } catch {
    return {};
  }
}
