// The UI toolkit in Chromium: pull-to-refresh by mouse and by touch, a screen refusing the browser's back
// button, a notice that goes by itself, and a dialog that resolves with the action chosen.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/host/projectPaths';
import { artifactsDir, PHONE } from './support/deviceLab';

const fixtureDir = path.join(projectRoot, 'src', 'app', 'toolkit', 'testing');
let outDir: string;
let server: Server;
let browser: Browser;
let page: Page;
let fixtureUrl: string;

function serveStatic(root: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };
  const app = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://fixture').pathname;
    const file = path.join(root, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(root + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) => app.listen(0, '127.0.0.1', () => resolve(app)));
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'tovira-toolkit-'));
  await build({
    configFile: false,
    root: fixtureDir,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    // The start-up screens' module graph reads the built-in connection constants; nothing here connects.
    define: { __TOVIRA_BUILT_IN__: JSON.stringify({ hostedBaseUrl: 'https://localhost:4443', pinnedFingerprintText: '' }) },
    build: { outDir, emptyOutDir: true },
  });
  server = await serveStatic(outDir);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  fixtureUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await page.goto(fixtureUrl);
  await page.getByText('Row 1', { exact: true }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
});

const count = async (testId: string) => Number(await page.getByTestId(testId).innerText());

async function listTop(): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('region', { name: 'Items' }).boundingBox();
  if (!box) throw new Error('the list is not shown');
  return { x: box.x + box.width / 2, y: box.y + 10 };
}

async function mouseDrag(dy: number): Promise<void> {
  const { x, y } = await listTop();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 12 });
  await page.mouse.up();
}

