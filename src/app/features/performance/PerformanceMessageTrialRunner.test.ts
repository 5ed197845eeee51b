/*
 * Runs the message trial runner end to end and checks what it returns, records and stores. The
 * tests supply the send path: one kind answers at once by message index, another holds each send
 * until the test releases it, so a cancel can land while a send is in progress. The first suite
 * shares one bench, reset before each test, and moves interval waits along on fake timers once the
 * runner has reported a message and set its timer. The second suite opens an in-process device per
 * test and scripts the host's replies, to reach the battery checks that come before any send.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../platform/channels';
import { errorText } from '../../../platform/errors';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { AndroidResourceMetricsService } from './AndroidResourceMetricsService';
import { PerformanceApiClient } from './PerformanceApiClient';
import { PerformanceMeasurementService } from './PerformanceMeasurementService';
import { PerformanceMessageTrialRunner } from './PerformanceMessageTrialRunner';
import { PerformanceRunExecutionResult } from './PerformanceRunExecutionResult';
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { type InProcessDevice, openInProcessDevice } from './testing/inProcessDevice';
import { cryptographicWorkload, testDevice } from './testing/runFixtures';
import { openTrialBench, type TrialBench } from './testing/trialBench';

/** The conversation's send path, stood in for: each send waits until the test opens its gate. */
class GatedSend {
  readonly texts: string[] = [];
  /**
   * Entry i settles the send of `texts[i]`, because `send` adds to both lists in the same
   * synchronous call.
   */
  private readonly gates: Array<(sent: boolean) => void> = [];

  /**
   * An arrow property keeps `this` bound when a test hands `gated.send` to the runner as a bare
   * function.
   */
  readonly send = (text: string): Promise<boolean> => {
    this.texts.push(text);
    return new Promise((resolve) => this.gates.push(resolve));
  };

