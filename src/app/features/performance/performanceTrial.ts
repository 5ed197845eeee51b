// The steps both trial runners share: the single-run guard and the finish.
import { StateError } from '../../../platform/errors';
import type { PerformanceMeasurementService } from './PerformanceMeasurementService';
import { PerformanceRunExecutionResult } from './PerformanceRunExecutionResult';

/** Uploads every queued run and says how many went; the performance endpoints' client. */
export interface PendingRunUploader {
  uploadPendingRuns(token: string): Promise<number>;
}

export const ANOTHER_EVALUATION_RUNNING = 'Another performance evaluation is already running.';

/** Refuses a start while this runner or any other has a run in progress. */
export function guardSingleRun(running: boolean, recorder: PerformanceMeasurementService): void {
  if (running || recorder.hasActiveRun) throw new StateError(ANOTHER_EVALUATION_RUNNING);
}

/** Finishes and queues the run, then uploads the queue; a failed upload leaves the run queued and is no failure. */
export async function finish(
  recorder: PerformanceMeasurementService,
  uploader: PendingRunUploader,
  failedCount: number,
  status: string,
  successfulCount: number,
  token: string,
): Promise<PerformanceRunExecutionResult> {
  const run = await recorder.finishAndQueueRun(status);
  let uploaded = true;
  try {
    await uploader.uploadPendingRuns(token);
  } catch {
    uploaded = false;
  }
  return new PerformanceRunExecutionResult(run.runId, run.status, run.samples.length, successfulCount, failedCount, uploaded);
}
