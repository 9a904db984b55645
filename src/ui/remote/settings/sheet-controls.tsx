// Two small controls of the picture settings: a segmented choice and an on/off
// switch. They are plain buttons with the radio and switch roles, in the app's
// colours; Ionic's segment and toggle would add their code to the first screen's
// bundle, since the Ionic wrappers live in one module.
import type { ReactElement } from 'react';
import './sheet-controls.css';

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

/** A titled segmented choice with a note under it; the title also names the group. */
export function ChoiceSection<T extends string>(
  props: Omit<SegmentedChoiceProps<T>, 'className'> & { className: string; note: string },
): ReactElement {
  const { className, note, ...choice } = props;
  return (
    <div className={className}>
      <p className="remote-view-sheet-label">{choice.label}</p>
      <SegmentedChoice {...choice} />
      <div className="remote-view-sheet-gap-8" />
      <p className="remote-view-sheet-note">{note}</p>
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
