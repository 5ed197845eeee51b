import { describe, expect, it } from 'vitest';
import { SignInLimiter } from './signInLimiter.js';

function limiterAt(start = 0) {
  const clock = { now: start };
  const limiter = new SignInLimiter({ windowMs: 60_000, maxFailuresPerIdentifier: 2, maxFailuresPerAddress: 3 }, () => clock.now);
  return { limiter, clock };
}

describe('SignInLimiter', () => {
  it('refuses an identifier at its limit until its window has passed, naming the wait', () => {
    const { limiter, clock } = limiterAt();
    limiter.beginAttempt('alice', '10.0.0.1');
    limiter.beginAttempt('alice', '10.0.0.2');
    expect(() => limiter.beginAttempt('alice', '10.0.0.3')).toThrow('Too many failed sign-in attempts. Wait 1 minute and try again.');
    clock.now = 60_000;
    expect(() => limiter.beginAttempt('alice', '10.0.0.3')).not.toThrow();
  });

  it('refuses an address that spreads its failures over many identifiers', () => {
    const { limiter } = limiterAt();
    for (const name of ['a', 'b', 'c']) limiter.beginAttempt(name, '10.0.0.9');
    expect(() => limiter.beginAttempt('d', '10.0.0.9')).toThrow(/Too many failed sign-in attempts/);
    expect(() => limiter.beginAttempt('d', '10.0.0.8')).not.toThrow();
  });

  it('a refused attempt is not counted again', () => {
    const { limiter } = limiterAt();
    limiter.beginAttempt('alice', '10.0.0.1');
    limiter.beginAttempt('alice', '10.0.0.1');
    expect(() => limiter.beginAttempt('alice', '10.0.0.1')).toThrow();
    expect(() => limiter.beginAttempt('bob', '10.0.0.1')).not.toThrow();
  });

  it('a success clears the identifier and takes back only its own count at the address', () => {
    const { limiter } = limiterAt();
    limiter.beginAttempt('alice', '10.0.0.1');
    limiter.beginAttempt('bob', '10.0.0.1');
    limiter.beginAttempt('alice', '10.0.0.1');
    limiter.recordSuccess('alice', '10.0.0.1');
    limiter.beginAttempt('alice', '10.0.0.2');
    expect(() => limiter.beginAttempt('alice', '10.0.0.2')).not.toThrow();
    limiter.beginAttempt('carol', '10.0.0.1');
    expect(() => limiter.beginAttempt('zed', '10.0.0.1')).toThrow();
  });

  it('successes alone never lock an address', () => {
    const { limiter } = limiterAt();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      limiter.beginAttempt(`user-${attempt}`, '10.0.0.1');
      limiter.recordSuccess(`user-${attempt}`, '10.0.0.1');
    }
    expect(() => limiter.beginAttempt('next', '10.0.0.1')).not.toThrow();
  });
});
