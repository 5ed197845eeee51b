// Resource snapshots read from the host. Every value the host leaves out, sends as null or sends with the
// wrong type becomes an unsupported metric (or "unknown"), never a failure.
import { isJsonObject, type JsonObject } from '../../../platform/jsonMembers';

export class NumericMetric {
  /** No value: the host or device gave none. */
  static readonly unsupported = new NumericMetric(false, undefined, false);

  private constructor(
    readonly isAvailable: boolean,
    readonly value: number | undefined,
    /** Whether the value is a real number rather than an integer. */
    readonly isReal: boolean,
  ) {
    Object.freeze(this);
  }

  static available(value: number, isReal: boolean): NumericMetric {
    return new NumericMetric(true, value, isReal);
  }

  /** A number, kept unchanged; anything else is the unsupported metric. */
  static fromValue(value: unknown): NumericMetric {
    return typeof value === 'number' ? new NumericMetric(true, value, !Number.isInteger(value)) : NumericMetric.unsupported;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A copy of a nested reply map, or an empty map when the entry is missing or no map. */
function nestedMap(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

export class AndroidMemorySnapshot {
  constructor(
    readonly totalPssBytes: NumericMetric,
    readonly javaHeapUsedBytes: NumericMetric,
    readonly nativeHeapAllocatedBytes: NumericMetric,
    readonly appHeapBytes: NumericMetric,
  ) {
    Object.freeze(this);
  }

  /** Reads the four keys the harness records; the reply's other PSS and heap keys are accepted and unused. */
  static fromMap(map: JsonObject): AndroidMemorySnapshot {
    return new AndroidMemorySnapshot(
      NumericMetric.fromValue(map.totalPssBytes),
      NumericMetric.fromValue(map.javaHeapUsedBytes),
      NumericMetric.fromValue(map.nativeHeapAllocatedBytes),
      NumericMetric.fromValue(map.appHeapBytes),
    );
  }
}

export class AndroidBatterySnapshot {
  constructor(
    readonly levelPercent: NumericMetric,
    readonly chargeCounterMicroampereHours: NumericMetric,
    readonly currentNowMicroamperes: NumericMetric,
    readonly currentAverageMicroamperes: NumericMetric,
    readonly energyCounterNanowattHours: NumericMetric,
    readonly temperatureCelsius: NumericMetric,
    readonly voltageMillivolts: NumericMetric,
    /** "charging" and "full" mean plugged in; other values are the host's and kept unchanged. */
    readonly chargingState: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: JsonObject): AndroidBatterySnapshot {
    return new AndroidBatterySnapshot(
      NumericMetric.fromValue(map.levelPercent),
      NumericMetric.fromValue(map.chargeCounterMicroampereHours),
      NumericMetric.fromValue(map.currentNowMicroamperes),
      NumericMetric.fromValue(map.currentAverageMicroamperes),
      NumericMetric.fromValue(map.energyCounterNanowattHours),
      NumericMetric.fromValue(map.temperatureCelsius),
      NumericMetric.fromValue(map.voltageMillivolts),
      textOr(map.chargingState, 'unknown'),
    );
  }
}

export class AndroidResourceSnapshot {
  /** What a host that cannot answer gives. */
  static readonly unavailable = new AndroidResourceSnapshot(
    false,
    NumericMetric.unsupported,
    NumericMetric.unsupported,
    'unknown',
    AndroidMemorySnapshot.fromMap({}),
    AndroidBatterySnapshot.fromMap({}),
  );

  constructor(
    readonly isAvailable: boolean,
    /** Monotonic time since boot; only differences are used. */
    readonly elapsedRealtimeMillis: NumericMetric,
    readonly processCpuTimeMillis: NumericMetric,
    readonly networkType: string,
    readonly memory: AndroidMemorySnapshot,
    readonly battery: AndroidBatterySnapshot,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: JsonObject): AndroidResourceSnapshot {
    return new AndroidResourceSnapshot(
      true,
      NumericMetric.fromValue(map.elapsedRealtimeMillis),
      NumericMetric.fromValue(map.processCpuTimeMillis),
      textOr(map.networkType, 'unknown'),
      AndroidMemorySnapshot.fromMap(nestedMap(map.memory)),
      AndroidBatterySnapshot.fromMap(nestedMap(map.battery)),
    );
  }
}
