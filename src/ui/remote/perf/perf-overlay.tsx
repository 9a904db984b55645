// The performance overlay of the remote view: a small translucent box on the picture with the
// figures of the last second (frame and drop rates, bit rate, loss, jitter buffer, decode time,
// round trip, codec, the estimated delay and, from hosts that stamp their frames, the measured
// one). It takes no pointer events and is never drawn by React after its mount: once a second the
// meter writes the new lines into its rows.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { useLatest } from '../../common/use-latest';
import { PerfMeter, type PerfSource } from './perf-meter';
import { PERF_LINE_IDS, type PerfLineId } from './perf-overlay-lines';
import './perf-overlay.css';

export interface PerfOverlayProps {
  source: PerfSource;
  /** The video element that shows the picture (for the frame stamp). */
  video: RefObject<HTMLVideoElement | null>;
}

/** The overlay; its rows are written by its meter, never by a render after the mount. */
export const PerfOverlay = memo(function PerfOverlay({ source, video }: PerfOverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  const sourceRef = useLatest(source);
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
  return (
    <div ref={box} className="remote-view-perf" aria-label="性能详情">
      {PERF_LINE_IDS.map((id) => (
        <div key={id} data-line={id} hidden />
      ))}
    </div>
  );
});
