// The replay in Chromium: the bench page is built with Vite, served on loopback, and driven through
// Playwright; the page times the replay itself, so that no bridge to the driver is in the figures.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain ESM helper without types
import { builtInConstants } from '../scripts/buildConstants.mjs';
import type { ReplayInput, ReplayTimes } from './conversation';
import type { PageReplayTimes } from './page/main';
import { median } from './stats';

const PAGE_DIR = path.join(import.meta.dirname, 'page');
const REPEATS = 5;
/** Fresh pages a first run is timed in, per input: one first run alone moves by half with the machine's load. */
const FRESH_PAGES = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json' };

export class BrowserBench {
  private constructor(
    private readonly outDir: string,
    private readonly server: Server,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly profileDir: string | null,
  ) {}

  private get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** With `profileDir`, each replay run also writes Chromium's performance trace there. */
  static async start(profileDir: string | null): Promise<BrowserBench> {
    const outDir = await mkdtemp(path.join(tmpdir(), 'tovira-bench-page-'));
    await build({
      root: PAGE_DIR,
      base: './',
      configFile: false,
      logLevel: 'warn',
      define: { __TOVIRA_BUILT_IN__: JSON.stringify(builtInConstants()) },
      build: { outDir, emptyOutDir: true, sourcemap: true },
    });
    const server = createServer((request, response) => {
      const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
      if (!file.startsWith(outDir + path.sep)) return void response.writeHead(404).end();
      readFile(file).then(
        (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'toviraBenchReplay' in globalThis);
    return new BrowserBench(outDir, server, browser, page, profileDir);
  }

  async browserVersion(): Promise<string> {
    return `Chromium ${this.browser.version()}`;
  }

  async timeReplay(input: ReplayInput, label: string): Promise<ReplayTimes> {
    if (this.profileDir) {
      await this.browser.startTracing(this.page, { path: path.join(this.profileDir, `chromium-replay-${label}.json`) });
    }
    const times = await this.page.evaluate(
      ([given, repeats]) =>
        (globalThis as unknown as { toviraBenchReplay: (i: ReplayInput, r: number) => Promise<PageReplayTimes> }).toviraBenchReplay(given, repeats),
      [input, REPEATS] as const,
    );
    if (this.profileDir) await this.browser.stopTracing();
    return { coldMillis: median(times.coldMillis), warmMillis: median(times.warmMillis) };
  }

  /** The page's whole refresh: on a fresh engine, then the idle refresh with nothing new; medians. */
  async timeRefresh(input: ReplayInput): Promise<ReplayTimes> {
    const times = await this.page.evaluate(
      ([given, repeats]) =>
        (globalThis as unknown as { toviraBenchRefresh: (i: ReplayInput, r: number) => Promise<PageReplayTimes> }).toviraBenchRefresh(given, repeats),
      [input, REPEATS] as const,
    );
    return { coldMillis: median(times.coldMillis), warmMillis: median(times.warmMillis) };
  }

  /**
   * The whole history of each input replayed in fresh pages (nothing compiled yet; the median of a few such
   * pages), as an opening does when its newest page does not stand alone or the backend does not page; then the
   * replay again in that page with its states. The inputs take turns page by page, so that figures compared
   * with each other come from one window of the shared machine.
   */
  async timeFirstReplays(inputs: readonly ReplayInput[], label: string): Promise<ReplayTimes[]> {
    const times = await this.inTurns(inputs, `chromium-first-replay-${label}`, (page, input) => page.evaluate(
      (given) => (globalThis as unknown as { toviraBenchReplay: (i: ReplayInput, r: number) => Promise<PageReplayTimes> }).toviraBenchReplay(given, 1),
      input,
    ));
    return times.map((pages) => ({ coldMillis: median(pages.map((t) => t.coldMillis[0]!)), warmMillis: median(pages.map((t) => t.warmMillis[0]!)) }));
  }

  /**
   * What a person waits for when opening the conversation in a newly started app: a new engine's first
   * refresh in a fresh page, the newest page as the backend answers it, replayed from the stored states
   * (the median of a few such pages per input, the inputs taking turns).
   */
  async timeFirstOpenings(inputs: readonly ReplayInput[], label: string): Promise<number[]> {
    const times = await this.inTurns(inputs, `chromium-first-opening-${label}`, (page, input) => page.evaluate(
      (given) => (globalThis as unknown as { toviraBenchOpen: (i: ReplayInput) => Promise<number> }).toviraBenchOpen(given),
      input,
    ));
    return times.map(median);
  }

  /** `work` in FRESH_PAGES fresh pages per input, the inputs in turn (one order, then the other); the results by input. */
  private async inTurns<T>(inputs: readonly ReplayInput[], traceName: string, work: (page: Page, input: ReplayInput) => Promise<T>): Promise<T[][]> {
    const results = inputs.map((): T[] => []);
    const order = [...inputs.keys()];
    for (let i = 0; i < FRESH_PAGES; i++) {
      for (const n of i % 2 === 0 ? order : [...order].reverse()) {
        results[n]!.push(await this.inFreshPage(`${traceName}-${n + 1}-${i + 1}.json`, (page) => work(page, inputs[n]!)));
      }
    }
    return results;
  }

  private async inFreshPage<T>(traceName: string, work: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.browser.newPage();
    try {
      await page.goto(this.url);
      await page.waitForFunction(() => 'toviraBenchReplay' in globalThis);
      if (this.profileDir) await this.browser.startTracing(page, { path: path.join(this.profileDir, traceName) });
      const result = await work(page);
      if (this.profileDir) await this.browser.stopTracing();
      return result;
    } finally {
      await page.close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise((resolve) => this.server.close(resolve));
    await rm(this.outDir, { recursive: true, force: true });
  }
}
