// A small sign-in dialog of the web native layer: phone number and one-time
// code, plain DOM, no framework. The page's app code never sees the session
// token; the service sets it as an HttpOnly cookie. While it is open the page
// behind it is inert and Tab goes round its own controls; on closing, the focus
// goes back to where it was (the button that asked for it). Loaded when the
// sign-in is first asked for.
import { SIGN_IN_FAILURE_TEXTS } from './sign-in-failure';

export { SIGN_IN_FAILURE_TEXTS };

export interface SignInAttempt {
  phone: string;
  code: string;
}

/** Tries one sign-in; resolves null on success or with the text to show. */
export type SignInSubmit = (attempt: SignInAttempt) => Promise<string | null>;

export const SIGN_IN_TEXTS = {
  title: '手机号登录',
  phone: '手机号',
  code: '验证码',
  submit: '登录',
  busy: '正在登录…',
  cancel: '取消',
  missing: '请输入手机号和验证码。',
} as const;

/** Scoped styles of the dialog: the app's colours (with the scheme's values as fallbacks), outlined fields. */
const STYLE = `
[data-tavelin-sign-in] {
  position: fixed; inset: 0; z-index: 2147483647;
  display: flex; align-items: center; justify-content: center;
  padding: 16px; box-sizing: border-box;
  background: rgba(0, 0, 0, 0.32);
  font-family: var(--ion-font-family, Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', system-ui, sans-serif);
  color-scheme: only light;
}
[data-tavelin-sign-in] .tsi-dialog {
  --tsi-surface: var(--tavelin-surface-container-high, #e4eae5);
  --tsi-primary: var(--ion-color-primary, #136b56);
  box-sizing: border-box; width: min(100%, 360px); max-height: 100%; overflow: auto;
  padding: 24px; border-radius: 28px;
  background: var(--tsi-surface); color: var(--ion-text-color, #171d1a);
  display: flex; flex-direction: column; gap: 16px;
  box-shadow: 0 3px 6px rgba(0, 0, 0, 0.16), 0 8px 24px rgba(0, 0, 0, 0.14);
}
[data-tavelin-sign-in] .tsi-title { margin: 0 0 4px; font-size: 22px; font-weight: 500; line-height: 1.3; }
[data-tavelin-sign-in] .tsi-field { position: relative; display: block; }
[data-tavelin-sign-in] .tsi-field input {
  box-sizing: border-box; width: 100%; height: 48px; margin: 0; padding: 0 12px;
  font: inherit; font-size: 16px; color: inherit; background: transparent;
  border: 1px solid #000; border-radius: 4px; outline: none;
}
[data-tavelin-sign-in] .tsi-field input:focus { border: 2px solid var(--tsi-primary); padding: 0 11px; }
[data-tavelin-sign-in] .tsi-field input:disabled { opacity: 0.38; }
[data-tavelin-sign-in] .tsi-label {
  position: absolute; left: 8px; top: 24px; transform: translateY(-50%);
  padding: 0 4px; max-width: calc(100% - 24px);
  font-size: 16px; line-height: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  color: var(--tavelin-on-surface-variant, #3f4945); background: var(--tsi-surface);
  pointer-events: none; transition: top 150ms ease, font-size 150ms ease, color 150ms ease;
}
[data-tavelin-sign-in] .tsi-field input:focus + .tsi-label,
[data-tavelin-sign-in] .tsi-field input:not(:placeholder-shown) + .tsi-label { top: 0; font-size: 12px; }
[data-tavelin-sign-in] .tsi-field input:focus + .tsi-label { color: var(--tsi-primary); }
[data-tavelin-sign-in] .tsi-error {
  margin: -4px 0 0; min-height: 1.4em; font-size: 13px; line-height: 1.4;
  color: var(--ion-color-danger, #ba1a1a);
}
[data-tavelin-sign-in] .tsi-buttons { display: flex; gap: 8px; justify-content: flex-end; }
[data-tavelin-sign-in] .tsi-buttons button {
  height: 40px; padding: 0 24px; border: 0; border-radius: 20px;
  font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.01em; cursor: pointer;
}
[data-tavelin-sign-in] .tsi-buttons button:focus-visible { outline: 2px solid var(--tsi-primary); outline-offset: 2px; }
[data-tavelin-sign-in] .tsi-cancel { padding: 0 12px; background: transparent; color: var(--tsi-primary); }
[data-tavelin-sign-in] .tsi-submit {
  background: var(--tsi-primary); color: var(--ion-color-primary-contrast, #ffffff);
}
[data-tavelin-sign-in] .tsi-buttons button:disabled { opacity: 0.38; cursor: default; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An outlined text field whose label floats into the border once it has focus or text. */
function field(doc: Document, label: string): { wrapper: HTMLLabelElement; input: HTMLInputElement } {
  const wrapper = element(doc, 'label', 'tsi-field');
  const input = element(doc, 'input', '');
  // The label floats while the placeholder (one space) is not shown.
  input.placeholder = ' ';
  wrapper.append(input, element(doc, 'span', 'tsi-label', label));
  return { wrapper, input };
}

/** The controls of `container` that Tab can reach now, in order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('input, button')].filter(
    (control) => !(control as HTMLInputElement | HTMLButtonElement).disabled,
  );
}

/** The focused element, inside the shadow roots of the hosts that hold it (Ionic's buttons). */
function deepestFocus(doc: Document): Element | null {
  let element = doc.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** Makes every other child of the body inert; gives back the undo. */
function isolate(doc: Document, overlay: HTMLElement): () => void {
  const others = [...(doc.body?.children ?? [])].filter(
    (child): child is HTMLElement => child !== overlay && child instanceof HTMLElement && !child.inert,
  );
  for (const other of others) other.inert = true;
  return () => {
    for (const other of others) other.inert = false;
  };
}

/**
 * Shows the dialog until the user signs in (true) or cancels it (false). The
 * dialog is removed from the page on both paths.
 */
export function showSignInDialog(doc: Document, submit: SignInSubmit): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const overlay = element(doc, 'div', '');
    overlay.setAttribute('data-tavelin-sign-in', '');
    const style = element(doc, 'style', '');
    style.textContent = STYLE;
    const form = element(doc, 'form', 'tsi-dialog');
    form.setAttribute('role', 'dialog');
    form.setAttribute('aria-modal', 'true');
    form.setAttribute('aria-label', SIGN_IN_TEXTS.title);
    form.noValidate = true;

    const title = element(doc, 'h2', 'tsi-title', SIGN_IN_TEXTS.title);

    const { wrapper: phoneField, input: phone } = field(doc, SIGN_IN_TEXTS.phone);
    phone.name = 'phone';
    phone.type = 'tel';
    phone.inputMode = 'tel';
    phone.autocomplete = 'tel';

    const { wrapper: codeField, input: code } = field(doc, SIGN_IN_TEXTS.code);
    code.name = 'code';
    code.type = 'text';
    code.inputMode = 'numeric';
    code.autocomplete = 'one-time-code';

    const error = element(doc, 'p', 'tsi-error');
    error.setAttribute('role', 'alert');

    const buttons = element(doc, 'div', 'tsi-buttons');
    const cancel = element(doc, 'button', 'tsi-cancel', SIGN_IN_TEXTS.cancel);
    cancel.type = 'button';
    cancel.name = 'cancel';
    const ok = element(doc, 'button', 'tsi-submit', SIGN_IN_TEXTS.submit);
    ok.type = 'submit';
    ok.name = 'submit';
    buttons.append(cancel, ok);

    form.append(title, phoneField, codeField, error, buttons);
    overlay.append(style, form);

    let busy = false;
    let done = false;
    const opener = deepestFocus(doc);
    let release = (): void => undefined;
    const finish = (result: boolean): void => {
      if (done) return;
      done = true;
      overlay.removeEventListener('keydown', onKey);
      release();
      overlay.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !busy) finish(false);
      if (event.key === 'Tab') keepTabInside(event);
    };
    /** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
    const keepTabInside = (event: KeyboardEvent): void => {
      const stops = tabStops(form);
      const edge = event.shiftKey ? stops[0] : stops.at(-1);
      if (edge && form.contains(doc.activeElement) && doc.activeElement !== edge) return;
      event.preventDefault();
      (event.shiftKey ? stops.at(-1) : stops[0])?.focus();
    };
    const setBusy = (value: boolean): void => {
      busy = value;
      ok.disabled = value;
      cancel.disabled = value;
      phone.disabled = value;
      code.disabled = value;
      ok.textContent = value ? SIGN_IN_TEXTS.busy : SIGN_IN_TEXTS.submit;
    };

    overlay.addEventListener('keydown', onKey);
    cancel.addEventListener('click', () => finish(false));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (busy) return;
      const attempt = { phone: phone.value.trim(), code: code.value.trim() };
      if (attempt.phone === '' || attempt.code === '') {
        error.textContent = SIGN_IN_TEXTS.missing;
        return;
      }
      error.textContent = '';
      setBusy(true);
      void submit(attempt).then(
        (problem) => {
          if (done) return;
          setBusy(false);
          if (problem === null) {
            finish(true);
          } else {
            error.textContent = problem;
            code.value = '';
            code.focus();
          }
        },
        () => {
          if (done) return;
          setBusy(false);
          error.textContent = SIGN_IN_FAILURE_TEXTS.other;
          // The button that had the focus was disabled meanwhile.
          ok.focus();
        },
      );
    });

    (doc.body ?? doc.documentElement).append(overlay);
    release = isolate(doc, overlay);
    phone.focus();
  });
}
