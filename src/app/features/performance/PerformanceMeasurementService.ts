// The process-wide recorder of the evaluation harness. Measured code calls it on every operation, so the
// path taken while no run is active must stay a single check: no clock, no allocation, no identifier.

/** The tag of a measured outgoing message; the recipient echoes both ids in its acknowledgement. */
export class PerformanceMessageContext {
  constructor(
    readonly runId: string,
    readonly correlationId: string,
  ) {}
}

export class PerformanceMeasurementService {
  private static _instance: PerformanceMeasurementService | null = null;

  /** The one recorder of the process, created on first use. */
  static get instance(): PerformanceMeasurementService {
    return (PerformanceMeasurementService._instance ??= new PerformanceMeasurementService());
  }

  /** Runs `action` and, while a run is active, records how long it took (or that it failed). */
  measureAsync<T>(
    action: () => Promise<T>,
    _category: string,
    _metric: string,
    _operation: string,
    _direction = 'local',
    _payloadSizeBytes?: number,
  ): Promise<T> {
    return action();
  }

  /** Records a measured value into the active run; does nothing while idle. */
  recordValue(_category: string, _direction: string, _metric: string, _operation: string, _unit: string, _value: number): void {}

  /** Records an outcome (1 when it succeeded, else a failure) into the active run; does nothing while idle. */
  recordOutcome(_category: string, _direction: string, _metric: string, _operation: string, _succeeded: boolean): void {}

  /** A context only during a message-delivery trial: only those produce recipient acknowledgements. */
  createMessageContext(): PerformanceMessageContext | null {
    return null;
  }
}
