// The change feed: what it does for a user and what it costs the backend. Two Chromium pages on the real
// backend (two secure devices, pinned HTTPS through their hosts) time 50 messages one after another: from the
// sender's "Sent" to the bubble on the other device, and to the Read tick on the sender while the other device
// has the conversation open. Then a backend of its own, in its own process, holds 500 idle feeds of 500
// devices, its CPU time and resident memory read from /proc beside the same backend idle without them and a
// bare node:http server holding the same 500 requests in the same window; then the same over HTTPS.
// Rows of `npm run bench`; `node --import tsx bench/changeFeed.ts` runs only these and writes bench/CHANGE-FEED.md.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { type DeviceLab, startDeviceLab } from '../e2e/support/deviceLab';
import { createTestKeyBundle, registerTestAccount, registerTestDevice, startTestBackend, throwawayCertificate, type TestAccount } from '../src/backend/testing';

const MESSAGES = 50;
const FEED_ACCOUNTS = 50;
const DEVICES_PER_ACCOUNT = 10;
const FEEDS = FEED_ACCOUNTS * DEVICES_PER_ACCOUNT;
const HOLD_MS = 25_000;
// Two whole holds: every feed is answered and asked again twice.
const IDLE_WINDOW_MS = 2 * HOLD_MS;
// The backend settles after the registrations (a collection of their garbage comes some 20 s later) before
// its idle window: the idle figure is what it does when nothing happens.
const SETTLE_MS = 30_000;
const RESULTS = path.join(import.meta.dirname, 'CHANGE-FEED.md');

/** The nearest-rank percentile, `q` from 0 to 1. */
function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function progress(text: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

// ---- two pages -------------------------------------------------------------------------------------------

interface Person {
  page: Page;
  username: string;
  fullName: string;
}

async function signUp(lab: DeviceLab, name: string): Promise<Person> {
  const page = await lab.openPage(await lab.startDevice('secure'));
  const username = `${name}_${Date.now().toString(36)}`;
  const fullName = `${name} Bench`;
  await page.getByTestId('welcome-screen').waitFor();
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  for (const [label, value] of [['Full Name', fullName], ['Username', username], ['Email', `${username}@example.test`]]) {
    await page.getByLabel(label!).fill(value!);
  }
  await page.getByPlaceholder('Create a strong password').fill('bench-pass-2026');
  await page.getByPlaceholder('Re-enter your password').fill('bench-pass-2026');
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await page.getByLabel('Search contacts').waitFor();
  return { page, username, fullName };
}

// Notes in the page, by message token, when its bubble first showed and when it first read "Sent" and "Read".
// Page text rather than a function: the bench's own compiler would name the function's helpers, which the page lacks.
const BUBBLE_RECORDER = `(() => {
  const marks = {};
  window.__marks = marks;
  const note = (key) => { if (!(key in marks)) marks[key] = performance.timeOrigin + performance.now(); };
  const scan = () => {
    for (const bubble of document.querySelectorAll('[data-testid="message-bubble"]')) {
      const text = bubble.querySelector('[data-testid="message-text"]')?.textContent ?? '';
      const token = /bench-\\d+/.exec(text)?.[0];
      if (!token) continue;
      note('bubble ' + token);
      const word = bubble.querySelector('[data-testid="delivery-word"]')?.textContent;
      if (word === 'Sent' || word === 'Read') note(word + ' ' + token);
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function recordBubbles(page: Page): Promise<void> {
  await page.evaluate(BUBBLE_RECORDER);
}

const marks = (page: Page) => page.evaluate('window.__marks') as Promise<Record<string, number>>;

export interface PageFigures {
  sentToBubble: number[];
  sentToRead: number[];
  bubbleToRead: number[];
}

async function timePages(): Promise<PageFigures> {
  const lab = await startDeviceLab('bench-change-feed');
  try {
    const sender = await signUp(lab, 'sender');
    const reader = await signUp(lab, 'reader');
    const { page } = sender;
    await page.getByLabel('Search contacts').fill(reader.username);
    await page.getByTestId('contact-card').filter({ hasText: reader.fullName }).click();
    await page.getByRole('button', { name: 'Verify Safety Number', exact: true }).click();
    await page.getByRole('button', { name: 'Open Secure Chat', exact: true }).click();
    await page.getByText('Session Ready').waitFor();
    await page.getByLabel('Message').fill('opening the chat');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await reader.page.getByRole('button', { name: 'Chats', exact: true }).click();
    await reader.page.getByTestId('conversation-row').filter({ hasText: sender.fullName }).click();
    await reader.page.getByText('Session Ready').waitFor();
    await reader.page.getByTestId('message-bubble').filter({ hasText: 'opening the chat' }).waitFor();
    await Promise.all([recordBubbles(page), recordBubbles(reader.page)]);

    for (let i = 0; i < MESSAGES; i++) {
      await page.getByLabel('Message').fill(`bench-${i}`);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.waitForFunction(`'Read bench-${i}' in window.__marks`, undefined, { timeout: 30_000 });
      if ((i + 1) % 10 === 0) progress(`${i + 1} of ${MESSAGES} messages`);
    }
    const [own, other] = await Promise.all([marks(page), marks(reader.page)]);
    const figures: PageFigures = { sentToBubble: [], sentToRead: [], bubbleToRead: [] };
    for (let i = 0; i < MESSAGES; i++) {
      const sent = own[`Sent bench-${i}`]!;
      const read = own[`Read bench-${i}`]!;
      const shown = other[`bubble bench-${i}`]!;
      figures.sentToBubble.push(shown - sent);
      figures.sentToRead.push(read - sent);
      figures.bubbleToRead.push(read - shown);
    }
    return figures;
  } finally {
    await lab.close();
  }
}

// ---- 500 idle feeds ----------------------------------------------------------------------------------------

interface ProcessSample {
  cpuMillis: number;
  rssBytes: number;
}

function sample(pid: number): ProcessSample {
  // Fields 14 and 15 of /proc/PID/stat are user and system time in clock ticks (100 a second on Linux).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return { cpuMillis: ticks * 10, rssBytes: rssKb * 1024 };
}

/** Runs in the child: a backend on ephemeral ports that prints its URL. */
async function serveBackend(): Promise<void> {
  const backend = await startTestBackend();
  process.stdout.write(`${JSON.stringify({ httpUrl: backend.httpUrl, httpsUrl: backend.httpsUrl })}\n`);
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

/** Runs in the child: the least a server can do for a held request, holding it and answering it empty. */
async function serveBare(): Promise<void> {
  const hold = (_request: http.IncomingMessage, response: http.ServerResponse) => {
    setTimeout(() => response.writeHead(200, { 'content-type': 'application/json' }).end('{"cursor":"0","changes":[]}'), HOLD_MS);
  };
  const { certFile, keyFile } = throwawayCertificate();
  const servers = [http.createServer(hold), https.createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, hold)];
  const [httpUrl, httpsUrl] = await Promise.all(
    servers.map((server, i) => new Promise<string>((resolve) => {
      server.listen(0, '127.0.0.1', () => resolve(`${i === 0 ? 'http' : 'https'}://127.0.0.1:${(server.address() as AddressInfo).port}`));
    })),
  );
  process.stdout.write(`${JSON.stringify({ httpUrl, httpsUrl })}\n`);
}

