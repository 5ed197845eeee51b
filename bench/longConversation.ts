// `node --import tsx bench/longConversation.ts`: a conversation of 50,000 messages, built by two devices
// through the engine and the real backend, opens on a fresh engine, refreshes and sends. On the way, at 2,000
// and at 20,000 messages, the idle refresh and the send to three devices are timed, to show how they grow with
// the conversation. Prints the rows and writes bench/LONG-CONVERSATION.md, which bench/RESULTS.md names.
//
// The build is long (a new chain at sequence number n walks n chain steps, so it grows with the square of the
// length), so it can be done once and measured many times: `--keep DIR` builds only, and copies the backend's
// and the devices' files to DIR/<messages>/ at each size; `--from DIR[,DIR...]` takes every copy kept in each
// DIR up on a new testbed (the devices sign in again and open the conversation, as after a restart) and times
// it with the code of the run, each in the shape it was built in. `--keep DIR --grow-from COPY` takes up a kept
// copy and builds on from it to the larger sizes, keeping a copy at each and a partial one every 5,000 messages
// on the way (DIR/partial-<messages>/, the latest replacing the one before), so that a build cut short still
// leaves a copy to time. `--shape runs-of-20` builds in runs of twenty rather than ping-pong (ten times fewer
// turns, so far fewer chain steps: a build of 50,000 in well under an hour); `--sizes a,b,c` picks other sizes.
//
// The devices' stores and the backend's database live in memory (/dev/shm) when the machine has it: every
// store write and every message ends in fsync calls, which would make the build of 50,000 messages take hours
// on this machine's disk. The figures are the app's and the host's work without the disk's waits.
import './builtInConstants';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOCK_FILE } from '../src/host/dataDirLock';
import type { ConversationTestbed } from '../src/app/features/conversation/testing/conversationTestbed';
import { BenchConversation, LONG_RUNS, PING_PONG, type ConversationSnapshot, type HistoryShape } from './conversation';
import { median } from './stats';

function option(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1]! : null;
}

const sizesOption = option('--sizes');
const keepIn = option('--keep');
const takenFrom = option('--from');
const takeUpOne = option('--take-up');
const growFrom = option('--grow-from');
const SHAPES = [PING_PONG, LONG_RUNS];
/** `--shape runs-of-20`: the shape's name, its spaces written as dashes. */
function shapeNamed(name: string): HistoryShape {
  const shape = SHAPES.find((s) => s.name === name || s.name.replaceAll(' ', '-') === name);
  if (!shape) throw new Error(`No history shape is called "${name}"; the shapes are ${SHAPES.map((s) => s.name.replaceAll(' ', '-')).join(', ')}.`);
  return shape;
}
const SHAPE = shapeNamed(option('--shape') ?? PING_PONG.name);
const [SMALL, MIDDLE, LARGE] = (sizesOption ? sizesOption.split(',').map(Number) : [2000, 20_000, 50_000]) as [number, number, number];
const RESULTS = path.join(import.meta.dirname, sizesOption ? 'LONG-CONVERSATION.trial.md' : 'LONG-CONVERSATION.md');
const IN_MEMORY = '/dev/shm';
const SNAPSHOT_FILE = 'snapshot.json';
/** A few milliseconds each on a shared machine: the median of many. */
const IDLE_REFRESHES = 25;
/** Take-ups of each kept copy, in turns. */
const ROUNDS = Number(option('--rounds') ?? 3);

