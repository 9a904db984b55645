// The screen's input listeners: pointer and wheel events on the picture, hardware keys and focus
// loss on the screen, each handed to the picture's input rules. Native listeners, so that the
// pointer paths run without React.
import { useEffect, type RefObject } from 'react';
import { PictureInput, type PictureInputTarget } from './picture-input';

export interface PictureInputOptions {
  pictureRef: RefObject<HTMLElement | null>;
  /** The screen, which holds the focus for hardware keys. */
  rootRef: RefObject<HTMLElement | null>;
  input: PictureInputTarget;
  /** The text row is open: hardware keys go to its field. */
  keyboardOpen(): boolean;
  /** Gives the screen the focus. */
  focusView(): void;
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
}: PictureInputOptions): void {
  useEffect(() => {
    const picture = pictureRef.current!;
    const root = rootRef.current!;
    const rules = new PictureInput(input, focusView);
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
      if (!rules.key(event, keyboardOpen())) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && root.contains(next)) return;
      rules.focusLost();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') rules.focusLost();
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
  }, [pictureRef, rootRef, input, keyboardOpen, focusView]);
}
