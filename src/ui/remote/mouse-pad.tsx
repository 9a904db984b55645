// The floating virtual mouse pad of the remote view: a move area (drag moves
// the remote pointer, a tap clicks), a wheel strip and two keys that hold the
// left and right buttons for as long as a finger stays on them. It knows
// nothing of the session and reports through its callbacks; every button it
// reported pressed is reported released, at the latest when it goes away.
//
// Pointer handling is done with native listeners on the pad's own elements,
// and the pad's root stops the pointer, touch and mouse events at its edge,
// so that no listener of the picture beneath (native or React) sees them.
// Only clicks go on; the pad's buttons are worked by pointer events and by
// clicks that no touch produced (keyboard, assistive technology).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { close, swapVertical } from 'ionicons/icons';
import { mouseIcon } from '../common/icons';

export interface RemoteMousePadProps {
  /** Move the remote pointer by this finger movement, in CSS pixels. */
  onMove(dx: number, dy: number): void;
  /** Press or release a mouse button (wire numbers: 1 left, 3 right). */
  onButton(button: number, down: boolean): void;
  /** Scroll vertically by this amount. */
  onScroll(dy: number): void;
  /** The user asked to hide the pad. */
  onClose(): void;
  /** Placement by the parent (the pad sets its own size and look). */
  className?: string;
  style?: CSSProperties;
}

/** The pad's width; its height follows from its three rows. */
export const MOUSE_PAD_WIDTH = 164;
/** Scroll amount per pixel of vertical finger movement on the wheel strip. */
export const WHEEL_STRIP_FACTOR = -6;
/** A touch on the move area that stays within this distance of where it started… */
export const TAP_SLOP_PX = 8;
/** …and lifts within this time is a click, not a drag. */
export const TAP_MAX_MS = 400;
/**
 * A click that follows a touch on a key this soon is the browser's own click
 * for that touch, which the touch has already reported.
 */
const POINTER_CLICK_WINDOW_MS = 800;

const LEFT = 1;
const RIGHT = 3;

/** Events that must not reach the picture under the pad. */
const CONTAINED_EVENTS = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'dblclick',
  'contextmenu',
] as const;

/** The pad's button state: the buttons reported pressed and not yet released. */
class MousePadState {
  readonly heldButtons = new Set<number>();
  private _shown = false;

  constructor(
    private readonly _props: { readonly current: RemoteMousePadProps },
    private readonly _redraw: (held: readonly number[]) => void,
  ) {}

  show(): void {
    this._shown = true;
  }

  /** Presses or releases `number`, reporting only real changes. */
  button(number: number, down: boolean): void {
    if (!this._shown) return;
    const held = this.heldButtons.has(number);
    if (held === down) return;
    if (down) this.heldButtons.add(number);
    else this.heldButtons.delete(number);
    this._props.current.onButton(number, down);
    this._redraw([...this.heldButtons]);
  }

  /** The pad goes away: every held button is released. */
  dispose(): void {
    this._shown = false;
    const held = [...this.heldButtons];
    this.heldButtons.clear();
    for (const number of held) this._props.current.onButton(number, false);
  }
}

interface Drag {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  lastX: number;
  lastY: number;
  /** Left the tap distance: a drag, reporting its movement. */
  moving: boolean;
}

type Listeners = [EventTarget, string, (event: Event) => void][];

function listen(
  list: Listeners,
  target: EventTarget,
  type: string,
  handler: (event: PointerEvent) => void,
): void {
  const wrapped = handler as (event: Event) => void;
  target.addEventListener(type, wrapped);
  list.push([target, type, wrapped]);
}

function capture(element: Element, event: PointerEvent): void {
  try {
    element.setPointerCapture(event.pointerId);
  } catch {
    // The pointer is already gone (or the event was synthetic): nothing to hold on to.
  }
}

/** Only the primary button of a mouse (or any touch or pen contact) works the pad. */
function isPrimaryPress(event: PointerEvent): boolean {
  return event.button === 0;
}

