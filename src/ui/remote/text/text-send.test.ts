/*
 * Exercises the sending rules and the character cut without a real session. Each sending case gets
 * its own fake input, whose answer stays pending until the test gives it, so the field can be
 * edited or the screen hidden while a send is under way. A test that reaches the input must
 * therefore start the send, answer, and only then await it.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_NOT_SENT, TEXT_TOO_LONG, limitCharacters, sendText } from './text-send';

describe('sendText', () => {
  function setup(value: string, ready = true) {
    const calls: [string, string][] = [];
    let answer: (value: boolean) => void = () => {};
    const input = {
      ready,
      text: (sent: string) => {
        calls.push(['text', sent]);
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    };
    const text = { value };
    const toasts: string[] = [];
    let shown = true;
    const run = () => sendText({ input, text, shown: () => shown, toast: (m) => toasts.push(m) });
    return {
      calls,
      // Wrapped because `answer` is replaced when a text is sent; returning the variable itself
      // would hand out the initial no-op.
      answer: (value: boolean) => answer(value),
      text,
      toasts,
      run,
      hide: () => (shown = false),
    };
  }
  const texts = (calls: [string, string][]) => calls.filter((c) => c[0] === 'text');

  it.each([
    ['input is not ready', 'hello', false],
    ['the field is empty', '', true],
  ])('does nothing when %s', async (_n, value, ready) => {
    const { calls, toasts, run, text } = setup(value, ready);
    await run();
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
    expect(text.value).toBe(value);
  });

  // Both values are 2001 code units: the emoji is a surrogate pair, so 1999 + 2.
  it.each([
    ['2001 code units', 'a'.repeat(2001)],
    ['2000 characters of which one is outside the basic plane', 'a'.repeat(1999) + '😀'],
  ])('refuses %s with a message and sends nothing', async (_n, value) => {
    const { calls, toasts, run, text } = setup(value);
    await run();
    expect(texts(calls)).toEqual([]);
    expect(toasts).toEqual([TEXT_TOO_LONG]);
    expect(text.value).toBe(value);
  });

  it('sends exactly 2000 code units and clears the field', async () => {
    const value = '中'.repeat(2000);
    const { calls, run, text, answer, toasts } = setup(value);
    const done = run();
    // The send reaches the input before its first await, so the resolver is already in place here.
    answer(true);
    await done;
    expect(texts(calls)).toEqual([['text', value]]);
    expect(text.value).toBe('');
    expect(toasts).toEqual([]);
  });

  it('keeps a text the session did not take, with a message', async () => {
    const { run, text, answer, toasts } = setup('你好');
    const done = run();
    answer(false);
    await done;
    expect(text.value).toBe('你好');
    expect(toasts).toEqual([TEXT_NOT_SENT]);
  });

  it('keeps a field edited while the text was being sent', async () => {
    const { run, text, answer, toasts } = setup('你好');
    const done = run();
    // The field no longer equals the value captured at the start, so success does not clear it.
    text.value = '你好，世界';
    answer(true);
    await done;
    expect(text.value).toBe('你好，世界');
    expect(toasts).toEqual([]);
  });

  it('does nothing more once the screen is gone', async () => {
    const { run, text, answer, toasts, hide } = setup('你好');
    const done = run();
    hide();
    answer(false);
    await done;
    expect(text.value).toBe('你好');
    expect(toasts).toEqual([]);
  });
});

// A family emoji is three emoji and two joiners, 8 code units, so the last case cuts 32 units at
// 24; counting code points would split the first family.
describe('limitCharacters', () => {
  it.each([
    ['a text within the limit', 'ab', 3, 'ab'],
    ['a text over it, by characters', 'abcd', 3, 'abc'],
    ['characters outside the basic plane count once', '😀😀😀😀', 3, '😀😀😀'],
    ['a family emoji is one character', '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 3, '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧'],
  ])('%s', (_n, value, limit, expected) => {
    expect(limitCharacters(value, limit)).toBe(expected);
  });
});
