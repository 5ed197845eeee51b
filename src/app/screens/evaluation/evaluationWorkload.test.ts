/*
 * Checks the rules that turn a tester's choices into a workload, and the sentences worded from
 * that workload. Each case changes a few fields of the initial choices, builds the workload and
 * compares either its fields or the text made from it. The built workloads are also run through
 * the policy, which ties the choices on offer to what a trial accepts. No page or backend is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceWorkloadPolicy } from '../../features/performance/PerformanceWorkloadPolicy';
import {
  EvaluationType,
  estimatedDurationLabel,
  workload,
  type BackendState,
  confirmationText,
  type EvaluationChoices,
  INITIAL_CHOICES,
  intervalLabel,
  uploadedRunsMessage,
} from './evaluationWorkload';

/**
 * Fields a case leaves out keep their initial values: a cryptographic trial of 256 bytes, 5
 * warm-ups, 30 measured, 1000 ms and a warm backend.
 */
const choices = (changes: Partial<EvaluationChoices>): EvaluationChoices => ({ ...INITIAL_CHOICES, ...changes });

describe('the workload built from the choices', () => {
  // Each row lists only the fields its rule decides. The cold backend in the cryptographic row
  // shows that warm-ups are dropped for message trials only: its 3 warm-ups stay.
  it.each<[string, Partial<EvaluationChoices>, Record<string, unknown>]>([
    ['cryptographic: own counts, no interval, backend unknown', { warmupCount: 3, measuredCount: 10, backendState: 'cold' },
      { type: 'cryptographicTrial', warmupCount: 3, measuredCount: 10, sampleIntervalMs: undefined, backendState: 'unknown' }],
    ['delivery: own counts and interval', { type: EvaluationType.delivery, warmupCount: 3, measuredCount: 5, intervalMs: 500 },
      { type: 'messageDeliveryTrial', warmupCount: 3, measuredCount: 5, sampleIntervalMs: 500, backendState: 'warm' }],
    ['delivery on a cold backend: no warm-up whatever was chosen', { type: EvaluationType.delivery, warmupCount: 5, backendState: 'cold' },
      { warmupCount: 0, backendState: 'cold' }],
    ['sustained: the fixed protocol whatever the hidden choices', { type: EvaluationType.sustained, warmupCount: 0, measuredCount: 5, intervalMs: 500 },
      { type: 'sustainedResourceTrial', warmupCount: 5, measuredCount: 50, sampleIntervalMs: 12000 }],
    ['battery on a cold backend', { type: EvaluationType.battery, backendState: 'cold', payloadSizeBytes: 4096 },
      { type: 'batteryTrial', warmupCount: 0, measuredCount: 50, sampleIntervalMs: 12000, payloadSizeBytes: 4096 }],
  ])('%s', (_name, changes, expected) => {
    const built = workload(choices(changes));
    expect(built).toMatchObject({ networkType: 'unknown', chargingState: 'unknown', ...expected });
  });

  // Four types times three backend states give twelve cases.
  it.each(Object.values(EvaluationType).flatMap((type) => (['warm', 'cold', 'unknown'] as BackendState[]).map((backendState) => [type, backendState] as const)))(
    'every choice of %s on a %s backend is admitted by the policy',
    (type, backendState) => {
      const built = workload(choices({ type, backendState, warmupCount: 5, measuredCount: 30, intervalMs: 5000, payloadSizeBytes: 32 }));
      // The validator is taken off its class and called on its own, so it must work without
      // "this"; one that needed it would throw and fail every case here.
      const check = type === EvaluationType.cryptographic ? PerformanceWorkloadPolicy.validateCryptographic : PerformanceWorkloadPolicy.validateMessaging;
      expect(() => check(built)).not.toThrow();
    },
  );
});

describe('texts that follow the choices', () => {
  // The wait counts the gaps between measured messages, one fewer than the messages. The sustained
  // trial has 49 gaps of 12 seconds, 588 seconds, rounded up to 10 minutes. Thirteen messages 5
  // seconds apart wait exactly 60 seconds, the first value told in minutes.
  it.each<[Partial<EvaluationChoices>, string]>([
    [{ type: EvaluationType.sustained }, 'Allow at least 10 minutes plus network time.'],
    [{ type: EvaluationType.delivery, measuredCount: 30, intervalMs: 1000 }, 'Allow at least 29 seconds plus network time.'],
    [{ type: EvaluationType.delivery, measuredCount: 30, intervalMs: 5000 }, 'Allow at least 3 minutes plus network time.'],
    [{ type: EvaluationType.delivery, measuredCount: 5, intervalMs: 500 }, 'Allow at least 2 seconds plus network time.'],
    [{ type: EvaluationType.delivery, measuredCount: 3, intervalMs: 500 }, 'Allow at least 1 second plus network time.'],
    [{ type: EvaluationType.delivery, measuredCount: 13, intervalMs: 5000 }, 'Allow at least 1 minute plus network time.'],
    [{ type: EvaluationType.cryptographic }, 'Network response time determines the duration.'],
  ])('estimated duration of %o', (changes, label) => {
    expect(estimatedDurationLabel(workload(choices(changes)))).toBe(label);
  });

  // The cold backend turns the initial 5 warm-ups into 0, and 9 gaps of one second give the 9
  // seconds. The cryptographic text leaves the recipient out although a name is passed.
  it.each<[Partial<EvaluationChoices>, string]>([
    [{ warmupCount: 3, measuredCount: 5 }, '3 warm-ups and 5 measured operations will run locally.'],
    [{ type: EvaluationType.delivery, backendState: 'cold', measuredCount: 10, intervalMs: 1000 },
      '0 warm-up and 10 measured messages will be sent to Rex Tester. Allow at least 9 seconds plus network time.'],
  ])('confirmation of %o', (changes, text) => {
    expect(confirmationText(workload(choices(changes)), 'Rex Tester')).toBe(text);
  });

  it.each([
    [500, '0.5 seconds'],
    [1000, '1.0 seconds'],
    [5000, '5.0 seconds'],
  ])('interval %i ms reads %s', (ms, label) => {
    expect(intervalLabel(ms)).toBe(label);
  });

  // Only a count of one takes the singular; zero reads as a plural.
  it.each([
    [0, '0 queued runs uploaded.'],
    [1, '1 queued run uploaded.'],
    [2, '2 queued runs uploaded.'],
  ])('%i uploaded runs', (count, text) => {
    expect(uploadedRunsMessage(count)).toBe(text);
  });
});