function progress(text: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

const ms = (millis: number) => `${millis.toFixed(millis < 10 ? 2 : 1)} ms`;

interface Figures {
  readonly idleRefresh: number;
  readonly sendEngine: number;
  readonly sendTotal: number;
  readonly firstSendEngine: number;
  readonly firstSendSteps: number;
}

/** The idle refresh, the send on a known chain, and the first send of a turn. */
async function figuresOf(conversation: BenchConversation): Promise<Figures> {
  const idleRefresh = await conversation.timeIdleRefresh(IDLE_REFRESHES);
  const send = await conversation.timeSendToThreeDevices();
  const first = await conversation.timeFirstSendOfTurn();
  return {
    idleRefresh, sendEngine: send.engineMillis, sendTotal: send.totalMillis, firstSendEngine: first.engineMillis, firstSendSteps: first.chainSteps,
  };
}

/** One conversation of the run: its shape and size, its opening and its figures as far as they are known. */
interface Measured {
  readonly shape: string;
  readonly size: number;
  /** After a restart (from a copy), or on a fresh engine. */
  open?: { readonly millis: number; readonly how: string };
  figures?: Figures;
  /** Of a kept copy: how many take-ups its figures are the median of. */
  rounds?: number;
}

interface Run {
  readonly startedAt: Date;
  readonly loadAtStart: readonly number[];
  /** By shape, then size, in the order they were measured. */
  readonly measured: Measured[];
  readonly building: number;
  /** The commits that built each kept copy, by shape and size; empty when built and timed in one go. */
  readonly builtBy: Map<string, Map<number, string>>;
}

function measuredOf(run: Run, shape: string, size: number): Measured {
  let entry = run.measured.find((m) => m.shape === shape && m.size === size);
  if (!entry) run.measured.push((entry = { shape, size }));
  return entry;
}

async function timed(conversation: BenchConversation, size: number, run: Run): Promise<void> {
  progress(`${conversation.messageCount} messages; timing the idle refresh and the send`);
  measuredOf(run, SHAPE.name, size).figures = await figuresOf(conversation);
  await writeResults(run);
}

/** Builds and times in one go: at each size the conversation is timed, then grows on. */
async function buildAndTime(run: Run): Promise<void> {
  const bed = await BenchConversation.startTestbed();
  try {
    const conversation = await BenchConversation.start(SHAPE, bed);
    for (const size of [SMALL, MIDDLE]) {
      await conversation.growTo(size);
      await timed(conversation, size, run);
    }
    await conversation.growTo(LARGE);
    progress(`${conversation.messageCount} messages built; opening on a fresh engine, refreshing, sending`);
    measuredOf(run, SHAPE.name, LARGE).open = { millis: (await conversation.timeRefresh(1)).coldMillis, how: 'on a fresh engine' };
    await writeResults(run);
    await timed(conversation, LARGE, run);
    conversation.close();
  } finally {
    await bed.testbed.close();
  }
}

/** Builds only, and keeps a copy of every file at each size. */
async function buildAndKeep(directory: string): Promise<void> {
  // The code that builds is the code this process started with, whatever the checkout holds later.
  const builtBy = await commitOf();
  const bed = await BenchConversation.startTestbed();
  try {
    const conversation = await BenchConversation.start(SHAPE, bed);
    const started = performance.now();
    for (const size of [SMALL, MIDDLE, LARGE]) {
      await conversation.growTo(size, (messages) => progress(`${messages} messages, ${((performance.now() - started) / 60_000).toFixed(1)} minutes`));
      await keepCopy(bed.testbed, conversation, path.join(directory, String(size)), builtBy);
    }
    conversation.close();
  } finally {
    await bed.testbed.close();
  }
}

/** Messages between two partial copies of a build grown from a kept copy. */
const PARTIAL_EVERY = 5000;

/**
 * Takes up the kept copy in `from` as `--from` does and builds on to every larger size, keeping a copy at each;
 * on the way, a partial copy every few thousand messages, each replacing the one before.
 */
async function growAndKeep(directory: string, from: string): Promise<void> {
  const snapshot = await snapshotOf(from);
  const builtBy = `${snapshot.builtBy} up to ${snapshot.total.toLocaleString('en')} messages, then ${await commitOf()}`;
  const bed = await BenchConversation.startTestbed(await copyOfFiles(from));
  try {
    const { conversation } = await BenchConversation.resume(shapeNamed(snapshot.shape), bed, snapshot);
    const started = performance.now();
    let partial: string | null = null;
    for (const size of [SMALL, MIDDLE, LARGE].filter((s) => s > snapshot.total)) {
      while (conversation.messageCount < size) {
        const next = Math.min(size, (Math.floor(conversation.messageCount / PARTIAL_EVERY) + 1) * PARTIAL_EVERY);
        await conversation.growTo(next, (messages) => progress(`${messages} messages, ${((performance.now() - started) / 60_000).toFixed(1)} minutes`));
        const kept = path.join(directory, next === size ? String(size) : `partial-${next}`);
        await keepCopy(bed.testbed, conversation, kept, builtBy);
        if (partial) await rm(partial, { recursive: true, force: true });
        partial = next === size ? null : kept;
      }
    }
    conversation.close();
  } finally {
    await bed.testbed.close();
  }
}

/** The testbed's files and the snapshot that takes them up, copied once no call is on its way. */
async function keepCopy(testbed: ConversationTestbed, conversation: BenchConversation, target: string, builtBy: string): Promise<void> {
  await testbed.tracker.settle();
  await rm(target, { recursive: true, force: true });
  await cp(testbed.root, path.join(target, 'files'), { recursive: true, filter: (from) => path.basename(from) !== LOCK_FILE });
  const snapshot: KeptSnapshot = { ...conversation.snapshot(), builtBy };
  await writeFile(path.join(target, SNAPSHOT_FILE), JSON.stringify(snapshot, null, 2));
  progress(`${conversation.messageCount} messages built; kept in ${target}`);
}

type KeptSnapshot = ConversationSnapshot & { readonly builtBy: string };

async function snapshotOf(kept: string): Promise<KeptSnapshot> {
  return JSON.parse(await readFile(path.join(kept, SNAPSHOT_FILE), 'utf8')) as KeptSnapshot;
}

/** A fresh root holding a kept copy's files, so that the copy itself stays as it was kept. */
async function copyOfFiles(kept: string): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tovira-long-'));
  await cp(path.join(kept, 'files'), root, { recursive: true });
  return root;
}

