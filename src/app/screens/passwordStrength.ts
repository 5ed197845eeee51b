// The registration screen's password-strength advice. It is advice only: the form accepts any
// password of 8 characters or more.

export const StrengthColors = {
  unlit: '#2B3A5C',
  red: '#E5484D',
  amber: '#F0A030',
  blue: '#2F9BFF',
} as const;

/** Thresholds of the four strength bars, first to last. */
export const STRENGTH_BAR_THRESHOLDS = [0.2, 0.45, 0.7, 0.95] as const;

export class PasswordStrength {
  constructor(private readonly password: string) {}

  get hasMinLength(): boolean {
    return this.password.length >= 8;
  }

  get hasLowercase(): boolean {
    return /[a-z]/.test(this.password);
  }

  get hasUppercase(): boolean {
    return /[A-Z]/.test(this.password);
  }

  get hasDigit(): boolean {
    return /\d/.test(this.password);
  }

  get hasSpecialCharacter(): boolean {
    return /[^A-Za-z0-9]/.test(this.password);
  }

  get meetsMinimumPasswordCriteria(): boolean {
    return this.hasMinLength && this.hasLowercase && this.hasDigit;
  }

  get isExcellentPassword(): boolean {
    return this.meetsMinimumPasswordCriteria && (this.hasUppercase || this.hasSpecialCharacter);
  }

  /** From 0 to 1. */
  get passwordStrength(): number {
    if (this.password.length === 0) return 0;
    if (this.isExcellentPassword) return 1;
    if (this.meetsMinimumPasswordCriteria) return 0.8;
    // In hundredths, so that sums such as 0.35 + 0.2 + 0.2 land exactly on the 0.75 boundary.
    let score = this.hasMinLength ? 35 : 0;
    if (this.hasLowercase) score += 25;
    if (this.hasDigit) score += 20;
    if (this.hasUppercase || this.hasSpecialCharacter) score += 20;
    return Math.min(75, Math.max(0, score)) / 100;
  }

  get passwordStrengthLabel(): string {
    if (this.isExcellentPassword) return 'Excellent';
    if (this.meetsMinimumPasswordCriteria) return 'Acceptable';
    const strength = this.passwordStrength;
    if (strength >= 0.5) return 'Fair';
    if (strength > 0) return 'Weak';
    return 'Start typing';
  }

  get advice(): string {
    if (this.isExcellentPassword) return 'This password exceeds the minimum requirement and is excellent.';
    if (this.meetsMinimumPasswordCriteria) return 'This password meets the minimum requirement for account creation.';
    return 'Use at least 8 characters with lowercase letters and numbers. Add an uppercase letter or symbol to make it excellent.';
  }

  /** The colour of the bar lit from `threshold` on. */
  strengthColor(threshold: number): string {
    const strength = this.passwordStrength;
    if (threshold > strength) return StrengthColors.unlit;
    if (strength < 0.5) return StrengthColors.red;
    if (strength < 0.75) return StrengthColors.amber;
    return StrengthColors.blue;
  }
}
