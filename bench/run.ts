// `npm run bench`: every figure of one run side by side with its peer, floor or baseline from the same run,
// printed as one table and written to bench/RESULTS.md with the machine's description.
// `npm run bench -- --profile DIR` also writes Chromium's performance trace of each page replay to DIR;
// for the Node side run `node --cpu-prof --import tsx bench/run.ts`.
import './builtInConstants';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChatMessage } from '../src/app/features/messages/ChatMessage';
import type { JsonObject } from '../src/platform/jsonMembers';
import { timeBackend } from './backendLoad';
import { BrowserBench } from './browser';
import { CHANGE_FEED_METHOD, changeFeedRows, timeChangeFeed } from './changeFeed';
import { BenchConversation, LONG_RUNS, PING_PONG, type RefreshTimes, type ReplayInput, type ReplayTimes } from './conversation';
import { timeFloor } from './floor';
import { timePeerDecryptions, timePeerEncryptionForThree } from './peer';

// `--sizes 250,500,1000` runs the same rows on smaller histories, to try the bench itself.
const sizesAt = process.argv.indexOf('--sizes');
/**
 * The code below counts on three ascending sizes, each double the one before. The second is the
 * everyday size, the third is looked up as the large one, and growth is taken against `size / 2`.
 * With `--sizes 250,500,1000` the everyday size is 500.
 */
const PING_PONG_SIZES = sizesAt > 0 ? process.argv[sizesAt + 1]!.split(',').map(Number) : [1000, 2000, 4000];
/** The size of the idle refresh, the send and the long-runs rows. */
const EVERYDAY = PING_PONG_SIZES[1]!;
const LONG_RUNS_SIZE = EVERYDAY;
/**
 * A run with its own sizes writes to a separate file, so trying the bench does not replace the
 * full run's results.
 */
const RESULTS = path.join(import.meta.dirname, sizesAt > 0 ? 'RESULTS.trial.md' : 'RESULTS.md');
const LONG_RESULTS = path.join(import.meta.dirname, 'LONG-CONVERSATION.md');

/**
 * One table line, already formatted. Only `row` decides whether the target is met, from the
 * numbers, before they become text.
 */
interface Row {
  readonly what: string;
  readonly figure: string;
  /** The ratio and what it is taken against. */
  readonly ratio: string;
  readonly target: string;
  /**
   * Null when there is no limit or no ratio to hold against it; the table then leaves the cell
   * empty.
   */
  readonly met: boolean | null;
}

/**
 * Two decimals below 10 ms and one from there on: 3.14159 gives `3.14 ms` and 42.37 gives `42.4
 * ms`.
 */
const ms = (millis: number) => `${millis.toFixed(millis < 10 ? 2 : 1)} ms`;
/**
 * Small ratios get a third decimal, because some targets are as low as 0.02: 0.0123 prints as
 * `0.012 ×`, where two decimals would show 0.01.
 */
const times = (ratio: number) => `${ratio.toFixed(ratio < 0.1 ? 3 : 2)} ×`;

/**
 * The limit is compared with the ratio before rounding. A ratio of 0.504 against 0.5 prints as
 * `0.50 ×` and is still marked as not met. Without a ratio, `against` is not printed either.
 */
function row(what: string, figure: string, ratio: number | null, against: string, limit: number | null): Row {
  return {
    what,
    figure,
    ratio: ratio === null ? '' : `${times(ratio)} ${against}`,
    target: limit === null ? '' : `≤ ${limit} ×`,
    met: limit === null || ratio === null ? null : ratio <= limit,
  };
}

/**
 * Goes to stderr, so that stdout carries nothing but the final table and can be redirected. The
 * slice keeps the hours, minutes and seconds of the ISO time, in UTC.
 */
