// The account's change feed: one request that the backend holds until something changes for the account
// (or for at most 25 seconds). It goes through the same request layer and HTTP client as every other call.
import { asJsonObject, requiredList, requiredText } from '../../../platform/jsonMembers';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import type { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import { AccountChange } from './AccountChange';

/** Longer than the backend's 25-second hold, so that a held request ends with its answer, not a time-out. */
export const CHANGE_FEED_TIMEOUT_MS = 40_000;

export interface ChangeFeedAnswer {
  /** Opaque; the next request names it to hear of what changed after this answer. */
  readonly cursor: string;
  readonly changes: readonly AccountChange[];
}

export class ChangeFeedApiClient {
  constructor(private readonly storage: Pick<SecureSessionStorage, 'readOrCreateInstallationDeviceId'>) {}

  /** Without a cursor the answer comes at once with the current one and no changes. */
  async waitForChanges(token: string, cursor: string | null): Promise<ChangeFeedAnswer> {
    const currentDeviceId = await this.storage.readOrCreateInstallationDeviceId();
    const uri = AuthApiClient.buildUri('/api/events', {
      queryParameters: cursor === null ? { currentDeviceId } : { currentDeviceId, after: cursor },
    });
    const json = await AuthApiClient.getJson(uri, token, { timeout: CHANGE_FEED_TIMEOUT_MS });
    return {
      cursor: requiredText(json, 'cursor'),
      changes: requiredList(json, 'changes').map((item, i) => AccountChange.fromJson(asJsonObject(item, `"changes"[${i}]`))),
    };
  }
}
