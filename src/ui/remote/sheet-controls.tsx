// Two small controls of the picture settings: a segmented choice and an on/off
// switch. They are plain buttons with the radio and switch roles, in the app's
// colours; Ionic's segment and toggle would add their code to the first screen's
// bundle, since the Ionic wrappers live in one module. The screen that uses them
// includes `SHEET_CONTROLS_STYLE` in its style sheet.
import type { ReactElement } from 'react';

export interface SegmentedChoiceProps<T extends string> {
  /** Accessible name of the group. */
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange(value: T): void;
  className?: string;
}

/** A row of mutually exclusive choices; arrow keys move the choice, as in a radio group. */
export function SegmentedChoice<T extends string>(props: SegmentedChoiceProps<T>): ReactElement {
  const { label, value, options, onChange } = props;
  const move = (step: number): void => {
    const index = options.findIndex((o) => o.value === value);
    const next = options[(index + step + options.length) % options.length];
    if (next && next.value !== value) onChange(next.value);
  };
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={['tavelin-segmented', props.className].filter(Boolean).join(' ')}
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight' || event.key === 'ArrowDown') move(1);
        else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') move(-1);
        else return;
        event.preventDefault();
      }}
    >
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className={checked ? 'tavelin-segmented__option checked' : 'tavelin-segmented__option'}
            onClick={() => {
              if (!checked) onChange(option.value);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface SwitchRowProps {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  className?: string;
}

/** A labelled on/off switch filling its row: the label at the start, the switch at the end. */
export function SwitchRow(props: SwitchRowProps): ReactElement {
  const { label, checked, onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={['tavelin-switch-row', checked && 'checked', props.className].filter(Boolean).join(' ')}
      onClick={() => onChange(!checked)}
    >
      <span className="tavelin-switch-row__label">{label}</span>
      <span className="tavelin-switch-row__track" aria-hidden="true">
        <span className="tavelin-switch-row__thumb" />
      </span>
    </button>
  );
}

/** The controls' style rules. */
export const SHEET_CONTROLS_STYLE = `
.tavelin-segmented {
  display: flex;
  border: 1px solid var(--ion-color-medium, #727b79);
  border-radius: 20px;
  overflow: hidden;
}

.tavelin-segmented__option {
  flex: 1 1 0;
  min-height: 40px;
  padding: 0 12px;
  border: 0;
  background: transparent;
  color: var(--ion-text-color, #191c1b);
  font: inherit;
  font-size: 14px;
  font-weight: 500;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}

.tavelin-segmented__option + .tavelin-segmented__option {
  border-inline-start: 1px solid var(--ion-color-medium, #727b79);
}

.tavelin-segmented__option.checked {
  background: var(--tavelin-secondary-container, #cde8de);
  color: var(--tavelin-on-secondary-container, #06201a);
}

.tavelin-segmented__option:focus-visible,
.tavelin-switch-row:focus-visible {
  outline: 2px solid var(--ion-color-primary, #136b56);
  outline-offset: -2px;
}

.tavelin-switch-row {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 16px;
  width: 100%;
  min-height: 48px;
  padding: 0;
  border: 0;
  background: transparent;
  color: var(--ion-text-color, #191c1b);
  font: inherit;
  font-size: 15px;
  font-weight: 500;
  text-align: start;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}

.tavelin-switch-row__track {
  position: relative;
  flex: 0 0 auto;
  width: 52px;
  height: 32px;
  border: 2px solid var(--ion-color-medium, #727b79);
  border-radius: 16px;
  background: var(--tavelin-surface-container-highest, #dde4e1);
  box-sizing: border-box;
  transition: background-color 150ms;
}

.tavelin-switch-row__thumb {
  position: absolute;
  top: 50%;
  left: 6px;
  width: 16px;
  height: 16px;
  border-radius: 50%;
  background: var(--ion-color-medium, #727b79);
  transform: translateY(-50%);
  transition:
    left 150ms,
    width 150ms,
    height 150ms;
}

.tavelin-switch-row.checked .tavelin-switch-row__track {
  border-color: var(--ion-color-primary, #136b56);
  background: var(--ion-color-primary, #136b56);
}

.tavelin-switch-row.checked .tavelin-switch-row__thumb {
  left: 22px;
  width: 24px;
  height: 24px;
  background: var(--ion-color-primary-contrast, #ffffff);
}
`;
