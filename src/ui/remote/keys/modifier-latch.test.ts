/*
 * Checks the sticky-modifier latch, the key sequences it builds and the table of keys on offer.
 * The tests drive the latch with explicit tap times, so no real clock is involved and the edges of
 * the lock window can be hit exactly. Sequence tests tap modifiers first and then ask for events,
 * since what is latched at that moment decides what is pressed around the key. The table tests
 * compare entries with usages written out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_COMBINATIONS,
  LOCK_TAP_MS,
  MODIFIER_KEYS,
  MODIFIER_USAGES,
  ModifierLatch,
  SPECIAL_KEYS,
} from './modifier-latch';
import type { KeyEvent, Modifier, ModifierState } from './modifier-latch';

/**
 * Written as literals instead of read from `MODIFIER_USAGES`, so a wrong value in that table makes
 * the tests fail instead of moving along with it.
 */
const CTRL = 0x0700e0;
const SHIFT = 0x0700e1;
const ALT = 0x0700e2;
const WIN = 0x0700e3;
const KEY_C = 0x070006;

/** Taps at the given times (ms) and the state after each. */
function taps(times: number[], modifier: Modifier = 'ctrl'): ModifierState[] {
  // One latch serves the whole list, because each result depends on the taps before it.
  const latch = new ModifierLatch();
  return times.map((t) => latch.tap(modifier, t));
}

describe('latch and lock', () => {
  // The window is inclusive: 350 ms after latching locks, 351 ms turns off. In the window case the
  // tap at 351 clears the stored time, 500 latches afresh and 600 is 100 ms later, so it locks. A
  // clock going back gives 900 - 1000 = -100, and NaN fails both comparisons, so each ends in off.
  it.each([
    ['one tap latches', [0], ['latched']],
    ['a second tap at once locks', [0, 0], ['latched', 'locked']],
    [`a second tap after ${LOCK_TAP_MS} ms still locks`, [0, LOCK_TAP_MS], ['latched', 'locked']],
    ['a second tap after 351 ms turns it off', [0, 351], ['latched', 'off']],
    ['a tap on a locked key turns it off', [0, 100, 200], ['latched', 'locked', 'off']],
    ['the window counts from the latching tap', [0, 351, 500, 600], ['latched', 'off', 'latched', 'locked']],
    ['a clock that went back does not lock', [1000, 900], ['latched', 'off']],
    ['a time that is not a number does not lock', [Number.NaN, 10], ['latched', 'off']],
  ])('%s', (_name, times, states) => {
    expect(taps(times)).toEqual(states);
  });

  it('keeps each modifier apart and lists the active ones in the order Ctrl, Shift, Alt, Win', () => {
    const latch = new ModifierLatch();
    // Win is tapped first and Ctrl last, so the expected order can only come from the fixed
    // modifier list, not from the order of insertion.
    latch.tap('win', 0);
    latch.tap('shift', 0);
    latch.tap('shift', 100);
    latch.tap('ctrl', 1000);
    expect(latch.active()).toEqual(['ctrl', 'shift', 'win']);
    expect(['ctrl', 'shift', 'alt', 'win'].map((m) => latch.state(m as Modifier))).toEqual([
      'latched',
      'locked',
      'off',
      'latched',
    ]);
    latch.consume();
    expect(latch.active()).toEqual(['shift']);
    latch.clear();
    expect(latch.active()).toEqual([]);
    // Had the lock survived `clear`, this tap would return off.
    expect(latch.tap('shift', 0)).toBe('latched');
  });

  it('a key consumed before the second tap leaves the modifier off, so the tap latches again', () => {
    const latch = new ModifierLatch();
    latch.tap('alt', 0);
    latch.consume();
    // 100 ms is inside the lock window, but `consume` removed the state, so this counts as a first
    // tap.
    expect(latch.tap('alt', 100)).toBe('latched');
  });
});

