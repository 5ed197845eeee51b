import { HttpError } from '../http/errors.js';
import { FixedWindowCounts, minutesText } from './fixedWindows.js';

export interface LinkCodeLimits {
  windowMs: number;
  /** Wrong link codes one account may type per window. */
  maxWrongPerAccount: number;
  /** Wrong link codes one client address may type per window, over every account. */
  maxWrongPerAddress: number;
}

export const DEFAULT_LINK_CODE_LIMITS: LinkCodeLimits = { windowMs: 10 * 60 * 1000, maxWrongPerAccount: 5, maxWrongPerAddress: 30 };

/** Counts wrong link codes per account and per address, so that nobody can guess a code in its lifetime. */
export class LinkCodeLimiter {
  private readonly counts: FixedWindowCounts;

  constructor(
    private readonly limits: LinkCodeLimits = DEFAULT_LINK_CODE_LIMITS,
    now: () => number = Date.now,
  ) {
    this.counts = new FixedWindowCounts(limits.windowMs, now);
  }

  /** Refuses with 429 while the account or the address is at its limit of wrong codes. */
  check(userId: string, address: string): void {
    const wait = Math.max(
      this.counts.waitMs(`account:${userId}`, this.limits.maxWrongPerAccount),
      this.counts.waitMs(`address:${address}`, this.limits.maxWrongPerAddress),
    );
    if (wait > 0) throw new HttpError(429, `Too many wrong link codes. Wait ${minutesText(wait)} and try again.`);
  }

  recordWrong(userId: string, address: string): void {
    this.counts.add(`account:${userId}`);
    this.counts.add(`address:${address}`);
  }
}
