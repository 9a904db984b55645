// What the reconnection tests and their benchmark watch in the built app: every status the
// remote view shows (with whether a failure message stands under it), the frames of its picture,
// and, for the approval wait, the strings of a heap snapshot of the page.
import type { CDPSession, Page } from 'playwright-core';
import type { RunningHost } from '../devstack/host/launch';

/** One status the remote view showed, on the page's `performance.now()` clock. */
export interface ShownStatus {
  at: number;
  /** The title bar's status. */
  status: string;
  /** The failure message in the progress column, if one was shown. */
  error: string | null;
}

/** The frames presented by the remote view's video, counted per stream. */
export interface FrameCount {
  /** Which stream (1 for the first the element was given). */
  stream: number;
  /** Frames presented from that stream. */
  frames: number;
  /** When the last one was presented. */
  lastAt: number;
  /** When the second one was presented: the picture moves. */
  movingAt: number;
}

/**
 * Runs in the page before the app: records each change of the remote view's status (and of the
 * message under it) in `__statuses`, and counts the video's presented frames per stream in
 * `__frames`, from the first frame callback of each, noting when the second came (the picture
 * moves). Each tap's time goes to `__tappedAt`.
 */
export const VIEW_RECORDER = String.raw`(() => {
  const statuses = [];
  window.__statuses = statuses;
  window.__frames = { stream: 0, frames: 0, lastAt: 0, movingAt: 0 };
  let watched = null;
  let source = null;
  const onFrame = (video) => (now) => {
    if (video.srcObject !== source) {
      source = video.srcObject;
      window.__frames = { stream: window.__frames.stream + 1, frames: 0, lastAt: 0, movingAt: 0 };
    }
    window.__frames.frames++;
    window.__frames.lastAt = now;
    if (window.__frames.frames === 2) window.__frames.movingAt = now;
    video.requestVideoFrameCallback(onFrame(video));
  };
  const record = () => {
    const status = document.querySelector('.remote-view-status');
    const text = status ? status.textContent : null;
    const error = document.querySelector('.remote-view-error');
    const last = statuses[statuses.length - 1];
    const entry = { at: performance.now(), status: text, error: error ? error.textContent : null };
    if (!last || last.status !== entry.status || last.error !== entry.error) statuses.push(entry);
    const video = document.querySelector('.remote-view video');
    if (video && video !== watched) {
      watched = video;
      source = null;
      video.requestVideoFrameCallback(onFrame(video));
    }
  };
  new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', () => (window.__tappedAt = performance.now()), true);
})();`;

/** The statuses recorded since `since` (a `performance.now()` reading of the page). */
export function statusesSince(page: Page, since = 0): Promise<ShownStatus[]> {
  return page.evaluate(
    (from) => (window as unknown as { __statuses: ShownStatus[] }).__statuses.filter((s) => s.at >= from),
    since,
  );
}

export function frameCount(page: Page): Promise<FrameCount> {
  return page.evaluate(() => (window as unknown as { __frames: FrameCount }).__frames);
}

/** When the page last saw a tap. */
export function tappedAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
}

export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Freezes the host's process (SIGSTOP); the returned function lets it run again (SIGCONT), once. */
export function freeze(host: RunningHost): () => void {
  process.kill(host.pid, 'SIGSTOP');
  let frozen = true;
  return () => {
    if (!frozen) return;
    frozen = false;
    process.kill(host.pid, 'SIGCONT');
  };
}

/** The strings of a heap snapshot of the page (a full collection runs first). */
export async function heapSnapshotStrings(cdp: CDPSession): Promise<string[]> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.disable').catch(() => undefined);
  }
  return (JSON.parse(chunks.join('')) as { strings: string[] }).strings;
}
