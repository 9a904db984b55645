// The last picture of a session that went away, kept in a canvas: the video element loses it
// with its stream, and a reconnection shows it, dimmed, until the new stream arrives.
import { memo, useCallback, useEffect, useRef } from 'react';

/** The still layer; the canvas is sized by each capture. */
export const StillLayer = memo(function StillLayer({
  canvasRef,
  shown,
}: {
  canvasRef: (element: HTMLCanvasElement | null) => void;
  shown: boolean;
}) {
  return (
    <canvas
      ref={canvasRef}
      className={shown ? 'remote-view-still' : 'remote-view-still remote-view-still-hidden'}
      aria-hidden="true"
    />
  );
});

/** Below this brightness (0 to 255) everywhere, a frame is taken for no picture: a stream that has gone. */
const DARK = 8;

/** True when a small copy of the video's frame has some brightness. */
function showsPicture(video: HTMLVideoElement): boolean {
  const probe = document.createElement('canvas');
  probe.width = 16;
  probe.height = 9;
  const context = probe.getContext('2d', { willReadFrequently: true });
  if (!context) return true;
  context.drawImage(video, 0, 0, probe.width, probe.height);
  const { data } = context.getImageData(0, 0, probe.width, probe.height);
  for (let i = 0; i < data.length; i += 4) {
    if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) >= DARK) return true;
  }
  return false;
}

/** Copies the frame the video shows, with its zoom and pan; nothing when it shows none. */
export function captureStill(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) return false;
  const context = canvas.getContext('2d');
  if (!context) return false;
  try {
    if (!showsPicture(video)) return false;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
  } catch {
    canvas.width = 0;
    return false;
  }
  canvas.style.transform = video.style.transform;
  return true;
}

/**
 * The still of one screen: `capture` keeps the video's frame (one that shows a picture; an earlier
 * capture stays otherwise); it is let go once it is no longer shown.
 */
export function usePictureStill(shown: boolean) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const canvasRef = useCallback((element: HTMLCanvasElement | null) => {
    canvas.current = element;
  }, []);
  const capture = useCallback((video: HTMLVideoElement) => {
    if (canvas.current) captureStill(video, canvas.current);
  }, []);
  useEffect(() => {
    // A still that is hidden again gives its memory back.
    if (!shown && canvas.current) canvas.current.width = 0;
  }, [shown]);
  return { canvasRef, capture };
}
