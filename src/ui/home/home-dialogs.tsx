// The home screen's two dialogs: the remote ID dialog and the rename dialog,
// loaded on demand by `HomeDialogHost`. Each dialog binds its fields to the
// text holders of its request and closes with its result once its closing
// animation has finished.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonModal } from '@ionic/react';
import { IonButton } from '../ionic/ion-button';
import { IonCheckbox } from '../ionic/ion-checkbox';
import { IonIcon } from '../ionic/ion-icon';
import { IonInput, type InputInputEventDetail } from '../ionic/ion-input';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { SecretText } from '../../core/secret-text';
import { focusControl } from '../common/focus-control';
import type { RemoteIdFields, RemoteIdResult, DialogField } from './device-home-state';
import './home-dialogs.css';

export const DIALOG_TEXTS = Object.freeze({
  remoteIdTitle: '连接远程电脑',
  remoteIdIntro: '输入电脑客户端显示的远程 ID。首次连接可填写访问密码，或等待电脑使用者确认。',
  remoteIdLabel: '12 位远程 ID',
  passwordLabel: '临时或长期访问密码（可选）',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',
  remember: '通过验证后记住此账号',
  rememberNote: '电脑仍可要求每次在本机确认。',
  renameTitle: '自定义设备名称',
  renameLabel: '设备名称',
  cancel: '取消',
  connect: '连接',
  save: '保存',
});

export const REMOTE_ID_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 128;
export const NAME_MAX_LENGTH = 80;

/** The digits of `text`, at most `REMOTE_ID_LENGTH` of them. */
export function remoteIdDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, REMOTE_ID_LENGTH);
}

/** At most `max` user-perceived characters of `text` (a surrogate pair counts once). */
export function limitText(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

/** The field's counter, "3/12". */
const counterFormatter = (length: number, max: number): string => `${length}/${max}`;

/**
 * A centred dialog with a title, scrolling content and actions at the end.
 * `close(result)` plays the closing animation; `onClosed` then gets the result
 * (none when the dialog was dismissed otherwise: the backdrop, Escape, back).
 * The focus stays inside while it is open (Ionic's own trap) and goes back to
 * where it was when it opened (the card or the button that asked for it).
 */
function useDialog(onClosed: (result: unknown) => void) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(undefined);
  const closing = useRef(false);
  const [opener] = useState(() => document.activeElement);
  const close = useCallback((value: unknown) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    void modal.current?.dismiss();
  }, []);
  // The overlay finishes its own teardown first; the dialog is unmounted after that.
  const onDidDismiss = useCallback(() => {
    focusControl(opener, { preventScroll: true });
    setTimeout(() => onClosed(result.current), 0);
  }, [onClosed, opener]);
  return { modal, close, onDidDismiss };
}

interface DialogFrameProps {
  title: string;
  modalRef: RefObject<HTMLIonModalElement | null>;
  onDidPresent?: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
  className?: string;
}

function DialogFrame({
  title,
  modalRef,
  onDidPresent,
  onDidDismiss,
  children,
  actions,
  className,
}: DialogFrameProps): ReactElement {
  return (
    <IonModal
      ref={modalRef}
      isOpen
      className={`home-dialog ${className ?? ''}`}
      // Ionic moves the label onto its dialog element, inside its shadow root.
      aria-label={title}
      onDidPresent={onDidPresent}
      onDidDismiss={onDidDismiss}
    >
      <div className="home-dialog__surface">
        <h2 className="home-dialog__title">{title}</h2>
        <div className="home-dialog__content">{children}</div>
        <div className="home-dialog__actions">{actions}</div>
      </div>
    </IonModal>
  );
}

/**
 * Puts the field of an `ionInput` event back to `text` when it holds
 * something else. The native input is set at once, so that a key typed right
 * after finds the corrected text (and the length limit counts that).
 */
function correctField(event: CustomEvent<InputInputEventDetail>, text: string): void {
  const field = event.target as HTMLIonInputElement;
  const native = event.detail.event?.target;
  if (native instanceof HTMLInputElement && native.value !== text) native.value = text;
  if (field.value !== text) field.value = text;
}

/**
 * Empties a field and makes the empty text its committed value (as a change
 * event does), so that the element holds nothing of what was typed while it
 * lingers after its dialog (a ripple still fading on a button keeps the
 * dialog's elements alive for a moment).
 */
function forgetTyped(field: HTMLIonInputElement | null): void {
  if (!field) return;
  field.value = '';
  const native = field.querySelector('input');
  if (!native) return;
  native.value = '';
  native.dispatchEvent(new Event('change'));
}

function typedText(event: CustomEvent<InputInputEventDetail>): string {
  return String(event.detail.value ?? '');
}

interface RemoteIdDialogProps {
  fields: RemoteIdFields;
  onClosed(result: unknown): void;
}

/**
 * "连接远程电脑": the remote ID (digits only, at most 12), the optional access
 * password (hidden until its eye is tapped) and the remember check box.
 * "连接" closes with the three only when the ID has exactly 12 digits.
 */
