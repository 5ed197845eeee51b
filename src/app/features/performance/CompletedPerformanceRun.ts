// A finished run and its document: the content of a queue file and the body of the run upload.
import { AndroidDeviceProfile } from './AndroidDeviceProfile';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { decodeRunJson, encodeRunJson, isJsonMap, type JsonMap, requiredList, requiredMap, requiredText } from './performanceJson';
import { formatUtcDateTime, parseUtcDateTime } from './utcDateTime';

export interface CompletedPerformanceRunFields {
  /** "run_" followed by hexadecimal digits; also the queue file's name. */
  readonly runId: string;
  readonly installationId: string;
  readonly device: AndroidDeviceProfile;
  /** "flavor", "versionName", "buildCommit" and, when known, "buildTimeUtc". */
  readonly build: JsonMap;
  readonly workload: PerformanceWorkloadConfiguration;
  /** Microseconds since the Unix epoch. */
  readonly startedAtUtc: number;
  readonly finishedAtUtc: number;
  /** "completed", "failed" or "cancelled". */
  readonly status: string;
  readonly samples: readonly PerformanceSampleRecord[];
}

export class CompletedPerformanceRun implements CompletedPerformanceRunFields {
  readonly runId: string;
  readonly installationId: string;
  readonly device: AndroidDeviceProfile;
  readonly build: JsonMap;
  readonly workload: PerformanceWorkloadConfiguration;
  readonly startedAtUtc: number;
  readonly finishedAtUtc: number;
  readonly status: string;
  readonly samples: readonly PerformanceSampleRecord[];

  constructor(fields: CompletedPerformanceRunFields) {
    this.runId = fields.runId;
    this.installationId = fields.installationId;
    this.device = fields.device;
    this.build = Object.freeze({ ...fields.build });
    this.workload = fields.workload;
    this.startedAtUtc = fields.startedAtUtc;
    this.finishedAtUtc = fields.finishedAtUtc;
    this.status = fields.status;
    this.samples = Object.freeze([...fields.samples]);
    Object.freeze(this);
  }

  /** Reads a decoded document; a missing or mistyped member is a type failure, a bad date a format failure. */
  static fromJson(map: JsonMap): CompletedPerformanceRun {
    const runId = requiredText(map, 'runId');
    const installationId = requiredText(map, 'installationId');
    const device = AndroidDeviceProfile.fromMap(requiredMap(map, 'device'));
    const build = requiredMap(map, 'build');
    const workload = PerformanceWorkloadConfiguration.fromJson(requiredMap(map, 'workload'));
    const startedAtUtc = parseUtcDateTime(requiredText(map, 'startedAtUtc'));
    const finishedAtUtc = parseUtcDateTime(requiredText(map, 'finishedAtUtc'));
    const status = requiredText(map, 'status');
    const samples = requiredList(map, 'samples').map((item, i) => {
      if (!isJsonMap(item)) throw new TypeError(`"samples"[${i}] must be an object`);
      return PerformanceSampleRecord.fromJson(item);
    });
    return new CompletedPerformanceRun({ runId, installationId, device, build, workload, startedAtUtc, finishedAtUtc, status, samples });
  }

  /** Decodes document text; a text that is not a JSON object fails as `fromJson` does. */
  static fromDocumentText(text: string): CompletedPerformanceRun {
    const decoded = decodeRunJson(text);
    if (!isJsonMap(decoded)) throw new TypeError('A run document must be a JSON object');
    return CompletedPerformanceRun.fromJson(decoded);
  }

  toJson(): Record<string, unknown> {
    return {
      runId: this.runId,
      installationId: this.installationId,
      device: this.device.toJson(),
      build: this.build,
      workload: this.workload.toJson(),
      startedAtUtc: formatUtcDateTime(this.startedAtUtc),
      finishedAtUtc: formatUtcDateTime(this.finishedAtUtc),
      status: this.status,
      samples: this.samples.map((sample) => sample.toJson()),
    };
  }

  /** The document's UTF-8 JSON text, keys in document order, numbers as held. */
  toDocumentText(): string {
    return encodeRunJson(this.toJson());
  }
}