describe('key sequences', () => {
  const down = (u: number): KeyEvent => [u, true];
  const up = (u: number): KeyEvent => [u, false];
  // Mirrors the press order by hand, to sort the tapped modifiers for the comparison with
  // `active()`.
  const order = (m: Modifier): number => ['ctrl', 'shift', 'alt', 'win'].indexOf(m);

  // Rejected usages give an empty list, without even the modifiers: 0x0c00e9 lies above 0x07ffff,
  // 0 lies below the page, and the half value is no integer. When the key is Win itself, Win is
  // dropped from the held modifiers and appears once, as the key.
  it.each([
    ['a plain key', [], KEY_C, [], [down(KEY_C), up(KEY_C)]],
    ['a latched Ctrl', ['ctrl'], KEY_C, [], [down(CTRL), down(KEY_C), up(KEY_C), up(CTRL)]],
    [
      'modifiers tapped in any order go down in order and up in reverse',
      ['win', 'alt', 'shift', 'ctrl'],
      KEY_C,
      [],
      [
        down(CTRL),
        down(SHIFT),
        down(ALT),
        down(WIN),
        down(KEY_C),
        up(KEY_C),
        up(WIN),
        up(ALT),
        up(SHIFT),
        up(CTRL),
      ],
    ],
    [
      'a combination adds its own modifiers, each once',
      ['ctrl', 'shift'],
      KEY_C,
      ['ctrl'],
      [down(CTRL), down(SHIFT), down(KEY_C), up(KEY_C), up(SHIFT), up(CTRL)],
    ],
    [
      'a key that is itself an active modifier is pressed once',
      ['ctrl', 'win'],
      WIN,
      [],
      [down(CTRL), down(WIN), up(WIN), up(CTRL)],
    ],
    ['a usage outside the keyboard page', ['ctrl'], 0x0c00e9, [], []],
    ['no key', ['ctrl'], 0, [], []],
    ['a fractional usage', [], 0x070006 + 0.5, [], []],
  ] as const)('%s', (_name, latched, usage, extra, expected) => {
    const latch = new ModifierLatch();
    for (const m of latched) latch.tap(m, 0);
    expect(latch.keySequence(usage, extra)).toEqual(expected);
    // Building the sequence changes nothing; consume does.
    expect(latch.active()).toEqual([...latched].sort((a, b) => order(a) - order(b)));
  });

  it('every sequence releases what it pressed, in reverse order', () => {
    const latch = new ModifierLatch();
    latch.tap('shift', 0);
    // Shift stays latched through the loop because `keySequence` does not consume it, so each
    // entry is built with Shift added to its own modifiers.
    for (const key of [...KEY_COMBINATIONS, ...SPECIAL_KEYS]) {
      const events = latch.keySequence(key.usage, key.modifiers);
      const downs = events.filter(([, d]) => d).map(([u]) => u);
      const ups = events.filter(([, d]) => !d).map(([u]) => u);
      expect(ups).toEqual([...downs].reverse());
      expect(new Set(downs).size).toBe(downs.length);
    }
  });
});

describe('key table', () => {
  const byId = new Map([...MODIFIER_KEYS, ...KEY_COMBINATIONS, ...SPECIAL_KEYS].map((k) => [k.id, k]));

  it.each([
    ['ctrl', 'Ctrl', CTRL, []],
    ['win', 'Win', WIN, []],
    ['ctrl-alt-del', 'Ctrl+Alt+Del', 0x07004c, ['ctrl', 'alt']],
    ['copy', 'Ctrl+C', KEY_C, ['ctrl']],
    ['paste', 'Ctrl+V', 0x070019, ['ctrl']],
    ['cut', 'Ctrl+X', 0x07001b, ['ctrl']],
    ['undo', 'Ctrl+Z', 0x07001d, ['ctrl']],
    ['select-all', 'Ctrl+A', 0x070004, ['ctrl']],
    ['switch-window', 'Alt+Tab', 0x07002b, ['alt']],
    ['start', 'Win', WIN, []],
    ['show-desktop', 'Win+D', 0x070007, ['win']],
    ['f1', 'F1', 0x07003a, []],
    ['f12', 'F12', 0x070045, []],
    ['up', '↑', 0x070052, []],
    ['down', '↓', 0x070051, []],
    ['left', '←', 0x070050, []],
    ['right', '→', 0x07004f, []],
    ['home', 'Home', 0x07004a, []],
    ['end', 'End', 0x07004d, []],
    ['page-up', 'PgUp', 0x07004b, []],
    ['page-down', 'PgDn', 0x07004e, []],
    ['delete', 'Del', 0x07004c, []],
    ['insert', 'Ins', 0x070049, []],
    ['print-screen', 'PrtSc', 0x070046, []],
  ])('%s is "%s", usage %i', (id, label, usage, modifiers) => {
    // A missing id yields undefined here, and the match below then fails.
    const key = byId.get(id)!;
    expect(key).toMatchObject({ label, usage, modifiers });
  });

  it('has twelve function keys, unique ids, and a Chinese and an English name for every entry', () => {
    const all = [...MODIFIER_KEYS, ...KEY_COMBINATIONS, ...SPECIAL_KEYS];
    // The usages are consecutive: F1 is 0x07003a and F12 is 0x07003a + 11 = 0x070045. The
    // comparison also fixes the order of the entries.
    expect(SPECIAL_KEYS.filter((k) => /^f\d+$/.test(k.id)).map((k) => k.usage)).toEqual(
      Array.from({ length: 12 }, (_, i) => 0x07003a + i),
    );
    // The lookup map above would silently keep the last of two entries sharing an id. Usages may
    // repeat: `win` and `start` have the same one.
    expect(new Set(all.map((k) => k.id)).size).toBe(all.length);
    for (const k of all) {
      expect(k.zh).not.toBe('');
      expect(k.en).not.toBe('');
    }
    // Ties the usages looked up by key code to the constants used for held modifiers; both lists
    // run Ctrl, Shift, Alt, Win.
    expect(MODIFIER_KEYS.map((k) => k.usage)).toEqual(Object.values(MODIFIER_USAGES));
  });
});
