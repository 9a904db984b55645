/*
 * Feeds key events to a `KeyCapture` and compares what reaches a recording input, in order, with
 * what should. The harness logs each usage with its direction and counts how often the focus was
 * handed over. The first group covers single keys and the release at focus loss; the second covers
 * the Ctrl, Alt and Shift chord, its near misses, and the chord before input is ready.
 */
import { describe, expect, it } from 'vitest';
import { KeyCapture, type KeyCaptureTarget } from './key-capture';

/**
 * The usages that `usbUsageForCode` must give for ControlLeft, ShiftLeft, AltLeft, AltRight and
 * KeyA; a changed key table breaks the cases below.
 */
const CTRL = 0x0700e0;
const SHIFT = 0x0700e1;
const ALT = 0x0700e2;
const RIGHT_ALT = 0x0700e6;
const KEY_A = 0x070004;

function capture(ready = true) {
  const sent: [number, boolean][] = [];
  let left = 0;
  const input: KeyCaptureTarget = {
    ready,
    key: (usage, down) => {
      sent.push([usage, down]);
      return Promise.resolve(true);
    },
  };
  // `left` is handed out as a function, since a plain number in the returned object would stay at
  // 0.
  const keys = new KeyCapture({ input, leave: () => void left++ });
  /** Feeds "+Code" (down) and "-Code" (up) events; gives what each answered. */
  const type = (...events: string[]) =>
    events.map((e) => keys.key({ type: e[0] === '+' ? 'keydown' : 'keyup', code: e.slice(1) }, false));
  return { keys, sent, type, left: () => left };
}

describe('KeyCapture: keys on the picture', () => {
  // Columns: event, whether the text row is open, whether input is ready, and the call expected.
  // The release row has no press before it and is still sent, because releases aren't checked
  // against the keys held.
  it.each<[string, { type: string; code: string }, boolean, boolean, [number, boolean] | undefined]>([
    ['a press', { type: 'keydown', code: 'KeyA' }, false, true, [KEY_A, true]],
    ['a release', { type: 'keyup', code: 'ShiftLeft' }, false, true, [SHIFT, false]],
    ['a key without a usage', { type: 'keydown', code: 'MediaPlayPause' }, false, true, undefined],
    ['a key while the text row is open', { type: 'keydown', code: 'KeyA' }, true, true, undefined],
    ['a key before input is ready', { type: 'keydown', code: 'KeyA' }, false, false, undefined],
  ])('%s', (_n, event, keyboardOpen, ready, expected) => {
    const { keys, sent } = capture(ready);
    expect(keys.key(event, keyboardOpen)).toBe(expected !== undefined);
    expect(sent).toEqual(expected ? [expected] : []);
  });

  // Shift went up by itself, so only A is left to release. The second call finds the set of sent
  // keys already emptied and adds nothing.
  it('releases on the computer what is still held when the picture loses the focus, once', () => {
    const { keys, sent, type } = capture();
    type('+KeyA', '+ShiftLeft', '-ShiftLeft');
    keys.release();
    keys.release();
    expect(sent).toEqual([
      [KEY_A, true],
      [SHIFT, true],
      [SHIFT, false],
      [KEY_A, false],
    ]);
  });
});

describe('KeyCapture: the way out', () => {
  // Held keys are kept in sets, so a repeated Ctrl is sent again but neither counts as a fourth
  // key nor moves from its first place in the release order.
  it.each<[string, string[], number[]]>([
    ['Ctrl, Alt, Shift', ['+ControlLeft', '+AltLeft', '+ShiftLeft'], [CTRL, ALT, SHIFT]],
    ['Shift, Ctrl, right Alt', ['+ShiftLeft', '+ControlLeft', '+AltRight'], [SHIFT, CTRL, RIGHT_ALT]],
    [
      'with repeats of the first',
      ['+ControlLeft', '+ControlLeft', '+AltLeft', '+ShiftLeft'],
      [CTRL, ALT, SHIFT],
    ],
  ])(
    '%s: each goes down on the computer, all three are released, and the focus leaves',
    (_n, events, usages) => {
      const { sent, type, left } = capture();
      expect(type(...events).at(-1)).toBe(true);
      expect(left()).toBe(1);
      const downs = sent.filter(([, down]) => down).map(([usage]) => usage);
      // The repeat row sends Ctrl down twice, so duplicates are dropped before comparing.
      expect([...new Set(downs)]).toEqual(usages);
      // Nothing stays pressed: every usage sent down was released after the last press.
      expect(sent.slice(-3)).toEqual(usages.map((usage) => [usage, false]));
    },
  );

  // Each row fails the chord differently: A makes four keys down; Ctrl let go leaves only Alt and
  // Shift; Ctrl with both Shifts is three keys but has no Alt, so counting keys alone would not
  // do.
  it.each<[string, string[]]>([
    ['with another key held', ['+KeyA', '+ControlLeft', '+AltLeft', '+ShiftLeft']],
    ['with Ctrl let go before Shift', ['+ControlLeft', '+AltLeft', '-ControlLeft', '+ShiftLeft']],
    ['Ctrl and Shift alone', ['+ControlLeft', '+ShiftLeft', '+ShiftRight']],
  ])('%s is sent as it is and keeps the focus', (_n, events) => {
    const { sent, type, left } = capture();
    type(...events);
    expect(left()).toBe(0);
    // One call per event also shows that no extra releases were sent.
    expect(sent).toHaveLength(events.length);
  });

  // Keys down are tracked even when they can't be sent, so the chord still completes. The first
  // two presses answer false because nothing handled them; the third answers true for the way out
  // alone.
  it('leaves also before input is ready, sending nothing', () => {
    const { sent, type, left } = capture(false);
    expect(type('+ControlLeft', '+AltLeft', '+ShiftLeft')).toEqual([false, false, true]);
    expect(left()).toBe(1);
    expect(sent).toEqual([]);
  });
});
