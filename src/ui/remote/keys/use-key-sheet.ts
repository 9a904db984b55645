// The key sheet's state for one screen: whether it is open, where it sits, and the state of its
// modifiers. Nothing stays latched or pressed once the sheet closes,
// input stops being ready, the page is hidden or the screen goes away. The sheet takes no focus;
// when it closes with the focus inside it (a keyboard user on its close button), the focus goes
// back to where it was when the sheet was asked for.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { restoreFocus } from '../focus';
import { TOOLBAR_ID } from '../remote-toolbar';
import type { KeyEntry, Modifier } from './modifier-latch';
import type { RemoteKeys } from './remote-keys';

export interface KeySheetOptions {
  /** The screen's key sends, which the sheet's modifiers go with. */
  keys: RemoteKeys;
  inputReady: boolean;
  /** The screen, whose size changes move the sheet. */
  rootRef: RefObject<HTMLElement | null>;
  /** The text row is open: the sheet sits above it. */
  keyboardOpen: boolean;
}

/**
 * The distance from the bottom of the window to the top of the toolbar, or of the text row
 * while that is open, measured again whenever the screen changes size.
 */
export function useKeySheetPlacement(
  open: boolean,
  rootRef: RefObject<HTMLElement | null>,
  keyboardOpen: boolean,
): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    if (!open) return;
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const row = root.querySelector('.remote-view-text-row') ?? document.getElementById(TOOLBAR_ID);
      if (!row) return;
      const next = Math.round(window.innerHeight - row.getBoundingClientRect().top);
      setBottom((last) => (last === next ? last : next));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(root);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open, rootRef, keyboardOpen]);
  return bottom;
}

export function useKeySheet({ keys, inputReady, rootRef, keyboardOpen }: KeySheetOptions) {
  const [open, setOpen] = useState(false);
  const states = useSyncExternalStore(keys.subscribe, keys.states, keys.states);
  const bottom = useKeySheetPlacement(open, rootRef, keyboardOpen);
  /** Where the focus was when the sheet was asked for (the text field, or the picture). */
  const focusBefore = useRef<HTMLElement | null>(null);
  const opener = useRef<Element | null>(null);

  if (open && !inputReady) setOpen(false);
  useEffect(() => {
    if (!open) keys.release();
  }, [open, keys]);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') keys.release();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      keys.release();
    };
  }, [keys]);

  const toggle = useCallback(() => {
    // Where the focus is now (the text field, or the screen for hardware keys) it stays.
    focusBefore.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    opener.current = document.activeElement;
    setOpen((was) => !was);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const onClosed = useCallback(() => {
    setOpen(false);
    const element = opener.current;
    opener.current = null;
    const active = document.activeElement;
    if (active === null || active === document.body) restoreFocus(element, rootRef.current, () => undefined);
  }, [rootRef]);
  const onModifier = useCallback((modifier: Modifier) => keys.tapModifier(modifier), [keys]);
  const onKey = useCallback((entry: KeyEntry) => void keys.press(entry), [keys]);
  /** Ionic takes the focus from the page when a sheet shows; it goes back at once. */
  const onWillPresent = useCallback(() => {
    const element = focusBefore.current;
    focusBefore.current = null;
    if (element?.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
  }, []);

  return {
    toggle,
    sheet: {
      open,
      ready: inputReady,
      states,
      bottom,
      onModifier,
      onKey,
      onClose: close,
      onClosed,
      onWillPresent,
    },
  };
}
