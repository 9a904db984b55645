/*
 * Drives `TouchPointerRouter` with hand-made events and compares the exact order and arguments of
 * the calls it makes on a recording target. Moves with one or three fingers show up in `calls` at
 * once, while moves with two fingers wait in the hand-run frame queue until the test runs it or a
 * finger lifts. Tests that care only about later calls press the fingers first and then empty the
 * shared `calls` array. The timer-based frame, DOM events and time stamps have tests of their own
 * near the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point } from './geometry';
import { TouchPointerRouter, routedPointerEvent } from './touch-pointer-router';
import type { FrameScheduler, TouchPointerTarget } from './touch-pointer-router';

type Call = [string, ...unknown[]];

/**
 * Keeps no time stamps: `onPointerDown` ignores its third argument and `onPointerMove` drops
 * `time`, so the time stamp test spies on the methods instead.
 */
class Recorder implements TouchPointerTarget {
  readonly calls: Call[] = [];
  onPointerDown(position: Point, count: number): void {
    this.calls.push(['down', position, count]);
  }
  onTwoFingerStart(center: Point, distance: number): void {
    this.calls.push(['start', center, distance]);
  }
  onPointerMove(
    position: Point,
    count: number,
    options?: { twoFingerCenter?: Point; twoFingerDistance?: number },
  ): void {
    // A move without options gives a three-item entry; one with options gives five, so a
    // one-finger move with a time stamp would end in two undefined items.
    if (options === undefined) this.calls.push(['move', position, count]);
    else this.calls.push(['move', position, count, options.twoFingerCenter, options.twoFingerDistance]);
  }
  onPointerUp(remaining: number): void {
    this.calls.push(['up', remaining]);
  }
  onPointerCancel(remaining: number): void {
    this.calls.push(['cancel', remaining]);
  }
}

/** A frame scheduler the test runs by hand. */
class Frames implements FrameScheduler {
  private _next = 0;
  readonly pending = new Map<number, () => void>();
  request(callback: () => void): number {
    const id = ++this._next;
    this.pending.set(id, callback);
    return id;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  run(): void {
    // The queue is copied and emptied before the callbacks run, so a frame requested from inside a
    // callback waits for the next `run`.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const cb of callbacks) cb();
  }
}

/**
 * An already local event without a time stamp, so one-finger moves built from it reach the target
 * with undefined options.
 */
const ev = (pointerId: number, x: number, y: number) => ({ pointerId, localPosition: { x, y } });

/**
 * `calls` is the target's own array, so tests empty it in place with `calls.length = 0`; a new
 * array would no longer receive entries.
 */
function setup() {
  const target = new Recorder();
  const frames = new Frames();
  const router = new TouchPointerRouter(target, frames);
  return { target, frames, router, calls: target.calls };
}

// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('TouchPointerRouter', () => {
  it('reports counts, and the two-finger start first finger first', () => {
    const { router, calls } = setup();
    router.down(ev(7, 0, 0));
    router.down(ev(3, 30, 40));
    // The second finger's `down` comes before `start`. Between (0, 0) and (30, 40) the midpoint is
    // (15, 20) and the distance 50.
    expect(calls).toEqual([
      ['down', { x: 0, y: 0 }, 1],
      ['down', { x: 30, y: 40 }, 2],
      ['start', { x: 15, y: 20 }, 50],
    ]);
  });

  it('delivers ten two-finger moves in one frame once, with the latest positions', () => {
    const { router, calls, frames } = setup();
    router.down(ev(1, 0, 0));
    router.down(ev(2, 100, 0));
    calls.length = 0;
    for (let i = 1; i <= 10; i++) {
      router.move(ev(1, i, 0));
      router.move(ev(2, 100 + 2 * i, 0));
    }
    expect(calls).toEqual([]);
    // The first move requests the frame and the other nineteen find its id still set, so they only
    // update positions.
    expect(frames.pending.size).toBe(1);
    frames.run();
    // The fingers end at (10, 0) and (120, 0): centre 65, distance 110, with the first finger's
    // position as the move's own.
    expect(calls).toEqual([['move', { x: 10, y: 0 }, 2, { x: 65, y: 0 }, 110]]);
    frames.run();
    expect(calls).toHaveLength(1);
  });

  it('flushes a pending delivery before a lift', () => {
    const { router, calls, frames } = setup();
    router.down(ev(1, 0, 0));
    router.down(ev(2, 100, 0));
    router.move(ev(2, 120, 0));
    calls.length = 0;
    // The flush has to come before the finger is removed, because the pair is sent only while
    // exactly two fingers are tracked.
    router.up(ev(1, 0, 0));
    expect(calls).toEqual([
      ['move', { x: 0, y: 0 }, 2, { x: 60, y: 0 }, 120],
      ['up', 1],
    ]);
    expect(frames.pending.size).toBe(0);
  });

  it('passes one-finger and three-finger moves on at once', () => {
    const { router, calls, frames } = setup();
    router.down(ev(1, 0, 0));
    router.move(ev(1, 5, 5));
    router.down(ev(2, 10, 0));
    router.down(ev(3, 20, 0));
    router.move(ev(3, 25, 0));
    // The start uses finger 1's moved position: (5, 5) and (10, 0) give the centre (7.5, 2.5),
    // with both sides of the distance 5.
    expect(calls).toEqual([
      ['down', { x: 0, y: 0 }, 1],
      ['move', { x: 5, y: 5 }, 1],
      ['down', { x: 10, y: 0 }, 2],
      ['start', { x: 7.5, y: 2.5 }, Math.hypot(5, 5)],
      ['down', { x: 20, y: 0 }, 3],
      ['move', { x: 25, y: 0 }, 3],
    ]);
    expect(frames.pending.size).toBe(0);
  });

