// Time and timers on the event loop, in one injectable shape so that tests can
// drive every timer of the viewer by hand, and the few timer forms built on it:
// a cancellable one-shot or periodic timer, a pause that ends early when its
// attempt is abandoned, and a time limit on a step that may never finish.

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The one-shot timers of the event loop: what an object that only waits needs of a clock. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** The system clock and the event loop's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A running timer; `cancel` stops it for good and may be called any number of times. */
export interface Timer {
  cancel(): void;
}

/** Calls `callback` once after `ms` milliseconds unless cancelled first. */
export function oneShotTimer(timers: Timers, ms: number, callback: () => void): Timer {
  let cancelled = false;
  const handle = timers.setTimeout(() => {
    if (!cancelled) callback();
  }, ms);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

/** Calls `callback` every `ms` milliseconds, the first time `ms` from now, until cancelled. */
export function periodicTimer(timers: Timers, ms: number, callback: () => void): Timer {
  let cancelled = false;
  let handle: unknown;
  const tick = (): void => {
    if (cancelled) return;
    handle = timers.setTimeout(tick, ms);
    callback();
  };
  handle = timers.setTimeout(tick, ms);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

export interface DelayOptions {
  /** Ends the pause at once when it aborts; the caller then finds it aborted. */
  signal?: AbortSignal | undefined;
  timers?: Timers;
}

/**
 * Completes after `ms` milliseconds, or as soon as `signal` aborts, whichever
 * comes first; its timer is cleared either way. It never fails.
 */
export function delay(ms: number, { signal, timers = systemClock }: DelayOptions = {}): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      timers.clearTimeout(handle);
      signal?.removeEventListener('abort', finish);
      resolve();
    };
    const handle = timers.setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
  });
}

/**
 * Runs `step` and completes when what it returned has settled, or after `ms`
 * milliseconds, whichever comes first. It never fails: a step that throws or
 * rejects simply ends the wait.
 */
export function within(timers: Timers, ms: number, step: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve();
    };
    const handle = timers.setTimeout(finish, ms);
    try {
      Promise.resolve(step()).then(finish, finish);
    } catch {
      finish();
    }
  });
}
