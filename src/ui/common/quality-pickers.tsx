// The two pickers of `qualityRow`, loaded with the first row drawn. The list a
// picker opens is fetched as soon as the pickers are shown.
import { useEffect, type ReactElement } from 'react';
import { IonSelect, loadSelectPopover } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import {
  FRAME_RATE_OPTIONS,
  QUALITY_ROW_STYLE,
  RESOLUTION_OPTIONS,
  type QualityChanged,
  type QualityOption,
} from './quality-row';

/** The picked value, when it is one of the offered ones. */
function picked<T>(options: readonly QualityOption<T>[], value: unknown): T | undefined {
  return options.find((option) => option.value === value)?.value;
}

// The popover opens beside the field, as wide as it, and fits four short entries on a phone.
const interfaceOptions = { size: 'cover' } as const;

const cellStyle = { flex: '1 1 0', minWidth: 0 } as const;

export interface QualityPickersProps {
  resolution: string;
  fps: number;
  onChanged: QualityChanged;
}

export function QualityPickers({ resolution, fps, onChanged }: QualityPickersProps): ReactElement {
  useEffect(() => {
    void loadSelectPopover().catch(() => undefined);
  }, []);
  return (
    <div className="quality-row" style={QUALITY_ROW_STYLE}>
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
