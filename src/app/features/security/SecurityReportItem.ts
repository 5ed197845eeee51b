// One line of the security report: what a feature is, what it does, and its state.
export class SecurityReportItem {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** The report's fixed list, in the order it is shown. */
  static readonly builtInReport: readonly SecurityReportItem[] = Object.freeze([
    new SecurityReportItem(
      'Authentication',
      'User registration, Argon2 password hashing, JWT login, and session persistence on mobile are implemented.',
      'Ready',
    ),
    new SecurityReportItem(
      'Key Management',
      'Identity key generation, signed pre-key generation, public key storage, and private key storage on-device are implemented.',
      'Ready',
    ),
    new SecurityReportItem(
      'Secure Messaging',
      'Local encryption, authenticated session bootstrap, encrypted send, retrieval, and decryption flow, and delivery state updates are implemented.',
      'Ready',
    ),
    new SecurityReportItem(
      'MITM Demonstration',
      'Comparative man-in-the-middle demonstration paths are available for both the vulnerable baseline flow and the protected secure flow.',
      'Ready',
    ),
  ]);
}
