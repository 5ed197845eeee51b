// `npm run bench`: every figure of one run side by side with its peer, floor or baseline from the same run,
// printed as one table and written to bench/RESULTS.md with the machine's description.
// `npm run bench -- --profile DIR` also writes Chromium's performance trace of each page replay to DIR;
// for the Node side run `node --cpu-prof --import tsx bench/run.ts`.
import './builtInConstants';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChatMessage } from '../src/app/features/messages/ChatMessage';
import type { JsonObject } from '../src/platform/jsonMembers';
import { timeBackend } from './backendLoad';
import { BrowserBench } from './browser';
import { BenchConversation, RATCHET_STEP_EVERY, type ReplayInput, type ReplayTimes } from './conversation';
import { timeFloor } from './floor';
import { timePeerDecryptions, timePeerEncryptionForThree } from './peer';

const SIZES = [1000, 2000] as const;
const RESULTS = path.join(import.meta.dirname, 'RESULTS.md');

interface Row {
  readonly what: string;
  readonly figure: string;
  /** The ratio and what it is taken against. */
  readonly ratio: string;
  readonly target: string;
  readonly met: boolean | null;
}

const ms = (millis: number) => `${millis.toFixed(millis < 10 ? 2 : 1)} ms`;
const times = (ratio: number) => `${ratio.toFixed(ratio < 0.1 ? 3 : 2)} ×`;

function row(what: string, figure: string, ratio: number | null, against: string, limit: number | null): Row {
  return {
    what,
    figure,
    ratio: ratio === null ? '' : `${times(ratio)} ${against}`,
    target: limit === null ? '' : `≤ ${limit} ×`,
    met: limit === null || ratio === null ? null : ratio <= limit,
  };
}

