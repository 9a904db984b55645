// The page may be zoomed on every screen but the remote view, which takes pinches on the picture
// for its own zoom: while the view is shown, the viewport setting forbids zooming the page, and
// it is put back as it was when the view goes.
import { useEffect } from 'react';

/** `content` of a viewport meta tag with page zoom forbidden (at scale 1), its other entries kept. */
export function withoutPageZoom(content: string): string {
  const entries = content
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && !/^(user-scalable|maximum-scale|minimum-scale)\s*=/i.test(entry));
  return [...entries, 'maximum-scale=1', 'user-scalable=no'].join(', ');
}

/** The setting of each viewport tag before its first lock, and how many locks hold it. */
const locks = new WeakMap<HTMLMetaElement, { before: string; count: number }>();

/**
 * Forbids page zoom in `doc` until the returned function is called; once every lock is released
 * the setting is what it was before the first.
 */
export function lockPageZoom(doc: Document): () => void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return () => undefined;
  const lock = locks.get(meta) ?? { before: meta.content, count: 0 };
  locks.set(meta, lock);
  lock.count += 1;
  meta.content = withoutPageZoom(lock.before);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lock.count -= 1;
    if (lock.count > 0) return;
    locks.delete(meta);
    meta.content = lock.before;
  };
}

/** Page zoom is forbidden while the calling screen is shown. */
export function usePageZoomLocked(): void {
  useEffect(() => lockPageZoom(document), []);
}
