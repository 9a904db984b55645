/*
 * Checks how key sequences reach the session: one after another, with modifiers used up or kept,
 * and with pressed keys let go on cancel or release. A fake input records each event as it is sent
 * and can hold back its answer, which lets a test stop in the middle of a sequence. The sequencer
 * is tested alone first, then through `RemoteKeys` with a clock that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { KEY_COMBINATIONS, SPECIAL_KEYS, type KeyEntry } from './modifier-latch';
import { KeySequencer, RemoteKeys } from './remote-keys';

const CTRL = 0x0700e0;
const SHIFT = 0x0700e1;
const ALT = 0x0700e2;
const ESCAPE = 0x070029;
const DELETE = 0x07004c;
const KEY_C = 0x070006;

type Sent = [kind: 'key', usage: number, down: boolean];

/** The session's input, recording what it is sent; each answer is given when the test says so. */
function fakeSession() {
  const sent: Sent[] = [];
  const waiting: (() => void)[] = [];
  let hold = false;
  // Reads `hold` at the time of each call, so sends made before `hold()` are answered at once.
  const answer = (value: boolean) =>
    hold ? new Promise<boolean>((resolve) => waiting.push(() => resolve(value))) : Promise.resolve(value);
  const input = {
    ready: true,
    key: (usage: number, down: boolean) => {
      // Recorded before the answer is given, so an event still under way already shows in `sent`.
      sent.push(['key', usage, down]);
      return answer(true);
    },
  };
  return {
    input,
    sent,
    keys: () => sent.map(([, usage, down]) => [usage, down]),
    /** From now on each send waits for `step`. */
    hold: () => void (hold = true),
    step: () => waiting.shift()?.(),
    drain: async () => {
      // Each round answers at most one send, then yields twice so the sequencer can take the
      // answer and send its next event. The fixed number of rounds ends the loop even if a
      // sequence stalls; a round with nothing waiting does no harm.
      for (let i = 0; i < 50; i++) {
        waiting.shift()?.();
        await Promise.resolve();
        await Promise.resolve();
      }
    },
  };
}

const entry = (id: string): KeyEntry => [...KEY_COMBINATIONS, ...SPECIAL_KEYS].find((e) => e.id === id)!;
/**
 * Expected events for one key, with modifiers given in press order: `tap(KEY_C, CTRL, SHIFT)` is
 * Ctrl, Shift and C down, then C, Shift and Ctrl up.
 */
const tap = (usage: number, ...modifiers: number[]) => [
  ...modifiers.map((m) => [m, true]),
  [usage, true],
  [usage, false],
  ...[...modifiers].reverse().map((m) => [m, false]),
];

function setup() {
  const session = fakeSession();
  let now = 0;
  const keys = new RemoteKeys(
    () => session.input,
    () => now,
  );
  // `keys` here is the `RemoteKeys` object and replaces the fake session's function of that name,
  // which is why the tests below map `sent` themselves.
  return { ...session, keys, later: (ms: number) => void (now += ms) };
}

describe('KeySequencer', () => {
  it('sends one sequence after the other, never interleaved', async () => {
    const { input, keys, hold, drain } = fakeSession();
    hold();
    const sequencer = new KeySequencer();
    const first = sequencer.send(input, [
      [CTRL, true],
      [KEY_C, true],
      [KEY_C, false],
      [CTRL, false],
    ]);
    const second = sequencer.send(input, [
      [ESCAPE, true],
      [ESCAPE, false],
    ]);
    await drain();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(keys()).toEqual([...tap(KEY_C, CTRL), ...tap(ESCAPE)]);
  });

  it('on cancel presses nothing more, releases what the running sequence pressed and drops the queued ones', async () => {
    const { input, keys, hold, step, drain } = fakeSession();
    hold();
    const sequencer = new KeySequencer();
    const running = sequencer.send(input, [
      [CTRL, true],
      [ALT, true],
      [DELETE, true],
      [DELETE, false],
      [ALT, false],
      [CTRL, false],
    ]);
    const queued = sequencer.send(input, [
      [ESCAPE, true],
      [ESCAPE, false],
    ]);
    // `send` starts its work in a promise callback, so Ctrl goes out only after this turn.
    await Promise.resolve();
    step();
    await Promise.resolve();
    await Promise.resolve();
    // Ctrl is down, Alt is on its way.
    sequencer.cancel();
    await drain();
    await expect(Promise.all([running, queued])).resolves.toEqual([false, false]);
    // Alt counts as pressed from the moment it is sent, so it is released although its answer came
    // after the cancel. Delete never went down, so its release is skipped too. The queued Escape
    // carries the old epoch and sends nothing.
    expect(keys()).toEqual([
      [CTRL, true],
      [ALT, true],
      [ALT, false],
      [CTRL, false],
    ]);
  });
});