/** The move area: one finger at a time drags the pointer; a short touch that stays put clicks. */
function bindMoveArea(
  list: Listeners,
  area: HTMLElement,
  props: { readonly current: RemoteMousePadProps },
): void {
  let drag: Drag | undefined;
  listen(list, area, 'pointerdown', (event) => {
    if (drag || !isPrimaryPress(event)) return;
    capture(area, event);
    drag = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: performance.now(),
      lastX: event.clientX,
      lastY: event.clientY,
      moving: false,
    };
  });
  listen(list, area, 'pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const { clientX: x, clientY: y } = event;
    if (!drag.moving) {
      if (Math.hypot(x - drag.startX, y - drag.startY) <= TAP_SLOP_PX) return;
      // Leaving the tap distance starts the drag with all the movement so far.
      drag.moving = true;
    }
    const dx = x - drag.lastX;
    const dy = y - drag.lastY;
    drag.lastX = x;
    drag.lastY = y;
    if (dx !== 0 || dy !== 0) props.current.onMove(dx, dy);
  });
  listen(list, area, 'pointerup', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const tap = !drag.moving && performance.now() - drag.startTime <= TAP_MAX_MS;
    drag = undefined;
    if (tap) {
      props.current.onButton(LEFT, true);
      props.current.onButton(LEFT, false);
    }
  });
  const end = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.id) drag = undefined;
  };
  listen(list, area, 'pointercancel', end);
  listen(list, area, 'lostpointercapture', end);
}

/** The wheel strip: one finger at a time scrolls by each vertical step. */
function bindWheel(
  list: Listeners,
  strip: HTMLElement,
  props: { readonly current: RemoteMousePadProps },
): void {
  let active: { id: number; lastY: number } | undefined;
  listen(list, strip, 'pointerdown', (event) => {
    if (active || !isPrimaryPress(event)) return;
    capture(strip, event);
    active = { id: event.pointerId, lastY: event.clientY };
  });
  listen(list, strip, 'pointermove', (event) => {
    if (!active || event.pointerId !== active.id) return;
    const dy = event.clientY - active.lastY;
    active.lastY = event.clientY;
    if (dy !== 0) props.current.onScroll(WHEEL_STRIP_FACTOR * dy);
  });
  const end = (event: PointerEvent) => {
    if (active && event.pointerId === active.id) active = undefined;
  };
  listen(list, strip, 'pointerup', end);
  listen(list, strip, 'pointercancel', end);
  listen(list, strip, 'lostpointercapture', end);
}

/**
 * A key: the first touch presses the button, the first lift or cancel of any
 * touch on it releases it; further touches change nothing. A click that no
 * touch produced (keyboard, assistive technology) presses and releases.
 */
function bindKey(list: Listeners, key: HTMLElement, number: number, state: MousePadState): void {
  const pointers = new Set<number>();
  let lastPointerEnd = -Infinity;
  listen(list, key, 'pointerdown', (event) => {
    if (!isPrimaryPress(event)) return;
    capture(key, event);
    pointers.add(event.pointerId);
    state.button(number, true);
  });
  const end = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    lastPointerEnd = performance.now();
    state.button(number, false);
  };
  listen(list, key, 'pointerup', end);
  listen(list, key, 'pointercancel', end);
  listen(list, key, 'lostpointercapture', end);
  listen(list, key, 'click', () => {
    if (pointers.size > 0 || performance.now() - lastPointerEnd < POINTER_CLICK_WINDOW_MS) return;
    state.button(number, true);
    state.button(number, false);
  });
}

/**
 * A plain button worked by touch as well while other fingers are down (the
 * browser makes no click of a touch while another finger is on the screen):
 * a touch that lifts over the button acts; a click that no touch produced
 * (keyboard, assistive technology) acts too.
 */
function bindTapButton(list: Listeners, button: HTMLElement, action: () => void): void {
  const pointers = new Set<number>();
  let lastPointerEnd = -Infinity;
  listen(list, button, 'pointerdown', (event) => {
    if (!isPrimaryPress(event)) return;
    capture(button, event);
    pointers.add(event.pointerId);
  });
  listen(list, button, 'pointerup', (event) => {
    if (!pointers.delete(event.pointerId)) return;
    lastPointerEnd = performance.now();
    const box = button.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (inside) action();
  });
  const cancel = (event: PointerEvent) => {
    if (pointers.delete(event.pointerId)) lastPointerEnd = performance.now();
  };
  listen(list, button, 'pointercancel', cancel);
  listen(list, button, 'lostpointercapture', cancel);
  listen(list, button, 'click', () => {
    if (pointers.size > 0 || performance.now() - lastPointerEnd < POINTER_CLICK_WINDOW_MS) return;
    action();
  });
}

