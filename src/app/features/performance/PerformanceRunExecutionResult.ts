// What a controlled trial gives the evaluation screen.
export class PerformanceRunExecutionResult {
  /** A trial cancelled before its run started, or a message trial whose screen closed without a result. */
  static readonly notStarted = new PerformanceRunExecutionResult('not-started', 'cancelled', 0, 0, 0, false);

  constructor(
    /** The finished run's id, or "not-started". */
    readonly runId: string,
    /** "completed", "failed" or "cancelled". */
    readonly status: string,
    readonly sampleCount: number,
    readonly successfulCount: number,
    readonly failedCount: number,
    /** Whether the upload after finishing succeeded; when not, the run waits in the queue. */
    readonly uploaded: boolean,
  ) {
    Object.freeze(this);
  }
}
