/*
 * Exercises the timers, the pause and the time limit on Vitest's fake clock, so that a minute
 * passes at once and both sides of a deadline can be checked to the millisecond. Several tests end
 * by counting pending timers, since one left behind would go unnoticed by a check of the result
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, oneShotTimer, periodicTimer, systemClock, within } from './clock';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled after the microtasks queued so far. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Only fulfilment sets `done`. A promise that rejects would give false, so a true result also
  // says that no error came through.
  void promise.then(() => (done = true));
  // Advancing by zero lets queued promise callbacks run while the clock stays where the test put
  // it.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('timers', () => {
  it('a one-shot timer fires once, and not at all once cancelled', () => {
    const fired: string[] = [];
    oneShotTimer(systemClock, 100, () => fired.push('a'));
    const b = oneShotTimer(systemClock, 100, () => fired.push('b'));
    b.cancel();
    // Cancelling a second time must do no harm.
    b.cancel();
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a periodic timer fires every period until cancelled, also from its own callback', () => {
    let ticks = 0;
    const timer = periodicTimer(systemClock, 1_000, () => {
      if (++ticks === 3) timer.cancel();
    });
    vi.advanceTimersByTime(999);
    expect(ticks).toBe(0);
    // The clock goes from 999 to 10,999 ms, room for ten ticks; the cancel inside the third one
    // leaves the count at 3.
    vi.advanceTimersByTime(10_000);
    expect([ticks, vi.getTimerCount()]).toEqual([3, 0]);
  });
});

describe('delay', () => {
  it('completes after its time', async () => {
    const pause = delay(1_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(pause)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(pause)).toBe(true);
  });

  it.each([
    ['aborted while it waits', false],
    ['already aborted', true],
  ])('ends at once, its timer cleared, when the signal is %s', async (_name, before) => {
    const abort = new AbortController();
    if (before) abort.abort();
    const pause = delay(60_000, { signal: abort.signal });
    // In the row that aborted beforehand this second abort does nothing.
    abort.abort();
    expect(await settled(pause)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('within', () => {
  it.each<[string, () => unknown]>([
    ['resolves', () => Promise.resolve(1)],
    ['rejects', () => Promise.reject(new Error('refused'))],
    [
      'throws',
      () => {
        throw new Error('refused');
      },
    ],
    ['returns a plain value', () => 1],
  ])('ends with a step that %s, and clears its timer', async (_name, step) => {
    // The clock has not moved, so the step itself ended the wait and not the 2,000 ms limit.
    expect(await settled(within(systemClock, 2_000, step))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a step that never finishes once its time is over', async () => {
    const wait = within(systemClock, 2_000, () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
