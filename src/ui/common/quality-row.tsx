// The pair of pickers for the target resolution and frame rate, shared by the
// home screen and the remote view's picture settings. The row keeps no state:
// the caller stores the picked pair and builds the row again with it.
import type { ReactElement } from 'react';
import { IonSelect, IonSelectOption } from '@ionic/react';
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

/** The picked value, when it is one of the offered ones. */
function picked<T>(options: readonly QualityOption<T>[], value: unknown): T | undefined {
  return options.find((option) => option.value === value)?.value;
}

// The popover opens beside the field, as wide as it, and fits four short entries on a phone.
const interfaceOptions = { size: 'cover' } as const;

const rowStyle = { display: 'flex', gap: 12, alignItems: 'flex-start' } as const;
const cellStyle = { flex: '1 1 0', minWidth: 0 } as const;

/**
 * Two pickers of equal width: "目标分辨率" showing `resolution` and "目标帧率"
 * showing `fps`. A pick calls `onChanged` with the picked value and the other
 * value the row was built with.
 */
export function qualityRow(resolution: string, fps: number, onChanged: QualityChanged): ReactElement {
  return (
    <div className="quality-row" style={rowStyle}>
      <IonSelect
        style={cellStyle}
        label="目标分辨率"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        interfaceOptions={interfaceOptions}
        value={resolution}
        onIonChange={(event) => {
          const value = picked(RESOLUTION_OPTIONS, event.detail.value);
          if (value !== undefined) onChanged(value, fps);
        }}
      >
        {RESOLUTION_OPTIONS.map((option) => (
          <IonSelectOption key={option.value} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        style={cellStyle}
        label="目标帧率"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        interfaceOptions={interfaceOptions}
        value={fps}
        onIonChange={(event) => {
          const value = picked(FRAME_RATE_OPTIONS, event.detail.value);
          if (value !== undefined) onChanged(resolution, value);
        }}
      >
        {FRAME_RATE_OPTIONS.map((option) => (
          <IonSelectOption key={option.value} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
