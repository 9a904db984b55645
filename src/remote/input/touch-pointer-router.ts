import type { Point } from './geometry';
import { twoFingerCenterOf, twoFingerDistance } from './touch-gestures';

/**
 * A pointer event as the router reads it: the pointer's id and its position in the view's box,
 * and when it happened (milliseconds, as DOM events stamp them), when that is known.
 */
export interface RoutedPointerEvent {
  readonly pointerId: number;
  readonly localPosition: Point;
  readonly timeStamp?: number;
}

/**
 * A DOM pointer event as the view's listener receives it: the position is in the
 * page, and the element the listener sits on (`currentTarget`) is the view's box.
 */
export interface DomPointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly currentTarget: unknown;
  readonly timeStamp?: number;
}

/** What `down`, `move`, `up` and `cancelPointer` take: a DOM pointer event unchanged, or an already local one. */
export type RouterPointerEvent = RoutedPointerEvent | DomPointerEvent;

interface BoxOwner {
  getBoundingClientRect(): { readonly left: number; readonly top: number };
}

function hasBox(target: unknown): target is BoxOwner {
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof (target as Partial<BoxOwner>).getBoundingClientRect === 'function'
  );
}

/**
 * The event's position in the view's box: its `localPosition`, or for a DOM event
 * the page position less the top-left corner of the element it is being delivered
 * to (read during dispatch; an event without one counts from the page's origin).
 */
export function localPointerPosition(event: RouterPointerEvent): Point {
  if ('localPosition' in event) return event.localPosition;
  const target = event.currentTarget;
  if (!hasBox(target)) return { x: event.clientX, y: event.clientY };
  const box = target.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** When the event happened, when it says so. */
function eventTime(event: RouterPointerEvent): number | undefined {
  return typeof event.timeStamp === 'number' && Number.isFinite(event.timeStamp)
    ? event.timeStamp
    : undefined;
}

/** The calls the router makes; `TouchInputController` implements them. */
export interface TouchPointerTarget {
  onPointerDown(position: Point, count: number, time?: number): void;
  onTwoFingerStart(center: Point, distance: number): void;
  onPointerMove(
    position: Point,
    count: number,
    options?: { twoFingerCenter?: Point; twoFingerDistance?: number; time?: number },
  ): void;
  onPointerUp(remaining: number): void;
  onPointerCancel(remaining: number): void;
}

/** Runs a callback once before the next frame is drawn; the id cancels it. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

function defaultFrameScheduler(): FrameScheduler {
  const g = globalThis as {
    requestAnimationFrame?: (callback: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    const request = g.requestAnimationFrame.bind(globalThis);
    const cancel = g.cancelAnimationFrame.bind(globalThis);
    return { request: (callback) => request(() => callback()), cancel };
  }
  // Outside a browser (Node tools): about one frame at 60 Hz.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 0;
  return {
    request(callback) {
      const id = ++next;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          callback();
        }, 16),
      );
      return id;
    },
    cancel(id) {
      const timer = timers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(id);
    },
  };
}

/**
 * Tracks the fingers on the remote view and turns raw pointer events into the touch
 * controller's calls, delivering two-finger movement at most once per frame.
 */
export class TouchPointerRouter {
  readonly controller: TouchPointerTarget;
  private readonly _scheduler: FrameScheduler;
  private readonly _pointers = new Map<number, Point>();
  private _frameCallbackId: number | undefined = undefined;
  private _disposed = false;

  constructor(controller: TouchPointerTarget, scheduler?: FrameScheduler) {
    this.controller = controller;
    this._scheduler = scheduler ?? defaultFrameScheduler();
  }

  /** Fingers now tracked. */
  get pointerCount(): number {
    return this._pointers.size;
  }

  down(event: RouterPointerEvent): void {
    if (this._disposed) return;
    const position = localPointerPosition(event);
    this._pointers.set(event.pointerId, position);
    const count = this._pointers.size;
    this.controller.onPointerDown(position, count, eventTime(event));
    if (count === 2) {
      const [first, second] = this._firstTwo();
      this.controller.onTwoFingerStart(twoFingerCenterOf(first, second), twoFingerDistance(first, second));
    }
  }

  move(event: RouterPointerEvent): void {
    if (this._disposed || !this._pointers.has(event.pointerId)) return;
    const position = localPointerPosition(event);
    this._pointers.set(event.pointerId, position);
    const count = this._pointers.size;
    if (count !== 2) {
      const time = eventTime(event);
      this.controller.onPointerMove(position, count, time === undefined ? undefined : { time });
      return;
    }
    if (this._frameCallbackId === undefined) {
      this._frameCallbackId = this._scheduler.request(() => {
        this._frameCallbackId = undefined;
        this._sendPair();
      });
    }
  }

  up(event: RouterPointerEvent): void {
    if (this._disposed || !this._pointers.has(event.pointerId)) return;
    if (this._frameCallbackId !== undefined) {
      this._scheduler.cancel(this._frameCallbackId);
      this._frameCallbackId = undefined;
      this._sendPair();
    }
    this._pointers.delete(event.pointerId);
    this.controller.onPointerUp(this._pointers.size);
  }

  cancelPointer(event: RouterPointerEvent): void {
    if (this._disposed) return;
    this._cancelFrame();
    this._pointers.delete(event.pointerId);
    this.controller.onPointerCancel(this._pointers.size);
  }

  cancel(): void {
    this._cancelFrame();
    this._pointers.clear();
    this.controller.onPointerCancel(0);
  }

  dispose(): void {
    if (this._disposed) return;
    this.cancel();
    this._disposed = true;
  }

  private _cancelFrame(): void {
    if (this._frameCallbackId === undefined) return;
    this._scheduler.cancel(this._frameCallbackId);
    this._frameCallbackId = undefined;
  }

  private _firstTwo(): [Point, Point] {
    const it = this._pointers.values();
    const first = it.next().value as Point;
    const second = it.next().value as Point;
    return [first, second];
  }

  private _sendPair(): void {
    if (this._pointers.size !== 2) return;
    const [first, second] = this._firstTwo();
    this.controller.onPointerMove(first, 2, {
      twoFingerCenter: twoFingerCenterOf(first, second),
      twoFingerDistance: twoFingerDistance(first, second),
    });
  }
}

/** Builds a router event from a DOM pointer event and the view element's bounding box. */
export function routedPointerEvent(
  event: {
    readonly pointerId: number;
    readonly clientX: number;
    readonly clientY: number;
    readonly timeStamp?: number;
  },
  box: { readonly left: number; readonly top: number },
): RoutedPointerEvent {
  return {
    pointerId: event.pointerId,
    localPosition: { x: event.clientX - box.left, y: event.clientY - box.top },
    ...(event.timeStamp !== undefined ? { timeStamp: event.timeStamp } : {}),
  };
}
