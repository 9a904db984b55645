// The moment the first screen (the sign-in page or the device list) has been drawn,
// and the work that waits for it: the service worker's precaching and the fetching,
// while the phone is idle, of the code that later screens need.

let shown: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => {
  shown = resolve;
});

/** Called by the home screen once it shows its first page; later calls do nothing. */
export function firstScreenShown(): void {
  shown();
}

/**
 * Runs `task` once the first screen has been drawn and the page is idle (at the
 * latest `timeoutMs` later); returns the function that cancels it.
 */
export function afterFirstScreen(task: () => void, timeoutMs = 3000): () => void {
  let cancel = () => undefined as void;
  let cancelled = false;
  void drawn.then(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(task, { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(task, Math.min(timeoutMs, 1000));
      cancel = () => clearTimeout(handle);
    }
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

/** Fetches the code of later screens once the first screen is up and the page is idle; returns the cancel. */
export function prefetchWhenIdle(loads: readonly (() => Promise<unknown>)[]): () => void {
  return afterFirstScreen(() => {
    for (const load of loads) void load().catch(() => undefined);
  });
}
