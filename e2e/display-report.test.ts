// The page tells its device host the size of its screen, which the device profile reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, Methods } from '../src/platform/channels';
import { connectInProcessApp, createDeviceHost } from '../src/host/deviceHost';
import { appBundleDir } from '../src/host/projectPaths';
import { startDeviceServer } from '../src/host/server';

/**
 * Opens the app's page in windows of two sizes and scales, and checks that the device host then
 * reports the same screen in its profile. One browser serves both cases, while each case has its
 * own data directory, host, server and browser context. The page sends its size over its
 * connection, and the test reads it back through an in-process app on the same host.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  await browser?.close();
});

describe('the screen size in the device profile', () => {
  it.each([
    [412, 915, 1],
    [390, 844, 3],
  ])('is the page window of %d x %d CSS pixels at scale %d, in device pixels', async (width, height, scale) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-display-'));
    const host = await createDeviceHost({ dataDir, flavor: 'secure', loopbackOnly: true, log: () => {} });
    const server = await startDeviceServer(host, { port: 0, appDir: appBundleDir, log: () => {} });
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
    try {
      const page = await context.newPage();
      await page.goto(server.pageUrl);
      // The page reports on connect, before it asks for anything the welcome screen needs.
      await page.getByTestId('welcome-screen').waitFor();
      const app = connectInProcessApp(host);
      const profile = await app.invoke<Record<string, unknown>>(Channels.performance, Methods.performance.getDeviceProfile);
      // The window is set in CSS pixels and the profile counts device pixels: 390 x 844 at scale 3
      // must read 1170 x 2532, while 412 x 915 at scale 1 stays as it is.
      expect(profile).toMatchObject({ screenWidthPixels: width * scale, screenHeightPixels: height * scale });
    } finally {
      await context.close();
      await server.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
