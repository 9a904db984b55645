// One computer of the device list: its icon, name, state words and the
// "连接" button. A long press on the card (not on the button) asks for a new
// name; a plain tap does nothing. A card that can be renamed also takes the
// focus, and its context-menu key (or Shift+F10) asks for the name as well.
import {
  memo,
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import { IonIcon } from '../ionic/ion-icon';
import { desktopOutline } from 'ionicons/icons';
import { textForm } from '../../core/json';
import type { DeviceRecord } from '../../remote/session-request';
import { deviceName } from './device-home-state';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A press that moves farther than this (in CSS pixels) is a scroll or a drag, not a long press. */
export const LONG_PRESS_SLOP = 10;

export const CARD_TEXTS = Object.freeze({
  online: '在线',
  offline: '离线',
  unattended: '允许授权连接',
  confirm: '连接需本机确认',
  disabled: '尚未开启远控',
  connect: '连接',
});

/** What a card shows for a device record. */
export interface CardFacts {
  readonly name: string;
  readonly online: boolean;
  readonly subtitle: string;
  readonly connectable: boolean;
  readonly owned: boolean;
}

export function cardFacts(device: DeviceRecord): CardFacts {
  const online = device.online;
  const remoteEnabled = device.remote_enabled;
  const remoteWord = !remoteEnabled
    ? CARD_TEXTS.disabled
    : device.allow_unattended
      ? CARD_TEXTS.unattended
      : CARD_TEXTS.confirm;
  return {
    name: deviceName(device),
    online,
    subtitle: `${online ? CARD_TEXTS.online : CARD_TEXTS.offline} · ${remoteWord}`,
    connectable: online && remoteEnabled,
    owned: device.owned,
  };
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Pointer handlers that call `onLongPress` once a press has lasted 500 ms
 * without moving away; the click that follows such a press is swallowed.
 */
function useLongPress(onLongPress: (() => void) | undefined) {
  const press = useRef<Press | undefined>(undefined);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      cancel();
      fired.current = false;
      if (!callback.current || !event.isPrimary || event.button !== 0) return;
      // A press on the button is the button's.
      if ((event.target as Element).closest('button')) return;
      const timer = setTimeout(() => {
        press.current = undefined;
        fired.current = true;
        callback.current?.();
      }, LONG_PRESS_MS);
      press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture(event: ReactMouseEvent<HTMLElement>) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu(event: ReactMouseEvent<HTMLElement>) {
      // The browser's own long-press menu (and text selection) would cover the dialog.
      if (callback.current) event.preventDefault();
    },
  };
}

/** The keys that open a focused element's context menu. */
function isContextMenuKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

export interface DeviceCardProps {
  device: DeviceRecord;
  onConnect(id: string): void;
  /** Set only for devices that can be renamed (the user's own). */
  onRename?: (device: DeviceRecord) => void;
}

export const DeviceCard = memo(function DeviceCard({
  device,
  onConnect,
  onRename,
}: DeviceCardProps): ReactElement {
  const facts = cardFacts(device);
  const handlers = useLongPress(onRename ? () => onRename(device) : undefined);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (!onRename || event.target !== event.currentTarget || !isContextMenuKey(event)) return;
    event.preventDefault();
    onRename(device);
  };
  return (
    <div
      className="device-card"
      role="listitem"
      aria-label={facts.name}
      tabIndex={onRename ? 0 : undefined}
      aria-keyshortcuts={onRename ? 'ContextMenu Shift+F10' : undefined}
      onKeyDown={onKeyDown}
      {...handlers}
    >
      <IonIcon
        className={`device-card__icon${facts.online ? ' device-card__icon--online' : ''}`}
        icon={desktopOutline}
        aria-hidden="true"
      />
      <div className="device-card__text">
        <div className="device-card__title">{facts.name}</div>
        <div className="device-card__subtitle">{facts.subtitle}</div>
      </div>
      <button
        type="button"
        className="device-card__connect"
        disabled={!facts.connectable}
        onClick={() => onConnect(textForm(device.id))}
      >
        {CARD_TEXTS.connect}
      </button>
    </div>
  );
});
