import { HttpError } from '../http/errors.js';
import { FixedWindowCounts } from './fixedWindows.js';

export interface SignInLimits {
  /** Failures an account (or an identifier that names none) may have before each further attempt must wait. */
  freeFailures: number;
  /** The wait after the last free failure; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs: number;
  /** One address may fail this often against one account per window, wherever the account's own wait stands. */
  addressWindowMs: number;
  maxFailuresPerAddressAndAccount: number;
}

const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailures: 5,
  baseDelayMs: 30_000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  addressWindowMs: 15 * 60 * 1000,
  maxFailuresPerAddressAndAccount: 10,
};

/** Who an attempt is against: what was typed, and the account it names when it names one. */
export interface SignInSubject {
  /** The identifier as typed, folded, under a prefix of its route. */
  identifier: string;
  /** The account it resolves to; its user name and e-mail address then share one count. */
  accountId?: string;
}

// Past this many tracked keys, forgotten ones are swept so that sprayed identifiers cannot grow memory for ever.
const SWEEP_THRESHOLD = 10_000;

interface BackOff {
  failures: number;
  lastFailureAt: number;
  /** No attempt is checked before this time. */
  nextAttemptAt: number;
}

function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Limits password guesses, in memory. Failures count against the typed identifier and against the
 * account it names, so that its user name and e-mail address give no second allowance; past the free
 * failures every attempt waits twice as long as the one before, so that the owner is slowed for a
 * while but never locked out. One address may fail only so often against one account, so that
 * guesses at made-up names from a shared address cost the real accounts behind it nothing.
 */
export class SignInLimiter {
  private readonly backOffs = new Map<string, BackOff>();
  private readonly byAddressAndAccount: FixedWindowCounts;

  constructor(
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddressAndAccount = new FixedWindowCounts(limits.addressWindowMs, now);
  }

  /**
   * Refuses with 429 while the subject must wait; otherwise counts this attempt as a failure until
   * `recordSuccess` says otherwise, so that guesses sent at once cannot all pass the limit.
   */
  beginAttempt(subject: SignInSubject, address: string): void {
    const keys = this.keysOf(subject);
    const pair = this.pairKey(subject, address);
    const now = this.now();
    const wait = Math.max(
      ...keys.map((key) => (this.current(key)?.nextAttemptAt ?? now) - now),
      this.byAddressAndAccount.waitMs(pair, this.limits.maxFailuresPerAddressAndAccount),
    );
    if (wait > 0) throw new HttpError(429, `Too many failed sign-in attempts. Wait ${waitText(wait)} and try again.`);
    for (const key of keys) this.countFailure(key);
    this.byAddressAndAccount.add(pair);
  }

  /** The attempt begun for this subject succeeded: its counts start afresh. */
  recordSuccess(subject: SignInSubject, address: string): void {
    for (const key of this.keysOf(subject)) this.backOffs.delete(key);
    this.byAddressAndAccount.delete(this.pairKey(subject, address));
  }

  private keysOf(subject: SignInSubject): string[] {
    return [`identifier:${subject.identifier}`, ...(subject.accountId === undefined ? [] : [`account:${subject.accountId}`])];
  }

  private pairKey(subject: SignInSubject, address: string): string {
    return `${address}|${subject.accountId === undefined ? `identifier:${subject.identifier}` : `account:${subject.accountId}`}`;
  }

  private countFailure(key: string): void {
    if (this.backOffs.size >= SWEEP_THRESHOLD) {
      for (const tracked of [...this.backOffs.keys()]) this.current(tracked);
    }
    const now = this.now();
    const failures = (this.current(key)?.failures ?? 0) + 1;
    const { freeFailures, baseDelayMs, maxDelayMs } = this.limits;
    const delay = failures < freeFailures ? 0 : Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(failures - freeFailures, 30));
    this.backOffs.set(key, { failures, lastFailureAt: now, nextAttemptAt: now + delay });
  }

  private current(key: string): BackOff | undefined {
    const backOff = this.backOffs.get(key);
    const now = this.now();
    if (backOff && now >= backOff.nextAttemptAt && now - backOff.lastFailureAt >= this.limits.forgetAfterMs) {
      this.backOffs.delete(key);
      return undefined;
    }
    return backOff;
  }
}
