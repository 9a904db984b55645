// The picture area's size, reported to the session's input after the frame in which it changed
// (never during layout), and whether the area is tall enough for the mouse pad. The input keeps
// the size for every later attempt's touch controller.
import { useEffect, useState, type RefObject } from 'react';
import type { RemoteInput } from '../../../remote/remote-input';

export interface ViewportReportOptions {
  pictureRef: RefObject<HTMLElement | null>;
  input: Pick<RemoteInput, 'setViewportSize'>;
  /** Called after each report (the picture is painted again). */
  onReported(): void;
  /** The area counts as tall from this height on. */
  tallFrom: number;
}

/** Reports the area's size; true while the area is at least `tallFrom` high. */
export function useViewportReport({
  pictureRef,
  input,
  onReported,
  tallFrom,
}: ViewportReportOptions): boolean {
  const [tall, setTall] = useState(false);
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
      setTall(height >= tallFrom);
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
  }, [pictureRef, input, onReported, tallFrom]);
  return tall;
}
