// The picture area's size, reported to the session's input after the frame in which it changed
// (never during layout), and given to the screen (the mouse pad's place and whether it fits). The
// input keeps the size for every later attempt's touch controller.
import { useEffect, useState, type RefObject } from 'react';
import type { RemoteInput } from '../../../remote/remote-input';

export interface ViewportReportOptions {
  pictureRef: RefObject<HTMLElement | null>;
  input: Pick<RemoteInput, 'setViewportSize'>;
  /** Called after each report (the picture is painted again). */
  onReported(): void;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

const NO_SIZE: AreaSize = Object.freeze({ width: 0, height: 0 });

/** Reports the area's size; gives it (zero until the area has been laid out). */
export function useViewportReport({ pictureRef, input, onReported }: ViewportReportOptions): AreaSize {
  const [size, setSize] = useState(NO_SIZE);
  useEffect(() => {
    const picture = pictureRef.current;
    if (!picture || typeof ResizeObserver !== 'function') return;
    // Nothing is reported while the area has no size.
    let reported = { width: 0, height: 0 };
    let pending: { width: number; height: number } | undefined;
    let frame: number | undefined;
    const report = () => {
      frame = undefined;
      if (!pending) return;
      reported = pending;
      pending = undefined;
      input.setViewportSize(reported.width, reported.height);
      onReported();
    };
    const observer = new ResizeObserver((entries) => {
      const { width, height } = entries[entries.length - 1]!.contentRect;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      const last = pending ?? reported;
      if (last.width === width && last.height === height) return;
      pending = { width, height };
      frame ??= requestAnimationFrame(report);
    });
    observer.observe(picture);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [pictureRef, input, onReported]);
  return size;
}