export function RemoteIdDialog({ fields, onClosed }: RemoteIdDialogProps): ReactElement {
  const { modal, close, onDidDismiss } = useDialog(onClosed);
  const [remoteId, setRemoteId] = useState(fields.remoteId.text);
  const [passwordShown, setPasswordShown] = useState(false);
  const [remember, setRemember] = useState(false);
  const idInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);

  const onIdInput = useCallback(
    (event: CustomEvent<InputInputEventDetail>) => {
      const digits = remoteIdDigits(typedText(event));
      // A refused character never shows: the field is put back to the digits.
      correctField(event, digits);
      fields.remoteId.set(digits);
      setRemoteId(digits);
    },
    [fields],
  );
  // A typed character that is not a digit is refused before it reaches the field; pasted
  // or filled-in text is cut down to its digits by `onIdInput`.
  useEffect(() => {
    const host = idInput.current;
    if (!host) return;
    const refuse = (event: Event) => {
      const data = (event as InputEvent).data;
      if ((event as InputEvent).inputType === 'insertText' && data && /[^0-9]/.test(data))
        event.preventDefault();
    };
    host.addEventListener('beforeinput', refuse);
    return () => host.removeEventListener('beforeinput', refuse);
  }, []);
  const onPasswordInput = useCallback(
    (event: CustomEvent<InputInputEventDetail>) => {
      const text = limitText(typedText(event), PASSWORD_MAX_LENGTH);
      correctField(event, text);
      fields.password.set(text);
    },
    [fields],
  );
  const submit = useCallback(() => {
    const id = fields.remoteId.text;
    if (id.length !== REMOTE_ID_LENGTH) return;
    const password = SecretText.from(fields.password.text);
    fields.password.clear();
    forgetTyped(passwordInput.current);
    close({ remoteId: id, password, remember } satisfies RemoteIdResult);
  }, [close, fields, remember]);
  // However the dialog closes, its field lets go of what was typed.
  useEffect(() => {
    const input = passwordInput.current;
    return () => forgetTyped(input);
  }, []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Enter') submit();
    },
    [submit],
  );

  return (
    <DialogFrame
      title={DIALOG_TEXTS.remoteIdTitle}
      className="home-dialog--remote-id"
      modalRef={modal}
      onDidPresent={() => void idInput.current?.setFocus()}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {DIALOG_TEXTS.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={submit}>
            {DIALOG_TEXTS.connect}
          </IonButton>
        </>
      }
    >
      <p className="home-dialog__intro">{DIALOG_TEXTS.remoteIdIntro}</p>
      <IonInput
        ref={idInput}
        className="home-dialog__field home-dialog__field--first"
        label={DIALOG_TEXTS.remoteIdLabel}
        labelPlacement="floating"
        fill="outline"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        autocomplete="off"
        autocorrect={false}
        spellcheck={false}
        maxlength={REMOTE_ID_LENGTH}
        counter
        counterFormatter={counterFormatter}
        enterkeyhint="next"
        value={remoteId}
        onIonInput={onIdInput}
        onKeyDown={onKeyDown}
      />
      <IonInput
        ref={passwordInput}
        className="home-dialog__field home-dialog__field--password"
        label={DIALOG_TEXTS.passwordLabel}
        labelPlacement="floating"
        fill="outline"
        type={passwordShown ? 'text' : 'password'}
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        clearOnEdit={false}
        maxlength={PASSWORD_MAX_LENGTH}
        enterkeyhint="go"
        onIonInput={onPasswordInput}
        onKeyDown={onKeyDown}
      >
        <IonButton
          slot="end"
          fill="clear"
          className="home-dialog__eye"
          aria-label={passwordShown ? DIALOG_TEXTS.hidePassword : DIALOG_TEXTS.showPassword}
          title={passwordShown ? DIALOG_TEXTS.hidePassword : DIALOG_TEXTS.showPassword}
          onClick={() => setPasswordShown((shown) => !shown)}
        >
          <IonIcon slot="icon-only" icon={passwordShown ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
      <IonCheckbox
        className="home-dialog__remember"
        labelPlacement="start"
        justify="space-between"
        checked={remember}
        onIonChange={(event) => setRemember(event.detail.checked)}
      >
        <span className="home-dialog__remember-title">{DIALOG_TEXTS.remember}</span>
        <span className="home-dialog__remember-note">{DIALOG_TEXTS.rememberNote}</span>
      </IonCheckbox>
    </DialogFrame>
  );
}

interface RenameDialogProps {
  name: DialogField;
  onClosed(result: unknown): void;
}

/** "自定义设备名称": one field, pre-filled and focused; "保存" closes with the trimmed text. */
export function RenameDialog({ name, onClosed }: RenameDialogProps): ReactElement {
  const { modal, close, onDidDismiss } = useDialog(onClosed);
  const input = useRef<HTMLIonInputElement>(null);
  const [initial] = useState(() => name.text);

  const onInput = useCallback(
    (event: CustomEvent<InputInputEventDetail>) => {
      const text = limitText(typedText(event), NAME_MAX_LENGTH);
      correctField(event, text);
      name.set(text);
    },
    [name],
  );
  const save = useCallback(() => close(name.text.trim()), [close, name]);

  return (
    <DialogFrame
      title={DIALOG_TEXTS.renameTitle}
      className="home-dialog--rename"
      modalRef={modal}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {DIALOG_TEXTS.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={save}>
            {DIALOG_TEXTS.save}
          </IonButton>
        </>
      }
    >
      <IonInput
        ref={input}
        className="home-dialog__field"
        aria-label={DIALOG_TEXTS.renameLabel}
        fill="outline"
        type="text"
        autocomplete="off"
        maxlength={NAME_MAX_LENGTH}
        counter
        counterFormatter={counterFormatter}
        enterkeyhint="done"
        value={initial}
        onIonInput={onInput}
        onKeyDown={(event) => {
          if (event.key === 'Enter') save();
        }}
      />
    </DialogFrame>
  );
}
