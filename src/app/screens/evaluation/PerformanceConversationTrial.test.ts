// The trial inside a real conversation against the real backend: what the conversation shows when the
// trial cannot run, and that the screen then stays open (the trial's promise does not settle).
import { afterEach, beforeAll, expect, it } from 'vitest';
import { FilesChannel } from '../../../platform/filesChannel';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { AndroidResourceMetricsService } from '../../features/performance/AndroidResourceMetricsService';
import { MessagePerformanceTrialRequest } from '../../features/performance/MessagePerformanceTrialRequest';
import { PerformanceApiClient } from '../../features/performance/PerformanceApiClient';
import { PerformanceMessageTrialRunner } from '../../features/performance/PerformanceMessageTrialRunner';
import { PerformanceTelemetryQueue } from '../../features/performance/PerformanceTelemetryQueue';
import { PerformanceWorkloadConfiguration } from '../../features/performance/PerformanceWorkloadConfiguration';
import type { TestDevice } from '../../features/conversation/testing/conversationTestbed';
import { useConversationTestbed } from '../../features/conversation/testing/conversationSuite';
import { PerformanceConversationTrial, SIGN_IN_BEFORE_TRIAL } from './PerformanceConversationTrial';

/**
 * The two devices belong to this one testbed and serve both cases, so a message sent in one case
 * could turn up in the conversation the next case opens.
 */
const suite = useConversationTestbed('secure');
let ida: TestDevice;
let ivo: TestDevice;

beforeAll(async () => {
  ida = await suite.bed.register('ida');
  ivo = await suite.bed.register('ivo');
});

afterEach(() => suite.closeEngines());

/**
 * The given fields are spread last, so they win over the defaults; a row names only what decides
 * its outcome.
 */
const workload = (fields: { type: string; measuredCount: number; sampleIntervalMs?: number }) =>
  new PerformanceWorkloadConfiguration({ payloadSizeBytes: 32, warmupCount: 0, networkType: 'unknown', backendState: 'warm', chargingState: 'unknown', ...fields });

/**
 * Replacing the session changes only what the trial reads as signed in. The runner still uploads
 * and measures through the device's own endpoint.
 */
function trialOn(device: TestDevice, request: MessagePerformanceTrialRequest, session: Pick<TestDevice['authController'], 'session'> = device.authController): PerformanceConversationTrial {
  const runner = new PerformanceMessageTrialRunner({
    uploader: new PerformanceApiClient(new PerformanceTelemetryQueue(new FilesChannel(device.endpoint))),
    metrics: new AndroidResourceMetricsService(new PerformanceChannel(device.endpoint)),
  });
  return new PerformanceConversationTrial(request, session, runner);
}

/**
 * A fresh symbol equals no value the promise could resolve with, so even a promise resolved with
 * undefined is told apart from a pending one.
 */
const NOT_SETTLED = Symbol('not settled');
/** Whether the promise is still pending after everything already queued has run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  // The setImmediate callback runs after the queued promise reactions, so a promise that can
  // settle without further waiting wins the race. A rejection also wins and fails the test. Work
  // waiting for a timer or a network reply still counts as pending, so the checks that follow rely
  // on the failure being shown before then.
  const settled = await Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve(NOT_SETTLED)))]);
  return settled === NOT_SETTLED;
}

// The second workload keeps the 12 second interval but measures 30 messages instead of 50, so the
// count alone breaks the rule. Its banner count of 0 of 30 is expected because the trial reports
// it before the runner refuses the workload.
it.each([
  // Without a session nothing starts, not even the banner's count.
  ['without a session', null, workload({ type: 'messageDeliveryTrial', measuredCount: 5, sampleIntervalMs: 500 }), SIGN_IN_BEFORE_TRIAL, []],
  ['with a workload outside the policy', undefined, workload({ type: 'sustainedResourceTrial', measuredCount: 30, sampleIntervalMs: 12000 }),
    'Long resource and battery trials require 50 measured messages at intervals of at least 12 seconds.', [[0, 30]]],
])('%s: the conversation shows why, sends nothing, and stays open', async (_name, session, trialWorkload, message, expectedProgress) => {
  const engine = await suite.open(ida, ivo);
  const progress: number[][] = [];
  // An undefined third argument brings in the default, the device's real session, while null has
  // to become an object whose session is null.
  const trial = trialOn(ida, new MessagePerformanceTrialRequest(trialWorkload), session === null ? { session: null } : undefined);
  // The run is not awaited here, since its promise stays pending and the test would hang.
  const run = trial.run(engine, (completed, total) => progress.push([completed, total]));
  await expect(pending(run)).resolves.toBe(true);
  expect(engine.state.errorMessage).toContain(message);
  expect(engine.state.isRunningPerformanceTrial).toBe(false);
  expect(engine.state.messages).toHaveLength(0);
  expect(progress).toEqual(expectedProgress);
});
