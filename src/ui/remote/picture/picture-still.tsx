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

/** Copies the frame the video shows, with its zoom and pan; nothing when it shows none. */
export function captureStill(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) return false;
  const context = canvas.getContext('2d');
  if (!context) return false;
  canvas.width = width;
  canvas.height = height;
  try {
    context.drawImage(video, 0, 0, width, height);
  } catch {
    canvas.width = 0;
    return false;
  }
  canvas.style.transform = video.style.transform;
  return true;
}

/** The still of one screen: `capture` keeps the video's frame; it is let go once it is no longer shown. */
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
