/** Where the local trust decision about a contact stands. */
export const ContactSecurityState = {
  verified: 'verified',
  verificationRequired: 'verificationRequired',
  keyBundleMissing: 'keyBundleMissing',
  fingerprintMismatch: 'fingerprintMismatch',
} as const;

export type ContactSecurityState = (typeof ContactSecurityState)[keyof typeof ContactSecurityState];

/** The backend's "secureStatus"; it never says "changed", only the local decision does. */
export function securityStateFromSecureStatus(secureStatus: string | undefined): ContactSecurityState {
  switch (secureStatus ?? 'verification_required') {
    case 'verified':
      return ContactSecurityState.verified;
    case 'key_bundle_missing':
      return ContactSecurityState.keyBundleMissing;
    default:
      return ContactSecurityState.verificationRequired;
  }
}
