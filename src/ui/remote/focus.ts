// Where the remote view's focus goes: the screen itself holds it for hardware keys, the text
// field for the soft keyboard, and the screen's own buttons never take it.
import type { RefObject } from 'react';

/** Keeps the focus where it is (the text field keeps the soft keyboard up); a button's mouse-down handler. */
export const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** Gives the element the focus without scrolling the page. */
export function focusElement(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus({ preventScroll: true });
}
