// A small sign-in dialog of the web native layer: phone number and one-time
// code, plain DOM, no framework. The page's app code never sees the session
// token; the service sets it as an HttpOnly cookie.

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

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Shows the dialog until the user signs in (true) or cancels it (false). The
 * dialog is removed from the page on both paths.
 */
export function showSignInDialog(doc: Document, submit: SignInSubmit): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const overlay = element(
      doc,
      'div',
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'background:rgba(0,0,0,.45);font-family:system-ui,sans-serif',
    );
    overlay.setAttribute('data-tavelin-sign-in', '');
    const form = element(
      doc,
      'form',
      'box-sizing:border-box;width:min(92vw,360px);padding:24px;border-radius:16px;background:#fff;' +
        'color:#1b1b1b;display:flex;flex-direction:column;gap:12px',
    );
    form.setAttribute('role', 'dialog');
    form.setAttribute('aria-modal', 'true');
    form.setAttribute('aria-label', SIGN_IN_TEXTS.title);
    form.noValidate = true;

    const title = element(doc, 'h2', 'margin:0 0 4px;font-size:20px', SIGN_IN_TEXTS.title);
    const inputStyle =
      'box-sizing:border-box;width:100%;padding:10px 12px;font-size:16px;border:1px solid #bbb;border-radius:8px';
    const labelStyle = 'display:flex;flex-direction:column;gap:6px;font-size:14px';

    const phoneLabel = element(doc, 'label', labelStyle, SIGN_IN_TEXTS.phone);
    const phone = element(doc, 'input', inputStyle);
    phone.name = 'phone';
    phone.type = 'tel';
    phone.inputMode = 'numeric';
    phone.autocomplete = 'tel';
    phoneLabel.append(phone);

    const codeLabel = element(doc, 'label', labelStyle, SIGN_IN_TEXTS.code);
    const code = element(doc, 'input', inputStyle);
    code.name = 'code';
    code.type = 'text';
    code.inputMode = 'numeric';
    code.autocomplete = 'one-time-code';
    codeLabel.append(code);

    const error = element(doc, 'p', 'margin:0;min-height:1.4em;font-size:13px;color:#a83b36');
    error.setAttribute('role', 'alert');

    const buttons = element(doc, 'div', 'display:flex;gap:12px;justify-content:flex-end');
    const cancel = element(
      doc,
      'button',
      'padding:10px 16px;font-size:15px;border:0;border-radius:8px;background:#eee;color:#1b1b1b',
      SIGN_IN_TEXTS.cancel,
    );
    cancel.type = 'button';
    cancel.name = 'cancel';
    const ok = element(
      doc,
      'button',
      'padding:10px 16px;font-size:15px;border:0;border-radius:8px;background:#16856b;color:#fff',
      SIGN_IN_TEXTS.submit,
    );
    ok.type = 'submit';
    ok.name = 'submit';
    buttons.append(cancel, ok);

    form.append(title, phoneLabel, codeLabel, error, buttons);
    overlay.append(form);

    let busy = false;
    let done = false;
    const finish = (result: boolean): void => {
      if (done) return;
      done = true;
      overlay.removeEventListener('keydown', onKey);
      overlay.remove();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !busy) finish(false);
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
        },
      );
    });

    (doc.body ?? doc.documentElement).append(overlay);
    phone.focus();
  });
}

/** Texts for a sign-in the service refused. */
export const SIGN_IN_FAILURE_TEXTS = {
  invalidCode: '验证码不正确，请重新输入。',
  badRequest: '请输入正确的手机号和验证码。',
  rateLimited: '尝试次数过多，请稍后再试。',
  other: '暂时无法登录，请稍后重试。',
} as const;
