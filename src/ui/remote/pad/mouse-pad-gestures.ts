// The virtual mouse pad's gestures, on native listeners of the pad's own
// elements: a drag on the move area moves the pointer and a short touch that
// stays put clicks, the wheel strip scrolls, the keys hold their button for as
// long as a finger stays on them, and the pad's root keeps every pointer, touch
// and mouse event from the picture beneath. Only clicks go on; the pad's
// buttons are worked by pointer events and by clicks that no touch produced
// (keyboard, assistive technology). A drag on the header (outside its close
// button) moves the pad itself.
import { MouseButton } from '../../../remote/input/control';

/** What the pad reports. */
export interface PadCallbacks {
  /** Move the remote pointer by this finger movement, in CSS pixels, made at `time` (the event's time stamp). */
  onMove(dx: number, dy: number, time: number): void;
  /** Press or release a mouse button (wire numbers: 1 left, 3 right). */
  onButton(button: number, down: boolean): void;
  /** Scroll vertically by this amount. */
  onScroll(dy: number): void;
  /** The user asked to hide the pad. */
  onClose(): void;
}

/** Where the pad is dragged to by its header. */
export interface PadDragCallbacks {
  /** The header was dragged by (dx, dy) CSS pixels. */
  onDragPad?(dx: number, dy: number): void;
  /** The drag of the header ended. */
  onDragPadEnd?(): void;
}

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

export const LEFT = MouseButton.left.value;
export const RIGHT = MouseButton.right.value;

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
export class MousePadState {
  readonly heldButtons = new Set<number>();
  private _shown = false;

  constructor(
    private readonly _props: { readonly current: PadCallbacks },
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

export type Listeners = [EventTarget, string, (event: Event) => void][];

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
export function bindMoveArea(
  list: Listeners,
  area: HTMLElement,
  props: { readonly current: PadCallbacks },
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
    if (dx !== 0 || dy !== 0) props.current.onMove(dx, dy, event.timeStamp);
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
export function bindWheel(
  list: Listeners,
  strip: HTMLElement,
  props: { readonly current: PadCallbacks },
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

/** The header: one finger at a time drags the pad; a touch on its close button is the button's. */
export function bindHeaderDrag(
  list: Listeners,
  header: HTMLElement,
  props: { readonly current: PadDragCallbacks },
): void {
  let drag: { id: number; lastX: number; lastY: number } | undefined;
  listen(list, header, 'pointerdown', (event) => {
    if (drag || !isPrimaryPress(event)) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    capture(header, event);
    drag = { id: event.pointerId, lastX: event.clientX, lastY: event.clientY };
  });
  listen(list, header, 'pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.lastX;
    const dy = event.clientY - drag.lastY;
    drag.lastX = event.clientX;
    drag.lastY = event.clientY;
    if (dx !== 0 || dy !== 0) props.current.onDragPad?.(dx, dy);
  });
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    drag = undefined;
    props.current.onDragPadEnd?.();
  };
  listen(list, header, 'pointerup', end);
  listen(list, header, 'pointercancel', end);
  listen(list, header, 'lostpointercapture', end);
}

/**
 * A key: the first touch presses the button, the first lift or cancel of any
 * touch on it releases it; further touches change nothing. A click that no
 * touch produced (keyboard, assistive technology) presses and releases.
 */
export function bindKey(list: Listeners, key: HTMLElement, number: number, state: MousePadState): void {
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
export function bindTapButton(list: Listeners, button: HTMLElement, action: () => void): void {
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

/** Stops the events that must not reach the picture under the pad at its root. */
export function containEvents(list: Listeners, root: HTMLElement): void {
  for (const type of CONTAINED_EVENTS) {
    listen(list, root, type, (event) => {
      event.stopPropagation();
      // No focus move, text selection, long-press menu or emulated mouse events from touches on the pad.
      if (event.type === 'pointerdown' || event.type === 'mousedown' || event.type === 'contextmenu') {
        event.preventDefault();
      }
    });
  }
}

/** Removes every listener of the list. */
export function unlisten(list: Listeners): void {
  for (const [target, type, handler] of list) target.removeEventListener(type, handler);
  list.length = 0;
}
