// While an evaluation run records, a conversation derives, verifies and reads everything again at each send
// and refresh, so that every operation of the run is measured in full and alike; outside a run it reuses
// what it derived before (the engine's own tests count that).
import { beforeAll, expect, it } from 'vitest';
import { FilesChannel } from '../../../platform/filesChannel';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../performance/PerformanceMeasurementService';
import type { PerformanceSampleRecord } from '../performance/PerformanceSampleRecord';
import { PerformanceWorkloadConfiguration } from '../performance/PerformanceWorkloadConfiguration';
import type { ConversationEngine } from './ConversationEngine';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure');
// The app's one recorder: the engines' crypto services and pipelines all record into it.
const recorder = PerformanceMeasurementService.instance;
let alice: TestDevice;
let bob: TestDevice;

beforeAll(async () => {
  alice = await suite.bed.register('alice');
  // Two more devices of Alice's on her one bundle: their copies derive from the same keys as her own copy.
  await suite.bed.addDevice(alice, 'alice-phone');
  await suite.bed.addDevice(alice, 'alice-tablet');
  bob = await suite.bed.register('bob');
  const performance = new PerformanceChannel(alice.endpoint);
  await performance.reportDisplay({ widthPixels: 1280, heightPixels: 800 });
  recorder.attachPlatform(performanceRecorderPlatform(performance, new FilesChannel(alice.endpoint), alice.storage, suite.bed.primitives));
});

const workload = new PerformanceWorkloadConfiguration({
  type: 'messageDeliveryTrial', payloadSizeBytes: 32, warmupCount: 1, measuredCount: 3, sampleIntervalMs: 500,
  networkType: 'unknown', backendState: 'warm', chargingState: 'unknown',
});

/** The copies of a send's request; none for a refresh. */
interface Copy {
  readonly ownerUserId: string;
  readonly ownerDeviceId: string;
}

/** Sends the text and gives the copies of its request. */
async function sent(chat: ConversationEngine, text: string): Promise<readonly Copy[]> {
  const before = suite.bed.tracker.requests.length;
  expect(await chat.sendMessageText(text)).toBe(true);
  await suite.bed.tracker.settle();
  const request = suite.bed.tracker.requests.slice(before).find((r) => r.url.endsWith('/api/messages/send'))!;
  return (JSON.parse(request.body!) as { payloads: Copy[] }).payloads;
}

async function refreshed(chat: ConversationEngine): Promise<readonly Copy[]> {
  await chat.refreshMessages();
  await suite.bed.tracker.settle();
  return [];
}

type Operation = (chat: ConversationEngine, n: number) => Promise<readonly Copy[]>;
const send: Operation = (chat, n) => sent(chat, `measured ${n}`);
const refresh: Operation = (chat) => refreshed(chat);

/** Runs `operation` three times in one recorded run: the samples of each, split at a mark the test records, and its copies. */
async function recordedThrice(chat: ConversationEngine, operation: Operation) {
  await recorder.startRun(workload);
  const sends: Array<readonly Copy[]> = [];
  for (let n = 1; n <= 3; n++) {
    sends.push(await operation(chat, n));
    recorder.recordOutcome('test', 'local', 'operationDone', 'testMark', true);
  }
  const { samples } = await recorder.finishAndQueueRun('completed');
  const each: PerformanceSampleRecord[][] = [[]];
  for (const sample of samples) {
    if (sample.operation === 'testMark') each.push([]);
    else each.at(-1)!.push(sample);
  }
  return sends.map((copies, i) => ({ copies, samples: each[i] }));
}

it.each<[string, Operation, string, (copies: readonly Copy[], ownDeviceId: string) => number]>([
  ['a sending chain root', send, 'chainRootDerivation', (copies) => copies.length],
  ['a session key', send, 'sessionBootstrap', (copies) => copies.length],
  // Alice's other devices on their own, Bob's inside his session key's agreement.
  ['a signed pre-key signature', send, 'signedPreKeyVerification', (copies, own) => copies.filter((c) => c.ownerDeviceId !== own).length],
  // The whole history, not what is new or a "not modified": a round trip and the bytes of its answer.
  ['the history read', refresh, 'fetchMessages', () => 2],
  // Replayed whole from the session keys up: this device's own pair and Bob's.
  ['a session key of the replay', refresh, 'sessionBootstrap', () => 2],
])('while a run records, %s is made again at every operation, and sampled', async (_point, operation, kind, expected) => {
  const chat = await suite.open(alice, bob);
  chat.setRunningPerformanceTrial(true);
  // What the run would otherwise reuse: a warm-up send, and a message of the contact taken in.
  await sent(chat, 'warm-up');
  await sent(await suite.open(bob, alice), 'from bob');
  await refreshed(chat);
  await refreshed(chat);
  const own = await alice.storage.readOrCreateInstallationDeviceId();

  for (const { copies, samples } of await recordedThrice(chat, operation)) {
    const made = samples.filter((sample) => sample.operation === kind && sample.status === 'measured').length;
    expect(made).toBe(expected(copies, own));
  }
  chat.setRunningPerformanceTrial(false);
  suite.closeEngines();
});