const panelStyle: CSSProperties = {
  width: MOUSE_PAD_WIDTH,
  boxSizing: 'border-box',
  padding: 8,
  borderRadius: 14,
  background: 'rgba(23, 52, 56, 0.933)',
  // Material elevation 5.
  boxShadow: '0 3px 5px -1px rgba(0,0,0,0.2), 0 5px 8px 0 rgba(0,0,0,0.14), 0 1px 14px 0 rgba(0,0,0,0.12)',
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
};

const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', height: 24 };
const titleStyle: CSSProperties = { marginLeft: 5, fontSize: 11, lineHeight: 1, color: '#C9D4D2' };
const closeStyle: CSSProperties = {
  marginLeft: 'auto',
  width: 24,
  height: 24,
  padding: 0,
  border: 0,
  borderRadius: 12,
  background: 'transparent',
  color: '#C9D4D2',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
const middleStyle: CSSProperties = { display: 'flex', gap: 6, height: 48 };
const moveAreaStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  borderRadius: 10,
  background: 'rgba(255, 255, 255, 0.06)',
  border: '1px solid rgba(160, 233, 208, 0.16)',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const hintStyle: CSSProperties = {
  fontSize: 10,
  lineHeight: 1.2,
  color: '#8FA3A1',
  textAlign: 'center',
  pointerEvents: 'none',
};
const wheelStyle: CSSProperties = {
  width: 22,
  flex: '0 0 22px',
  borderRadius: 11,
  background: 'rgba(255, 255, 255, 0.06)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#8FA3A1',
};
const keysStyle: CSSProperties = { display: 'flex', gap: 6 };
const keyStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: 34,
  padding: 0,
  border: 0,
  borderRadius: 8,
  color: '#FFFFFF',
  fontSize: 12,
  fontFamily: 'inherit',
  lineHeight: 1,
  cursor: 'pointer',
};
const HELD = '#247963';
const RELEASED = '#244248';

/** The virtual mouse pad; see the file comment. */
export function RemoteMousePad(props: RemoteMousePadProps): ReactElement {
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const [held, setHeld] = useState<readonly number[]>([]);
  const [state] = useState(() => new MousePadState(propsRef, setHeld));
  const rootRef = useRef<HTMLDivElement>(null);
  const moveRef = useRef<HTMLDivElement>(null);
  const wheelRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLButtonElement>(null);
  const rightRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const list: Listeners = [];
    const root = rootRef.current!;
    bindMoveArea(list, moveRef.current!, propsRef);
    bindWheel(list, wheelRef.current!, propsRef);
    bindKey(list, leftRef.current!, LEFT, state);
    bindKey(list, rightRef.current!, RIGHT, state);
    bindTapButton(list, closeRef.current!, () => propsRef.current.onClose());
    for (const type of CONTAINED_EVENTS) {
      listen(list, root, type, (event) => {
        event.stopPropagation();
        // No focus move, text selection, long-press menu or emulated mouse events from touches on the pad.
        if (event.type === 'pointerdown' || event.type === 'mousedown' || event.type === 'contextmenu') {
          event.preventDefault();
        }
      });
    }
    state.show();
    return () => {
      for (const [target, type, handler] of list) target.removeEventListener(type, handler);
      state.dispose();
    };
  }, [state]);

  const key = (label: string, number: number) => (
    <button
      ref={number === LEFT ? leftRef : rightRef}
      type="button"
      aria-label={`虚拟鼠标${label}`}
      style={{ ...keyStyle, background: held.includes(number) ? HELD : RELEASED }}
    >
      {label}
    </button>
  );

  return (
    <div ref={rootRef} className={props.className} style={{ ...panelStyle, ...props.style }}>
      <div style={headerStyle}>
        <IonIcon icon={mouseIcon} aria-hidden="true" style={{ fontSize: 14, color: '#A0E9D0' }} />
        <span style={titleStyle}>虚拟鼠标</span>
        <button
          ref={closeRef}
          type="button"
          title="隐藏虚拟鼠标"
          aria-label="隐藏虚拟鼠标"
          style={closeStyle}
        >
          <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 15 }} />
        </button>
      </div>
      <div style={middleStyle}>
        <div ref={moveRef} style={moveAreaStyle}>
          <span style={hintStyle}>滑动移动 · 轻点单击</span>
        </div>
        <div ref={wheelRef} role="group" aria-label="虚拟鼠标滚轮" style={wheelStyle}>
          <IonIcon icon={swapVertical} aria-hidden="true" style={{ fontSize: 20 }} />
        </div>
      </div>
      <div style={keysStyle}>
        {key('左键', LEFT)}
        {key('右键', RIGHT)}
      </div>
    </div>
  );
}
