import { HttpError } from '../http/errors.js';

export interface SignInLimits {
  windowMs: number;
  maxFailuresPerIdentifier: number;
  maxFailuresPerAddress: number;
}

const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 15 * 60 * 1000,
  maxFailuresPerIdentifier: 10,
  maxFailuresPerAddress: 50,
};

// Past this many tracked keys, expired windows are swept so that sprayed identifiers cannot grow memory for ever.
const SWEEP_THRESHOLD = 10_000;

interface Window {
  startedAt: number;
  failures: number;
}

/** Counts failed sign-ins per identifier and per client address in fixed windows, in memory. */
export class SignInLimiter {
  private readonly byIdentifier = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();

  constructor(
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Refuses with 429 while either counter is at its limit; otherwise counts this attempt as a failure
   * until `recordSuccess` says otherwise, so that guesses sent at once cannot all pass the limit.
   */
  beginAttempt(identifierKey: string, address: string): void {
    const waits = [
      this.waitMs(this.byIdentifier, identifierKey, this.limits.maxFailuresPerIdentifier),
      this.waitMs(this.byAddress, address, this.limits.maxFailuresPerAddress),
    ];
    const wait = Math.max(...waits);
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
      );
    }
    this.bump(this.byIdentifier, identifierKey);
    this.bump(this.byAddress, address);
  }

  /** The attempt begun with these keys succeeded: the identifier starts afresh, the address loses this one count. */
  recordSuccess(identifierKey: string, address: string): void {
    this.byIdentifier.delete(identifierKey);
    const window = this.current(this.byAddress, address);
    if (window && window.failures > 0) window.failures -= 1;
  }

  private current(map: Map<string, Window>, key: string): Window | undefined {
    const window = map.get(key);
    if (window && this.now() - window.startedAt >= this.limits.windowMs) {
      map.delete(key);
      return undefined;
    }
    return window;
  }

  private waitMs(map: Map<string, Window>, key: string, max: number): number {
    const window = this.current(map, key);
    if (!window || window.failures < max) return 0;
    return window.startedAt + this.limits.windowMs - this.now();
  }

  private bump(map: Map<string, Window>, key: string): void {
    if (map.size >= SWEEP_THRESHOLD) {
      for (const tracked of [...map.keys()]) this.current(map, tracked);
    }
    const window = this.current(map, key);
    if (window) window.failures += 1;
    else map.set(key, { startedAt: this.now(), failures: 1 });
  }
}
