// The two pickers of `qualityRow`, loaded with the first row drawn. The list a
// picker opens is fetched as soon as the pickers are shown.
import { useEffect, type ReactElement } from 'react';
import { IonSelect, loadSelectPopover } from '../ionic/ion-select';
import { IonSelectOption } from '../ionic/ion-select-option';
import { installPickerKeys } from './picker-keys';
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

interface PickerProps<T> {
  label: string;
  options: readonly QualityOption<T>[];
  value: T;
  onPicked(value: T): void;
}

function Picker<T extends string | number>({
  label,
  options,
  value,
  onPicked,
}: PickerProps<T>): ReactElement {
  return (
    <IonSelect
      style={cellStyle}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={interfaceOptions}
      value={value}
      onIonChange={(event) => {
        const choice = picked(options, event.detail.value);
        if (choice !== undefined) onPicked(choice);
      }}
    >
      {options.map((option) => (
        <IonSelectOption key={option.value} value={option.value}>
          {option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The page's picker popovers are named and focused as they show from the first pickers drawn on. */
let pickerKeys = false;

export interface QualityPickersProps {
  resolution: string;
  fps: number;
  onChanged: QualityChanged;
}

export function QualityPickers({ resolution, fps, onChanged }: QualityPickersProps): ReactElement {
  useEffect(() => {
    if (!pickerKeys) {
      pickerKeys = true;
      installPickerKeys(document);
    }
    void loadSelectPopover().catch(() => undefined);
  }, []);
  return (
    <div className="quality-row" style={QUALITY_ROW_STYLE}>
      <Picker
        label="目标分辨率"
        options={RESOLUTION_OPTIONS}
        value={resolution}
        onPicked={(value) => onChanged(value, fps)}
      />
      <Picker
        label="目标帧率"
        options={FRAME_RATE_OPTIONS}
        value={fps}
        onPicked={(value) => onChanged(resolution, value)}
      />
    </div>
  );
}
