// The key sheet of the remote view ("组合键"): the four sticky modifiers, which show whether they
// are off, latched for the next key or locked, the one-tap combinations and the keys a phone's
// keyboard lacks. It is a sheet that leaves the rest of the screen usable: it sits just above the
// toolbar (and the text row, when that is open), takes no focus and keeps the soft keyboard up,
// so that latched modifiers can go with the toolbar's keys and the text row's Enter as well.
import { memo, type CSSProperties, type ReactElement } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { close, lockClosed } from 'ionicons/icons';
import {
  KEY_COMBINATIONS,
  MODIFIER_KEYS,
  SPECIAL_KEYS,
  type KeyEntry,
  type Modifier,
  type ModifierState,
} from './modifier-latch';
import type { ModifierStates } from './remote-keys';

export const KEY_SHEET_TITLE = '组合键';
export const KEY_SHEET_HINT = '点按修饰键用于下一个键，双击锁定';

const STATE_TEXT: Record<ModifierState, string> = { off: '', latched: '（已按下）', locked: '（已锁定）' };

const COLORS = {
  key: '#E7EFED',
  keyText: '#10282B',
  latched: '#A0E9D0',
  locked: '#1F6F5C',
  grey: '#727B79',
} as const;

/** Pseudo-classes and the sheet's place above the toolbar, which inline styles cannot express. */
export const KEY_SHEET_STYLE = `
ion-modal.remote-key-sheet { --height: auto; --width: 100%; --max-width: 1040px; --border-radius: 16px;
  height: calc(100% - var(--remote-key-sheet-bottom, 0px)); }
ion-modal.remote-key-sheet .ion-page { position: relative; display: block; contain: content; }
ion-modal.remote-key-sheet .remote-key-sheet-body { max-height: 60vh; overflow-y: auto; }
.remote-key { display: flex; flex-direction: column; align-items: center; justify-content: center;
  min-width: 0; height: 34px; padding: 0 4px; border: 0; border-radius: 8px; background: ${COLORS.key};
  color: ${COLORS.keyText}; font: inherit; font-size: 13px; font-weight: 500; line-height: 1.1;
  cursor: pointer; touch-action: manipulation; -webkit-tap-highlight-color: transparent;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.remote-key:active:not(:disabled) { filter: brightness(0.92); }
.remote-key:focus-visible { outline: 2px solid ${COLORS.locked}; outline-offset: 1px; }
.remote-key:disabled { opacity: 0.38; cursor: default; }
.remote-key.combination { flex: 1 0 auto; min-width: 86px; height: 40px; padding: 0 10px; }
.remote-key-combinations { display: flex; gap: 6px; margin: 8px -14px 0; padding: 0 14px; overflow-x: auto;
  scrollbar-width: none; touch-action: pan-x; }
.remote-key-combinations::-webkit-scrollbar { display: none; }
.remote-key small { font-size: 10px; font-weight: 400; color: ${COLORS.grey}; margin-top: 2px; }
.remote-key[data-state='latched'] { background: ${COLORS.latched};
  box-shadow: inset 0 -3px 0 ${COLORS.locked}; }
.remote-key[data-state='locked'] { background: ${COLORS.locked}; color: #FFFFFF; }
.remote-key-sheet-close { display: inline-flex; align-items: center; justify-content: center;
  width: 36px; height: 36px; margin: -6px -6px -6px 0; padding: 0; border: 0; border-radius: 18px;
  background: transparent; color: ${COLORS.grey}; cursor: pointer; }
.remote-key-sheet-close:active { background: rgba(0, 0, 0, 0.06); }
`;

const bodyStyle: CSSProperties = { padding: '8px 14px 12px' };
const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, height: 28 };
const titleStyle: CSSProperties = { margin: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.3 };
const hintStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  fontSize: 11,
  color: COLORS.grey,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const grid = (min: number, columns?: number): CSSProperties => ({
  display: 'grid',
  gridTemplateColumns: columns ? `repeat(${columns}, 1fr)` : `repeat(auto-fill, minmax(${min}px, 1fr))`,
  gap: 6,
  marginTop: 8,
});

/** Keeps the focus where it is (the text field keeps the soft keyboard up). */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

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
      className="remote-key-sheet"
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
      onWillPresent={onWillPresent}
      onDidDismiss={onClosed}
    >
      <div className="remote-key-sheet-body" style={bodyStyle} role="group" aria-label={KEY_SHEET_TITLE}>
        <div style={headerStyle}>
          <h2 style={titleStyle}>{KEY_SHEET_TITLE}</h2>
          <span style={hintStyle}>{KEY_SHEET_HINT}</span>
          <button
            type="button"
            className="remote-key-sheet-close"
            title="关闭组合键"
            aria-label="关闭组合键"
            onMouseDown={keepFocus}
            onClick={onClose}
          >
            <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 22 }} />
          </button>
        </div>
        <div className="remote-key-modifiers" style={grid(0, 4)}>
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
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                    <IonIcon icon={lockClosed} aria-hidden="true" style={{ fontSize: 12 }} />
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
        <div className="remote-key-keys" style={grid(40)}>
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
      </div>
    </IonModal>
  );
});
