// What the remote view's two sheets share besides their look (`content-sheet.css`): Ionic draws
// a sheet's drag handle as a button labelled in English; it gets a Chinese label when the sheet
// shows.

/** The accessible label of a sheet's drag handle. */
export const SHEET_HANDLE_LABEL = '拖动以调整面板大小';

/** Labels the drag handle of the sheet that `event` (one of its present events) comes from. */
export function labelSheetHandle(event: { readonly target: EventTarget | null }): void {
  const sheet = event.target instanceof HTMLElement ? event.target : null;
  sheet?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}
