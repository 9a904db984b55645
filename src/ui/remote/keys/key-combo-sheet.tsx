// The key sheet of the remote view ("组合键"): the four sticky modifiers, which show whether they
// are off, latched for the next key or locked, the one-tap combinations and the keys a phone's
// keyboard lacks. It is a sheet that leaves the rest of the screen usable: it sits just above the
// toolbar (and the text row, when that is open), takes no focus and keeps the soft keyboard up,
// so that latched modifiers can go with the toolbar's keys and the text row's Enter as well.
import { memo, type CSSProperties, type ReactElement } from 'react';
import { IonModal } from '@ionic/react';
import { IonIcon } from '../../ionic/ion-icon';
import { close, lockClosed } from 'ionicons/icons';
import {
  KEY_COMBINATIONS,
  MODIFIER_KEYS,
  SPECIAL_KEYS,
  type KeyEntry,
  type Modifier,
  type ModifierState,
} from './modifier-latch';
import { labelSheetHandle } from '../content-sheet';
import { keepFocus } from '../focus';
import { WAY_OUT_TEXT } from '../picture/key-capture';
import type { ModifierStates } from './remote-keys';
import '../content-sheet.css';
import './key-combo-sheet.css';

export const KEY_SHEET_TITLE = '组合键';
export const KEY_SHEET_HINT = '点按修饰键用于下一个键，双击锁定';

const STATE_TEXT: Record<ModifierState, string> = { off: '', latched: '（已按下）', locked: '（已锁定）' };

export interface KeyComboSheetProps {
  open: boolean;
  /** Input can be sent; the keys are disabled otherwise. */
  ready: boolean;
  states: ModifierStates;
  /** The distance from the bottom of the window to the top of the toolbar (or the text row). */
  bottom: number;
  onModifier(modifier: Modifier): void;
  onKey(entry: KeyEntry): void;
  /** The sheet's close button. */
  onClose(): void;
  /** The sheet has closed, by its button or by being swiped away. */
  onClosed(): void;
  /** The sheet is about to show; Ionic has just taken the focus from where it was. */
  onWillPresent?(): void;
}

interface KeyButtonProps {
  entry: KeyEntry;
  ready: boolean;
  /** The accessible name, when the cap alone does not say it. */
  name?: string;
  className?: string;
  state?: ModifierState;
  onPress(): void;
  children: ReactElement | string | (ReactElement | string)[];
}

function KeyButton(props: KeyButtonProps): ReactElement {
  const { entry, ready, name, className, state, onPress, children } = props;
  return (
    <button
      type="button"
      className={className ? `remote-key ${className}` : 'remote-key'}
      data-key={entry.id}
      data-state={state}
      title={entry.zh}
      aria-label={name}
      aria-pressed={state === undefined ? undefined : state !== 'off'}
      disabled={!ready}
      onMouseDown={keepFocus}
      onClick={ready ? onPress : undefined}
    >
      {children}
    </button>
  );
}

export const KeyComboSheet = memo(function KeyComboSheet(props: KeyComboSheetProps) {
  const { open, ready, states, bottom, onModifier, onKey, onClose, onClosed, onWillPresent } = props;
  return (
    <IonModal
      className="remote-key-sheet remote-content-sheet"
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      // The screen behind stays usable: no backdrop, no focus taken, the soft keyboard stays.
      backdropBreakpoint={1}
      showBackdrop={false}
      backdropDismiss={false}
      focusTrap={false}
      keyboardClose={false}
      handle
      style={{ '--remote-key-sheet-bottom': `${Math.max(0, bottom)}px` } as CSSProperties}
      aria-label={KEY_SHEET_TITLE}
      onWillPresent={(event) => {
        labelSheetHandle(event);
        onWillPresent?.();
      }}
      onDidDismiss={onClosed}
    >
      <div
        className="remote-key-sheet-body"
        onKeyDown={(event) => {
          // The sheet cannot be dismissed by Ionic's Escape (the screen behind stays usable).
          if (event.key !== 'Escape') return;
          event.preventDefault();
          onClose();
        }}
      >
        <div className="remote-key-sheet-header">
          <h2 className="remote-key-sheet-title">{KEY_SHEET_TITLE}</h2>
          <span className="remote-key-sheet-hint">{KEY_SHEET_HINT}</span>
          <button
            type="button"
            className="remote-key-sheet-close"
            title="关闭组合键"
            aria-label="关闭组合键"
            onMouseDown={keepFocus}
            onClick={onClose}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="remote-key-modifiers">
          {MODIFIER_KEYS.map((entry) => {
            const state = states[entry.id as Modifier];
            return (
              <KeyButton
                key={entry.id}
                entry={entry}
                ready={ready}
                name={`${entry.zh}${STATE_TEXT[state]}`}
                state={state}
                onPress={() => onModifier(entry.id as Modifier)}
              >
                {state === 'locked' ? (
                  <span className="remote-key-lock">
                    <IonIcon icon={lockClosed} aria-hidden="true" />
                    {entry.label}
                  </span>
                ) : (
                  entry.label
                )}
              </KeyButton>
            );
          })}
        </div>
        <div className="remote-key-combinations">
          {KEY_COMBINATIONS.map((entry) => (
            <KeyButton
              key={entry.id}
              entry={entry}
              ready={ready}
              className="combination"
              onPress={() => onKey(entry)}
            >
              <span>{entry.label}</span>
              <small>{entry.zh}</small>
            </KeyButton>
          ))}
        </div>
        <div className="remote-key-keys">
          {SPECIAL_KEYS.map((entry) => (
            <KeyButton
              key={entry.id}
              entry={entry}
              ready={ready}
              name={entry.label === entry.zh ? undefined : `${entry.label} ${entry.zh}`}
              onPress={() => onKey(entry)}
            >
              {entry.label}
            </KeyButton>
          ))}
        </div>
        <p className="remote-key-sheet-way-out">{WAY_OUT_TEXT}</p>
      </div>
    </IonModal>
  );
});