/** Every copy kept in the directory, partial ones too, by the size its snapshot gives; only `--sizes` if given. */
async function keptCopies(directory: string): Promise<Array<{ size: number; copy: string }>> {
  const copies: Array<{ size: number; copy: string }> = [];
  for (const name of existsSync(directory) ? await readdir(directory) : []) {
    const copy = path.join(directory, name);
    if (existsSync(path.join(copy, SNAPSHOT_FILE))) copies.push({ size: (await snapshotOf(copy)).total, copy });
  }
  return copies.filter(({ size }) => !sizesOption || [SMALL, MIDDLE, LARGE].includes(size)).sort((a, b) => a.size - b.size);
}

/**
 * Takes up every kept copy of every directory and times it, each in a process of its own: the app's HTTP stack
 * is one per process, and it goes through the first testbed's first device. The copies take turns for a few
 * rounds, and each figure is the median of its rounds: the load of a shared machine moves between two take-ups.
 */
async function timeKept(directories: readonly string[], run: Run): Promise<void> {
  const kept = (await Promise.all(directories.map(keptCopies))).flat();
  const rounds = new Map<string, TakenUp[]>();
  for (let round = 1; round <= ROUNDS; round++) {
    for (const { size, copy } of kept) {
      progress(`round ${round} of ${ROUNDS}: ${copy}`);
      const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, '--take-up', copy], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      if (child.status !== 0) throw new Error(`Timing the copy in ${copy} failed (exit ${child.status}).`);
      const taken = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as TakenUp;
      const all = [...(rounds.get(copy) ?? []), taken];
      rounds.set(copy, all);
      run.builtBy.set(taken.shape, (run.builtBy.get(taken.shape) ?? new Map<number, string>()).set(size, taken.builtBy));
      Object.assign(measuredOf(run, taken.shape, size), {
        open: { millis: median(all.map((t) => t.openMillis)), how: 'after a restart' },
        figures: medianFigures(all.map((t) => t.figures)),
        rounds: all.length,
      });
      await writeResults(run);
    }
  }
}

function medianFigures(figures: readonly Figures[]): Figures {
  const of = (figure: (f: Figures) => number) => median(figures.map(figure));
  return {
    idleRefresh: of((f) => f.idleRefresh),
    sendEngine: of((f) => f.sendEngine),
    sendTotal: of((f) => f.sendTotal),
    firstSendEngine: of((f) => f.firstSendEngine),
    firstSendSteps: of((f) => f.firstSendSteps),
  };
}

interface TakenUp {
  readonly shape: string;
  readonly builtBy: string;
  readonly openMillis: number;
  readonly figures: Figures;
}