  it('ignores moves and lifts of pointers that never went down', () => {
    const { router, calls } = setup();
    router.move(ev(9, 1, 1));
    router.up(ev(9, 1, 1));
    expect(calls).toEqual([]);
  });

  // Unlike a lift, a cancel discards the waiting move. Id 9 removes nothing, so two fingers
  // remain, yet the cancel is still reported.
  it.each([
    ['a tracked pointer', 2, 1],
    ['an untracked pointer', 9, 2],
  ])('a cancel of %s drops the pending delivery and reports what remains', (_name, id, remaining) => {
    const { router, calls, frames } = setup();
    router.down(ev(1, 0, 0));
    router.down(ev(2, 100, 0));
    router.move(ev(2, 120, 0));
    calls.length = 0;
    router.cancelPointer(ev(id, 0, 0));
    expect(calls).toEqual([['cancel', remaining]]);
    expect(frames.pending.size).toBe(0);
    expect(router.pointerCount).toBe(remaining);
  });

  it('replaces the position of a pointer that goes down again', () => {
    const { router, calls } = setup();
    router.down(ev(1, 0, 0));
    router.down(ev(2, 10, 0));
    router.down(ev(1, 0, 20));
    // The first three calls are the two presses and their start. Setting a known id keeps the map
    // at two entries, so the count stays 2 and a second start follows.
    expect(calls.slice(3)).toEqual([
      ['down', { x: 0, y: 20 }, 2],
      ['start', { x: 5, y: 10 }, Math.hypot(10, 20)],
    ]);
  });

  it('after dispose only an explicit cancel reaches the controller', () => {
    const { router, calls, frames } = setup();
    router.down(ev(1, 0, 0));
    router.down(ev(2, 100, 0));
    router.move(ev(2, 120, 0));
    calls.length = 0;
    router.dispose();
    // The second dispose returns early and adds no further cancel.
    router.dispose();
    expect(calls).toEqual([['cancel', 0]]);
    expect(frames.pending.size).toBe(0);
    router.down(ev(1, 0, 0));
    router.move(ev(1, 5, 0));
    router.up(ev(1, 5, 0));
    router.cancelPointer(ev(1, 5, 0));
    // `cancel` does not look at the disposed flag, so it alone adds the second entry.
    router.cancel();
    expect(calls).toEqual([
      ['cancel', 0],
      ['cancel', 0],
    ]);
  });

  it('uses a timer-based frame outside the browser and leaves nothing behind on cancel', () => {
    // The fake clock must be in place before the first two-finger move, which is when the timer is
    // set.
    vi.useFakeTimers();
    const target = new Recorder();
    const router = new TouchPointerRouter(target);
    router.down(ev(1, 0, 0));
    router.down(ev(2, 10, 0));
    router.move(ev(2, 20, 0));
    expect(vi.getTimerCount()).toBe(1);
    // 20 ms is past the 16 ms delay of the timer-based frame.
    vi.advanceTimersByTime(20);
    expect(target.calls.at(-1)).toEqual(['move', { x: 0, y: 0 }, 2, { x: 10, y: 0 }, 20]);
    router.move(ev(2, 30, 0));
    router.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes DOM pointer events unchanged, measuring against the box of the element they are delivered to', () => {
    const { router, calls } = setup();
    let box = { left: 10, top: 20 };
    // Reads `box` at call time, so reassigning it below moves the element between events.
    const area = { getBoundingClientRect: () => box };
    const dom = (pointerId: number, clientX: number, clientY: number) => ({
      pointerId,
      clientX,
      clientY,
      currentTarget: area,
    });
    router.down(dom(1, 110, 70));
    // The area moved on the page (a layout change): the next event is measured against its new place.
    box = { left: 0, top: 0 };
    router.move(dom(1, 110, 70));
    router.up(dom(1, 110, 70));
    expect(calls).toEqual([
      ['down', { x: 100, y: 50 }, 1],
      ['move', { x: 110, y: 70 }, 1],
      ['up', 0],
    ]);
  });

  it("passes a finger's time stamps on, for the pointer's acceleration", () => {
    const { router, target } = setup();
    const down = vi.spyOn(target, 'onPointerDown');
    const move = vi.spyOn(target, 'onPointerMove');
    router.down({ ...ev(1, 5, 5), timeStamp: 1000 });
    router.move({ ...ev(1, 9, 5), timeStamp: 1016 });
    // Without a time stamp the options are undefined rather than an object with an undefined
    // `time`.
    router.move(ev(1, 12, 5));
    expect(down.mock.calls).toEqual([[{ x: 5, y: 5 }, 1, 1000]]);
    expect(move.mock.calls).toEqual([
      [{ x: 9, y: 5 }, 1, { time: 1016 }],
      [{ x: 12, y: 5 }, 1, undefined],
    ]);
  });

  it('builds events from DOM pointer positions', () => {
    expect(routedPointerEvent({ pointerId: 4, clientX: 110, clientY: 70 }, { left: 10, top: 20 })).toEqual(
      ev(4, 100, 50),
    );
  });
});
