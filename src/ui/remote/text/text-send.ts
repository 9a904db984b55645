// The rules for sending what was typed in the text row: one text event, the
// limits in code units and in characters, and what the field keeps afterwards.
import { MAX_TEXT_UNITS } from '../../../remote/input/control';
import type { RemoteInput } from '../../../remote/remote-input';
import { settled } from '../input-answer';

export const TEXT_TOO_LONG = '单次最多发送 2000 个字符，请分段发送。';
export const TEXT_NOT_SENT = '文字未发送，连接恢复后可重试。';
/** The text field's own limit, in user-perceived characters. */
export const TEXT_FIELD_CHARACTERS = 2000;

/** The contents of the text-to-send field. */
export interface TextHolder {
  value: string;
}

export interface SendTextOptions {
  input: Pick<RemoteInput, 'ready' | 'text'>;
  text: TextHolder;
  /** False once the screen has gone away. */
  shown(): boolean;
  /** Shows a bottom message for 4 s. */
  toast(message: string): void;
}

/**
 * Sends the field's text as one text event. Nothing happens while input is not
 * ready or the field is empty; a text over 2000 UTF-16 code units is refused
 * with a message. A sent text is cleared from the field unless it was edited
 * meanwhile; a text the session did not take stays, with a message. Completes with true when a
 * text was sent.
 */
export async function sendText({ input, text, shown, toast }: SendTextOptions): Promise<boolean> {
  if (!input.ready) return false;
  const value = text.value;
  if (value === '') return false;
  if (value.length > MAX_TEXT_UNITS) {
    toast(TEXT_TOO_LONG);
    return false;
  }
  const sent = await settled(input.text(value));
  if (!shown()) return sent;
  if (sent) {
    if (text.value === value) text.value = '';
  } else {
    toast(TEXT_NOT_SENT);
  }
  return sent;
}

let segmenter: Intl.Segmenter | undefined;

/**
 * `value` cut to at most `limit` user-perceived characters (grapheme clusters),
 * the way the field counts; a text within the limit is returned as it is.
 */
export function limitCharacters(value: string, limit = TEXT_FIELD_CHARACTERS): string {
  // Each character takes at least one code unit, so a short text is always within the limit.
  if (value.length <= limit) return value;
  if (typeof Intl === 'object' && typeof Intl.Segmenter === 'function') {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let count = 0;
    for (const { index } of segmenter.segment(value)) {
      if (count === limit) return value.slice(0, index);
      count++;
    }
    return value;
  }
  const points = Array.from(value);
  return points.length <= limit ? value : points.slice(0, limit).join('');
}