/** One kept conversation, on a testbed started on a copy of its files: opened, refreshed and sent in. */
async function takeUp(kept: string): Promise<TakenUp> {
  const snapshot = await snapshotOf(kept);
  const bed = await BenchConversation.startTestbed(await copyOfFiles(kept));
  try {
    progress(`${snapshot.total} messages taken up; opening after a restart`);
    const { conversation, openMillis } = await BenchConversation.resume(shapeNamed(snapshot.shape), bed, snapshot);
    progress(`opened in ${ms(openMillis)}; timing the idle refresh and the send`);
    const figures = await figuresOf(conversation);
    conversation.close();
    return { shape: snapshot.shape, builtBy: snapshot.builtBy, openMillis, figures };
  } finally {
    await bed.testbed.close();
  }
}

async function commitOf(): Promise<string> {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  if (existsSync(IN_MEMORY)) process.env.TMPDIR = IN_MEMORY;
  if (takeUpOne) {
    process.stdout.write(`${JSON.stringify(await takeUp(takeUpOne))}\n`);
    return;
  }
  if (keepIn) {
    await mkdir(keepIn, { recursive: true });
    if (growFrom) await growAndKeep(keepIn, growFrom);
    else await buildAndKeep(keepIn);
    return;
  }
  const run: Run = {
    startedAt: new Date(), loadAtStart: os.loadavg(), measured: [], building: performance.now(), builtBy: new Map(),
  };
  if (takenFrom) await timeKept(takenFrom.split(','), run);
  else await buildAndTime(run);
}

const SHAPE_NOTES: Record<string, readonly string[]> = {
  [PING_PONG.name]: [
    'Ping-pong: the two people alternate every two messages, so that almost every turn opens a new chain.',
    'A new chain at sequence number n walks n chain steps, about 0.375 N² steps to build N messages: about',
    '940 million at 50,000, hours of building.',
  ],
  [LONG_RUNS.name]: [
    'Runs of 20: the contact sends twenty, the user answers once: ten times fewer turns than ping-pong, so far',
    "fewer chain steps to build and smaller stored states; the user's sequence number grows by one per 21",
    "messages, so the user's first send after the contact's turn walks few chain steps.",
  ],
};

/** The rows of one conversation, with their ratios to the smallest of its shape. */
function rowsOf(entry: Measured, smallest: Measured | undefined, add: (what: string, figure: string, ratio: string, target: string, met: boolean | null) => void): void {
  const what = `${entry.size.toLocaleString('en')} messages, ${entry.shape}`;
  const rounds = entry.rounds && entry.rounds > 1 ? `, median of ${entry.rounds} take-ups` : '';
  const { open, figures: f } = entry;
  if (open) add(`${what}: opens ${open.how} (its newest messages fetched and replayed from the stored states and checkpoints, store writes), Node${rounds}`, ms(open.millis), '', '', null);
  if (!f) return;
  const small = smallest !== entry ? smallest?.figures : undefined;
  const limit = entry.size === MIDDLE && small ? 1.5 : null;
  const ratioOf = (of: (x: Figures) => number) => (small ? `${(of(f) / of(small)).toFixed(2)} × at ${smallest!.size.toLocaleString('en')}` : '');
  const within = (of: (x: Figures) => number) => (limit === null ? null : of(f) / of(small!) <= limit);
  const target = limit ? `≤ ${limit} ×` : '';
  add(`${what}: whole idle refresh, Node (median of ${IDLE_REFRESHES}${rounds})`, ms(f.idleRefresh), ratioOf((x) => x.idleRefresh), target, within((x) => x.idleRefresh));
  add(`${what}: send to 3 devices, the engine's share (median of 15${rounds})`, ms(f.sendEngine), ratioOf((x) => x.sendEngine), target, within((x) => x.sendEngine));
  add(`${what}: send to 3 devices, end to end (host and backend in memory; median of 15${rounds})`, ms(f.sendTotal), ratioOf((x) => x.sendTotal), '', null);
  add(
    `${what}: the first send after the contact's turn, the engine's share (median of 5${rounds}; walks ${f.firstSendSteps.toLocaleString('en')} chain steps)`,
    ms(f.firstSendEngine), ratioOf((x) => x.firstSendEngine), '', null,
  );
}