function progress(text: string): void {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

function table(rows: readonly Row[]): string {
  const lines = ['| measurement | figure | ratio (same run) | target | met |', '|---|---|---|---|---|'];
  // Only a definite miss is written as NO, in capitals so that it stands out; null stays blank.
  for (const r of rows) lines.push(`| ${r.what} | ${r.figure} | ${r.ratio} | ${r.target} | ${r.met === null ? '' : r.met ? 'yes' : 'NO'} |`);
  return lines.join('\n');
}

/**
 * The load is shown for both ends of the run, so a reader can judge how much other work on the
 * machine may have disturbed the figures.
 */
function machine(browserVersion: string, loadAtStart: readonly number[], loadAtEnd: readonly number[]): string {
  const load = (figures: readonly number[]) => figures.map((l) => l.toFixed(2)).join(', ');
  const cpus = os.cpus();
  return [
    `- CPU: ${cpus[0]?.model ?? 'unknown'}, ${cpus.length} logical cores; memory ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- OS: ${os.type()} ${os.release()} (${os.arch()}); Node ${process.version}; ${browserVersion}`,
    `- load average (1, 5, 15 min): ${load(loadAtStart)} at the start, ${load(loadAtEnd)} at the end (the machine is shared)`,
  ].join('\n');
}

/**
 * Parses the history before the Node replay is timed, so the cost of turning JSON into messages is
 * not part of that figure.
 */
function historyOf(input: ReplayInput): ChatMessage[] {
  return (input.historyJson.messages as JsonObject[]).map((m) => ChatMessage.fromJson(m));
}

/** The page rows of one size: a new engine's first refresh in a fresh page, and the whole history replayed there. */
interface PageFigures {
  /**
   * Both figures are in milliseconds. The field names are also the keys by which `scaled` picks
   * the half size's figure.
   */
  readonly opening: number;
  readonly whole: number;
}

/**
 * What the loop over the sizes keeps for each size. The tables are built from these records after
 * the testbed and the browser are closed, so nothing is measured again for them.
 */
interface PingPongFigures {
  readonly node: ReplayTimes;
  /** A new engine's first refresh in a fresh page, and the messages of the newest page it replays. */
  readonly opening: number;
  readonly pageMessages: number;
  readonly firstInPage: ReplayTimes;
  /** The half size's page rows again, its pages taking turns with these: growth is compared within one window. */
  readonly half: PageFigures | null;
  readonly chainSteps: number;
  readonly libsignal: number;
}

/** Where the long conversation's rows are: its own run takes long, and writes them itself. */
function longConversation(): string {
  // Only the existence of the file is checked. Its figures may come from an earlier run than the
  // rest of the results.
  return existsSync(LONG_RESULTS)
    ? 'A conversation of 50,000 messages (opened after a restart, refreshed and sent in; the idle refresh and the send at 20,000 against 2,000): bench/LONG-CONVERSATION.md, from its own run.'
    : 'Not measured here: a conversation of 50,000 messages (run `node --import tsx bench/longConversation.ts`).';
}

/**
 * Measures first and formats afterwards. The ping-pong sizes come first, then the long runs, then
 * the backend and the change feed; only when all figures are there are the rows, the targets and
 * the results text put together.
 */
async function main(): Promise<void> {
  const profileAt = process.argv.indexOf('--profile');
  // With `--profile` as the last argument the traces go to `bench-profiles` under the current
  // directory.
  const profileDir = profileAt > 0 ? path.resolve(process.argv[profileAt + 1] ?? 'bench-profiles') : null;
  if (profileDir) await mkdir(profileDir, { recursive: true });
  const startedAt = new Date();
  // Read before any work starts, so the first load figures do not include the bench itself.
  const load = os.loadavg();

  // Both conversations below use this one testbed, so it is closed only after the second is done.
  const bed = await BenchConversation.startTestbed();
  const browser = await BrowserBench.start(profileDir);
  // Each peer and floor figure is taken right next to what it is compared with: the machine is shared.
  const sample = 'Bench message 1 from the contact, a line of ordinary length.';
  const pingPong = new Map<number, PingPongFigures>();
  // This and the next three are set inside the loop, at the everyday size only. The `!` at their
  // later uses holds because that size is itself taken from the list the loop walks.
  let refresh: RefreshTimes;
  let pageRefresh: ReplayTimes;
  let send: Awaited<ReturnType<BenchConversation['timeSendToThreeDevices']>>;
  let libThree: number;
  let longRuns: { node: ReplayTimes; page: ReplayTimes; floor: number; libsignal: number; messages: number };
  try {
    progress('Building the ping-pong conversation with the engine over the backend');
    const conversation = await BenchConversation.start(PING_PONG, bed);
    const inputs = new Map<number, ReplayInput>();
    for (const size of PING_PONG_SIZES) {
      // The same conversation grows from size to size, which is why the sizes must ascend: with
      // the defaults it is measured at 1000, then extended to 2000 and to 4000.
      await conversation.growTo(size);
      progress(`Ping-pong history of ${conversation.messageCount} messages built; replaying`);
      const input = await conversation.replayInput();
      // Kept so that a later, doubled size can replay this history again beside its own.
      inputs.set(size, input);
      const history = historyOf(input);
      const node = await conversation.timeReplay(history, size > EVERYDAY ? 3 : 5);
      // The half size's conversation as it was then, timed again page by page in turn with this one where a
      // growth ratio is taken (the everyday size is held against libsignal instead).
      const half = size === EVERYDAY ? undefined : inputs.get(size / 2);
      // With the default sizes, 4000 is timed together with 2000. The size 1000 finds no entry for
      // 500 and runs alone, and 2000 runs alone because it is compared with libsignal.
      const pageInputs = half ? [input, half] : [input];
      // Results come back in the order of the inputs. With a single input the second value is
      // undefined, and it is used below only where `half` exists.
      const [opening, halfOpening] = await browser.timeFirstOpenings(pageInputs, `ping-pong-${size}`);
      const [firstInPage, halfInPage] = await browser.timeFirstReplays(pageInputs, `ping-pong-${size}`);
      const chainSteps = await conversation.chainStepsOfColdReplay(history);
      // The peer decrypts as many messages as the history holds, right after the replays it will
      // be compared with, so both see a similar load on the shared machine.
      const libsignal = await timePeerDecryptions(size, sample);
      pingPong.set(size, {
        node, opening: opening!, pageMessages: input.newestPageCount, firstInPage: firstInPage!,
        half: half ? { opening: halfOpening!, whole: halfInPage!.coldMillis } : null, chainSteps, libsignal,
      });
      // Has to happen inside the loop: after this pass the conversation grows past the everyday
      // size, and these figures would belong to a longer history.
      if (size === EVERYDAY) {
        progress('Timing the whole refresh and the send to three devices');
        refresh = await conversation.timeRefresh();
        pageRefresh = await browser.timeRefresh(input);
        send = await conversation.timeSendToThreeDevices();
        // Taken straight after the send it is the peer for.
        libThree = await timePeerEncryptionForThree(sample);
      }
    }
    conversation.close();

    progress('Building the long-runs conversation');
    const runs = await BenchConversation.start(LONG_RUNS, bed);
    await runs.growTo(LONG_RUNS_SIZE);
    const input = await runs.replayInput();
    // The awaits inside the literal run in order, so no two of these timings overlap. The floor
    // and the peer handle only the incoming messages, while `messages` is the length of the whole
    // conversation.
    longRuns = {
      node: await runs.timeReplay(historyOf(input)),
      page: await browser.timeReplay(input, `long-runs-${LONG_RUNS_SIZE}`),
      floor: timeFloor(input.incomingCount, sample),
      libsignal: await timePeerDecryptions(input.incomingCount, sample),
      messages: runs.messageCount,
    };
    runs.close();
  } finally {
    // Also runs when a measurement throws, so the backend and the devices do not outlive the run.
    await bed.testbed.close();
  }
  // Asked while the browser is still open; the text that shows it is built long after the close.
  const browserVersion = await browser.browserVersion();
  await browser.close();

  progress('Loading the backend and its bare baselines');
  // The testbed and the browser are closed by now and take no processor time from the load test.
  const backend = await timeBackend();
  const changeFeed = changeFeedRows(await timeChangeFeed());

  // Works only for the sizes that were measured; any other would find no record.
  const lib = (size: number) => pingPong.get(size)!.libsignal;
  const libName = (size: number) => `libsignal's ${size.toLocaleString('en')} decryptions`;
  const rows: Row[] = [];
  // Against libsignal's decryptions of the whole history at the everyday size, else against half the size
  // timed in the same window.
  const growth = (size: number) => `T(${size}) / T(${size / 2}), pages in turn in one window`;
  // Returns the last three arguments of `row`, to be spread into the call: the ratio, what it is
  // taken against and the limit. With the default sizes, 2000 is held against libsignal at 0.5,
  // 4000 against its half at 2.2, and 1000 gets empty cells.
  const scaled = (size: number, page: keyof PageFigures): [number | null, string, number | null] => {
    const figures = pingPong.get(size)!;
    // The whole-history figure is the cold replay, the one with nothing in memory.
    const millis = page === 'opening' ? figures.opening : figures.firstInPage.coldMillis;
    if (size === EVERYDAY) return [millis / lib(size), libName(size), 0.5];
    // Divides by the half size's second timing, taken in turn with this one, and not by the figure
    // from that size's own pass. At 210 ms against 100 ms the ratio is 2.10, within 2.2: twice the
    // messages may cost little more than twice the time.
    return figures.half ? [millis / figures.half[page], growth(size), 2.2] : [null, '', null];
  };
  const openingName = (size: number) =>
    `ping-pong ${size}: opening in a fresh page, Chromium (a new engine's first refresh: the newest page of ${pingPong.get(size)!.pageMessages} fetched and replayed from the stored states)`;
  const wholeName = (size: number) => `ping-pong ${size}: the whole history replayed, Chromium, first replay in a fresh page`;
  // Each size gets the same rows. Those with a null ratio are there for information and have no
  // target.
  for (const size of PING_PONG_SIZES) {
    const figures = pingPong.get(size)!;
    rows.push(
      row(openingName(size), ms(figures.opening), ...scaled(size, 'opening')),
      row(wholeName(size), ms(figures.firstInPage.coldMillis), ...scaled(size, 'whole')),
      row(`ping-pong ${size}: the whole history replayed, Node, on a fresh engine (median)`, ms(figures.node.coldMillis), figures.node.coldMillis / lib(size), libName(size), null),
      row(`ping-pong ${size}: replay again, no new message, Chromium / Node`, `${ms(figures.firstInPage.warmMillis)} / ${ms(figures.node.warmMillis)}`, null, '', null),
      row(`ping-pong ${size}: chain steps a cold replay walks`, figures.chainSteps.toLocaleString('en'), null, '', null),
      row(`peer: libsignal, ${size} in-order decryptions`, ms(lib(size)), null, '', null),
    );
  }
  // The refresh rows are held against libsignal at the smallest size, not at the everyday one: 1.5
  // ms against 100 ms is 0.015, within 0.02. The backend rows divide the bare rate by the real
  // one, so that a higher ratio means slower, as in the other rows: 3000 bare against 2000 real
  // requests per second is 1.50.
  rows.push(
    row(`whole idle refresh (store reads, bridge, host HTTPS, backend's 304), ping-pong ${EVERYDAY}, Node`, ms(refresh!.warmMillis), refresh!.warmMillis / lib(PING_PONG_SIZES[0]!), libName(PING_PONG_SIZES[0]!), 0.02),
    row(`first refresh after the opening, nothing new (asked once without a tag), ping-pong ${EVERYDAY}, Node`, ms(refresh!.afterOpeningMillis), refresh!.afterOpeningMillis / lib(PING_PONG_SIZES[0]!), libName(PING_PONG_SIZES[0]!), null),
    row(`whole idle refresh (frames, decode, replay, store writes; host and backend answered in the page), ping-pong ${EVERYDAY}, Chromium`, ms(pageRefresh!.warmMillis), pageRefresh!.warmMillis / lib(PING_PONG_SIZES[0]!), libName(PING_PONG_SIZES[0]!), 0.02),
    row(`whole refresh on a fresh engine, ping-pong ${EVERYDAY}, Chromium (as above)`, ms(pageRefresh!.coldMillis), pageRefresh!.coldMillis / lib(PING_PONG_SIZES[0]!), libName(PING_PONG_SIZES[0]!), null),
    row(`whole refresh on a fresh engine, ping-pong ${EVERYDAY}, Node`, ms(refresh!.coldMillis), refresh!.coldMillis / lib(PING_PONG_SIZES[0]!), libName(PING_PONG_SIZES[0]!), null),
    row(`send to ${send!.targets} devices through the backend, end to end, ping-pong ${EVERYDAY}, Node`, ms(send!.totalMillis), send!.totalMillis / libThree!, "libsignal's 3 encryptions", null),
    row(`send to ${send!.targets} devices, the engine's share (time outside host waits)`, ms(send!.engineMillis), send!.engineMillis / libThree!, "libsignal's 3 encryptions", 3),
    row('peer: libsignal, one message encrypted for 3 devices', ms(libThree!), null, '', null),
    row(`runs of 20 (${longRuns.messages} messages): cold replay, Chromium (median in one page)`, ms(longRuns.page.coldMillis), longRuns.page.coldMillis / longRuns.libsignal, libName(longRuns.messages), null),
    row(`runs of 20 (${longRuns.messages} messages): cold replay, Node`, ms(longRuns.node.coldMillis), longRuns.node.coldMillis / longRuns.floor, 'the floor', null),
    row(`runs of 20: replay again, no new message, Chromium / Node`, `${ms(longRuns.page.warmMillis)} / ${ms(longRuns.node.warmMillis)}`, null, '', null),
    row(`floor: node:crypto AES-256-GCM + 2 HKDF per message, ${longRuns.messages}`, ms(longRuns.floor), null, '', null),
    row(`backend: history read of 1000 messages, 50 clients`, `${backend.historyReadRps.toFixed(0)} req/s`, backend.historyReadBaselineRps / backend.historyReadRps, `slower than bare (${backend.historyReadBaselineRps.toFixed(0)} req/s)`, 2),
    row('backend: send, 50 clients', `${backend.sendRps.toFixed(0)} req/s`, backend.sendBaselineRps / backend.sendRps, `slower than bare (${backend.sendBaselineRps.toFixed(0)} req/s)`, 2),
    ...changeFeed.rows,
  );

  // The targets the conversation engine is held to, each with what this run achieved.
  const [small, , large] = PING_PONG_SIZES as [number, number, number];
  // The destructuring above skips the second size because it is already named `EVERYDAY`.
  const everyday = pingPong.get(EVERYDAY)!;
  // Nothing here is measured anew. These rows take their figures from the same records as the full
  // table, and use `scaled` for the large size, so the two tables cannot disagree.
  const targets: Row[] = [
    row(`cold reopen of ping-pong ${EVERYDAY}, Chromium, first run in a fresh page: the opening (newest page of ${everyday.pageMessages})`, ms(everyday.opening),
      everyday.opening / lib(EVERYDAY), `${libName(EVERYDAY)} in order`, 0.5),
    row(`cold reopen of ping-pong ${EVERYDAY}, Chromium, first run in a fresh page: the whole history replayed`, ms(everyday.firstInPage.coldMillis),
      everyday.firstInPage.coldMillis / lib(EVERYDAY), `${libName(EVERYDAY)} in order`, 0.5),
    row(`cold reopen, ping-pong ${large} / ${EVERYDAY}, Chromium: the opening`, ms(pingPong.get(large)!.opening), ...scaled(large, 'opening')),
    row(`cold reopen, ping-pong ${large} / ${EVERYDAY}, Chromium: the whole history replayed`, ms(pingPong.get(large)!.firstInPage.coldMillis), ...scaled(large, 'whole')),
    row(`whole idle refresh of ${EVERYDAY} messages, Chromium`, ms(pageRefresh!.warmMillis), pageRefresh!.warmMillis / lib(small), libName(small), 0.02),
    row(`whole idle refresh of ${EVERYDAY} messages, Node`, ms(refresh!.warmMillis), refresh!.warmMillis / lib(small), libName(small), 0.02),
    row(`the engine's share of a send to 3 devices at ${EVERYDAY} messages`, ms(send!.engineMillis), send!.engineMillis / libThree!, "libsignal's 3 encryptions", 3),
    ...changeFeed.targets,
  ];

  // The closing load average is read while this list is built, after the last measurement. The
  // empty strings become the blank lines Markdown needs around headings and tables, and the last
  // one ends the file with a newline.
  const text = [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\`, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC. Ratios are taken within this run.`,
    '',
    machine(browserVersion, load, os.loadavg()),
    '',
    '## Targets',
    '',
    table(targets),
    '',
    longConversation(),
    '',
    '## Every row',
    '',
    table(rows),
    '',
    'Histories are built by two devices through the engine and the real backend. Ping-pong: the two alternate every',
    'two messages, so that almost every turn opens a new chain. Runs of 20: the contact sends twenty, the user answers once.',
    'A cold reopen replays the history on a fresh engine (nothing in memory; states and chain checkpoints read from the store); in Chromium it is',
    'the first replay in a newly opened page (the median of five such pages), with WebCrypto and an in-page store holding the user\'s stored entries. The opening is what the',
    'app does when a conversation is opened: a new engine\'s first refresh asks for the newest page, which the page\'s channel answers with the',
    'backend\'s own answer to that request (Base64 in a frame), and replays it from the stored states and checkpoints; the whole history is',
    'replayed when that page does not stand alone (a copy that does not open, a device met for the first time) or the backend does not page. Chain',
    'steps are counted on a replay of their own. A growth ratio T(n) / T(n/2) takes the half size\'s page rows again, timed page by page in',
    'turn with those of n (one order, then the other), so that both come from one window of the shared machine. The whole refresh goes through the bridge to the host and the backend; the idle',
    'refresh is the one every refresh of an open conversation with nothing new is, timed after the one that follows the opening.',
    "The engine's share of a send is its time outside waits on the host (store, HTTP, backend), each send started with no call",
    "of any device still on its way; the bench's own reading of the frames counts as waiting, not as the engine's.",
    'Backend rows: autocannon in its own process, 50 connections for 4 s each, against the real routes over loopback HTTP and',
    'against a bare Fastify route on the same SQLite file running the same SELECT, or the same INSERTs in one transaction.',
    CHANGE_FEED_METHOD,
    '',
  ].join('\n');
  // Written only once everything has been measured, so a run that fails on the way leaves the
  // previous results file as it was.
  await writeFile(RESULTS, text);
  // Prints the full table only; the targets, the machine and the notes on method are in the file.
  process.stdout.write(`${table(rows)}\n`);
  if (profileDir) progress(`Chromium traces are in ${profileDir}`);
}

// Awaited at the top level, so an error in any step ends the process with a failure.
await main();
