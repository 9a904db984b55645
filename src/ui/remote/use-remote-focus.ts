// The remote view's two focus places: the picture, which takes the hardware keys, and the
// toolbar (or, while its buttons are disabled, the title bar), where the way out of the picture
// leads.
import { useCallback, useRef } from 'react';
import { focusElement, focusFirstControl } from './focus';
import { TOOLBAR_ID } from './remote-toolbar';

export function useRemoteFocus() {
  const rootRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const focusView = useCallback(() => focusElement(pictureRef), []);
  const focusToolbar = useCallback(() => {
    if (!focusFirstControl(document.getElementById(TOOLBAR_ID))) {
      focusFirstControl(rootRef.current?.querySelector('header') ?? null);
    }
  }, []);
  return { rootRef, pictureRef, focusView, focusToolbar };
}
