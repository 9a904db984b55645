// The painter of one screen: it follows every change of the controller (zoom, pan, a new
// attempt) and of the cursor, and input readiness shows and hides the arrow.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { RemoteViewController } from '../remote-view-logic';
import { PicturePainter } from './picture-painter';

export function usePicturePainter(
  controller: Pick<RemoteViewController, 'input' | 'cursorRevision' | 'addListener' | 'removeListener'>,
  inputReady: boolean,
): PicturePainter {
  const [painter] = useState(() => new PicturePainter(controller.input));
  useEffect(() => {
    const revision = controller.cursorRevision;
    controller.addListener(painter.schedule);
    revision.addListener(painter.schedule);
    painter.start();
    return () => {
      controller.removeListener(painter.schedule);
      revision.removeListener(painter.schedule);
      painter.stop();
    };
  }, [controller, painter]);
  useEffect(() => painter.schedule(), [painter, inputReady]);
  return painter;
}

/** The video element's ref: the renderer and the painter both hold the element. */
export function useVideoRef(
  rendererRef: RefObject<HTMLVideoElement | null>,
  painter: PicturePainter,
): (element: HTMLVideoElement | null) => void {
  return useCallback(
    (element: HTMLVideoElement | null) => {
      rendererRef.current = element;
      painter.setVideo(element);
    },
    [rendererRef, painter],
  );
}
