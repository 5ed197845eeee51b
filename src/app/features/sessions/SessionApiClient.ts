/*
 * Asks the backend to start a session with a contact and turns the answer into a checked session
 * record.
 */
import { requiredObject } from '../../../platform/jsonMembers';
import type { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import type { ContactSummary } from '../contacts/ContactSummary';
import { SecureSession } from './SecureSession';

export class SessionApiClient {
  constructor(private readonly storage: Pick<SecureSessionStorage, 'readOrCreateInstallationDeviceId'>) {}

  /** Starts (or resumes) this device's session with the contact; the backend picks the one-time pre-key. */
  async startSession(contact: ContactSummary, token: string): Promise<SecureSession> {
    // The installation id is awaited while the body is being built, so a storage failure rejects
    // before anything is posted.
    const json = await AuthApiClient.postJson(AuthApiClient.buildUri('/api/sessions/start'), {
      body: {
        contactId: contact.id,
        currentDeviceId: await this.storage.readOrCreateInstallationDeviceId(),
        trustedFingerprint: contact.fingerprint,
      },
      token,
    });
    // An answer without a session object, or with a malformed one, rejects here instead of giving
    // a half-filled session.
    return SecureSession.fromJson(requiredObject(json, 'session'));
  }
}
