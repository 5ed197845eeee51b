// What the verification screen's QR code carries: this account's values, which the contact compares
// with what their screen shows for this account, and the contact's values as this device sees them.
export interface VerificationParty {
  readonly username: string;
  readonly fingerprint: string;
  readonly safetyNumber: string;
}

export const VERIFICATION_CODE_HEADER = 'tovira-verify/1';

/** One line per value, own account first; a scanner that reads it compares both directions at once. */
export function verificationCodeText(own: VerificationParty, contact: VerificationParty): string {
  return [VERIFICATION_CODE_HEADER, ...[own, contact].flatMap((party) => [`@${party.username}`, party.fingerprint, party.safetyNumber])].join('\n');
}
