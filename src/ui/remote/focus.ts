// Where the remote view's focus goes: the picture holds it for hardware keys, the text field for
// the soft keyboard, and the screen's own buttons take it only from the keyboard (Tab, or the way
// out of the picture), never from a tap or a click.
import type { RefObject } from 'react';
import { focusControl } from '../common/focus-control';

/** Keeps the focus where it is (the text field keeps the soft keyboard up); a button's mouse-down handler. */
export const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** Gives the element the focus without scrolling the page. */
export function focusElement(ref: RefObject<HTMLElement | null>): void {
  ref.current?.focus({ preventScroll: true });
}

/**
 * Gives the focus to the first enabled button of `container`, or to the container itself when it
 * has none and can take the focus; false when neither could.
 */
export function focusFirstControl(container: HTMLElement | null): boolean {
  if (!container) return false;
  const target = container.querySelector<HTMLElement>('button:not(:disabled)') ?? container;
  if (target === container && container.tabIndex < 0) return false;
  target.focus();
  return target.ownerDocument.activeElement === target;
}

/**
 * Gives the focus back to `element` (the control that opened a sheet) when it is still on the
 * page inside `within`; otherwise runs `fallback`.
 */
export function restoreFocus(
  element: Element | null,
  within: HTMLElement | null,
  fallback: () => void,
): void {
  if (element instanceof HTMLElement && element.isConnected && within?.contains(element)) {
    focusControl(element, { preventScroll: true });
    return;
  }
  fallback();
}
