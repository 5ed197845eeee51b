// The cryptographic trial: AES-GCM encryption and decryption of a fixed payload on this device, timed by the
// session cryptography itself while the run is recorded.
import { encodeBase64Url } from '../../../platform/base64';
import type { CryptoPrimitives } from '../../../platform/crypto';
import { ArgumentError, StateError } from '../../../platform/errors';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { SessionCryptoService } from '../sessions/SessionCryptoService';
import { PerformanceMeasurementService } from './PerformanceMeasurementService';
import { PerformanceRunExecutionResult } from './PerformanceRunExecutionResult';
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { PerformanceWorkloadPolicy } from './PerformanceWorkloadPolicy';
import { finish, guardSingleRun, type PendingRunUploader } from './performanceTrial';

const PAYLOAD_PREFIX = 'Tovira evaluation payload ';
const KEY_BYTES = 32;
const utf8 = new TextEncoder();

/** The trial's payload: one byte per character, so its length is its size in bytes. */
export function fixedPayload(byteCount: number): string {
  if (byteCount <= 0) throw new ArgumentError(`byteCount must be positive, not ${byteCount}`);
  return byteCount > PAYLOAD_PREFIX.length
    ? PAYLOAD_PREFIX + 'x'.repeat(byteCount - PAYLOAD_PREFIX.length)
    : PAYLOAD_PREFIX.slice(0, byteCount);
}

export interface PerformanceRunServiceDependencies {
  /** Its own session cryptography, reporting to the shared recorder. */
  readonly crypto: SessionCryptoService;
  readonly primitives: Pick<CryptoPrimitives, 'randomBytes'>;
  /** Its own performance endpoints client with its own queue object. */
  readonly uploader: PendingRunUploader;
  /** The build flavor, the build profile's by default; only exactly "secure" runs real cryptography. */
  readonly flavor?: () => string;
  readonly recorder?: PerformanceMeasurementService;
}

export class PerformanceRunService {
  private running = false;
  private cancelRequested = false;
  private readonly recorder: PerformanceMeasurementService;
  private readonly flavor: () => string;

  constructor(private readonly deps: PerformanceRunServiceDependencies) {
    this.recorder = deps.recorder ?? PerformanceMeasurementService.instance;
    this.flavor = deps.flavor ?? (() => AppBuildProfile.instance.flavor);
  }

  /** Cancellation is seen before the next warm-up or measured operation. */
  cancel(): void {
    this.cancelRequested = true;
  }

  async runCryptographicTrial(token: string, workload: PerformanceWorkloadConfiguration): Promise<PerformanceRunExecutionResult> {
    PerformanceWorkloadPolicy.validateCryptographic(workload);
    guardSingleRun(this.running, this.recorder);
    this.running = true;
    this.cancelRequested = false;
    try {
      return await this.runAdmitted(token, workload);
    } finally {
      this.running = false;
      this.cancelRequested = false;
    }
  }

  private async runAdmitted(token: string, workload: PerformanceWorkloadConfiguration): Promise<PerformanceRunExecutionResult> {
    const payload = fixedPayload(workload.payloadSizeBytes ?? 32);
    const key = encodeBase64Url(this.deps.primitives.randomBytes(KEY_BYTES));
    for (let n = 0; n < workload.warmupCount; n++) {
      if (this.cancelRequested) return PerformanceRunExecutionResult.notStarted;
      await this.executeCryptoOperation(key, payload);
    }
    await this.recorder.startRun(workload);
    const secure = this.flavor() === 'secure';
    const payloadBytes = utf8.encode(payload).length;
    let done = 0;
    try {
      for (let i = 0; i < workload.measuredCount; i++) {
        if (this.cancelRequested) break;
        if (secure) {
          await this.executeCryptoOperation(key, payload);
        } else {
          this.recorder.recordNotApplicable('cryptography', 'encryptionDuration', 'encrypt', 'microseconds', payloadBytes, i);
          this.recorder.recordNotApplicable('cryptography', 'decryptionDuration', 'decrypt', 'microseconds', payloadBytes, i);
        }
        done += 1;
        if (i % 5 === 4) await this.recorder.captureResourceSnapshot();
      }
    } catch (error) {
      if (this.recorder.hasActiveRun) await this.finishRun(1, 'failed', done, token);
      throw error;
    }
    return this.finishRun(0, done < workload.measuredCount ? 'cancelled' : 'completed', done, token);
  }

  private async executeCryptoOperation(key: string, payload: string): Promise<void> {
    if (this.flavor() !== 'secure') {
      // No cryptography in this flavor: the operation is only the payload's encoding.
      utf8.encode(payload);
      return;
    }
    const sealed = await this.deps.crypto.encrypt(payload, key);
    if ((await this.deps.crypto.decrypt(sealed, key)) !== payload) {
      throw new StateError('The cryptographic trial did not recover its payload.');
    }
  }

  private finishRun(failed: number, status: string, successful: number, token: string): Promise<PerformanceRunExecutionResult> {
    return finish(this.recorder, this.deps.uploader, failed, status, successful, token);
  }
}
