// A finished run and its document: the content of a queue file and the body of the run upload.
import { AndroidDeviceProfile } from './AndroidDeviceProfile';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { FormatException } from '../../../platform/errors';
import { asJsonObject, isJsonObject, type JsonObject, requiredList, requiredObject, requiredText } from '../../../platform/jsonMembers';
import { decodeRunJson, encodeRunJson } from './performanceJson';
import { formatUtcDateTime, parseUtcDateTime } from './utcDateTime';

export interface CompletedPerformanceRunFields {
  /** "run_" followed by hexadecimal digits; also the queue file's name. */
  readonly runId: string;
  readonly installationId: string;
  readonly device: AndroidDeviceProfile;
  /** "flavor", "versionName", "buildCommit" and, when known, "buildTimeUtc". */
  readonly build: JsonObject;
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
  readonly build: JsonObject;
  readonly workload: PerformanceWorkloadConfiguration;
  readonly startedAtUtc: number;
  readonly finishedAtUtc: number;
  readonly status: string;
  readonly samples: readonly PerformanceSampleRecord[];

  constructor(fields: CompletedPerformanceRunFields) {
    this.runId = fields.runId;
    this.installationId = fields.installationId;
    this.device = fields.device;
    // Kept as the same object, so that members read as reals are written back as reals.
    this.build = Object.freeze(fields.build);
    this.workload = fields.workload;
    this.startedAtUtc = fields.startedAtUtc;
    this.finishedAtUtc = fields.finishedAtUtc;
    this.status = fields.status;
    this.samples = Object.freeze([...fields.samples]);
    Object.freeze(this);
  }

  /** Reads a decoded document; a missing or mistyped member is a type failure, a bad date a format failure. */
  static fromJson(map: JsonObject): CompletedPerformanceRun {
    const runId = requiredText(map, 'runId');
    const installationId = requiredText(map, 'installationId');
    const device = AndroidDeviceProfile.fromMap(requiredObject(map, 'device'));
    const build = requiredObject(map, 'build');
    const workload = PerformanceWorkloadConfiguration.fromJson(requiredObject(map, 'workload'));
    const startedAtUtc = parseUtcDateTime(requiredText(map, 'startedAtUtc'));
    const finishedAtUtc = parseUtcDateTime(requiredText(map, 'finishedAtUtc'));
    const status = requiredText(map, 'status');
    const samples = requiredList(map, 'samples').map((item, i) =>
      PerformanceSampleRecord.fromJson(asJsonObject(item, `"samples"[${i}]`)),
    );
    return new CompletedPerformanceRun({ runId, installationId, device, build, workload, startedAtUtc, finishedAtUtc, status, samples });
  }

  /** Decodes document text; a text that is not a JSON object fails as `fromJson` does. */
  static fromDocumentText(text: string): CompletedPerformanceRun {
    const decoded = decodeRunJson(text);
    if (!isJsonObject(decoded)) throw new FormatException('A run document must be a JSON object');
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
