// The text row's state for one screen: whether it is open (the soft keyboard up), the field's
// text, and sending it. Opening the row gives the field the focus inside the user's tap, which
// brings the soft keyboard up; closing it gives the focus back to the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RemoteInput } from '../../../remote/remote-input';
import { useLatest } from '../../common/use-latest';
import { focusElement } from '../focus';
import { FieldText } from './text-row';
import { sendText, type SendTextOptions } from './text-send';

export interface TextRowOptions {
  input: Pick<RemoteInput, 'ready' | 'text' | 'setKeyboardMode'>;
  /** Gives the screen the focus, for hardware keys. */
  focusView(): void;
  /** False once the screen has gone away. */
  shown(): boolean;
  /** Shows a bottom message for 4 s. */
  toast(message: string): void;
}

export function useTextRow({ input, focusView, shown, toast }: TextRowOptions) {
  const [open, setOpen] = useState(false);
  /** `open` as of the last toggle, for the key listeners between renders. */
  const openNow = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const [text] = useState(() => new FieldText());
  const latest = useLatest({ focusView, shown, toast });

  // The text goes when the screen does.
  useEffect(() => () => text.clear(), [text]);

  const sendOptions = useCallback(
    (): SendTextOptions => ({
      input,
      text,
      shown: () => latest.current.shown(),
      toast: (message) => latest.current.toast(message),
    }),
    [input, text, latest],
  );
  const onSend = useCallback(() => void sendText(sendOptions()), [sendOptions]);
  const onSubmit = useCallback(() => {
    // The text alone, as the send button sends it: a modifier latched on the key sheet stays for
    // the sheet's or the toolbar's next key.
    void sendText(sendOptions());
    // The soft keyboard stays up for the next text.
    focusElement(fieldRef);
  }, [sendOptions]);
  const toggle = useCallback(() => {
    const next = !openNow.current;
    if (!next) latest.current.focusView();
    openNow.current = next;
    flushSync(() => setOpen(next));
    input.setKeyboardMode(next);
    // Focusing inside the tap brings the soft keyboard up.
    if (next) focusElement(fieldRef);
  }, [input, latest]);
  const isOpen = useCallback(() => openNow.current, []);

  return { open, isOpen, toggle, row: { text, inputRef: fieldRef, onSend, onSubmit } };
}
