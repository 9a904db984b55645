// The mouse events of the touch input, each at the cursor's place on the host's desktop: cursor
// moves, buttons, clicks and the two-finger wheel. The sender also knows whether the host's
// pointer is where the cursor is, which it is once the first of these events has gone.
import type { MouseEventMsg } from '../proto/protobuf-messages';
import type { TouchView } from './touch-view';

/** What the gestures need of the remote control they send through. */
export interface TouchControl {
  readonly ready: boolean;
  sendMouseEvent(msg: MouseEventMsg): Promise<boolean>;
}

const WHEEL_PER_PIXEL = 3;
const TICKS_PER_PIXEL = 1 / 40;

export class CursorSender {
  private _known = false;
  private _closed = false;

  /** `onKnown` is called once, when the first event has gone. */
  constructor(
    private readonly _control: TouchControl,
    private readonly _view: TouchView,
    private readonly _onKnown: () => void,
  ) {}

  /** The host's pointer is at the cursor: an event carrying its position has been sent. */
  get known(): boolean {
    return this._known;
  }

  /** Sends nothing more. */
  close(): void {
    this._closed = true;
  }

  /** The cursor's position alone; true when it was the first event (`onKnown` has been called). */
  cursor(): boolean {
    return this._send({ ...this._view.cursorDesktopPosition });
  }

  button(button: number, down: boolean): void {
    this._send({ ...this._view.cursorDesktopPosition, button, down });
  }

  /** A press and a release; false (nothing sent) while the display size is unknown. */
  click(button: number): boolean {
    if (!this._view.hasDisplay) return false;
    this.button(button, true);
    this.button(button, false);
    return true;
  }

  /** The wheel for a two-finger movement of (dx, dy) view pixels. */
  scroll(dx: number, dy: number): void {
    // Without a known display the wheel would carry the desktop's origin and pull the host's
    // pointer there; like taps and drags, nothing is sent until the size is known.
    if (!this._view.hasDisplay) return;
    this._send({
      ...this._view.cursorDesktopPosition,
      wheelX: dx * WHEEL_PER_PIXEL,
      wheelY: dy * WHEEL_PER_PIXEL,
      wheelTicksX: dx * TICKS_PER_PIXEL,
      wheelTicksY: dy * TICKS_PER_PIXEL,
    });
  }

  /** Sends `msg` while input is ready; true when it was the first event. */
  private _send(msg: MouseEventMsg): boolean {
    if (this._closed || !this._control.ready) return false;
    // Sends never reject; their result is not needed here.
    void this._control.sendMouseEvent(msg);
    if (this._known) return false;
    this._known = true;
    this._onKnown();
    return true;
  }
}
