// What the evaluation screen builds from its choices: the workload, the confirmation text and the labels
// that depend on the choices. Kept apart from the view so the rules can be checked without a page.
import { PerformanceWorkloadConfiguration } from '../../features/performance/PerformanceWorkloadConfiguration';

export enum EvaluationType {
  cryptographic = 'cryptographic',
  delivery = 'delivery',
  sustained = 'sustained',
  battery = 'battery',
}

export const EVALUATION_TYPES: readonly EvaluationType[] = [
  EvaluationType.cryptographic,
  EvaluationType.delivery,
  EvaluationType.sustained,
  EvaluationType.battery,
];

export const WORKLOAD_TYPES: Readonly<Record<EvaluationType, string>> = {
  [EvaluationType.cryptographic]: 'cryptographicTrial',
  [EvaluationType.delivery]: 'messageDeliveryTrial',
  [EvaluationType.sustained]: 'sustainedResourceTrial',
  [EvaluationType.battery]: 'batteryTrial',
};

export type BackendState = 'warm' | 'cold' | 'unknown';

export const PAYLOAD_SIZES = [32, 256, 1024, 4096] as const;
export const WARMUP_COUNTS = [0, 3, 5] as const;
export const MEASURED_COUNTS = [5, 10, 30] as const;
export const INTERVALS_MS = [500, 1000, 5000] as const;
export const BACKEND_STATES: ReadonlyArray<readonly [BackendState, string]> = [
  ['warm', 'Warm / already awake'],
  ['cold', 'Cold / first request after idle'],
  ['unknown', 'Unknown'],
];

// The long trials follow one fixed protocol, so that their runs compare.
const LONG_WARMUPS = 5;
const LONG_MEASURED = 50;
const LONG_INTERVAL_MS = 12000;

/** The choices of the configuration card. */
export interface EvaluationChoices {
  readonly type: EvaluationType;
  readonly payloadSizeBytes: number;
  readonly warmupCount: number;
  readonly measuredCount: number;
  readonly intervalMs: number;
  readonly backendState: BackendState;
}

export const INITIAL_CHOICES: EvaluationChoices = {
  type: EvaluationType.cryptographic,
  payloadSizeBytes: 256,
  warmupCount: 5,
  measuredCount: 30,
  intervalMs: 1000,
  backendState: 'warm',
};

export function isMessageTrial(type: EvaluationType): boolean {
  return type !== EvaluationType.cryptographic;
}

export function isLongTrial(type: EvaluationType): boolean {
  return type === EvaluationType.sustained || type === EvaluationType.battery;
}

export function workload(choices: EvaluationChoices): PerformanceWorkloadConfiguration {
  const { type } = choices;
  const long = isLongTrial(type);
  let warmupCount = choices.warmupCount;
  if (isMessageTrial(type)) {
    if (choices.backendState === 'cold') warmupCount = 0;
    else if (long) warmupCount = LONG_WARMUPS;
  }
  let sampleIntervalMs: number | undefined;
  if (long) sampleIntervalMs = LONG_INTERVAL_MS;
  else if (type === EvaluationType.delivery) sampleIntervalMs = choices.intervalMs;
  return new PerformanceWorkloadConfiguration({
    type: WORKLOAD_TYPES[type],
    payloadSizeBytes: choices.payloadSizeBytes,
    warmupCount,
    measuredCount: long ? LONG_MEASURED : choices.measuredCount,
    sampleIntervalMs,
    networkType: 'unknown',
    chargingState: 'unknown',
    backendState: type === EvaluationType.cryptographic ? 'unknown' : choices.backendState,
  });
}

export function estimatedDurationLabel(workload: PerformanceWorkloadConfiguration): string {
  const interval = workload.sampleIntervalMs ?? 0;
  if (interval === 0) return 'Network response time determines the duration.';
  const waitMs = interval * (workload.measuredCount - 1);
  // A short trial in seconds: rounded up to a minute, five messages half a second apart read as a minute.
  if (waitMs < 60_000) {
    const seconds = Math.ceil(waitMs / 1000);
    return `Allow at least ${seconds} second${seconds === 1 ? '' : 's'} plus network time.`;
  }
  const minutes = Math.ceil(waitMs / 60000);
  return `Allow at least ${minutes} minute${minutes === 1 ? '' : 's'} plus network time.`;
}

/** Said before a battery trial on a machine whose host reports no battery, where the trial cannot run. */
export const NO_BATTERY = 'This machine has no battery: a battery trial needs a physical Android device and stops before its first message here.';

export function confirmationText(workload: PerformanceWorkloadConfiguration, recipientName: string | null): string {
  if (workload.type === WORKLOAD_TYPES[EvaluationType.cryptographic]) {
    return `${workload.warmupCount} warm-ups and ${workload.measuredCount} measured operations will run locally.`;
  }
  return (
    `${workload.warmupCount} warm-up and ${workload.measuredCount} measured messages will be sent to ` +
    `${recipientName ?? ''}. ${estimatedDurationLabel(workload)}`
  );
}

/** 500 → "0.5 seconds", 1000 → "1.0 seconds": at least one decimal. */
export function intervalLabel(milliseconds: number): string {
  const seconds = milliseconds / 1000;
  return `${Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds)} seconds`;
}

export function uploadedRunsMessage(count: number): string {
  return `${count} queued run${count === 1 ? '' : 's'} uploaded.`;
}
