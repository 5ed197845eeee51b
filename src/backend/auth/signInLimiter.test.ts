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
    limiter.recordFailure('alice', '10.0.0.1');
    expect(() => limiter.assertAllowed('alice', '10.0.0.2')).not.toThrow();
    limiter.recordFailure('alice', '10.0.0.2');
    expect(() => limiter.assertAllowed('alice', '10.0.0.3')).toThrow('Too many failed sign-in attempts. Wait 1 minute and try again.');
    clock.now = 60_000;
    expect(() => limiter.assertAllowed('alice', '10.0.0.3')).not.toThrow();
  });

  it('refuses an address that spreads its failures over many identifiers', () => {
    const { limiter } = limiterAt();
    for (const name of ['a', 'b', 'c']) limiter.recordFailure(name, '10.0.0.9');
    expect(() => limiter.assertAllowed('d', '10.0.0.9')).toThrow(/Too many failed sign-in attempts/);
    expect(() => limiter.assertAllowed('d', '10.0.0.8')).not.toThrow();
  });

  it('a success clears the identifier but not the address', () => {
    const { limiter } = limiterAt();
    limiter.recordFailure('alice', '10.0.0.1');
    limiter.recordFailure('bob', '10.0.0.1');
    limiter.recordSuccess('alice');
    limiter.recordFailure('alice', '10.0.0.2');
    expect(() => limiter.assertAllowed('alice', '10.0.0.2')).not.toThrow();
    limiter.recordFailure('carol', '10.0.0.1');
    expect(() => limiter.assertAllowed('zed', '10.0.0.1')).toThrow();
  });
});
