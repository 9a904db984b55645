// The text row: a field for a text to send in one go, with its send button. The field keeps its
// limit in characters once a composition is over, and the Enter that ends a composition belongs
// to the input method.
import { memo, useCallback, useRef, type RefObject } from 'react';
import { IonIcon } from '../../ionic/ion-icon';
import { send } from 'ionicons/icons';
import { keepFocus } from '../focus';
import { limitCharacters, type TextHolder } from './text-send';
import './text-row.css';

/** The text of the field; kept while the text row is closed, and the field's own value while it is shown. */
export class FieldText implements TextHolder {
  private _element: HTMLInputElement | null = null;
  private _value = '';

  get value(): string {
    return this._element ? this._element.value : this._value;
  }

  set value(next: string) {
    this._value = next;
    if (this._element && this._element.value !== next) this._element.value = next;
  }

  attach(element: HTMLInputElement | null): void {
    if (element) {
      element.value = this._value;
    } else if (this._element) {
      this._value = this._element.value;
    }
    this._element = element;
  }

  clear(): void {
    this.value = '';
  }
}

export interface TextRowProps {
  ready: boolean;
  text: FieldText;
  inputRef: RefObject<HTMLInputElement | null>;
  onSend(): void;
  onSubmit(): void;
}

export const TextRow = memo(function TextRow({ ready, text, inputRef, onSend, onSubmit }: TextRowProps) {
  const composing = useRef(false);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      inputRef.current = element;
      text.attach(element);
    },
    [inputRef, text],
  );
  /** Keeps the field within its limit once a composition is over (never in the middle of one). */
  const limit = (element: HTMLInputElement) => {
    const limited = limitCharacters(element.value);
    if (limited !== element.value) element.value = limited;
  };
  return (
    <form
      className="remote-view-text-row"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        ref={attach}
        className="remote-view-text-field"
        type="text"
        placeholder="输入文字后发送"
        aria-label="输入文字后发送"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="send"
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          limit(event.currentTarget);
        }}
        onInput={(event) => {
          if (!composing.current) limit(event.currentTarget);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // The Enter that ends a composition belongs to the input method.
          if (event.nativeEvent.isComposing || event.keyCode === 229 || composing.current) return;
          event.preventDefault();
          onSubmit();
        }}
      />
      <button
        type="button"
        className="remote-view-button remote-view-icon-button remote-view-send"
        title="发送文字"
        aria-label="发送文字"
        disabled={!ready}
        onMouseDown={keepFocus}
        onClick={ready ? onSend : undefined}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </form>
  );
});
