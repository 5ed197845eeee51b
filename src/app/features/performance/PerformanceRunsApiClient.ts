// The runs this account uploaded, read back from the backend for comparison on the evaluation screen.
import { asJsonObject, optionalNumber, optionalText, requiredInteger, requiredList, requiredObject, requiredText } from '../../../platform/jsonMembers';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';

/**
 * One entry of the run list: metadata with a sample count in place of the samples, which come from
 * fetching the run by its `runId`. `flavor` and `payloadSizeBytes` are null when the response
 * leaves them out.
 */
export interface UploadedRunSummary {
  readonly runId: string;
  readonly workloadType: string;
  readonly status: string;
  readonly startedAtUtc: string;
  readonly sampleCount: number;
  readonly flavor: string | null;
  readonly payloadSizeBytes: number | null;
}

export class PerformanceRunsApiClient {
  /** Newest upload first. */
  async listRuns(token: string): Promise<UploadedRunSummary[]> {
    const json = await AuthApiClient.getJson(AuthApiClient.buildUri('/api/performance/runs'), token);
    // Keeps the order of the response; nothing is sorted here. The index goes into the item's
    // label, so the third item is named `"runs"[2]`. A throw while reading one item rejects the
    // whole call, so callers get no partial list.
    return requiredList(json, 'runs').map((item, i) => {
      const run = asJsonObject(item, `"runs"[${i}]`);
      return {
        runId: requiredText(run, 'runId'),
        workloadType: requiredText(run, 'workloadType'),
        status: requiredText(run, 'status'),
        startedAtUtc: requiredText(run, 'startedAtUtc'),
        sampleCount: requiredInteger(run, 'sampleCount'),
        flavor: optionalText(run, 'flavor') ?? null,
        payloadSizeBytes: optionalNumber(run, 'payloadSizeBytes') ?? null,
      };
    });
  }

  async getRun(token: string, runId: string): Promise<CompletedPerformanceRun> {
    const uri = AuthApiClient.buildUri(`/api/performance/runs/${AuthApiClient.pathSegment(runId)}`);
    // The full document sits under the response's "run" member.
    return CompletedPerformanceRun.fromJson(requiredObject(await AuthApiClient.getJson(uri, token), 'run'));
  }
}
