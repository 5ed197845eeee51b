// Only workloads within fixed bounds are run, so that runs stay comparable across devices and flavors.
import { ArgumentError } from '../../../platform/errors';
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';

/**
 * An exact list, not a range: 512 is refused although it lies between two entries.
 */
const PAYLOAD_SIZES: readonly number[] = [32, 256, 1024, 4096];
const MAX_WARMUPS = 5;
const MAX_MEASURED = 30;
/**
 * Serves twice for long trials: as the ceiling in the common check and as the exact count required
 * afterwards.
 */
const LONG_TRIAL_MEASURED = 50;
const LONG_TRIAL_MIN_INTERVAL_MS = 12_000;
const DELIVERY_MIN_INTERVAL_MS = 500;
const DELIVERY_MAX_INTERVAL_MS = 5000;

/**
 * validateMessaging treats each entry other than messageDeliveryTrial as a long trial, so a type
 * added here falls under the 50-message rule unless that test changes too.
 */
export const MESSAGE_TRIAL_TYPES: readonly string[] = ['messageDeliveryTrial', 'sustainedResourceTrial', 'batteryTrial'];

export class PerformanceWorkloadPolicy {
  static validateCryptographic(workload: PerformanceWorkloadConfiguration): void {
    if (workload.type !== 'cryptographicTrial') throw new ArgumentError('A cryptographic runner requires its matching workload.');
    PerformanceWorkloadPolicy.validateCommon(workload, MAX_MEASURED);
  }

  /**
   * The type is checked first because it selects the ceiling, then the common bounds, then the
   * interval rule. A workload that breaks several rules reports the first one in that order.
   */
  static validateMessaging(workload: PerformanceWorkloadConfiguration): void {
    if (!MESSAGE_TRIAL_TYPES.includes(workload.type)) throw new ArgumentError('A message runner requires a message-based workload.');
    const longTrial = workload.type !== 'messageDeliveryTrial';
    PerformanceWorkloadPolicy.validateCommon(workload, longTrial ? LONG_TRIAL_MEASURED : MAX_MEASURED);
    if (longTrial) {
      // A missing interval counts as 0 and so falls below the minimum. With 30 messages at 12000
      // ms the interval passes but the count does not, and the workload is refused.
      if (workload.measuredCount !== LONG_TRIAL_MEASURED || (workload.sampleIntervalMs ?? 0) < LONG_TRIAL_MIN_INTERVAL_MS) {
        throw new ArgumentError('Long resource and battery trials require 50 measured messages at intervals of at least 12 seconds.');
      }
      return;
    }
    const interval = workload.sampleIntervalMs;
    // Both ends are inclusive: 500 and 5000 pass, 499 and 5001 do not.
    if (interval === undefined || interval < DELIVERY_MIN_INTERVAL_MS || interval > DELIVERY_MAX_INTERVAL_MS) {
      throw new ArgumentError('Message-delivery trials require an interval from 500 to 5000 milliseconds.');
    }
  }

  private static validateCommon(workload: PerformanceWorkloadConfiguration, maxMeasured: number): void {
    const size = workload.payloadSizeBytes;
    // Written as conditions that must all hold, so a NaN count fails its comparison and is
    // refused.
    const admitted =
      size !== undefined &&
      PAYLOAD_SIZES.includes(size) &&
      workload.warmupCount >= 0 &&
      workload.warmupCount <= MAX_WARMUPS &&
      workload.measuredCount >= 1 &&
      workload.measuredCount <= maxMeasured;
    if (!admitted) throw new ArgumentError('The performance workload is outside approved bounds.');
  }
}
