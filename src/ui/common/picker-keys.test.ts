// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installPickerKeys } from './picker-keys';

/** A picker marked open, and a popover with three entries, `checked` the picked one. */
function page(popoverClass: string, checked: number | undefined) {
  // `installPickerKeys` finds the picker by this class; without it the popover would be focused
  // but get no name.
  const picker = document.body.appendChild(document.createElement('ion-select'));
  picker.className = 'select-expanded';
  // The label is set as a property because the handler reads `picker.label`, not an attribute.
  Object.assign(picker, { label: '目标帧率' });
  const popover = document.body.appendChild(document.createElement('ion-popover'));
  popover.className = popoverClass;
  const list = popover.appendChild(document.createElement('ion-list'));
  // Starting from the role that gets replaced lets a test tell a handled popover from an untouched
  // one.
  list.setAttribute('role', 'list');
  const group = list.appendChild(document.createElement('ion-radio-group'));
  const entries = [0, 1, 2].map((i) => {
    const radio = group.appendChild(document.createElement('ion-radio'));
    radio.tabIndex = 0;
    if (i === checked) radio.classList.add('radio-checked');
    return radio;
  });
  // The listener sits on the document, so the event has to bubble up from the popover. Dispatch is
  // synchronous: the focus and names are settled when `page` returns.
  popover.dispatchEvent(new Event('ionPopoverDidPresent', { bubbles: true }));
  return { popover, list, group, entries };
}

describe('installPickerKeys', () => {
  let undo = () => undefined as void;
  afterEach(() => {
    // The document is shared by the tests, so a listener left behind would still act in the "once
    // undone" test.
    undo();
    document.body.replaceChildren();
  });

  it.each<[string, string, number | undefined, number | undefined]>([
    ['the picked entry', 'select-popover', 1, 1],
    ['the first entry when none is picked', 'select-popover', undefined, 0],
    ['nothing in a popover that is not a picker’s', 'home-menu', 1, undefined],
  ])('focuses %s', (_n, popoverClass, checked, focused) => {
    undo = installPickerKeys(document);
    const { popover, list, group, entries } = page(popoverClass, checked);
    // With the focus outside the entries `indexOf` gives -1, which stands for "nothing focused".
    expect((entries as Element[]).indexOf(document.activeElement!)).toBe(focused ?? -1);
    const named = focused === undefined ? null : '目标帧率';
    expect([popover.getAttribute('role'), popover.getAttribute('aria-label')]).toEqual([
      named && 'dialog',
      named,
    ]);
    expect([list.getAttribute('role'), group.getAttribute('aria-label')]).toEqual([
      named ? 'presentation' : 'list',
      named,
    ]);
  });

  it('does nothing once undone', () => {
    installPickerKeys(document)();
    page('select-popover', 1);
    expect(document.activeElement).toBe(document.body);
  });
});
