// The moment the first screen (the sign-in page or the device list) has been drawn,
// and the work that waits for it: taking away the first frame that index.html drew,
// the service worker's precaching and the fetching, while the phone is idle, of the
// code that later screens need.

/** The mark that tells index.html's first frame that the device list, not the sign-in page, will follow. */
export const SIGNED_IN_MARK = 'tavelin-signed-in';

let shown: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => {
  shown = resolve;
});

/** Whether index.html's first frame still covers the app, showing the device list it read itself. */
export function firstFrameShowsList(): boolean {
  if (typeof document === 'undefined') return false;
  return document.getElementById('first-frame')?.classList.contains('first-frame--devices') ?? false;
}

/**
 * Called by the home screen whenever it shows the sign-in page or the device list:
 * removes index.html's first frame, which covered the app until then, and keeps the
 * mark for the next start.
 */
export function firstScreenShown(signedIn: boolean): void {
  document.getElementById('first-frame')?.remove();
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_MARK, '1');
    else localStorage.removeItem(SIGNED_IN_MARK);
  } catch {
    // no storage: the next start draws the sign-in page first
  }
  shown();
}

/**
 * Runs `task` once the first screen has been drawn and the page is idle (at the
 * latest `timeoutMs` later); returns the function that cancels it.
 */
export function afterFirstScreen(task: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let cancel: () => void = () => undefined;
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
