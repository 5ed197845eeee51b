import { HttpError } from '../http/errors.js';
import { FixedWindowCounts, minutesText } from './fixedWindows.js';

export interface RegistrationLimits {
  windowMs: number;
  /** Accounts one client address may create per window. */
  maxAccountsPerAddress: number;
  /** Device rows (a new device, or new keys for one) one client address may store per window. */
  maxDeviceRegistrationsPerAddress: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  windowMs: 10 * 60 * 1000,
  maxAccountsPerAddress: 30,
  maxDeviceRegistrationsPerAddress: 60,
};

const REFUSALS = {
  account: 'Too many accounts were created from this network',
  device: 'Too many devices were registered from this network',
};

/** Counts account and device registrations per client address, so that one address cannot flood the directory. */
export class RegistrationLimiter {
  private readonly counts: FixedWindowCounts;

  constructor(
    private readonly limits: RegistrationLimits = DEFAULT_REGISTRATION_LIMITS,
    now: () => number = Date.now,
  ) {
    this.counts = new FixedWindowCounts(limits.windowMs, now);
  }

  /** Counts one registration of this kind from the address, or refuses it with 429 while the address is at its limit. */
  take(kind: 'account' | 'device', address: string): void {
    const key = `${kind}:${address}`;
    const wait = this.counts.waitMs(key, kind === 'account' ? this.limits.maxAccountsPerAddress : this.limits.maxDeviceRegistrationsPerAddress);
    if (wait > 0) throw new HttpError(429, `${REFUSALS[kind]}. Wait ${minutesText(wait)} and try again.`);
    this.counts.add(key);
  }
}
