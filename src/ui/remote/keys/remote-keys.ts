// The remote view's key combinations: the sticky modifiers of the key sheet and the key sequences
// sent with them. The sheet's keys and combinations and the toolbar's four keys go through here;
// with no modifier latched the toolbar's keys send exactly what they send on their own (a press and
// a release), in turn with the sheet's sequences. The text row takes no modifier: it sends its
// text alone, and a latched modifier waits for the next key of the sheet or the toolbar.
//
// Sequences are sent one after the other, never interleaved, and each releases what it pressed.
// `release` drops what is still queued and lets the sequence under way press nothing more, so
// nothing stays pressed on the host when the sheet closes, the session ends or the page is hidden.
import {
  MODIFIERS,
  ModifierLatch,
  type KeyEntry,
  type KeyEvent,
  type Modifier,
  type ModifierState,
} from './modifier-latch';
import type { RemoteInput } from '../../../remote/remote-input';
import { settled } from '../input-answer';

/** What the key paths call on the session's input. */
export type KeyTarget = Pick<RemoteInput, 'key' | 'ready'>;

export type ModifierStates = Readonly<Record<Modifier, ModifierState>>;

/** Sends key sequences one at a time, in the order they were given. */
export class KeySequencer {
  private _tail: Promise<unknown> = Promise.resolve();
  private _epoch = 0;

  /**
   * Queues one sequence; completes once it has been sent, true when every event of it was taken
   * and it was not cut short by `cancel`.
   */
  send(target: KeyTarget, events: readonly KeyEvent[]): Promise<boolean> {
    const epoch = this._epoch;
    const run = this._tail.then(() => this._run(target, events, epoch));
    this._tail = run;
    return run;
  }

  /**
   * Queued sequences send nothing; the one under way presses nothing more but still releases the
   * keys it pressed, in its own order.
   */
  cancel(): void {
    this._epoch += 1;
  }

  private async _run(target: KeyTarget, events: readonly KeyEvent[], epoch: number): Promise<boolean> {
    const pressed = new Set<number>();
    let complete = true;
    for (const [usage, down] of events) {
      if (epoch !== this._epoch && (down || !pressed.has(usage))) {
        complete = false;
        continue;
      }
      if (down) pressed.add(usage);
      else pressed.delete(usage);
      if (!(await settled(target.key(usage, down)))) complete = false;
    }
    return complete;
  }
}

const OFF: ModifierStates = Object.freeze({ ctrl: 'off', shift: 'off', alt: 'off', win: 'off' });

/**
 * The key sheet's state and actions for one screen: the latch of the four modifiers, observable
 * for the sheet, and the sends that use it.
 */
export class RemoteKeys {
  private readonly _latch = new ModifierLatch();
  private readonly _sequencer = new KeySequencer();
  private readonly _listeners = new Set<() => void>();
  private readonly _target: () => KeyTarget;
  private readonly _now: () => number;
  private _states: ModifierStates = OFF;

  constructor(target: () => KeyTarget, now: () => number = () => performance.now()) {
    this._target = target;
    this._now = now;
  }

  /** The state of each modifier; the same object until one of them changes. */
  readonly states = (): ModifierStates => this._states;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** True while at least one modifier is latched or locked. */
  get active(): boolean {
    return this._latch.active().length > 0;
  }

  /** A tap on a modifier of the sheet: latches, locks or releases it. */
  tapModifier(modifier: Modifier): void {
    this._latch.tap(modifier, this._now());
    this._changed();
  }

  /** A key or combination of the sheet, with the latched modifiers, which it uses up. */
  press(entry: KeyEntry): Promise<boolean> {
    return this._pressWithLatch(entry.usage, entry.modifiers);
  }

  /**
   * One of the toolbar's keys: a press and a release as always, or with the latched modifiers
   * around it when there are any. It waits for a sequence of the sheet still being sent.
   */
  toolbarKey(usage: number): Promise<boolean> {
    return this._pressWithLatch(usage, []);
  }

  /** Every modifier off and nothing more sent of what is queued; the keys under way are released. */
  release(): void {
    this._sequencer.cancel();
    this._latch.clear();
    this._changed();
  }

  private _pressWithLatch(usage: number, modifiers: readonly Modifier[]): Promise<boolean> {
    const events = this._latch.keySequence(usage, modifiers);
    this._latch.consume();
    this._changed();
    if (events.length === 0) return Promise.resolve(false);
    return this._sequencer.send(this._target(), events);
  }

  private _changed(): void {
    const next = Object.fromEntries(MODIFIERS.map((m) => [m, this._latch.state(m)])) as Record<
      Modifier,
      ModifierState
    >;
    if (MODIFIERS.every((m) => next[m] === this._states[m])) return;
    this._states = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}
