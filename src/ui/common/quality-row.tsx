// The pair of pickers for the target resolution and frame rate, shared by the
// home screen and the remote view's picture settings. The row keeps no state:
// the caller stores the picked pair and builds the row again with it. The
// pickers' code (`quality-pickers.tsx`) is fetched when a row is first drawn,
// alongside the device list; until it is there the row keeps its place empty.
import { Suspense, lazy, type ReactElement } from 'react';
import { FRAME_RATES, RESOLUTIONS } from '../../remote/quality';

export interface QualityOption<T> {
  readonly value: T;
  readonly label: string;
}

/** The picker's names of the resolution words that are not shown as they are. */
const RESOLUTION_LABELS: Readonly<Record<string, string>> = { '1440p': '2K · 1440p', '2160p': '4K · 2160p' };

export const RESOLUTION_OPTIONS: readonly QualityOption<string>[] = Object.freeze(
  RESOLUTIONS.map((value) => ({ value, label: RESOLUTION_LABELS[value] ?? value })),
);

export const FRAME_RATE_OPTIONS: readonly QualityOption<number>[] = Object.freeze(
  FRAME_RATES.map((value) => ({ value, label: `${value} FPS` })),
);

export type QualityChanged = (resolution: string, fps: number) => void;

export const loadQualityPickers = () => import('./quality-pickers');
const QualityPickers = lazy(() => loadQualityPickers().then((m) => ({ default: m.QualityPickers })));

export const QUALITY_ROW_STYLE = { display: 'flex', gap: 12, alignItems: 'flex-start' } as const;
/** The height of a dense outlined picker (the theme's fields), kept by the row while the pickers load. */
export const PICKER_HEIGHT = 48;

/**
 * Two pickers of equal width: "目标分辨率" showing `resolution` and "目标帧率"
 * showing `fps`. A pick calls `onChanged` with the picked value and the other
 * value the row was built with.
 */
export function qualityRow(resolution: string, fps: number, onChanged: QualityChanged): ReactElement {
  return (
    <Suspense
      fallback={<div className="quality-row" style={{ ...QUALITY_ROW_STYLE, minHeight: PICKER_HEIGHT }} />}
    >
      <QualityPickers resolution={resolution} fps={fps} onChanged={onChanged} />
    </Suspense>
  );
}
