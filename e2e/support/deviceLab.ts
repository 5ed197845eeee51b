// Browser-test rig: an app bundle built for a test backend, devices served by real hosts on ephemeral
// ports, and Chromium pages at phone size. Everything listens on 127.0.0.1 and is removed afterwards.
//
//   const lab = await startDeviceLab();                      // backend + bundle pinned to its certificate
//   const device = await lab.startDevice('secure');          // host with its own data directory
//   const page = await lab.openPage(device);                 // 412 x 915 Chromium page on the device
//   await lab.screenshot(page, 'welcome');                   // test-artifacts/<file>-welcome.png
//   await lab.close();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../src/backend/testing';
import { createDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../src/host/deviceHost';
import { projectRoot } from '../../src/host/projectPaths';
import { type DeviceServer, startDeviceServer } from '../../src/host/server';

export const PHONE = { width: 412, height: 915 } as const;
export const artifactsDir = path.join(projectRoot, 'test-artifacts');

export type Flavor = 'secure' | 'vulnerable';

export interface LabDevice {
  readonly flavor: Flavor;
  readonly dataDir: string;
  readonly pageUrl: string;
  /** Stops the host; its data directory stays, so `restart` brings the same device back. */
  stop(): Promise<void>;
  restart(): Promise<void>;
}

export interface DeviceLab {
  readonly backend: TestBackend;
  readonly bundleDir: string;
  readonly buildStamp: { buildCommit: string; buildTimeUtc: string };
  startDevice(flavor: Flavor, options?: Pick<DeviceHostOptions, 'localBackend' | 'labProxy'>): Promise<LabDevice>;
  openPage(device: LabDevice): Promise<Page>;
  /** Saves a full-page screenshot under test-artifacts/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** Builds the app with the test backend as its hosted backend and the backend's certificate pinned. */
async function buildBundle(backend: TestBackend, outDir: string, stamp: { buildCommit: string; buildTimeUtc: string }): Promise<void> {
  process.env.TOVIRA_HOSTED_BASE_URL = backend.httpsUrl;
  process.env.TOVIRA_PINNED_FINGERPRINTS = backend.certificateFingerprint;
  process.env.TOVIRA_BUILD_COMMIT = stamp.buildCommit;
  process.env.TOVIRA_BUILD_TIME_UTC = stamp.buildTimeUtc;
  const { build } = await import('vite');
  await build({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** `backendOptions` are the test backend's own (its history page size, say). */
export async function startDeviceLab(name: string, backendOptions: TestBackendOptions = {}): Promise<DeviceLab> {
  const root = mkdtempSync(path.join(tmpdir(), 'tovira-e2e-'));
  const bundleDir = path.join(root, 'app');
  const buildStamp = { buildCommit: 'e2e0123456789abcdef', buildTimeUtc: '2026-03-07T21:05:02Z' };
  const backend = await startTestBackend(backendOptions);
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const running = new Set<{ host: DeviceHost; server: DeviceServer }>();
  let devices = 0;
  let shots = 0;
  mkdirSync(artifactsDir, { recursive: true });

  try {
    await buildBundle(backend, bundleDir, buildStamp);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  } catch (error) {
    await backend.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const openBrowser: Browser = browser;

  const serve = async (flavor: Flavor, dataDir: string, extra: Pick<DeviceHostOptions, 'localBackend' | 'labProxy'>, port: number) => {
    const host = await createDeviceHost({ dataDir, flavor, loopbackOnly: true, buildStamp, log: () => {}, ...extra });
    const server = await startDeviceServer(host, { port, appDir: bundleDir, log: () => {} });
    const entry = { host, server };
    running.add(entry);
    return entry;
  };
  const halt = async (entry: { host: DeviceHost; server: DeviceServer }) => {
    if (!running.delete(entry)) return;
    await entry.server.close();
    await entry.host.close();
  };

  return {
    backend,
    bundleDir,
    buildStamp,
    async startDevice(flavor, options = {}) {
      const dataDir = path.join(root, `device-${++devices}-${flavor}`);
      let entry = await serve(flavor, dataDir, options, 0);
      const port = entry.server.port;
      return {
        flavor,
        dataDir,
        pageUrl: entry.server.pageUrl,
        stop: () => halt(entry),
        async restart() {
          await halt(entry);
          entry = await serve(flavor, dataDir, {}, port);
        },
      };
    },
    async openPage(device) {
      const context = await openBrowser.newContext({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 1 });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(device.pageUrl);
      return page;
    },
    async screenshot(page, shot) {
      const file = path.join(artifactsDir, `${name}-${String(++shots).padStart(2, '0')}-${shot}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await openBrowser.close().catch(() => {});
      for (const entry of [...running]) await halt(entry);
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
