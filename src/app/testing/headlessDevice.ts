// Headless devices for tests and benchmarks: each one runs the app's core in its own worker thread (its own
// module graph, so process-wide settings stay per device) against its own host and data directory.
//
//   const backend = await startTestBackend();
//   const alice = await HeadlessDevice.start({ flavor: 'secure', builtIn: builtInForBackend(backend) });
//   await alice.call('register', { username: 'alice', ... });
//   const phone = await HeadlessDevice.start({ ... });
//   await provisionSecondDevice(alice, phone, userId);    // sign-in refuses a device without the bundle
//   await alice.close();
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BuiltInConstants } from '../config/builtIn';
import type { HeadlessDeviceSetup, WorkerReply, WorkerRequest } from './headlessDeviceProtocol';

const WORKER = new URL('./headlessDeviceBoot.mjs', import.meta.url);

/** An operation of the device failed; `message` is the error's text form, `display` what a screen shows. */
export class HeadlessDeviceError extends Error {
  override name = 'HeadlessDeviceError';
  constructor(
    message: string,
    readonly display: string,
  ) {
    super(message);
  }
}

export interface HeadlessDeviceOptions {
  readonly flavor: 'secure' | 'vulnerable' | string;
  readonly builtIn: BuiltInConstants;
  /** A fresh temporary directory unless given; a given one is kept on close. */
  readonly dataDir?: string;
  readonly localBackend?: HeadlessDeviceSetup['localBackend'];
  readonly labProxy?: HeadlessDeviceSetup['labProxy'];
  /** Module URLs (e.g. `new URL('./x.ts', import.meta.url).href`) exporting `operations(context)`. */
  readonly extensions?: readonly string[];
}

/** The backend's HTTPS origin as the hosted base URL, with its certificate as the one pin. */
export function builtInForBackend(backend: { httpsUrl: string; certificateFingerprint: string }): BuiltInConstants {
  return { hostedBaseUrl: backend.httpsUrl, pinnedFingerprintText: backend.certificateFingerprint };
}

export class HeadlessDevice {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private exited: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    readonly options: HeadlessDeviceOptions,
    readonly dataDir: string,
    private ownsDataDir: boolean,
  ) {
    worker.on('message', (reply: WorkerReply) => {
      const resolve = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      resolve?.(reply);
    });
    const fail = (error: Error) => {
      this.exited ??= error;
      for (const resolve of this.pending.values()) resolve({ id: 0, ok: false, text: error.message, display: error.message });
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The headless device stopped (exit code ${code}).`)));
  }

  /** Starts the device and waits until its start-up, session restore included, has finished. */
  static async start(options: HeadlessDeviceOptions): Promise<HeadlessDevice> {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'tovira-device-')));
    return HeadlessDevice.launch(options, dataDir, options.dataDir === undefined);
  }

  private static async launch(options: HeadlessDeviceOptions, dataDir: string, ownsDataDir: boolean): Promise<HeadlessDevice> {
    const setup: HeadlessDeviceSetup = {
      dataDir,
      flavor: options.flavor,
      builtIn: options.builtIn,
      localBackend: options.localBackend,
      labProxy: options.labProxy,
      extensions: options.extensions ?? [],
    };
    const worker = new Worker(WORKER, { workerData: setup });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: WorkerReply) => {
        if (reply.id !== 0) return;
        worker.off('message', onMessage);
        if (reply.ok) resolve();
        else reject(new HeadlessDeviceError(reply.text, reply.display));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The headless device did not start (exit code ${code}).`)));
    });
    return new HeadlessDevice(worker, options, dataDir, ownsDataDir);
  }

  /** Runs a named operation on the device; its failure is raised as a `HeadlessDeviceError`. */
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
    if (this.exited) return Promise.reject(this.exited);
    const request: WorkerRequest = { id: this.nextId++, operation, args };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(request.id, (reply) => {
        if (reply.ok) resolve(reply.result as T);
        else reject(new HeadlessDeviceError(reply.text, reply.display));
      });
      this.worker.postMessage(request);
    });
  }

  /** Stops the device and starts it again on the same data directory: the app's next start. */
  async restart(): Promise<HeadlessDevice> {
    await this.stop();
    const owns = this.ownsDataDir;
    // The data directory now belongs to the new device; closing this one must not delete it.
    this.ownsDataDir = false;
    return HeadlessDevice.launch(this.options, this.dataDir, owns);
  }

  /** Stops the device and deletes its data directory when the device made it. */
  async close(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  private async stop(): Promise<void> {
    if (this.exited) return;
    try {
      await this.call('close');
    } finally {
      await this.worker.terminate();
    }
  }
}

/** Gives `to` the key bundle that `from` holds for the account, as a second phone restored from a backup would. */
export async function provisionSecondDevice(from: HeadlessDevice, to: HeadlessDevice, userId: string): Promise<void> {
  const bundle = await from.call<string | null>('readDeviceKeyBundle', userId);
  if (bundle === null) throw new Error(`The first device holds no key bundle for ${userId}.`);
  await to.call('writeDeviceKeyBundle', bundle, userId);
}
