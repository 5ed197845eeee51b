// `node --import tsx bench/longConversation.ts`: a ping-pong conversation of 50,000 messages, built by two
// devices through the engine and the real backend, opens on a fresh engine, refreshes and sends. On the way,
// at 2,000 and at 20,000 messages, the idle refresh and the send to three devices are timed, to show how they
// grow with the conversation. Prints the rows and writes bench/LONG-CONVERSATION.md, which bench/RESULTS.md
// names.
//
// The devices' stores and the backend's database live in memory (/dev/shm) when the machine has it: every
// store write and every message ends in fsync calls, which would make the build of 50,000 messages take hours
// on this machine's disk. The figures are the app's and the host's work without the disk's waits.
import './builtInConstants';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BenchConversation, PING_PONG } from './conversation';

const sizesAt = process.argv.indexOf('--sizes');
const [SMALL, MIDDLE, LARGE] = (sizesAt > 0 ? process.argv[sizesAt + 1]!.split(',').map(Number) : [2000, 20_000, 50_000]) as [number, number, number];
const RESULTS = path.join(import.meta.dirname, sizesAt > 0 ? 'LONG-CONVERSATION.trial.md' : 'LONG-CONVERSATION.md');
const IN_MEMORY = '/dev/shm';

function progress(text: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

const ms = (millis: number) => `${millis.toFixed(millis < 10 ? 2 : 1)} ms`;

interface Figures {
  readonly idleRefresh: number;
  readonly sendEngine: number;
  readonly sendTotal: number;
}

async function main(): Promise<void> {
  if (existsSync(IN_MEMORY)) process.env.TMPDIR = IN_MEMORY;
  const startedAt = new Date();
  const loadAtStart = os.loadavg();
  const bed = await BenchConversation.startTestbed();
  const figures = new Map<number, Figures>();
  let open: { coldMillis: number; warmMillis: number } | null = null;
  const building = performance.now();
  // Written after every stage: the build is long, and a run stopped on the way keeps what it measured.
  const report = () => writeResults(startedAt, loadAtStart, figures, open, (performance.now() - building) / 60_000);
  try {
    const conversation = await BenchConversation.start(PING_PONG, bed);
    for (const size of [SMALL, MIDDLE]) {
      await conversation.growTo(size);
      progress(`${conversation.messageCount} messages built; timing the idle refresh and the send`);
      const idleRefresh = await conversation.timeIdleRefresh();
      const send = await conversation.timeSendToThreeDevices();
      figures.set(size, { idleRefresh, sendEngine: send.engineMillis, sendTotal: send.totalMillis });
      await report();
    }
    await conversation.growTo(LARGE);
    progress(`${conversation.messageCount} messages built; opening on a fresh engine, refreshing, sending`);
    open = await conversation.timeRefresh(1);
    await report();
    const idleRefresh = await conversation.timeIdleRefresh();
    const send = await conversation.timeSendToThreeDevices();
    figures.set(LARGE, { idleRefresh, sendEngine: send.engineMillis, sendTotal: send.totalMillis });
    await report();
    conversation.close();
  } finally {
    await bed.testbed.close();
  }
}

async function writeResults(
  startedAt: Date,
  loadAtStart: readonly number[],
  figures: ReadonlyMap<number, Figures>,
  open: { coldMillis: number; warmMillis: number } | null,
  buildMinutes: number,
): Promise<void> {
  const small = figures.get(SMALL)!;
  const ratio = (size: number, of: (f: Figures) => number) => `${(of(figures.get(size)!) / of(small)).toFixed(2)} × at ${SMALL.toLocaleString('en')}`;
  const lines = ['| measurement | figure | ratio (same run) | target | met |', '|---|---|---|---|---|'];
  const add = (what: string, figure: string, ratioText: string, target: string, met: boolean | null) =>
    lines.push(`| ${what} | ${figure} | ${ratioText} | ${target} | ${met === null ? '' : met ? 'yes' : 'NO'} |`);
  for (const size of [SMALL, MIDDLE, LARGE]) {
    const f = figures.get(size);
    if (!f) continue;
    const n = size.toLocaleString('en');
    const limit = size === MIDDLE ? 1.5 : null;
    const within = (of: (f: Figures) => number) => (limit === null ? null : of(f) / of(small) <= limit);
    add(`${n} messages: whole idle refresh, Node (median of 5)`, ms(f.idleRefresh), size === SMALL ? '' : ratio(size, (x) => x.idleRefresh), limit ? `≤ ${limit} ×` : '', within((x) => x.idleRefresh));
    add(`${n} messages: send to 3 devices, the engine's share (median of 15)`, ms(f.sendEngine), size === SMALL ? '' : ratio(size, (x) => x.sendEngine), limit ? `≤ ${limit} ×` : '', within((x) => x.sendEngine));
    add(`${n} messages: send to 3 devices, end to end (host and backend in memory)`, ms(f.sendTotal), size === SMALL ? '' : ratio(size, (x) => x.sendTotal), '', null);
  }
  if (open) {
    add(`${LARGE.toLocaleString('en')} messages: opens on a fresh engine (fetch in pages, replay from stored states and checkpoints, store writes), Node`, ms(open.coldMillis), '', '', null);
    add(`${LARGE.toLocaleString('en')} messages: the refresh right after it, nothing new`, ms(open.warmMillis), '', '', null);
  }
  const reached = figures.has(LARGE) ? '' : ` The run was stopped before it reached ${LARGE.toLocaleString('en')} messages.`;

  const load = (values: readonly number[]) => values.map((l) => l.toFixed(2)).join(', ');
  const text = [
    '# A long conversation',
    '',
    `One run of \`node --import tsx bench/longConversation.ts\`, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC; building and timing took ${buildMinutes.toFixed(0)} minutes so far.${reached}`,
    '',
    `- CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${os.cpus().length} logical cores; Node ${process.version}`,
    `- load average (1, 5, 15 min): ${load(loadAtStart)} at the start, ${load(os.loadavg())} at the last row (the machine is shared)`,
    `- stores and database: ${process.env.TMPDIR === IN_MEMORY ? 'in memory (/dev/shm), so no fsync waits' : 'on disk'}`,
    '',
    lines.join('\n'),
    '',
    'Ping-pong: the two people alternate every two messages, so that almost every turn opens a new chain. The idle',
    'refresh and the send are timed on the open conversation of the user, whose stored states keep the roots of their',
    "current keys and leave older roots to the conversation's root archive. The opening replays the whole history on",
    'a fresh engine through the bridge, the host and the backend.',
    '',
  ].join('\n');
  await writeFile(RESULTS, text);
  progress(`rows written to ${RESULTS}`);
}

await main();
