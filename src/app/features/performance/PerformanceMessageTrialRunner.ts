// The message trials (delivery, sustained resources, battery): real messages sent to a verified contact
// through the conversation screen's own send path while the run is recorded.
import { StateError } from '../../../platform/errors';
import type { ResourceMetricsSource } from './AndroidResourceMetricsService';
import { PerformanceMeasurementService } from './PerformanceMeasurementService';
import { PerformanceRunExecutionResult } from './PerformanceRunExecutionResult';
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { PerformanceWorkloadPolicy } from './PerformanceWorkloadPolicy';
import { finish, guardSingleRun, type PendingRunUploader } from './performanceTrial';

/** The conversation's send path: true when the message was sent; it shows its own failures and never raises them. */
export type TrialSendOperation = (text: string) => Promise<boolean>;
export type TrialProgress = (completed: number, total: number) => void;

/** A trial message: "Tovira warmup 3: " or "Tovira trial 7: ", filled with "x" or cut to `size` characters. */
export function message(size: number, kind: 'warmup' | 'trial', number: number): string {
  const head = `Tovira ${kind} ${number}: `;
  return head.length < size ? head + 'x'.repeat(size - head.length) : head.slice(0, size);
}

function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export interface PerformanceMessageTrialRunnerDependencies {
  /** Its own performance endpoints client with its own queue object. */
  readonly uploader: PendingRunUploader;
  /** Its own device metrics client, for the battery trial's checks. */
  readonly metrics: ResourceMetricsSource;
  readonly recorder?: PerformanceMeasurementService;
}

export class PerformanceMessageTrialRunner {
  private running = false;
  private cancelRequested = false;
  private readonly recorder: PerformanceMeasurementService;

  constructor(private readonly deps: PerformanceMessageTrialRunnerDependencies) {
    this.recorder = deps.recorder ?? PerformanceMeasurementService.instance;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Cancellation is seen before the next message; a send or interval wait in progress is not interrupted. */
  cancel(): void {
    this.cancelRequested = true;
  }

  async run(
    onProgress: TrialProgress,
    sendMessage: TrialSendOperation,
    token: string,
    workload: PerformanceWorkloadConfiguration,
  ): Promise<PerformanceRunExecutionResult> {
    PerformanceWorkloadPolicy.validateMessaging(workload);
    await this.validateBatteryEnvironment(workload);
    guardSingleRun(this.running, this.recorder);
    this.running = true;
    this.cancelRequested = false;
    try {
      return await this.runAdmitted(onProgress, sendMessage, token, workload);
    } finally {
      this.running = false;
      this.cancelRequested = false;
    }
  }

  private async runAdmitted(
    onProgress: TrialProgress,
    sendMessage: TrialSendOperation,
    token: string,
    workload: PerformanceWorkloadConfiguration,
  ): Promise<PerformanceRunExecutionResult> {
    const size = workload.payloadSizeBytes ?? 256;
    // No run is active yet, so warm-up messages are neither recorded nor tagged.
    for (let n = 1; n <= workload.warmupCount; n++) {
      if (this.cancelRequested) return PerformanceRunExecutionResult.notStarted;
      if (!(await sendMessage(message(size, 'warmup', n)))) throw new StateError('A warm-up message could not be sent.');
    }
    await this.recorder.startRun(workload);
    const start = performance.now();
    let successful = 0;
    let failed = 0;
    try {
      for (let j = 0; j < workload.measuredCount; j++) {
        if (this.cancelRequested) return await finish(this.recorder, this.deps.uploader, failed, 'cancelled', successful, token);
        if (await sendMessage(message(size, 'trial', j + 1))) successful += 1;
        else failed += 1;
        onProgress(j + 1, workload.measuredCount);
        if (j % 5 === 4) await this.recorder.captureResourceSnapshot();
        if (j < workload.measuredCount - 1 && workload.sampleIntervalMs !== undefined) await wait(workload.sampleIntervalMs);
      }
      // The elapsed time includes the waits between messages.
      const elapsedMicros = Math.floor((performance.now() - start) * 1000);
      if (elapsedMicros > 0) {
        this.recorder.recordValue('messaging', 'send', 'throughput', 'sendApi', 'messagesPerSecond', (successful * 1_000_000) / elapsedMicros, true);
      }
    } catch (error) {
      if (this.recorder.hasActiveRun) await finish(this.recorder, this.deps.uploader, failed + 1, 'failed', successful, token);
      throw error;
    }
    return finish(this.recorder, this.deps.uploader, failed, failed > 0 ? 'failed' : 'completed', successful, token);
  }

  private async validateBatteryEnvironment(workload: PerformanceWorkloadConfiguration): Promise<void> {
    if (workload.type !== 'batteryTrial') return;
    const profile = await this.deps.metrics.getDeviceProfile();
    const snapshot = await this.deps.metrics.getResourceSnapshot();
    if (!profile.isAvailable || profile.isEmulator === true) {
      throw new StateError('Controlled battery trials require a physical Android device.');
    }
    // An unavailable snapshot cannot show that the device is unplugged, so it counts as plugged in.
    const chargingState = snapshot.battery.chargingState;
    if (!snapshot.isAvailable || chargingState === 'charging' || chargingState === 'full') {
      throw new StateError('Unplug the physical device before starting a controlled battery trial.');
    }
  }
}