describe('RemoteKeys', () => {
  it.each([
    ['no modifier: a press and a release, as the toolbar always sends', [], tap(ESCAPE)],
    ['a latched Ctrl', ['ctrl'], tap(ESCAPE, CTRL)],
    [
      'latched Alt and Shift, pressed in the order Ctrl, Shift, Alt, Win',
      ['alt', 'shift'],
      tap(ESCAPE, SHIFT, ALT),
    ],
  ] as const)('sends a toolbar key with %s', async (_name, modifiers, expected) => {
    const { keys, sent } = setup();
    for (const m of modifiers) keys.tapModifier(m);
    await keys.toolbarKey(ESCAPE);
    expect(sent.map(([, usage, down]) => [usage, down])).toEqual(expected);
    expect(keys.active).toBe(false);
  });

  it('keeps a locked modifier for every key and a latched one for the next key only', async () => {
    const { keys, sent, later } = setup();
    keys.tapModifier('shift');
    // 100 ms is within the lock window, so the second tap locks Shift. Ctrl is tapped once, at
    // 1100, and is only latched.
    later(100);
    keys.tapModifier('shift');
    later(1000);
    keys.tapModifier('ctrl');
    expect(keys.states()).toEqual({ ctrl: 'latched', shift: 'locked', alt: 'off', win: 'off' });
    // Copy brings its own Ctrl on top of the latched one, yet Ctrl is pressed once. The latch is
    // used up here, so Delete goes out with Shift alone.
    await keys.press(entry('copy'));
    await keys.press(entry('delete'));
    expect(sent.map(([, usage, down]) => [usage, down])).toEqual([
      ...tap(KEY_C, CTRL, SHIFT),
      ...tap(DELETE, SHIFT),
    ]);
    expect(keys.states()).toEqual({ ctrl: 'off', shift: 'locked', alt: 'off', win: 'off' });
  });

  it('tells its listener of each change of the states, and of no other call', async () => {
    const { keys } = setup();
    let changes = 0;
    const unsubscribe = keys.subscribe(() => changes++);
    const before = keys.states();
    await keys.toolbarKey(ESCAPE);
    // Same object, not just equal values: `useSyncExternalStore` takes a new snapshot object for a
    // change.
    expect(keys.states()).toBe(before);
    keys.tapModifier('win');
    await keys.press(entry('f5'));
    keys.release();
    unsubscribe();
    keys.tapModifier('win');
    // The two changes are Win latching and F5 using it up. `release` finds all modifiers off
    // already and notifies nobody, and the last tap comes after unsubscribing.
    expect(changes).toBe(2);
  });

  it('lets go of every modifier on release, and sends nothing more of what was queued', async () => {
    const { keys, hold, drain, sent } = setup();
    hold();
    keys.tapModifier('alt');
    const combination = keys.press(entry('switch-window'));
    const next = keys.toolbarKey(ESCAPE);
    // Latched after both sequences were built, so it belongs to neither and is left for `release`
    // to clear.
    keys.tapModifier('ctrl');
    // Alt has gone down; the rest waits.
    await Promise.resolve();
    expect(sent).toEqual([['key', ALT, true]]);
    keys.release();
    await drain();
    await Promise.all([combination, next]);
    expect(keys.states()).toEqual({ ctrl: 'off', shift: 'off', alt: 'off', win: 'off' });
    // Tab had not gone down, so neither its press nor its release is sent; Alt is the one key to
    // let go.
    expect(sent).toEqual([
      ['key', ALT, true],
      ['key', ALT, false],
    ]);
  });
});
