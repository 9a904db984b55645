// Where the picture comes from: the controller's stream in the video element, the last frame of a
// lost session kept as a still while it is connected again, and whether a connected picture
// stands still.
import type { RefObject } from 'react';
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
  const { rendererRef, ready } = usePictureRenderer({ stream, onUnavailable, onDetach: still.capture });
  const stalled = usePictureStall(rendererRef, ready && hasStream && connected);
  return { rendererRef, rendererReady: ready, hasStream, stillRef: still.canvasRef, stillShown, stalled };
}
