/*
 * Drives the limiter with a clock that moves only when a test sets it, so waits are checked to the
 * millisecond without sleeping. Each test builds its own limiter and sends most attempts through a
 * helper that turns a refusal into its message, which lets whole sequences be compared as lists.
 * The helper never reports a success, so an attempt it gets through stays counted as a failure
 * unless the test calls `recordSuccess`.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter, type SignInSubject } from './signInLimiter.js';

const alice: SignInSubject = { identifier: 'sign-in:alice', accountId: 'u-alice' };
const aliceByEmail: SignInSubject = { identifier: 'sign-in:alice@example.test', accountId: 'u-alice' };
const bob: SignInSubject = { identifier: 'sign-in:bob', accountId: 'u-bob' };
/**
 * Without an account id, failures are kept under the typed identifier alone.
 */
const madeUp = (name: string): SignInSubject => ({ identifier: `sign-in:${name}` });

function limiterAt() {
  const clock = { now: 0 };
  const limiter = new SignInLimiter(
    { freeFailures: 2, baseDelayMs: 10_000, maxDelayMs: 40_000, forgetAfterMs: 3_600_000, addressWindowMs: 600_000, maxFailuresPerAddressAndAccount: 5 },
    () => clock.now,
  );
  const attempt = (subject: SignInSubject, address = '10.0.0.1'): string => {
    try {
      limiter.beginAttempt(subject, address);
      return 'checked';
    } catch (error) {
      return (error as Error).message;
    }
  };
  return { limiter, clock, attempt };
}

describe('SignInLimiter', () => {
  it('counts the user name and the e-mail address of one account together', () => {
    const { attempt } = limiterAt();
    // After two attempts each identifier holds one failure, too few for a wait; the shared account
    // key holds two, and that alone refuses the third.
    expect([attempt(alice), attempt(aliceByEmail), attempt(alice), attempt(aliceByEmail)]).toEqual([
      'checked', 'checked',
      'Too many failed sign-in attempts. Wait 10 seconds and try again.',
      'Too many failed sign-in attempts. Wait 10 seconds and try again.',
    ]);
  });

  // The second failure sets 10 s, the third 20 s and the fourth 40 s; the fifth would give 80 s
  // but is capped at 40 s, hence 110,000 after 70,000.
  it('past the free failures makes each attempt wait twice as long as the one before, up to the longest wait, never for good', () => {
    const { clock, attempt } = limiterAt();
    const wait = 'Too many failed sign-in attempts. Wait 1 second and try again.';
    // [time of the attempt in ms, its outcome]: every failure counts, so the owner's right password is
    // checked again once the wait has passed.
    const table: [number, string][] = [
      [0, 'checked'], [0, 'checked'],
      [9_999, wait], [10_000, 'checked'],
      [29_999, wait], [30_000, 'checked'],
      [69_999, wait], [70_000, 'checked'],
      [109_999, wait], [110_000, 'checked'],
      [150_000, 'checked'],
    ];
    const outcomes = table.map(([at]): [number, string] => {
      clock.now = at;
      // Varying the address keeps the limit of five per address and account out of play: seven
      // attempts are checked here, at most three from one address.
      return [at, attempt(alice, `10.0.${at % 7}.1`)];
    });
    expect(outcomes).toEqual(table);
  });

  it('a success starts the account and its identifier afresh; another identifier keeps its own failures', () => {
    const { limiter, attempt } = limiterAt();
    attempt(alice);
    attempt(aliceByEmail);
    limiter.recordSuccess(aliceByEmail, '10.0.0.1');
    expect([attempt(aliceByEmail), attempt(aliceByEmail)]).toEqual(['checked', 'checked']);
    limiter.recordSuccess(aliceByEmail, '10.0.0.1');
    // The first attempt under the user name was never cleared, so this one is that identifier's
    // second failure and starts the 10 s wait, although the account itself holds only one.
    expect([attempt(alice), attempt(alice)]).toEqual(['checked', 'Too many failed sign-in attempts. Wait 10 seconds and try again.']);
  });

  it('guesses at made-up names from one address cost the real accounts behind it nothing', () => {
    const { attempt } = limiterAt();
    for (let index = 0; index < 50; index += 1) attempt(madeUp(`nobody${index}`), '10.0.0.9');
    expect([attempt(alice, '10.0.0.9'), attempt(bob, '10.0.0.9')]).toEqual(['checked', 'checked']);
  });

  it('limits one address against one account, past the account\'s own wait', () => {
    const { clock, attempt } = limiterAt();
    const outcomes: string[] = [];
    for (const at of [0, 0, 10_000, 30_000, 70_000, 110_000]) {
      clock.now = at;
      outcomes.push(attempt(alice, '10.0.0.9'));
    }
    // At 110,000 the account's own wait is just over, but the address window opened at 0 and ends
    // at 600,000: 490 s remain, rounded up to 9 minutes.
    expect(outcomes).toEqual(['checked', 'checked', 'checked', 'checked', 'checked', 'Too many failed sign-in attempts. Wait 9 minutes and try again.']);
    expect(attempt(alice, '10.0.0.8')).toBe('checked');
  });

  it('a refused attempt is not counted again, and successes alone never slow anyone', () => {
    const { limiter, clock, attempt } = limiterAt();
    attempt(bob);
    attempt(bob);
    for (let index = 0; index < 5; index += 1) attempt(bob);
    // The wait still ends 10 s after the second failure; had the five refusals counted, it would
    // end later.
    clock.now = 10_000;
    expect(attempt(bob)).toBe('checked');
    for (let index = 0; index < 10; index += 1) {
      limiter.beginAttempt(alice, '10.0.0.1');
      limiter.recordSuccess(alice, '10.0.0.1');
    }
    expect(attempt(alice)).toBe('checked');
  });

  it('forgets failures an hour after the last one', () => {
    const { clock, attempt } = limiterAt();
    attempt(alice);
    attempt(alice);
    clock.now = 3_600_000;
    // Exactly one hour is enough to forget, and both free failures are available again.
    expect([attempt(alice), attempt(alice), attempt(alice)]).toEqual(['checked', 'checked', 'Too many failed sign-in attempts. Wait 10 seconds and try again.']);
  });
});
