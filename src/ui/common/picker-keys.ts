// The pickers from the keyboard. Ionic opens a picker's popover with the focus on the popover
// itself, where the arrows and Space do nothing; once it shows, the focus goes to the entry that
// is picked now, where the arrows move between the entries and Space or Enter picks one. The
// group of entries is named after its picker.

/** The event a popover sends once it has shown. */
const PRESENTED = 'ionPopoverDidPresent';

/** Names the entries of a picker's popover after the picker and focuses the picked one. */
export function focusPickedEntry(popover: Element, pickerLabel: string | undefined): void {
  const group = popover.querySelector('ion-radio-group');
  if (group && pickerLabel) group.setAttribute('aria-label', pickerLabel);
  const entry =
    popover.querySelector<HTMLElement>('ion-radio.radio-checked') ??
    popover.querySelector<HTMLElement>('ion-radio');
  entry?.focus();
}

/** Applies `focusPickedEntry` to every picker popover of `doc` as it shows; returns the undo. */
export function installPickerKeys(doc: Document): () => void {
  const onPresented = (event: Event) => {
    const popover = event.target;
    if (!(popover instanceof Element) || !popover.classList.contains('select-popover')) return;
    // Ionic marks the picker whose popover is open.
    const picker = doc.querySelector<HTMLIonSelectElement>('ion-select.select-expanded');
    focusPickedEntry(popover, typeof picker?.label === 'string' ? picker.label : undefined);
  };
  doc.addEventListener(PRESENTED, onPresented);
  return () => doc.removeEventListener(PRESENTED, onPresented);
}
