// The pickers from the keyboard and for screen readers. Ionic opens a picker's popover with the
// focus on the popover itself, where the arrows and Space do nothing; once it shows, the focus
// goes to the entry that is picked now, where the arrows move between the entries and Space or
// Enter picks one. The popover becomes a dialog named after its picker (Ionic marks it modal
// without a role), and so does its group of entries, whose list wrapper Ionic gives a list role
// without list items.

/** The event a popover sends once it has shown. */
const PRESENTED = 'ionPopoverDidPresent';

/** Names a picker's popover and its entries after the picker and focuses the picked entry. */
export function focusPickedEntry(popover: Element, pickerLabel: string | undefined): void {
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  popover.querySelector('ion-list')?.setAttribute('role', 'presentation');
  const group = popover.querySelector('ion-radio-group');
  if (pickerLabel) {
    popover.setAttribute('aria-label', pickerLabel);
    group?.setAttribute('aria-label', pickerLabel);
  }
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
