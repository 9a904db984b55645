// Counts the timers of a scope (a page's window or Node's global object) from outside the code that
// sets them: the scope's timer functions are wrapped, so that every timer set through them is
// listed until it fires (one-shot) or is cleared. Shared by the page counters of the browser tests
// and the Node counters of the benchmarks.

export type TimerKind = 'timeout' | 'interval';

type TimerFunction = (handler: unknown, ms?: number, ...args: unknown[]) => unknown;
type ClearFunction = (handle: unknown) => void;

interface TimerScope {
  setTimeout: TimerFunction;
  setInterval: TimerFunction;
  clearTimeout: ClearFunction;
  clearInterval: ClearFunction;
}

export interface TimerCounter {
  /** Timers set and neither fired (one-shot) nor cleared. */
  readonly pending: Map<unknown, TimerKind>;
  /** The scope's own timers, unwrapped: waits that must not count. */
  readonly realSetTimeout: (callback: () => void, ms: number) => unknown;
  readonly realClearTimeout: (handle: unknown) => void;
}

/** Wraps the timer functions of `target`; `created` is called for every timer set from then on. */
export function countTimers(target: object, created: () => void): TimerCounter {
  const scope = target as TimerScope;
  const pending = new Map<unknown, TimerKind>();
  const realSetTimeout = scope.setTimeout.bind(target);
  const realSetInterval = scope.setInterval.bind(target);
  const realClearTimeout = scope.clearTimeout.bind(target);
  const realClearInterval = scope.clearInterval.bind(target);

  scope.setTimeout = (handler, ms, ...args) => {
    if (typeof handler !== 'function') return realSetTimeout(handler, ms, ...args);
    let handle: unknown = undefined;
    handle = realSetTimeout(
      (...callArgs: unknown[]) => {
        pending.delete(handle);
        (handler as (...a: unknown[]) => void)(...callArgs);
      },
      ms,
      ...args,
    );
    pending.set(handle, 'timeout');
    created();
    return handle;
  };
  scope.setInterval = (handler, ms, ...args) => {
    const handle = realSetInterval(handler, ms, ...args);
    pending.set(handle, 'interval');
    created();
    return handle;
  };
  // Either function clears either kind of timer.
  scope.clearTimeout = (handle) => {
    pending.delete(handle);
    realClearTimeout(handle);
  };
  scope.clearInterval = (handle) => {
    pending.delete(handle);
    realClearInterval(handle);
  };

  return {
    pending,
    realSetTimeout: (callback, ms) => realSetTimeout(callback, ms),
    realClearTimeout: (handle) => realClearTimeout(handle),
  };
}
