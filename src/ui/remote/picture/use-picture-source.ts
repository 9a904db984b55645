// Where the picture comes from: the controller's stream in the video element, the last frame of a
// lost session kept as a still while it is connected again, and whether a connected picture
// stands still.
import { useEffect, useRef, type RefObject } from 'react';
import { usePictureRenderer } from './use-picture-renderer';
import { usePictureStall } from './use-picture-stall';
import { usePictureStill } from './picture-still';

export interface PictureSourceOptions {
  stream: MediaStream | undefined;
  /** The session is connected. */
  connected: boolean;
  /** A lost session is being connected again: its last frame stays. */
  reconnecting: boolean;
  /** The renderer cannot be made ready (called only while the screen is shown). */
  onUnavailable(): void | Promise<void>;
}

export interface PictureSource {
  readonly rendererRef: RefObject<HTMLVideoElement | null>;
  readonly rendererReady: boolean;
  readonly hasStream: boolean;
  /** The still's canvas, and whether it is shown. */
  readonly stillRef: (element: HTMLCanvasElement | null) => void;
  readonly stillShown: boolean;
  /** No new frame for a while, connected. */
  readonly stalled: boolean;
}

export function usePictureSource({
  stream,
  connected,
  reconnecting,
  onUnavailable,
}: PictureSourceOptions): PictureSource {
  const hasStream = stream !== undefined;
  const stillShown = reconnecting && !hasStream;
  const still = usePictureStill(stillShown);
  const stalledRef = useRef(false);
  // A stream that goes while its picture stands still may already show nothing: the still taken
  // when it stopped is kept.
  const onDetach = (video: HTMLVideoElement) => {
    if (!stalledRef.current) still.capture(video);
  };
  const { rendererRef, ready } = usePictureRenderer({ stream, onUnavailable, onDetach });
  const stalled = usePictureStall(rendererRef, ready && hasStream && connected);
  const capture = still.capture;
  useEffect(() => {
    stalledRef.current = stalled;
    if (stalled && rendererRef.current) capture(rendererRef.current);
  }, [stalled, capture, rendererRef]);
  return { rendererRef, rendererReady: ready, hasStream, stillRef: still.canvasRef, stillShown, stalled };
}
