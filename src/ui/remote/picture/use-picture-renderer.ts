// The renderer of the remote picture: the video element, made ready once the screen is shown,
// then given each new stream of the controller, and let go when the screen goes away.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { UnsupportedError } from '../../../core/errors';
import { useLatest } from '../../common/use-latest';

/** Makes the video element ready to draw a media stream; fails where the browser cannot. */
async function initializeRenderer(video: HTMLVideoElement | null): Promise<HTMLVideoElement> {
  if (!video || !('srcObject' in video) || typeof video.play !== 'function') {
    throw new UnsupportedError('No video element to draw media streams');
  }
  video.muted = true;
  return video;
}

function releaseRenderer(video: HTMLVideoElement | null): void {
  if (video && 'srcObject' in video) video.srcObject = null;
}

export interface PictureRendererOptions {
  /** The stream to draw; none detaches the picture. */
  stream: MediaStream | undefined;
  /** The renderer cannot be made ready (called only while the screen is shown). */
  onUnavailable(): void | Promise<void>;
  /** The stream goes away: the video still shows its last frame. */
  onDetach?(video: HTMLVideoElement): void;
}

export interface PictureRenderer {
  /** The video element; the screen's video layer sets it. */
  readonly rendererRef: RefObject<HTMLVideoElement | null>;
  /** The renderer has been made ready. */
  readonly ready: boolean;
}

export function usePictureRenderer({
  stream,
  onUnavailable,
  onDetach,
}: PictureRendererOptions): PictureRenderer {
  const rendererRef = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const unavailable = useLatest(onUnavailable);
  const detach = useLatest(onDetach);

  useEffect(() => {
    let alive = true;
    let initialised = false;
    const video = rendererRef.current;
    void (async function initialize() {
      try {
        await initializeRenderer(video);
      } catch {
        if (alive) await unavailable.current();
        return;
      }
      // A renderer made ready after the screen went away is let go at once.
      if (!alive) {
        releaseRenderer(video);
        return;
      }
      initialised = true;
      setReady(true);
    })();
    return () => {
      alive = false;
      if (initialised) releaseRenderer(video);
    };
  }, [unavailable]);

  // Each change of the stream (or of the renderer's readiness) is shown by the renderer.
  useLayoutEffect(
    function updated() {
      const video = rendererRef.current;
      if (!ready || !video) return;
      const next = stream ?? null;
      if (video.srcObject === next) return;
      if (video.srcObject && !next) detach.current?.(video);
      video.srcObject = next;
      if (next) video.play().catch(() => undefined);
    },
    [ready, stream, detach],
  );

  return { rendererRef, ready };
}
