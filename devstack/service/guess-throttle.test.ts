/*
 * Checks the throttle's holds, locks and counters against the default settings, with a hand-driven
 * clock in place of real time. Nothing actually waits: a hold is only a number returned by
 * `admit`, and the tests compare it. Most steps go through a helper that admits and settles an
 * attempt in one go, while the test for overlapping attempts calls `admit` itself to leave one
 * open. The expected numbers follow from the default settings, so changing those breaks these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { GuessThrottle, type GuessAttempt } from './guess-throttle';
import { DEFAULT_SETTINGS } from './settings';

function throttle() {
  // The throttle reads this object through a closure, so raising `now` moves its time.
  const clock = { now: 1_800_000_000_000 };
  return { clock, guesses: new GuessThrottle(DEFAULT_SETTINGS, () => clock.now) };
}

/** One attempt that ends at once with the given outcome; its hold, or the refusal. */
function attempt(guesses: GuessThrottle, right: boolean, account = 'a', remoteId = '100200300405') {
  const admitted = guesses.admit(account, remoteId);
  // A refusal has no `done`, so it records nothing.
  if (typeof admitted === 'string') return admitted;
  admitted.done(right);
  return admitted.holdMs;
}

describe('password guess throttle', () => {
  it('answers 5 wrong passwords at once, then holds each twice as long, and locks at the 10th', () => {
    const { guesses } = throttle();
    const holds = Array.from({ length: 11 }, () => attempt(guesses, false));
    // With 5 failures on record the hold is 500 × 2^0 = 500, with 9 it is 500 × 2^4 = 8000. That
    // tenth failure sets the lock.
    expect(holds).toEqual([0, 0, 0, 0, 0, 500, 1000, 2000, 4000, 8000, 'locked']);
    // The lock is of that ID for that account only.
    expect(attempt(guesses, false, 'a', '100200300401')).toBe(0);
    expect(attempt(guesses, false, 'b')).toBe(0);
    expect(guesses.lockedAccounts('100200300405')).toBe(1);
  });

  it('counts in a sliding window and lifts the lock after its time', () => {
    const { clock, guesses } = throttle();
    for (let i = 0; i < 5; i++) attempt(guesses, false);
    // Exactly one window later the five failures no longer count.
    clock.now += 10 * 60 * 1000;
    expect(attempt(guesses, false)).toBe(0);
    for (let i = 0; i < 9; i++) attempt(guesses, false);
    // While locked, even the right password is refused.
    expect(attempt(guesses, true)).toBe('locked');
    clock.now += 15 * 60 * 1000 - 1;
    expect(attempt(guesses, true)).toBe('locked');
    clock.now += 1;
    expect(attempt(guesses, true)).toBe(0);
    expect(guesses.lockedAccounts('100200300405')).toBe(0);
  });

  it('lets an account have one held attempt under way at a time', () => {
    const { guesses } = throttle();
    for (let i = 0; i < 5; i++) attempt(guesses, false);
    const held = guesses.admit('a', '100200300405') as GuessAttempt;
    expect(held.holdMs).toBe(500);
    expect(guesses.admit('a', '100200300405')).toBe('busy');
    // An attempt that is not held goes ahead.
    expect(attempt(guesses, false, 'a', '100200300401')).toBe(0);
    expect(attempt(guesses, false, 'b')).toBe(0);
    // The sixth failure, so the next hold is 500 × 2^1 = 1000.
    held.done(false);
    expect((guesses.admit('a', '100200300405') as GuessAttempt).holdMs).toBe(1000);
  });

  it('forgets an ID’s failures on the right password, but not the account’s', () => {
    const { guesses } = throttle();
    const ids = Array.from({ length: 25 }, (_, i) => `1002003${String(i).padStart(5, '0')}`);
    for (let i = 0; i < 4; i++) attempt(guesses, false, 'a', ids[0]);
    // Clears the ID's four failures; the account still has four.
    expect(attempt(guesses, true, 'a', ids[0])).toBe(0);
    expect(attempt(guesses, false, 'a', ids[0])).toBe(0);
    // Over all IDs (5 so far): 20 at full speed, then held, and the account is locked at 25.
    const holds = ids.slice(1).map((id) => attempt(guesses, false, 'a', id));
    expect(holds.slice(0, 15)).toEqual(Array(15).fill(0));
    // Account counts 20 to 24 give the five holds, and the 25th failure locks the remaining four
    // IDs.
    expect(holds.slice(15)).toEqual([500, 1000, 2000, 4000, 8000, 'locked', 'locked', 'locked', 'locked']);
  });
});
