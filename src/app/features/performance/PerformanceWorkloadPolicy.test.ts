/*
 * Pins down which workloads the policy admits and the exact text of each refusal, then the padding
 * of the payload texts sent in trials. Each policy case starts from the cryptographicWorkload
 * fixture, overrides a few fields and passes a validator through verdict, which turns the outcome
 * into one string to compare. The payload cases call fixedPayload and message directly and compare
 * whole strings.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { PerformanceWorkloadPolicy } from './PerformanceWorkloadPolicy';
import { message } from './PerformanceMessageTrialRunner';
import { fixedPayload } from './PerformanceRunService';
import { cryptographicWorkload } from './testing/runFixtures';

const BOUNDS = 'Invalid argument(s): The performance workload is outside approved bounds.';
const LONG = 'Invalid argument(s): Long resource and battery trials require 50 measured messages at intervals of at least 12 seconds.';
const DELIVERY = 'Invalid argument(s): Message-delivery trials require an interval from 500 to 5000 milliseconds.';

/**
 * Reduces a check that returns or throws to one string, so admitted and refused cases fit in one
 * table. Comparing the full error text also shows which rule refused the workload, not just that
 * one did.
 */
function verdict(check: () => void): string {
  try {
    check();
    return 'admitted';
  } catch (error) {
    return errorText(error);
  }
}

describe('PerformanceWorkloadPolicy', () => {
  // Cases that name a single field take the rest from the fixture, so the refusal can be put down
  // to that field. 512 lies between the permitted 256 and 4096 but is refused, because sizes are
  // matched against a list and not a range.
  it.each([
    ['the smallest cryptographic workload', { payloadSizeBytes: 32, warmupCount: 0, measuredCount: 1 }, 'admitted'],
    ['the largest cryptographic workload', { payloadSizeBytes: 4096, warmupCount: 5, measuredCount: 30 }, 'admitted'],
    ['a payload of 512 bytes', { payloadSizeBytes: 512 }, BOUNDS],
    ['no payload size', { payloadSizeBytes: undefined }, BOUNDS],
    ['6 warm-ups', { warmupCount: 6 }, BOUNDS],
    ['negative warm-ups', { warmupCount: -1 }, BOUNDS],
    ['0 measured operations', { measuredCount: 0 }, BOUNDS],
    ['31 measured operations', { measuredCount: 31 }, BOUNDS],
    ['a message workload', { type: 'messageDeliveryTrial' }, 'Invalid argument(s): A cryptographic runner requires its matching workload.'],
  ])('cryptographic runner: %s', (_case, changes, expected) => {
    expect(verdict(() => PerformanceWorkloadPolicy.validateCryptographic(cryptographicWorkload(changes)))).toBe(expected);
  });

  // The expected text depends on the order of checks. Sustained with 51 messages breaks the common
  // ceiling of 50 and gets BOUNDS, while 30 messages passes that ceiling and is refused afterwards
  // with LONG for not being exactly 50.
  it.each([
    ['delivery at 500 ms', 'messageDeliveryTrial', 30, 500, 'admitted'],
    ['delivery at 5000 ms', 'messageDeliveryTrial', 1, 5000, 'admitted'],
    ['delivery at 499 ms', 'messageDeliveryTrial', 5, 499, DELIVERY],
    ['delivery at 5001 ms', 'messageDeliveryTrial', 5, 5001, DELIVERY],
    ['delivery without interval', 'messageDeliveryTrial', 5, undefined, DELIVERY],
    ['delivery of 31 messages', 'messageDeliveryTrial', 31, 1000, BOUNDS],
    ['sustained, 50 at 12000 ms', 'sustainedResourceTrial', 50, 12_000, 'admitted'],
    ['battery, 50 at 60000 ms', 'batteryTrial', 50, 60_000, 'admitted'],
    ['sustained of 30 messages', 'sustainedResourceTrial', 30, 12_000, LONG],
    ['sustained at 11999 ms', 'sustainedResourceTrial', 50, 11_999, LONG],
    ['battery without interval', 'batteryTrial', 50, undefined, LONG],
    ['sustained of 51 messages', 'sustainedResourceTrial', 51, 12_000, BOUNDS],
    ['a cryptographic workload', 'cryptographicTrial', 5, 1000, 'Invalid argument(s): A message runner requires a message-based workload.'],
  ])('message runner: %s', (_case, type, measuredCount, sampleIntervalMs, expected) => {
    // Payload size and warm-up count come from the fixture, so the admitted rows also need those
    // two to be within the common bounds.
    const workload = cryptographicWorkload({ type, measuredCount, sampleIntervalMs });
    expect(verdict(() => PerformanceWorkloadPolicy.validateMessaging(workload))).toBe(expected);
  });
});

describe('trial payloads', () => {
  // The fixed text is 26 characters long, so size 26 shows it whole, 27 adds one x, 32 adds six,
  // and 10 cuts it short.
  it.each([
    [32, 'Tovira evaluation payload xxxxxx'],
    [10, 'Tovira eva'],
    [26, 'Tovira evaluation payload '],
    [27, 'Tovira evaluation payload x'],
  ])('fixedPayload(%i)', (size, payload) => {
    expect(fixedPayload(size)).toBe(payload);
    // Measured in encoded bytes, since the size is a byte count; the two lengths agree only while
    // the text stays ASCII.
    expect(new TextEncoder().encode(fixedPayload(size))).toHaveLength(size);
  });

  it('refuses an empty cryptographic payload', () => {
    expect(verdict(() => fixedPayload(0))).toBe('Invalid argument(s): byteCount must be positive, not 0');
  });

  // The prefix grows with the kind and number: "Tovira trial 7: " takes 16 characters and leaves
  // 16 for padding at size 32, while "Tovira warmup 1: " takes 17 and leaves 239 at size 256. At
  // size 10 the prefix itself is cut, so the number is lost.
  it.each([
    [32, 'trial', 7, `Tovira trial 7: ${'x'.repeat(16)}`],
    [16, 'trial', 7, 'Tovira trial 7: '],
    [10, 'warmup', 3, 'Tovira war'],
    [256, 'warmup', 1, `Tovira warmup 1: ${'x'.repeat(239)}`],
  ] as const)('message(%i, %s, %i)', (size, kind, number, text) => {
    expect(message(size, kind, number)).toBe(text);
  });
});