function progress(text: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

function table(rows: readonly Row[]): string {
  const lines = ['| measurement | figure | ratio (same run) | target | met |', '|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.what} | ${r.figure} | ${r.ratio} | ${r.target} | ${r.met === null ? '' : r.met ? 'yes' : 'NO'} |`);
  return lines.join('\n');
}

function machine(browserVersion: string, loadAtStart: readonly number[], loadAtEnd: readonly number[]): string {
  const load = (figures: readonly number[]) => figures.map((l) => l.toFixed(2)).join(', ');
  const cpus = os.cpus();
  return [
    `- CPU: ${cpus[0]?.model ?? 'unknown'}, ${cpus.length} logical cores; memory ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- OS: ${os.type()} ${os.release()} (${os.arch()}); Node ${process.version}; ${browserVersion}`,
    `- load average (1, 5, 15 min): ${load(loadAtStart)} at the start, ${load(loadAtEnd)} at the end (the machine is shared)`,
  ].join('\n');
}

function historyOf(input: ReplayInput): ChatMessage[] {
  return (input.historyJson.messages as JsonObject[]).map((m) => ChatMessage.fromJson(m));
}

async function main(): Promise<void> {
  const profileAt = process.argv.indexOf('--profile');
  const profileDir = profileAt > 0 ? path.resolve(process.argv[profileAt + 1] ?? 'bench-profiles') : null;
  if (profileDir) await mkdir(profileDir, { recursive: true });
  const startedAt = new Date();
  const load = os.loadavg();

  progress('Building the conversation with the engine over the backend');
  const conversation = await BenchConversation.start();
  const browser = await BrowserBench.start(profileDir);
  const node = new Map<number, ReplayTimes>();
  const page = new Map<number, ReplayTimes>();
  const floors = new Map<number, number>();
  const inputs = new Map<number, ReplayInput>();
  // Each peer and floor figure is taken right next to what it is compared with: the machine is shared.
  const sample = 'Bench message 1 from the contact, a line of ordinary length.';
  let lib = 0;
  let libThree: number;
  let refresh: ReplayTimes;
  let send: Awaited<ReturnType<BenchConversation['timeSendToThreeDevices']>>;
  try {
    for (const size of SIZES) {
      await conversation.growTo(size);
      progress(`History of ${size} incoming messages built; replaying`);
      const input = await conversation.replayInput();
      inputs.set(size, input);
      floors.set(size, timeFloor(size, sample));
      node.set(size, await conversation.timeReplay(historyOf(input)));
      page.set(size, await browser.timeReplay(input, String(size)));
      if (size === SIZES[0]) lib = await timePeerDecryptions(size, sample);
    }
    progress('Timing the whole refresh and the send to three devices');
    refresh = await conversation.timeRefresh();
    send = await conversation.timeSendToThreeDevices();
    libThree = await timePeerEncryptionForThree(sample);
  } finally {
    await conversation.close();
  }
  const browserVersion = await browser.browserVersion();
  await browser.close();

  progress('Loading the backend and its bare baselines');
  const backend = await timeBackend();

  const [small, large] = SIZES;
  const libName = `libsignal's ${small.toLocaleString('en')} decryptions`;
  const rows: Row[] = [
    row(`replay, cold, Chromium, ${small}`, ms(page.get(small)!.coldMillis), page.get(small)!.coldMillis / lib, libName, 0.5),
    row(`replay, warm (refresh, no new message), Chromium, ${small}`, ms(page.get(small)!.warmMillis), page.get(small)!.warmMillis / lib, libName, 0.05),
    row(`replay, cold, Chromium, ${large}`, ms(page.get(large)!.coldMillis), page.get(large)!.coldMillis / page.get(small)!.coldMillis, `T(${large}) / T(${small})`, 2.2),
    row(`replay, warm, Chromium, ${large}`, ms(page.get(large)!.warmMillis), page.get(large)!.warmMillis / page.get(small)!.warmMillis, `T(${large}) / T(${small})`, 2.2),
    row(`replay, cold, Node, ${small}`, ms(node.get(small)!.coldMillis), node.get(small)!.coldMillis / floors.get(small)!, 'the floor', 3),
    row(`replay, cold, Node, ${large}`, ms(node.get(large)!.coldMillis), node.get(large)!.coldMillis / floors.get(large)!, 'the floor', 3),
    row(`replay, warm, Node, ${small}`, ms(node.get(small)!.warmMillis), node.get(small)!.warmMillis / lib, libName, 0.05),
    row(`replay, warm, Node, ${large}`, ms(node.get(large)!.warmMillis), node.get(large)!.warmMillis / node.get(small)!.warmMillis, `T(${large}) / T(${small})`, 2.2),
    row(`whole refresh (fetch through the bridge, replay, store writes), cold, Node, ${large}`, ms(refresh.coldMillis), refresh.coldMillis / lib, libName, null),
    row(`whole refresh, warm, Node, ${large}`, ms(refresh.warmMillis), refresh.warmMillis / lib, libName, null),
    row(`send to ${send.targets} devices through the backend, end to end, Node`, ms(send.totalMillis), send.totalMillis / libThree, "libsignal's 3 encryptions", null),
    row(`send to ${send.targets} devices, the engine's share`, ms(send.engineMillis), send.engineMillis / libThree, "libsignal's 3 encryptions", 2),
    row(`peer: libsignal, ${small} in-order decryptions`, ms(lib), null, '', null),
    row('peer: libsignal, one message encrypted for 3 devices', ms(libThree), null, '', null),
    row(`floor: node:crypto AES-256-GCM + 2 HKDF per message, ${small}`, ms(floors.get(small)!), null, '', null),
    row(`floor, ${large}`, ms(floors.get(large)!), null, '', null),
    row(`backend: history read of ${small} messages, 50 clients`, `${backend.historyReadRps.toFixed(0)} req/s`, backend.historyReadBaselineRps / backend.historyReadRps, `slower than bare (${backend.historyReadBaselineRps.toFixed(0)} req/s)`, 2),
    row('backend: send, 50 clients', `${backend.sendRps.toFixed(0)} req/s`, backend.sendBaselineRps / backend.sendRps, `slower than bare (${backend.sendBaselineRps.toFixed(0)} req/s)`, 2),
  ];

  const history = inputs.get(large)!.historyJson.messages as unknown[];
  const text = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\`, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC. Medians of repeated runs; ratios are taken within this run.`,
    '',
    machine(browserVersion, load, os.loadavg()),
    '',
    table(rows),
    '',
    `History: the contact sends ${large.toLocaleString('en')} messages through the engine and the real backend; every ${RATCHET_STEP_EVERY} messages`,
    `the user answers once, so that the contact's next message carries a new ratchet key (${history.length} messages in all at ${large}).`,
    'Replay rows time the incoming pipeline\'s history replay alone: cold on a fresh engine (nothing in memory, states read',
    'from the store), warm on the same engine again. The page replays with WebCrypto; its store is an in-page map holding',
    "the user's stored entries. The engine's share of a send is its time outside waits on the host (store, HTTP, backend).",
    'Backend rows: autocannon in its own process, 50 connections for 4 s each, against the real routes over loopback HTTP and',
    'against a bare Fastify route on the same SQLite file running the same SELECT, or the same INSERTs in one transaction.',
    '',
  ].join('\n');
  await writeFile(RESULTS, text);
  process.stdout.write(`${table(rows)}\n`);
  if (profileDir) progress(`Chromium traces are in ${profileDir}`);
}

await main();