  /** Resolves once `count` sends have been asked for. */
  async waitForSends(count: number): Promise<void> {
    // setImmediate gives the event loop a full turn, so the runner's pending I/O can finish;
    // awaiting a settled promise here would spin in microtasks and starve it. Nothing bounds the
    // loop, so a send that never comes ends in the test's timeout.
    while (this.texts.length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Needs the send at `index` to have been asked for, or there is no gate to call; wait for `index
   * + 1` sends first.
   */
  open(index: number, sent = true): void {
    this.gates[index](sent);
  }
}

/** A send path that answers at once with the result for each message, by its 0-based index. */
function answeringSend(result: (index: number) => boolean = () => true): { texts: string[]; send: (text: string) => Promise<boolean> } {
  const texts: string[] = [];
  // `push` returns the new length, so the first message gives 1 - 1 = 0 as its index.
  return { texts, send: async (text) => result(texts.push(text) - 1) };
}

/**
 * `changes` is spread last, so a test's values win over these defaults.
 */
function delivery(changes: Partial<PerformanceWorkloadConfiguration> = {}): PerformanceWorkloadConfiguration {
  return cryptographicWorkload({ type: 'messageDeliveryTrial', payloadSizeBytes: 32, warmupCount: 0, measuredCount: 5, sampleIntervalMs: 500, ...changes });
}

/**
 * Turns a rejection into its text. A promise that resolves gives "no failure", so an expected
 * refusal that does not happen fails the comparison instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  return 'no failure';
}

describe('PerformanceMessageTrialRunner on a device with a backend', () => {
  let bench: TrialBench;
  let runner: PerformanceMessageTrialRunner;
  const progress: Array<[number, number]> = [];
  const onProgress = (completed: number, total: number) => void progress.push([completed, total]);

  beforeAll(async () => {
    bench = await openTrialBench();
  });

  afterAll(async () => {
    await bench.close();
  });

  beforeEach(async () => {
    await bench.reset();
    // Emptied in place because `onProgress` holds on to this one array for the whole suite.
    progress.length = 0;
    runner = new PerformanceMessageTrialRunner({ uploader: bench.uploader, metrics: bench.metrics, recorder: bench.recorder });
  });

  afterEach(() => {
    // Runs after a failing test too, so the fake clock cannot leak into the next test and leave
    // its timers standing still.
    vi.useRealTimers();
  });

  /** Runs a trial on fake timers, letting each interval wait pass once the message before it is reported. */
  async function runWithIntervals(workload: PerformanceWorkloadConfiguration, send: (text: string) => Promise<boolean>) {
    // setImmediate stays real because the polling below relies on it. `performance` has to be
    // fake, since the runner takes its elapsed time from `performance.now()` and would otherwise
    // measure real time instead of the simulated waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Not awaited yet: the trial cannot get past its first interval until the loop below moves the
    // clock.
    const trial = runner.run(onProgress, send, bench.token, workload);
    // There is no wait after the last message, so five messages need four advances.
    for (let waited = 1; waited < workload.measuredCount; waited++) {
      // Both conditions matter. The runner reports progress first, may then capture a snapshot,
      // and sets its timer last; advancing on progress alone could move the clock before the timer
      // exists, and that wait would then never end.
      while (progress.length < waited || vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(workload.sampleIntervalMs!);
    }
    return trial;
  }

  it('sends warm-ups untagged, then measured messages with progress, snapshots and throughput, and uploads', async () => {
    const { texts, send } = answeringSend();
    const tagged: Array<string | undefined> = [];
    const result = await runWithIntervals(delivery({ warmupCount: 2, measuredCount: 5 }), async (text) => {
      // Read inside the send, while the message is on its way, to see which run it would be tagged
      // with at that moment.
      tagged.push(bench.recorder.createMessageContext()?.runId);
      return send(text);
    });
    expect(result).toMatchObject({ status: 'completed', successfulCount: 5, failedCount: 0, uploaded: true });
    // Every text is 32 characters: the warm-up head takes 17 and leaves 15 for filling, the trial
    // head takes 16 and leaves 16.
    expect(texts).toEqual([
      'Tovira warmup 1: xxxxxxxxxxxxxxx',
      'Tovira warmup 2: xxxxxxxxxxxxxxx',
      ...[1, 2, 3, 4, 5].map((n) => `Tovira trial ${n}: ${'x'.repeat(16)}`),
    ]);
    expect(tagged).toEqual([undefined, undefined, ...Array(5).fill(result.runId)]);
    expect(progress).toEqual([1, 2, 3, 4, 5].map((n) => [n, 5]));
    const samples = bench.storedRuns().get(result.runId)!.samples as Array<Record<string, unknown>>;
    // Five messages reach the runner's own capture once, after index 4; the other two snapshots
    // come from starting and finishing the run.
    expect([...new Set(samples.filter((s) => s.metric === 'memoryPss').map((s) => s.trialNumber))]).toEqual([0, 1, 2]);
    const throughput = samples.find((s) => s.metric === 'throughput');
    // Five messages over four waits of 500 ms on the fake clock.
    expect(throughput).toMatchObject({ status: 'measured', unit: 'messagesPerSecond', value: 2.5, direction: 'send', operation: 'sendApi' });
  });

  it('finishes "failed" when sends fail, with throughput from the successful ones', async () => {
    // The indexes are 0-based, so messages 4, 12 and 30 fail, and the trial still goes on to its
    // last message.
    const { send } = answeringSend((index) => ![3, 11, 29].includes(index));
    const result = await runWithIntervals(delivery({ measuredCount: 30 }), send);
    expect(result).toMatchObject({ status: 'failed', successfulCount: 27, failedCount: 3, uploaded: true });
    const stored = bench.storedRuns().get(result.runId)!;
    expect(stored.status).toBe('failed');
    const throughput = (stored.samples as Array<Record<string, unknown>>).find((s) => s.metric === 'throughput');
    // 27 successes over 29 waits of 500 ms, which is 14.5 s, give about 1.86 messages per second.
    // The failed sends lower the count but not the time.
    expect(throughput?.value).toBe((27 * 1_000_000) / (29 * 500_000));
  });

  it('gives the not-started result when cancelled during warm-up, and records nothing', async () => {
    const gated = new GatedSend();
    const trial = runner.run(onProgress, gated.send, bench.token, delivery({ warmupCount: 3 }));
    await gated.waitForSends(1);
    // The first warm-up is still held at its gate here. The runner reads the flag before the
    // second one, so the first send completes and no other is asked for.
    runner.cancel();
    gated.open(0);
    // Identity, not equality: the runner returns the shared frozen instance.
    expect(await trial).toBe(PerformanceRunExecutionResult.notStarted);
    expect(gated.texts).toHaveLength(1);
    expect(bench.recorder.hasActiveRun).toBe(false);
    expect(await bench.queue.pendingRuns()).toEqual([]);
    expect(runner.isRunning).toBe(false);
  });

  it('finishes "cancelled" with the messages sent when cancelled during an interval wait', async () => {
    const { send } = answeringSend();
    const cancelAfterSecond = (completed: number, total: number) => {
      onProgress(completed, total);
      // Set from the progress callback, before the second interval wait begins. That wait still
      // runs to its end, and the flag is seen ahead of the third message.
      if (completed === 2) runner.cancel();
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const trial = runner.run(cancelAfterSecond, send, bench.token, delivery({ measuredCount: 5 }));
    // Two advances: one for the wait after message 1, one for the wait during which the cancel is
    // pending.
    for (let waited = 1; waited <= 2; waited++) {
      while (progress.length < waited || vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(500);
    }
    const result = await trial;
    expect(result).toMatchObject({ status: 'cancelled', successfulCount: 2, failedCount: 0, uploaded: true });
    expect(bench.storedRuns().get(result.runId)?.status).toBe('cancelled');
  });

  it('ignores a cancel during the last message', async () => {
    const gated = new GatedSend();
    const trial = runner.run(onProgress, gated.send, bench.token, delivery({ measuredCount: 1 }));
    await gated.waitForSends(1);
    // With a single measured message there is no further loop pass to read the flag, so the final
    // status depends on the failure count alone.
    runner.cancel();
    gated.open(0);
    expect((await trial).status).toBe('completed');
  });

  it('fails without recording when a warm-up message is not sent, and can run again', async () => {
    const { send } = answeringSend(() => false);
    expect(await failureOf(runner.run(onProgress, send, bench.token, delivery({ warmupCount: 1 })))).toBe(
      'Bad state: A warm-up message could not be sent.',
    );
    expect(await bench.queue.pendingRuns()).toEqual([]);
    // The same runner object is used again, which shows that the refused warm-up cleared its
    // running flag on the way out.
    const again = await runner.run(onProgress, answeringSend().send, bench.token, delivery({ measuredCount: 1 }));
    expect(again.status).toBe('completed');
  });

  it('finishes the run "failed" and passes on a failure of the measured phase', async () => {
    const cause = new Error('the conversation closed');
    let sends = 0;
    const failing = async () => {
      // The second send raises instead of answering false, which takes the runner's catch path.
      // Timers are real in this test, so the 500 ms wait before it really passes.
      if (++sends === 2) throw cause;
      return true;
    };
    const trial = runner.run(onProgress, failing, bench.token, delivery({ measuredCount: 3, sampleIntervalMs: 500 }));
    // The very same error object has to come through, unwrapped, after the run has been finished
    // and uploaded.
    await expect(trial).rejects.toBe(cause);
    const stored = [...bench.storedRuns().values()];
    expect(stored.map((run) => run.status)).toEqual(['failed']);
    expect(bench.recorder.hasActiveRun).toBe(false);
  });

  it('refuses a battery trial on this virtualised machine before sending anything', async () => {
    const { texts, send } = answeringSend();
    // The workload policy is checked before the device, so these values have to satisfy it for the
    // refusal to come from the battery check.
    const workload = delivery({ type: 'batteryTrial', measuredCount: 50, sampleIntervalMs: 12_000 });
    expect(await failureOf(runner.run(onProgress, send, bench.token, workload))).toBe(
      'Bad state: Controlled battery trials require a physical Android device.',
    );
    expect(texts).toEqual([]);
  });

  it('refuses while the cryptographic trial or another screen has a run active', async () => {
    // Started on the shared recorder directly, so the runner's own flag is false and the refusal
    // has to come from the recorder's state.
    await bench.recorder.startRun(cryptographicWorkload());
    expect(await failureOf(runner.run(onProgress, answeringSend().send, bench.token, delivery()))).toBe(
      'Bad state: Another performance evaluation is already running.',
    );
    // Ends the run opened by hand above, so the shared recorder is not left with an active run.
    await bench.recorder.finishAndQueueRun('completed');
  });
});

describe('PerformanceMessageTrialRunner battery checks', () => {
  let device: InProcessDevice;
  let profile: Record<string, unknown>;
  let snapshot: Record<string, unknown> | null;

  beforeEach(async () => {
    device = await openInProcessDevice();
    // The handlers read `profile` and `snapshot` when called, so a test can assign them after this
    // setup.
    device.hostEndpoint.setChannelHandler(Channels.performance, {
      getDeviceProfile: () => profile,
      getResourceSnapshot: () => snapshot,
    });
  });

  afterEach(async () => {
    await device.close();
  });

  const unplug = 'Bad state: Unplug the physical device before starting a controlled battery trial.';
  const physical = 'Bad state: Controlled battery trials require a physical Android device.';

  // The first two rows pair the profile with a discharging battery, so the plug check cannot be
  // what refuses them. The other three report a physical device, which lets them past the profile
  // check to the charging state.
  it.each([
    ['an emulator', true, 'discharging', physical],
    ['an unavailable profile', null, 'discharging', physical],
    ['a charging device', false, 'charging', unplug],
    ['a full device', false, 'full', unplug],
    ['an unavailable snapshot', false, null, unplug],
  ])('refuses %s', async (_case, isEmulator, chargingState, message) => {
    profile = { ...testDevice.toJson(), isEmulator };
    snapshot = chargingState === null ? null : { battery: { chargingState } };
    // No platform is passed: the refusal comes before the runner touches the recorder or the
    // uploader.
    const recorder = new PerformanceMeasurementService();
    const runner = new PerformanceMessageTrialRunner({
      uploader: new PerformanceApiClient(),
      metrics: new AndroidResourceMetricsService(new PerformanceChannel(device.app)),
      recorder,
    });
    const { texts, send } = answeringSend();
    const workload = delivery({ type: 'batteryTrial', measuredCount: 50, sampleIntervalMs: 12_000 });
    expect(await failureOf(runner.run(() => {}, send, 'token', workload))).toBe(message);
    expect(texts).toEqual([]);
  });
});