async function touchDrag(dy: number): Promise<void> {
  const { x, y } = await listTop();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function settled(): Promise<void> {
  await page.locator('[role="region"][aria-label="Items"][aria-busy="false"]').waitFor();
}

describe('the pull-to-refresh list', () => {
  it.each([
    ['the mouse', mouseDrag],
    ['touch', touchDrag],
  ])('refreshes when pulled far enough with %s, and not for a short pull', async (_how, drag) => {
    const before = await count('refreshes');
    await drag(40);
    await settled();
    expect(await count('refreshes')).toBe(before);
    await drag(260);
    await expect.poll(() => count('refreshes')).toBe(before + 1);
    await settled();
    // Pulling is not selecting: no row's text is left highlighted.
    await expect(page.evaluate(() => String(window.getSelection()))).resolves.toBe('');
    // A drag is not a click on the row under the pointer; a plain click still is.
    const clicks = await count('row-clicks');
    await page.getByText('Row 2', { exact: true }).click();
    expect(await count('row-clicks')).toBe(clicks + 1);
  });
});

describe('the navigator and its companions', () => {
  it('lets a screen refuse the browser back button until it allows it', async () => {
    await page.getByRole('button', { name: 'Open guarded' }).click();
    await page.getByRole('heading', { name: 'Guarded' }).waitFor();
    await page.goBack();
    await expect.poll(() => count('refusals')).toBe(1);
    await page.goBack();
    await expect.poll(() => count('refusals')).toBe(2);
    await expect(page.getByRole('heading', { name: 'Guarded' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Allow leaving' }).click();
    await page.goBack();
    await page.getByRole('heading', { name: 'Guarded' }).waitFor({ state: 'detached' });
    await page.getByText('Row 1', { exact: true }).waitFor();
  });

  // Each row: the buttons pressed from the home, then the route shown after each browser back until
  // the next back leaves the page.
  it.each([
    ['an in-app Back button to the home', ['Open step', 'Back'], []],
    ['an in-app Back button to a screen', ['Open step', 'Next', 'Back'], ['/']],
    ['a dialog closed by its button on the home', ['Ask', 'Yes'], []],
    ['a dialog closed by its button on a screen', ['Open step', 'Ask', 'Yes'], ['/']],
    ['a replace', ['Open step', 'Next', 'Replace'], ['/step', '/']],
    ['a remove-all', ['Open step', 'Next', 'Start over'], []],
  ])('keeps one browser history entry per route above the home after %s', async (_how, buttons, shownAfterBack) => {
    const screen = await page.context().newPage();
    const cdp = await screen.context().newCDPSession(screen);
    const historyIndex = async () => (await cdp.send('Page.getNavigationHistory')).currentIndex;
    const shownRoute = () => screen.locator('.tovira-route:not([hidden])').getAttribute('data-route');
    await screen.goto(fixtureUrl);
    await screen.getByText('Row 1', { exact: true }).waitFor();
    const home = await historyIndex();
    for (const name of buttons) await screen.getByRole('button', { name, exact: true }).click();
    await expect.poll(historyIndex).toBe(home + shownAfterBack.length);
    for (const [i, route] of shownAfterBack.entries()) {
      await screen.goBack();
      await expect.poll(shownRoute).toBe(route);
      await expect.poll(historyIndex).toBe(home + shownAfterBack.length - i - 1);
    }
    await screen.goBack();
    await expect.poll(() => screen.url()).toBe('about:blank');
    await cdp.detach();
    await screen.close();
  });

  it('shows a notice for its duration and then takes it away by itself', async () => {
    await page.getByRole('button', { name: 'Show notice' }).click();
    const notice = page.locator('.MuiSnackbar-root').filter({ hasText: 'Short notice' });
    await notice.waitFor();
    await notice.waitFor({ state: 'detached' });
  });

  it.each([
    ['its confirming action', async () => page.getByRole('dialog', { name: 'Proceed?' }).getByRole('button', { name: 'Yes' }).click(), 'true'],
    ['its cancelling action', async () => page.getByRole('dialog', { name: 'Proceed?' }).getByRole('button', { name: 'No' }).click(), 'false'],
    ['Escape', async () => page.keyboard.press('Escape'), 'false'],
    ['the back button', async () => page.goBack(), 'false'],
  ])('resolves a confirmation dialog closed with %s', async (_how, close, expected) => {
    await page.getByRole('button', { name: 'Clear answer' }).click();
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('dialog', { name: 'Proceed?' }).waitFor();
    await close();
    await page.getByRole('dialog', { name: 'Proceed?' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('answer').innerText()).toBe(expected);
  });
});

describe('the application lifecycle', () => {
  it('pauses when the page is hidden and resumes when it shows again', async () => {
    // A headless page never goes to the background, so the page's visibility is switched by hand.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(() => page.getByTestId('lifecycle').innerText()).toBe('paused resumed');
  });
});

describe('the start-up screens', () => {
  it.each([
    ['splash', 'bootstrap-splash'],
    ['loading', 'app-loading'],
  ])('%s fits the phone width', async (name, testId) => {
    const screen = await page.context().newPage();
    await screen.goto(`${fixtureUrl}#${name}`);
    await screen.getByTestId(testId).waitFor();
    const layout = await screen.evaluate(async () => {
      await document.fonts.ready;
      return {
        overflow: document.documentElement.scrollWidth > window.innerWidth,
        // The splash carries its own text styles: its title is set in the bundled typeface.
        titleFont: document.fonts.check('800 40px "Plus Jakarta Sans"', 'Tovira'),
      };
    });
    expect(layout.overflow).toBe(false);
    await screen.screenshot({ path: path.join(artifactsDir, `startup-${name}.png`) });
    if (name === 'splash') {
      expect(layout.titleFont).toBe(true);
      await expect(screen.getByRole('heading', { name: 'Tovira' }).isVisible()).resolves.toBe(true);
      await expect(screen.getByText('Private. Verified. Secure.').isVisible()).resolves.toBe(true);
    }
    await screen.close();
  });
});

describe('the metric chart', () => {
  it('reads every scale figure in full at the phone width, the widest its format writes too', async () => {
    const screen = await page.context().newPage();
    await screen.goto(`${fixtureUrl}#chart`);
    const chart = screen.getByTestId('metric-chart');
    await chart.locator('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel').first().waitFor();
    const ticks = await chart.locator('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel').allTextContents();
    expect(ticks).toEqual(['400.4M', '400.6M', '400.8M']);
    await chart.screenshot({ path: path.join(artifactsDir, 'toolkit-chart-wide-figures.png') });
    await screen.close();
  });
});
