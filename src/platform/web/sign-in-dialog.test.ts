// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_FAILURE_TEXTS, SIGN_IN_TEXTS, showSignInDialog } from './sign-in-dialog';
import type { SignInAttempt } from './sign-in-dialog';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Looks the controls up at the moment of the call, so the dialog must already be open. The
 * non-null assertions only quiet the type checker: a missing control is null and fails at its
 * first use.
 */
function parts() {
  const overlay = document.querySelector('[data-tavelin-sign-in]');
  const get = <T extends Element>(selector: string) => overlay?.querySelector<T>(selector) ?? null;
  return {
    overlay,
    phone: get<HTMLInputElement>('input[name=phone]')!,
    code: get<HTMLInputElement>('input[name=code]')!,
    submit: get<HTMLButtonElement>('button[name=submit]')!,
    cancel: get<HTMLButtonElement>('button[name=cancel]')!,
    error: get<HTMLElement>('[role=alert]')!,
  };
}

/**
 * Setting value from a script fires no input event, so one is sent by hand, bubbling so that
 * listeners on ancestors hear it too.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// Some cases never close their dialog, and they share one document. parts() takes the first
// overlay it finds, so a leftover one would be mistaken for the next case's.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('showSignInDialog', () => {
  it('offers a phone keyboard, one-time-code autofill and labelled fields', () => {
    // The promise is not awaited, because nothing in this case signs in or cancels.
    void showSignInDialog(document, async () => null);
    const { phone, code } = parts();
    expect([phone.type, phone.inputMode, phone.autocomplete]).toEqual(['tel', 'tel', 'tel']);
    expect([code.inputMode, code.autocomplete]).toEqual(['numeric', 'one-time-code']);
    expect(phone.closest('label')?.textContent).toBe(SIGN_IN_TEXTS.phone);
    expect(code.closest('label')?.textContent).toBe(SIGN_IN_TEXTS.code);
    expect(document.activeElement).toBe(phone);
  });

  it('asks for both fields, shows a refusal, and resolves true once signed in', async () => {
    const attempts: SignInAttempt[] = [];
    // Assigned inside the attempt callback, so it is usable only after a submit that got past the
    // check for empty fields. Each further submit replaces it with the resolver of the new
    // attempt.
    let answer!: (text: string | null) => void;
    const done = showSignInDialog(document, (attempt) => {
      attempts.push(attempt);
      return new Promise((resolve) => (answer = resolve));
    });
    const { overlay, phone, code, submit, cancel, error } = parts();
    submit.click();
    expect(error.textContent).toBe(SIGN_IN_TEXTS.missing);
    expect(attempts).toEqual([]);

    // The spaces around the number must be gone from the attempt recorded below.
    type(phone, ' 13800000000 ');
    type(code, '000000');
    submit.click();
    expect(attempts).toEqual([{ phone: '13800000000', code: '000000' }]);
    // The attempt is still unanswered here, so both buttons have to be locked against a second
    // submit or a cancel.
    expect([submit.disabled, cancel.disabled, submit.textContent]).toEqual([true, true, SIGN_IN_TEXTS.busy]);
    // A text answer is a refusal to display, and null means signed in.
    answer(SIGN_IN_FAILURE_TEXTS.invalidCode);
    await flush();
    expect([error.textContent, code.value, submit.disabled]).toEqual([
      SIGN_IN_FAILURE_TEXTS.invalidCode,
      '',
      false,
    ]);

    // Only the code is typed again: the refusal emptied that field, while the phone number is
    // expected to stay for the second attempt.
    type(code, '123456');
    submit.click();
    answer(null);
    expect(await done).toBe(true);
    expect(overlay?.isConnected).toBe(false);
  });

  // A rejected attempt differs from a refusal: the dialog shows its own general text, not the
  // error's "offline", and can be submitted again.
  it('shows the general failure text when the attempt itself fails', async () => {
    void showSignInDialog(document, () => Promise.reject(new Error('offline')));
    const { phone, code, submit, error } = parts();
    type(phone, '13800000000');
    type(code, '123456');
    submit.click();
    await flush();
    expect(error.textContent).toBe(SIGN_IN_FAILURE_TEXTS.other);
    expect(submit.disabled).toBe(false);
  });

  // Scripted key events do not move the focus by themselves, so the new active element must come
  // from the dialog's own handler. Submit counts as the last control and phone as the first.
  it.each<[string, 'phone' | 'submit', boolean, 'phone' | 'submit']>([
    ['Tab on the last control', 'submit', false, 'phone'],
    ['Shift+Tab on the first control', 'phone', true, 'submit'],
  ])('%s goes round to the other end, with the page behind inert', (_n, from, shiftKey, to) => {
    // The page element is added before the dialog opens, so that it is there to be made inert.
    const page = document.body.appendChild(document.createElement('main'));
    void showSignInDialog(document, async () => null);
    const controls = parts();
    controls[from].focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    controls[from].dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls[to]);
    expect(page.inert).toBe(true);
  });

  // Phone is the first control, so a forward Tab from it has somewhere to go inside the dialog and
  // must not be prevented.
  it('leaves a Tab between its own controls to the browser', () => {
    void showSignInDialog(document, async () => null);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    parts().phone.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
  });

  it('gives the focus back to the button that opened it, and the page its life', async () => {
    const page = document.body.appendChild(document.createElement('main'));
    const opener = page.appendChild(document.createElement('button'));
    // The opener needs the focus before the dialog opens, as that is the element expected to have
    // it again afterwards.
    opener.focus();
    const done = showSignInDialog(document, async () => null);
    parts().cancel.click();
    await done;
    expect(document.activeElement).toBe(opener);
    expect(page.inert).toBe(false);
  });

  // The rows call parts() inside their functions, so the lookup happens once the dialog is open
  // and not while the table is built.
  it.each<[string, () => void]>([
    ['the cancel button', () => parts().cancel.click()],
    [
      'Escape',
      () => parts().phone.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s closes the dialog with false', async (_name, close) => {
    const done = showSignInDialog(document, async () => null);
    close();
    expect(await done).toBe(false);
    expect(document.querySelector('[data-tavelin-sign-in]')).toBeNull();
  });
});