interface ServerProcess {
  pid: number;
  httpUrl: string;
  httpsUrl: string;
  stop(): void;
}

function startServerProcess(role: '--backend' | '--bare'): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, role], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${role.slice(2)} process ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      const { httpUrl, httpsUrl } = JSON.parse(chunk.toString()) as { httpUrl: string; httpsUrl: string };
      resolve({ pid: child.pid!, httpUrl, httpsUrl, stop: () => child.kill('SIGTERM') });
    });
  });
}

function getJson(agent: http.Agent, url: string, token: string): Promise<{ cursor: string }> {
  return new Promise((resolve, reject) => {
    (url.startsWith('https:') ? https : http)
      .get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as { cursor: string }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

interface Cost {
  cpuPercent: number;
  rssBytes: number;
}

export interface IdleFigures {
  /** The backend on its own, no feed held. */
  idle: Cost;
  feeds: Cost;
  /** The bare server holding the same requests in the same window. */
  bare: Cost;
  /** The same over HTTPS, the secure flavor's transport, in a window of their own. */
  tlsFeeds: Cost;
  tlsBare: Cost;
}

/** Each process's CPU share of one core and its memory at the end, over the same window. */
async function idleWindow(pids: readonly number[]): Promise<Cost[]> {
  const before = pids.map(sample);
  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  return pids.map((pid, i) => {
    const after = sample(pid);
    return { cpuPercent: ((after.cpuMillis - before[i]!.cpuMillis) / IDLE_WINDOW_MS) * 100, rssBytes: after.rssBytes };
  });
}

/**
 * One feed loop for each device against `baseUrl`, each asking again as soon as it is answered, while `running()`.
 * Devices start their feeds independently: the loops start spread evenly over one hold, not all at once,
 * which would have every hold end in the same instant and the answers come in one burst every 25 s.
 */
function holdFeeds(agent: http.Agent, baseUrl: string, devices: readonly TestAccount[], running: () => boolean) {
  let held = 0;
  const feed = async (device: TestAccount, i: number) => {
    await new Promise((resolve) => setTimeout(resolve, (i * HOLD_MS) / devices.length));
    const base = `${baseUrl}/api/events?currentDeviceId=${device.deviceId}`;
    let { cursor } = await getJson(agent, base, device.token);
    while (running()) {
      held++;
      ({ cursor } = await getJson(agent, `${base}&after=${cursor}`, device.token).finally(() => held--));
    }
  };
  const loops = devices.map((device, i) => feed(device, i).catch(() => {}));
  return { loops, held: () => held };
}

/** The backend's and the bare server's cost over one window with `devices`' feeds held by each, then let go. */
async function feedsWindow(backend: ServerProcess, bare: ServerProcess, devices: readonly TestAccount[], secure: boolean): Promise<Cost[]> {
  const options = { keepAlive: true, maxSockets: Infinity };
  // The pair every throwaway server of this machine presents.
  const agent = secure ? new https.Agent({ ...options, ca: readFileSync(throwawayCertificate().certFile) }) : new http.Agent(options);
  let running = true;
  const url = (server: ServerProcess) => (secure ? server.httpsUrl : server.httpUrl);
  const feeds = [holdFeeds(agent, url(backend), devices, () => running), holdFeeds(agent, url(bare), devices, () => running)];
  try {
    while (feeds.some((f) => f.held() < FEEDS)) await new Promise((resolve) => setTimeout(resolve, 50));
    progress(`${FEEDS} feeds held by the backend and as many by the bare server, over ${secure ? 'HTTPS' : 'HTTP'}`);
    // One hold more before the window, so that every feed has been answered and asked again once: the window is
    // the idle round of a running backend, not the first runs of its answer path.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    return await idleWindow([backend.pid, bare.pid]);
  } finally {
    running = false;
    // Held requests end with their connections.
    agent.destroy();
    await Promise.all(feeds.flatMap((f) => f.loops));
  }
}

export async function timeIdleFeeds(): Promise<IdleFigures> {
  const [backend, bare] = await Promise.all([startServerProcess('--backend'), startServerProcess('--bare')]);
  try {
    const devices: TestAccount[] = [];
    for (let i = 0; i < FEED_ACCOUNTS; i++) {
      const account = await registerTestAccount(backend.httpUrl, `idle${i}`);
      devices.push(account);
      for (let d = 1; d < DEVICES_PER_ACCOUNT; d++) {
        const deviceId = `${account.deviceId}-${d}`;
        await registerTestDevice(backend.httpUrl, account, deviceId, createTestKeyBundle());
        devices.push({ ...account, deviceId });
      }
    }
    progress(`${FEEDS} devices of ${FEED_ACCOUNTS} accounts; the backend settles, then idles on its own`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const [idle] = await idleWindow([backend.pid]);
    const [feeds, bareCost] = await feedsWindow(backend, bare, devices, false);
    const [tlsFeeds, tlsBare] = await feedsWindow(backend, bare, devices, true);
    return { idle: idle!, feeds: feeds!, bare: bareCost!, tlsFeeds: tlsFeeds!, tlsBare: tlsBare! };
  } finally {
    backend.stop();
    bare.stop();
  }
}

// ---- the rows --------------------------------------------------------------------------------------------

export interface ChangeFeedFigures {
  pages: PageFigures;
  idle: IdleFigures;
}

/** A row as `npm run bench` prints them. */
export interface ChangeFeedRow {
  readonly what: string;
  readonly figure: string;
  readonly ratio: string;
  readonly target: string;
  readonly met: boolean | null;
}

export async function timeChangeFeed(): Promise<ChangeFeedFigures> {
  progress(`change feed: two pages, ${MESSAGES} messages`);
  const pages = await timePages();
  progress(`change feed: ${FEEDS} idle feeds`);
  return { pages, idle: await timeIdleFeeds() };
}

const ms = (millis: number) => `${millis.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const share = (cost: Cost) => `${cost.cpuPercent.toFixed(2)} % of one core`;

export function changeFeedRows({ pages, idle }: ChangeFeedFigures): { targets: ChangeFeedRow[]; rows: ChangeFeedRow[] } {
  const p = (list: number[], q: number) => percentile(list, q);
  const row = (what: string, figure: string, target = '', met: boolean | null = null, ratio = ''): ChangeFeedRow => ({ what, figure, ratio, target, met });
  const bareRatio = (feeds: Cost, bare: Cost) => (bare.cpuPercent > 0 ? `${(feeds.cpuPercent / bare.cpuPercent).toFixed(2)} × the bare server` : '');
  const sentToBubble = row('change feed: "Sent" to the bubble on the other device, p50, Chromium', ms(p(pages.sentToBubble, 0.5)), '≤ 300 ms', p(pages.sentToBubble, 0.5) <= 300);
  const bubbleToRead = row('change feed: bubble on the open conversation to the Read tick, p50, Chromium', ms(p(pages.bubbleToRead, 0.5)), '≤ 500 ms', p(pages.bubbleToRead, 0.5) <= 500);
  const feedsCost = row(`change feed: backend CPU, ${FEEDS} idle feeds of ${FEEDS} devices, HTTP (${IDLE_WINDOW_MS / 1000} s)`, share(idle.feeds), '< 1 %', idle.feeds.cpuPercent < 1, bareRatio(idle.feeds, idle.bare));
  return {
    targets: [sentToBubble, bubbleToRead, feedsCost],
    rows: [
      sentToBubble,
      row('change feed: "Sent" to the bubble on the other device, p95', ms(p(pages.sentToBubble, 0.95))),
      row('change feed: "Sent" to the Read tick on the sender, p50 / p95', `${ms(p(pages.sentToRead, 0.5))} / ${ms(p(pages.sentToRead, 0.95))}`),
      bubbleToRead,
      row('change feed: bubble on the open conversation to the Read tick, p95', ms(p(pages.bubbleToRead, 0.95))),
      feedsCost,
      row(`change feed: bare node:http server holding the same ${FEEDS} requests, same window`, share(idle.bare)),
      row(`change feed: backend CPU, the same ${FEEDS} feeds over HTTPS (the secure flavor's), a window of their own`, share(idle.tlsFeeds), '', null, bareRatio(idle.tlsFeeds, idle.tlsBare)),
      row(`change feed: bare node:https server holding the same ${FEEDS} requests, same window`, share(idle.tlsBare)),
      row(`change feed: backend CPU, no feed held (${IDLE_WINDOW_MS / 1000} s before, once settled)`, share(idle.idle)),
      row(`change feed: backend resident memory, ${FEEDS} idle feeds / none`, `${mib(idle.feeds.rssBytes)} / ${mib(idle.idle.rssBytes)}`),
    ],
  };
}

/** What the rows measure, for the text under the table. */
export const CHANGE_FEED_METHOD = [
  `Change feed: two secure devices in Chromium, each with its host and pinned HTTPS to the backend; ${MESSAGES} messages, one`,
  'after the other, each once the previous one read "Read"; times taken in the pages by a MutationObserver on the bubbles',
  `(the sender's "Sent" and "Read" words, the other device's bubble), on the shared system clock. Idle feeds: ${FEEDS} devices`,
  `(${DEVICES_PER_ACCOUNT} of each of ${FEED_ACCOUNTS} accounts), one held /api/events request each over keep-alive connections, the feeds`,
  'started one after the other over one hold (as independent devices start them), each answered after its hold (up to 25 seconds)',
  'and asked again at once; the backend and a bare node:http server that holds the same requests 25 seconds and answers',
  'them empty run in processes of their own over the same window, which begins one hold after every feed is held (each',
  'feed answered and asked again once); CPU time and VmRSS from /proc. Then the same feeds over',
  'HTTPS (the secure flavor\'s transport, one TLS connection a feed), in a window of their own.',
].join('\n');

async function main(): Promise<void> {
  const loadAtStart = os.loadavg();
  const { targets, rows } = changeFeedRows(await timeChangeFeed());
  const table = [
    '| measurement | figure | ratio (same run) | target | met |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.what} | ${r.figure} | ${r.ratio} | ${r.target} | ${r.met === null ? '' : r.met ? 'yes' : 'NO'} |`),
  ].join('\n');
  const load = (figures: readonly number[]) => figures.map((l) => l.toFixed(2)).join(', ');
  const text = [
    '# Change feed',
    '',
    `One run of \`node --import tsx bench/changeFeed.ts\` (the same rows are part of \`npm run bench\`), ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    `- CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${os.cpus().length} logical cores; Node ${process.version}`,
    `- load average (1, 5, 15 min): ${load(loadAtStart)} at the start, ${load(os.loadavg())} at the end (the machine is shared)`,
    `- targets met: ${targets.filter((t) => t.met).length} of ${targets.length}`,
    '',
    table,
    '',
    CHANGE_FEED_METHOD,
    '',
  ].join('\n');
  writeFileSync(RESULTS, text);
  process.stdout.write(`${table}\n`);
}

if (process.argv.includes('--backend')) await serveBackend();
else if (process.argv.includes('--bare')) await serveBare();
else if (process.argv[1] === import.meta.filename) await main();
