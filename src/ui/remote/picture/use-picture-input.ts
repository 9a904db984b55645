// The screen's input listeners: pointer and wheel events on the picture, hardware keys on the
// picture and on the screen's controls, and focus loss, each handed to the picture's input rules.
// Native listeners, so that the pointer paths run without React.
//
// The picture holds the focus for hardware keys, which go to the computer while it has it. A
// focused control of the title bar, the toolbar or the mouse pad keeps its keys (Enter and Space
// work it, Tab moves on), and Escape there gives the focus back to the picture.
import { useEffect, type RefObject } from 'react';
import type { RemoteInput } from '../../../remote/remote-input';
import { KeyCapture } from './key-capture';
import { PictureInput, type PictureInputTarget } from './picture-input';

export interface PictureInputOptions {
  /** The picture, which holds the focus for hardware keys. */
  pictureRef: RefObject<HTMLElement | null>;
  /** The screen: the focus leaving it releases every input. */
  rootRef: RefObject<HTMLElement | null>;
  input: PictureInputTarget & Pick<RemoteInput, 'key'>;
  /** The text row is open: hardware keys go to its field. */
  keyboardOpen(): boolean;
  /** Gives the picture the focus. */
  focusView(): void;
  /** Gives the toolbar the focus (the way out of the picture's keys). */
  focusToolbar(): void;
}

/**
 * A control whose Escape gives the focus back to the picture: not a text field, which keeps its
 * own, nor anything in a sheet, whose Escape closes it.
 */
function escapesToPicture(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    !target.matches('input, textarea, [contenteditable]') &&
    target.closest('ion-modal, ion-popover') === null
  );
}

/** A press that starts on a control of the picture (the reconnect button) is the control's. */
function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, ion-button, a, input') !== null;
}

type Listener = [EventTarget, string, (event: never) => void, AddEventListenerOptions?];

export function usePictureInput({
  pictureRef,
  rootRef,
  input,
  keyboardOpen,
  focusView,
  focusToolbar,
}: PictureInputOptions): void {
  useEffect(() => {
    const picture = pictureRef.current!;
    const root = rootRef.current!;
    const rules = new PictureInput(input, focusView);
    const keys = new KeyCapture({ input, leave: focusToolbar });
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && !onControl(event.target)) event.preventDefault();
      if (!onControl(event.target)) {
        try {
          picture.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone.
        }
      }
      rules.pointerDown(event);
    };
    const onWheel = (event: WheelEvent) => {
      // Ctrl + wheel (a touchpad pinch) would zoom the page.
      event.preventDefault();
      rules.wheel(event, picture.clientHeight);
    };
    const suppress = (event: Event) => event.preventDefault();
    const onKey = (event: KeyboardEvent) => {
      if (event.target !== picture) {
        if (event.type === 'keydown' && event.key === 'Escape' && escapesToPicture(event.target)) {
          event.preventDefault();
          focusView();
        }
        return;
      }
      if (!keys.key(event, keyboardOpen())) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && root.contains(next)) return;
      rules.focusLost();
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') return;
      keys.release();
      rules.focusLost();
    };
    const listeners: Listener[] = [
      [picture, 'pointerdown', onPointerDown],
      [picture, 'pointermove', (event: PointerEvent) => rules.pointerMove(event)],
      [picture, 'pointerup', (event: PointerEvent) => rules.pointerUp(event)],
      [picture, 'pointercancel', (event: PointerEvent) => rules.pointerCancel(event)],
      [picture, 'wheel', onWheel, { passive: false }],
      [picture, 'contextmenu', suppress],
      [picture, 'selectstart', suppress],
      [picture, 'dragstart', suppress],
      // Safari's own pinch zoom.
      [picture, 'gesturestart', suppress],
      [root, 'keydown', onKey],
      [root, 'keyup', onKey],
      // Keys held when the focus moves off the picture (to a control, or away) are let go.
      [picture, 'blur', () => keys.release()],
      [root, 'focusout', onFocusOut],
      [document, 'visibilitychange', onVisibility],
    ];
    for (const [target, type, handler, options] of listeners) {
      target.addEventListener(type, handler as EventListener, options);
    }
    return () => {
      for (const [target, type, handler, options] of listeners) {
        target.removeEventListener(type, handler as EventListener, options);
      }
    };
  }, [pictureRef, rootRef, input, keyboardOpen, focusView, focusToolbar]);
}
