// The picture area's input rules: which pointer and wheel events reach the
// session, and how (its hardware keys are `key-capture.ts`). A mouse points the
// remote cursor directly and presses buttons where it is; touch and pen go to
// the pointer gestures unchanged. Kept free of React so that the pointer paths
// run straight from the DOM listeners.
import { MIDDLE_BUTTON, MouseButton } from '../../../remote/input/mouse-button';
import { localPointerPosition } from '../../../remote/input/touch-pointer-router';
import type { RemoteInput } from '../../../remote/remote-input';
import { ignore } from '../input-answer';
import { wheelScroll, type WheelDeltas } from './wheel';

/** Bits of a pointer event's button mask and the mouse buttons they stand for, in sending order. */
export const MOUSE_BUTTON_BITS: readonly (readonly [bit: number, button: number])[] = Object.freeze([
  [1, MouseButton.left.value],
  [4, MIDDLE_BUTTON],
  [2, MouseButton.right.value],
]);

/** The mouse buttons (wire numbers) of a button mask, in sending order. */
export function mouseButtonsOf(mask: number): number[] {
  return MOUSE_BUTTON_BITS.filter(([bit]) => (mask & bit) !== 0).map(([, button]) => button);
}

/** The parts of a DOM pointer event the picture's rules read. */
export interface PicturePointerEvent extends Readonly<Pick<PointerEvent, 'pointerType' | 'buttons'>> {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly currentTarget: unknown;
}

/** What the rules call on the session's input. */
export type PictureInputTarget = Pick<
  RemoteInput,
  | 'ready'
  | 'wheel'
  | 'button'
  | 'releaseInputs'
  | 'pointerDown'
  | 'pointerMove'
  | 'pointerUp'
  | 'pointerCancel'
  | 'pointHardwareCursor'
>;

/**
 * The rules for one screen. `mouseButtons` is the mask stored at a mouse
 * press that reached the remote picture, and it is what the release lets go of.
 */
export class PictureInput {
  mouseButtons = 0;
  private readonly _input: PictureInputTarget;
  private readonly _focusView: () => void;

  constructor(input: PictureInputTarget, focusView: () => void) {
    this._input = input;
    this._focusView = focusView;
  }

  pointerDown(event: PicturePointerEvent): void {
    this._focusView();
    const input = this._input;
    if (event.pointerType !== 'mouse') {
      input.pointerDown(event);
      return;
    }
    const { x, y } = localPointerPosition(event);
    // Outside the remote picture (the letter-box bands), with nothing live or before input is
    // ready: nothing is pressed.
    if (!input.pointHardwareCursor(x, y)) return;
    this.mouseButtons = event.buttons;
    for (const button of mouseButtonsOf(event.buttons)) ignore(input.button(button, true));
  }

  /** A move, with or without buttons held (a hovering mouse points the cursor too). */
  pointerMove(event: PicturePointerEvent): void {
    if (event.pointerType !== 'mouse') {
      this._input.pointerMove(event);
      return;
    }
    const { x, y } = localPointerPosition(event);
    this._input.pointHardwareCursor(x, y);
  }

  pointerUp(event: PicturePointerEvent): void {
    if (event.pointerType !== 'mouse') {
      this._input.pointerUp(event);
      return;
    }
    const mask = this.mouseButtons;
    this.mouseButtons = 0;
    for (const button of mouseButtonsOf(mask)) ignore(this._input.button(button, false));
  }

  pointerCancel(event: PicturePointerEvent): void {
    this.mouseButtons = 0;
    ignore(this._input.releaseInputs());
    this._input.pointerCancel(event);
  }

  /** A wheel turn, scrolled the other way round on the host. */
  wheel(event: WheelDeltas, pageHeight?: number): void {
    if (!this._input.ready) return;
    const { dx, dy } = wheelScroll(event, { pageHeight });
    ignore(this._input.wheel(dx, dy));
  }

  /** The screen lost the focus (or the page was hidden): nothing stays pressed. */
  focusLost(): void {
    this.mouseButtons = 0;
    ignore(this._input.releaseInputs());
  }
}