/** "ping-pong 2,000 and 20,000 at abc1234": the sizes of a shape, grouped by what built them. */
function builders(shape: string, bySize: ReadonlyMap<number, string>): string {
  const sizesBy = new Map<string, number[]>();
  for (const [size, by] of [...bySize].sort(([a], [b]) => a - b)) sizesBy.set(by, [...(sizesBy.get(by) ?? []), size]);
  return [...sizesBy].map(([by, sizes]) => `${shape} ${sizes.map((n) => n.toLocaleString('en')).join(' and ')} at ${by}`).join(', ');
}

async function writeResults(run: Run): Promise<void> {
  const lines = ['| measurement | figure | ratio (same run) | target | met |', '|---|---|---|---|---|'];
  const add = (what: string, figure: string, ratioText: string, target: string, met: boolean | null) =>
    lines.push(`| ${what} | ${figure} | ${ratioText} | ${target} | ${met === null ? '' : met ? 'yes' : 'NO'} |`);
  const shapes = [...new Set(run.measured.map((m) => m.shape))];
  for (const shape of shapes) {
    const ofShape = run.measured.filter((m) => m.shape === shape).sort((a, b) => a.size - b.size);
    for (const entry of ofShape) rowsOf(entry, ofShape[0], add);
  }
  const large = run.measured.find((m) => m.size === LARGE && m.open && m.figures);
  const n = LARGE.toLocaleString('en');
  add(
    `a conversation of ${n} messages opens${large ? ` (${large.shape}, ${large.open!.how})` : ''}, refreshes and sends`,
    large ? `opens in ${ms(large.open!.millis)}, idle refresh ${ms(large.figures!.idleRefresh)}, send ${ms(large.figures!.sendTotal)} end to end` : 'not measured',
    '', 'opens, refreshes and sends', large !== undefined,
  );
  const reached = large ? '' : run.builtBy.size > 0 ? ` No conversation of ${n} messages was kept to time.` : ` The run was stopped before it reached ${n} messages.`;
  // A shape whose build was cut short is timed at the largest copy it reached: say so, next to the others.
  const short = run.builtBy.size > 0 && large
    ? shapes.filter((shape) => !run.measured.some((m) => m.shape === shape && m.size >= LARGE))
      .map((shape) => `${shape} ${Math.max(...run.measured.filter((m) => m.shape === shape).map((m) => m.size)).toLocaleString('en')}`)
    : [];
  const shortOf = short.length > 0 ? ` Not every shape was kept at ${n} messages; the largest copy timed of the others: ${short.join(', ')} messages.` : '';
  const how = run.builtBy.size > 0
    ? `The conversations were built once by \`--keep\` (${[...run.builtBy].map(([shape, bySize]) => builders(shape, bySize)).join('; ')}) and each taken up from a copy of its files by \`--from\`, timed with the code of ${await commitOf()}.`
    : `Built and timed in one go, with the code of ${await commitOf()}.`;

  const load = (values: readonly number[]) => values.map((l) => l.toFixed(2)).join(', ');
  const text = [
    '# A long conversation',
    '',
    `One run of \`node --import tsx bench/longConversation.ts\`, ${run.startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC; it took ${((performance.now() - run.building) / 60_000).toFixed(0)} minutes so far.${reached}${shortOf} ${how}`,
    '',
    `- CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${os.cpus().length} logical cores; Node ${process.version}`,
    `- load average (1, 5, 15 min): ${load(run.loadAtStart)} at the start, ${load(os.loadavg())} at the last row (the machine is shared)`,
    `- stores and database: ${process.env.TMPDIR === IN_MEMORY ? 'in memory (/dev/shm), so no fsync waits' : 'on disk'}`,
    '',
    lines.join('\n'),
    '',
    ...shapes.flatMap((shape) => SHAPE_NOTES[shape] ?? []),
    'The idle refresh and the send are timed on the open conversation of the user, whose stored states keep the',
    "roots of their current keys and leave older roots to the conversation's root archive. The send to 3 devices",
    "goes on the chain of the send before it; end to end it includes the host's store writes (each re-seals the",
    "whole store, whose size grows with the conversation's turns). The first send after the contact's turn opens",
    "a new chain per device at the user's sequence number n, so it walks about n chain steps per device: that",
    'grows with the conversation by the key schedule itself (the keys must stay as they are), at a few',
    'microseconds per step.',
    '',
  ].join('\n');
  await writeFile(RESULTS, text);
  progress(`rows written to ${RESULTS}`);
}

await main();
