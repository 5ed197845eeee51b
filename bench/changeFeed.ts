// `node --import tsx bench/changeFeed.ts`: what the change feed does for a user and what it costs the
// backend. Two Chromium pages on the real backend (two secure devices, pinned HTTPS through their hosts)
// time 50 messages one after another: from the sender's "Sent" to the bubble on the other device, and to the
// Read tick on the sender while the other device has the conversation open. Then a backend of its own, in its
// own process, holds 500 idle feeds, and its CPU time and resident memory are read from /proc next to the
// same backend idle without them. Prints the rows and writes bench/CHANGE-FEED.md.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type DeviceLab, startDeviceLab } from '../e2e/support/deviceLab';
import { registerTestAccount, startTestBackend, type TestAccount } from '../src/backend/testing';

const MESSAGES = 50;
const FEEDS = 500;
const FEED_ACCOUNTS = 50;
const IDLE_WINDOW_MS = 30_000;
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

interface PageFigures {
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
  process.stdout.write(`${JSON.stringify({ httpUrl: backend.httpUrl })}\n`);
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

function startBackendProcess(): Promise<{ pid: number; httpUrl: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--backend'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend process ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      const { httpUrl } = JSON.parse(chunk.toString()) as { httpUrl: string };
      resolve({ pid: child.pid!, httpUrl, stop: () => child.kill('SIGTERM') });
    });
  });
}

function getJson(agent: http.Agent, url: string, token: string): Promise<{ cursor: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as { cursor: string }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

interface IdleFigures {
  idle: { cpuPercent: number; rssBytes: number };
  feeds: { cpuPercent: number; rssBytes: number };
}

async function idleWindow(pid: number): Promise<{ cpuPercent: number; rssBytes: number }> {
  const before = sample(pid);
  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  const after = sample(pid);
  return { cpuPercent: ((after.cpuMillis - before.cpuMillis) / IDLE_WINDOW_MS) * 100, rssBytes: after.rssBytes };
}

async function timeIdleFeeds(): Promise<IdleFigures> {
  const backend = await startBackendProcess();
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  let running = true;
  try {
    const accounts: TestAccount[] = [];
    for (let i = 0; i < FEED_ACCOUNTS; i++) accounts.push(await registerTestAccount(backend.httpUrl, `idle${i}`));
    progress(`${FEED_ACCOUNTS} accounts; the backend idle on its own`);
    const idle = await idleWindow(backend.pid);

    let held = 0;
    const feed = async (account: TestAccount) => {
      const base = `${backend.httpUrl}/api/events?currentDeviceId=${account.deviceId}`;
      let { cursor } = await getJson(agent, base, account.token);
      while (running) {
        held++;
        ({ cursor } = await getJson(agent, `${base}&after=${cursor}`, account.token).finally(() => held--));
      }
    };
    const loops = Array.from({ length: FEEDS }, (_, i) => feed(accounts[i % FEED_ACCOUNTS]!).catch(() => {}));
    while (held < FEEDS) await new Promise((resolve) => setTimeout(resolve, 50));
    progress(`${FEEDS} feeds held`);
    const feeds = await idleWindow(backend.pid);
    running = false;
    backend.stop();
    await Promise.all(loops);
    return { idle, feeds };
  } finally {
    running = false;
    agent.destroy();
    backend.stop();
  }
}

// ---- the report --------------------------------------------------------------------------------------------

const ms = (millis: number) => `${millis.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const loadAtStart = os.loadavg();
  progress('two pages, 50 messages');
  const pages = await timePages();
  progress('500 idle feeds');
  const idle = await timeIdleFeeds();
  const p = (list: number[], q: number) => percentile(list, q);
  const rows = [
    ['"Sent" to the bubble on the other device, p50', ms(p(pages.sentToBubble, 0.5)), '≤ 300 ms', p(pages.sentToBubble, 0.5) <= 300],
    ['"Sent" to the bubble on the other device, p95', ms(p(pages.sentToBubble, 0.95)), '', null],
    ['"Sent" to the Read tick on the sender, p50', ms(p(pages.sentToRead, 0.5)), '', null],
    ['"Sent" to the Read tick on the sender, p95', ms(p(pages.sentToRead, 0.95)), '', null],
    ['bubble on the open conversation to the Read tick, p50', ms(p(pages.bubbleToRead, 0.5)), '≤ 500 ms', p(pages.bubbleToRead, 0.5) <= 500],
    ['bubble on the open conversation to the Read tick, p95', ms(p(pages.bubbleToRead, 0.95)), '', null],
    [`backend CPU, ${FEEDS} idle feeds (${IDLE_WINDOW_MS / 1000} s)`, `${idle.feeds.cpuPercent.toFixed(2)} % of one core`, '< 1 %', idle.feeds.cpuPercent < 1],
    ['backend CPU, no feeds (same window)', `${idle.idle.cpuPercent.toFixed(2)} % of one core`, '', null],
    [`backend resident memory, ${FEEDS} idle feeds`, mib(idle.feeds.rssBytes), '', null],
    ['backend resident memory, no feeds', mib(idle.idle.rssBytes), '', null],
  ] as const;
  const table = [
    '| measurement | figure | target | met |',
    '|---|---|---|---|',
    ...rows.map(([what, figure, target, met]) => `| ${what} | ${figure} | ${target} | ${met === null ? '' : met ? 'yes' : 'NO'} |`),
  ].join('\n');
  const load = (figures: readonly number[]) => figures.map((l) => l.toFixed(2)).join(', ');
  const text = [
    '# Change feed',
    '',
    `One run of \`node --import tsx bench/changeFeed.ts\`, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    `- CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${os.cpus().length} logical cores; Node ${process.version}`,
    `- load average (1, 5, 15 min): ${load(loadAtStart)} at the start, ${load(os.loadavg())} at the end (the machine is shared)`,
    '',
    table,
    '',
    `Pages: two secure devices in Chromium, each with its host and pinned HTTPS to the backend; ${MESSAGES} messages, one`,
    'after the other, each once the previous one read "Read". Times are taken in the pages by a MutationObserver on',
    'the bubbles (the sender\'s "Sent" and "Read" words, the other device\'s bubble), on the shared system clock.',
    `Feeds: ${FEEDS} held /api/events requests from ${FEED_ACCOUNTS} accounts over keep-alive connections; each is answered`,
    'after the 25-second hold and asked again at once, which the window includes. CPU time and VmRSS of the backend',
    'process from /proc.',
    '',
  ].join('\n');
  writeFileSync(RESULTS, text);
  process.stdout.write(`${table}\n`);
}

if (process.argv.includes('--backend')) await serveBackend();
else await main();
