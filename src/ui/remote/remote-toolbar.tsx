// The remote view's toolbar: one horizontally scrolling row of the nine input tools, then the
// key sheet's item. Every button does nothing (is disabled) while input is not ready; the row
// itself then takes the focus, so that the keyboard can still scroll it. The three toggles (the
// mouse pad shown, the text row open, the drag armed) and the key sheet's item show when they are
// on, to the eye and to screen readers.
import { memo, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { IonIcon } from '../ionic/ion-icon';
import { ellipsisHorizontal, move } from 'ionicons/icons';
import type { RemoteInput } from '../../remote/remote-input';
import { mouseIcon } from '../common/icons';
import type { RemoteKeys } from './keys/remote-keys';
import { focusFirstControl, keepFocus } from './focus';
import { keyCommandIcon, keyboardIcon } from './remote-view-icons';
import { TOOLBAR_KEYS } from './remote-view-logic';
import './remote-toolbar.css';

/** The toolbar's element id: bottom messages show just above it instead of covering it. */
export const TOOLBAR_ID = 'remote-view-toolbar';

export interface ToolbarActions {
  toggleMousePad(): void;
  toggleKeyboard(): void;
  leftClick(): void;
  rightClick(): void;
  toggleDrag(): void;
  sendKey(usage: number): void;
  toggleKeySheet(): void;
}

export interface ToolbarActionsOptions {
  input: Pick<RemoteInput, 'click' | 'toggleDrag'>;
  keys: Pick<RemoteKeys, 'toolbarKey'>;
  setMousePadOpen(update: (open: boolean) => boolean): void;
  toggleKeyboard(): void;
  toggleKeySheet(): void;
}

/** The toolbar's actions on the session's input, the key sheet's keys and the screen's toggles. */
export function useToolbarActions(options: ToolbarActionsOptions): ToolbarActions {
  const { input, keys, setMousePadOpen, toggleKeyboard, toggleKeySheet } = options;
  return useMemo<ToolbarActions>(
    () => ({
      toggleMousePad: () => setMousePadOpen((open) => !open),
      toggleKeyboard,
      leftClick: () => input.click(),
      rightClick: () => input.click({ right: true }),
      toggleDrag: () => input.toggleDrag(),
      sendKey: (usage) => void keys.toolbarKey(usage),
      toggleKeySheet,
    }),
    [input, keys, setMousePadOpen, toggleKeyboard, toggleKeySheet],
  );
}

interface ToolbarProps {
  ready: boolean;
  actions: ToolbarActions;
  /** The key sheet is open. */
  keySheetOpen: boolean;
  /** The mouse pad may be shown. */
  mousePadOpen: boolean;
  /** The text row is open. */
  keyboardOpen: boolean;
  /** The drag toggle is armed, or the drag it started is running. */
  dragArmed: boolean;
}

interface ToolProps {
  label: string;
  icon: string;
  ready: boolean;
  action(): void;
  expanded?: boolean;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
}

/** One of the icon buttons. */
function Tool({ label, icon, ready, action, expanded, pressed }: ToolProps): ReactElement {
  return (
    <button
      type="button"
      className="remote-view-button remote-view-tool"
      disabled={!ready}
      aria-expanded={expanded}
      aria-pressed={pressed}
      onMouseDown={keepFocus}
      onClick={ready ? action : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export const Toolbar = memo(function Toolbar(props: ToolbarProps) {
  const { ready, actions, keySheetOpen } = props;
  const band = useRef<HTMLDivElement>(null);
  // The row stops taking the focus once its buttons work: a focus it had goes to the first one
  // (before the browser notices that the row can no longer hold it).
  useLayoutEffect(() => {
    if (ready && band.current !== null && document.activeElement === band.current)
      focusFirstControl(band.current);
  }, [ready]);
  return (
    <div
      ref={band}
      id={TOOLBAR_ID}
      className="remote-view-toolbar-band"
      role="toolbar"
      aria-label="远程输入"
      tabIndex={ready ? undefined : 0}
    >
      {/* The nine input tools; the key sheet's item follows them in the same row. */}
      <div className="remote-view-toolbar">
        <Tool
          label="虚拟鼠标"
          icon={mouseIcon}
          ready={ready}
          action={actions.toggleMousePad}
          pressed={props.mousePadOpen}
        />
        <Tool
          label="键盘"
          icon={keyboardIcon}
          ready={ready}
          action={actions.toggleKeyboard}
          pressed={props.keyboardOpen}
        />
        <Tool label="左键" icon={mouseIcon} ready={ready} action={actions.leftClick} />
        <Tool label="右键" icon={ellipsisHorizontal} ready={ready} action={actions.rightClick} />
        <Tool label="拖动" icon={move} ready={ready} action={actions.toggleDrag} pressed={props.dragArmed} />
        {TOOLBAR_KEYS.map(([label, usage]) => (
          <button
            key={label}
            type="button"
            className="remote-view-button"
            disabled={!ready}
            onMouseDown={keepFocus}
            onClick={ready ? () => actions.sendKey(usage) : undefined}
          >
            {label}
          </button>
        ))}
      </div>
      <Tool
        label="组合键"
        icon={keyCommandIcon}
        ready={ready}
        action={actions.toggleKeySheet}
        expanded={keySheetOpen}
      />
    </div>
  );
});
