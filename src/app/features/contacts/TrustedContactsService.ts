// The local trust decision per contact. The backend's fingerprint is only a claim: it is computed here from
// the identity key the backend sent, and a contact whose claim does not match that key can never show as
// verified, so a substituted key cannot hide behind the old fingerprint. Trust records hold computed values.
import { decodeBase64Url } from '../../../platform/base64';
import type { CryptoPrimitives } from '../../../platform/crypto';
import { ToviraException } from '../../../platform/errors';
import type { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import { DeviceKeyBundleService } from '../auth/services/DeviceKeyBundleService';
import { ContactSecurityState } from './ContactSecurityState';
import type { ContactSummary } from './ContactSummary';

export const IDENTITY_KEY_MISMATCH =
  "This contact's published fingerprint does not belong to its identity key. Do not trust this contact until its keys are published again.";

export interface ComputedIdentity {
  readonly fingerprint: string;
  readonly safetyNumber: string;
}

export class TrustedContactsService {
  constructor(
    private readonly storage: SecureSessionStorage,
    private readonly userId: string,
    private readonly primitives: CryptoPrimitives,
  ) {}

  /** Each contact with its local state and trust record, in the same order; the store is read one contact at a time. */
  async mergeTrustState(contacts: readonly ContactSummary[]): Promise<ContactSummary[]> {
    const merged: ContactSummary[] = [];
    for (const contact of contacts) {
      const trustedFingerprint = await this.storage.readTrustedFingerprint(contact.id, this.userId);
      const trustedSafetyNumber = await this.storage.readTrustedSafetyNumber(contact.id, this.userId);
      merged.push(contact.copyWith({
        securityState: this.decide(contact, trustedFingerprint),
        trustedFingerprint: trustedFingerprint ?? undefined,
        trustedSafetyNumber: trustedSafetyNumber ?? undefined,
      }));
    }
    return merged;
  }

  /** Records the contact's key as trusted and clears the session key, so the next conversation derives a fresh one. */
  async trustContact(contact: ContactSummary): Promise<ContactSummary> {
    const computed = computeContactIdentity(contact, this.primitives);
    if (computed?.fingerprint !== contact.fingerprint) throw new ToviraException(IDENTITY_KEY_MISMATCH);
    await this.storage.clearSessionKey(contact.id, this.userId);
    await this.storage.writeTrustedFingerprint(contact.id, computed.fingerprint, this.userId, computed.safetyNumber);
    return contact.copyWith({
      securityState: ContactSecurityState.verified,
      trustedFingerprint: computed.fingerprint,
      trustedSafetyNumber: computed.safetyNumber,
    });
  }

  /** Whether the user verified this contact under another identity key than the one the backend sends now. */
  async identityChanged(contact: ContactSummary): Promise<boolean> {
    const trusted = await this.storage.readTrustedFingerprint(contact.id, this.userId);
    return trusted !== null && computeContactIdentity(contact, this.primitives)?.fingerprint !== trusted;
  }

  private decide(contact: ContactSummary, trustedFingerprint: string | null): ContactSecurityState {
    if (contact.fingerprint === '') return ContactSecurityState.keyBundleMissing;
    const computed = computeContactIdentity(contact, this.primitives);
    if (computed?.fingerprint !== contact.fingerprint) return ContactSecurityState.fingerprintMismatch;
    if (trustedFingerprint === null) return ContactSecurityState.verificationRequired;
    return trustedFingerprint === computed.fingerprint ? ContactSecurityState.verified : ContactSecurityState.fingerprintMismatch;
  }

}

/** Fingerprint and safety number of the identity key the backend sent, computed here; none without a usable key. */
export function computeContactIdentity(contact: ContactSummary, primitives: CryptoPrimitives): ComputedIdentity | null {
  let identityKey: Uint8Array;
  try {
    identityKey = decodeBase64Url(contact.identityKeyPublic);
  } catch {
    return null;
  }
  if (identityKey.length !== 32) return null;
  const fingerprint = DeviceKeyBundleService.toHex(primitives.sha256(identityKey));
  return { fingerprint, safetyNumber: DeviceKeyBundleService.buildSafetyNumber(fingerprint) };
}
