// The performance overlay of the remote view: a small translucent box on the picture with the
// figures of the last second (frame and drop rates, bit rate, loss, jitter buffer, decode time,
// round trip, codec, the estimated delay and, from hosts that stamp their frames, the measured
// one). It takes no pointer events, and React draws it again only when its place changes: once a
// second the meter writes the new lines into its rows. Its place is a corner of the picture area
// (`perf-placement.ts`).
import { memo, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { fitContain } from '../../../remote/input/geometry';
import type { DisplaySize } from '../../../remote/remote-input';
import { useLatest } from '../../common/use-latest';
import { PerfMeter, type PerfSource } from './perf-meter';
import { PERF_LINE_IDS, type PerfLineId } from './perf-overlay-lines';
import { PERF_MARGIN, perfPlacement, type Size } from './perf-placement';
import './perf-overlay.css';

export interface PerfOverlayProps {
  source: PerfSource;
  /** The video element that shows the picture (for the frame stamp). */
  video: RefObject<HTMLVideoElement | null>;
  /** The picture area's size, and the host display's while known. */
  area: Size;
  display: DisplaySize | undefined;
  /** What lies over the area's top edge (the title bar in full screen in landscape). */
  topInset: number;
}

/** The overlay's own size, unscaled, following its lines. */
function useBoxSize(box: RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size | undefined>(undefined);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const next = { width: element.offsetWidth, height: element.offsetHeight };
      setSize((old) => (old?.width === next.width && old.height === next.height ? old : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return size;
}

/** The overlay; its rows are written by its meter, never by a render. */
export const PerfOverlay = memo(function PerfOverlay(props: PerfOverlayProps) {
  const { source, video, area, display, topInset } = props;
  const box = useRef<HTMLDivElement>(null);
  const sourceRef = useLatest(source);
  const size = useBoxSize(box);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const rows = new Map<PerfLineId, HTMLElement>();
    for (const row of element.querySelectorAll<HTMLElement>('[data-line]')) {
      rows.set(row.dataset.line as PerfLineId, row);
    }
    const meter = new PerfMeter(
      () => sourceRef.current,
      () => video.current,
      (lines) => {
        const shown = new Set<PerfLineId>();
        for (const { id, text } of lines) {
          const row = rows.get(id);
          if (!row) continue;
          shown.add(id);
          if (row.textContent !== text) row.textContent = text;
        }
        for (const [id, row] of rows) row.hidden = !shown.has(id);
      },
    );
    meter.start();
    return () => meter.stop();
  }, [sourceRef, video]);
  let style: CSSProperties | undefined;
  if (size !== undefined) {
    const picture = fitContain(area.width, area.height, display?.width ?? 0, display?.height ?? 0);
    const { corner, scale } = perfPlacement(area, picture, size, topInset);
    const [vertical, horizontal] = corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
    style = {
      [vertical]: vertical === 'top' ? topInset + PERF_MARGIN : PERF_MARGIN,
      [horizontal]: PERF_MARGIN,
      transform: scale === 1 ? undefined : `scale(${scale})`,
      transformOrigin: `${vertical} ${horizontal}`,
    };
  }
  return (
    <div ref={box} className="remote-view-perf" style={style} aria-label="性能详情">
      {PERF_LINE_IDS.map((id) => (
        <div key={id} data-line={id} hidden />
      ))}
    </div>
  );
});
