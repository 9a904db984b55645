/*
 * Exercises the trackpad gestures end to end: taps, slides, second taps, drags, long presses,
 * scrolls and pinches, then readiness, disposal and the mouse pad. Calls go straight into the
 * controller, and the expectations read the mouse messages that came out, plus the buttons still
 * held. Unless a test says otherwise the view is 1000 x 500, the display 1920 x 1080 and the
 * cursor starts at (960, 540), where clicks land whatever the finger's position. The last group
 * instead sends random events of up to four pointers through the router, in both modes, and checks
 * rules that must hold for every sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Point } from './geometry';
import { TouchInputController, twoFingerCenterOf, twoFingerDistance, type TouchMode } from './touch-input';
import { TouchPointerRouter } from './touch-pointer-router';
import type { FrameScheduler } from './touch-pointer-router';
import { liveControl } from './control.test-support';
import { p, pinchTo, press, release, setup, tap } from './touch-input.test-support';

// Time moves only through advanceTimersByTime, so thresholds such as 299 and 300 ms can be hit
// exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('injected clock', () => {
  it('runs the long press and the second-tap window on the given clock', async () => {
    // The suite's fake timers are removed so that the long press can come only from the clock
    // passed in below.
    vi.useRealTimers();
    const live = await liveControl();
    let now = 5_000;
    const timers: { at: number; run: () => void }[] = [];
    const touch = new TouchInputController(live.control, null, null, {
      clock: {
        now: () => now,
        // push returns the new length, so handles count from 1 and handle n sits at index n - 1.
        // Nothing here fires by itself; the test calls run by hand.
        setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
        clearTimeout: (handle) => {
          const t = timers[(handle as number) - 1];
          // Clearing swaps in an empty callback instead of removing the entry, which would shift
          // the others and break their handles.
          if (t) t.run = () => undefined;
        },
      },
    });
    touch.setViewportSize(1000, 500);
    touch.setRemoteResolution(1920, 1080);
    tap(touch, p(100, 100));
    // 299 ms is still inside the second-tap window. The touch after the next 400 ms is a first tap
    // again and arms a timer for now + 500.
    now += 299;
    touch.onPointerDown(p(100, 100), 1); // a second tap: no long press is armed
    touch.onPointerUp(0);
    now += 400;
    touch.onPointerDown(p(100, 100), 1);
    expect(timers.at(-1)!.at).toBe(now + 500);
    timers.at(-1)!.run();
    expect(live.mouse().slice(-2)).toEqual([press(960, 540, 3), release(960, 540, 3)]);
    // Three downs but two timers: the first and third armed one, the second tap did not.
    expect(timers).toHaveLength(2);
  });
});

describe('free functions', () => {
  it('measures two fingers', () => {
    expect(twoFingerDistance(p(0, 0), p(3, 4))).toBe(5);
    expect(twoFingerCenterOf(p(0, 0), p(3, 4))).toEqual(p(1.5, 2));
  });
});

describe('one-finger taps and moves', () => {
  // The slop includes 8 px, so that touch is still a tap. At 8.1 px it is a slide: 8.1 * 2.5 =
  // 20.25 puts the cursor at 980.25, sent as 980, and the lift clicks nothing.
  it.each([
    [8, [press(960, 540), release(960, 540)]],
    [8.1, [{ x: 980, y: 540 }]],
  ])('a touch that moved %d px and lifted sends %j', async (dx, expected) => {
    const { touch, sent } = await setup();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(100 + dx, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual(expected);
  });

  // The gain is divided by the zoom, 10 * 2.5 / 2 = 12.5, so the cursor covers the same distance
  // on the view at each zoom.
  it.each([
    [1, 25],
    [2, 12.5],
  ])('a 10 px slide at zoom %d moves the cursor %d remote px', async (zoom, distance) => {
    const { touch } = await setup();
    if (zoom !== 1) pinchTo(touch, zoom, p(500, 250));
    expect(touch.scale).toBe(zoom);
    const before = touch.cursorX;
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(510, 250), 1);
    expect(touch.cursorX - before).toBeCloseTo(distance, 9);
  });

  // The cursor keeps its fraction and only the message is rounded: 972.5 + 2.5 gives 975, while
  // adding to the sent 973 would give 975.5 and send 976.
  it('moves the cursor by the whole step that crossed the slop, then step by step', async () => {
    const { touch, sent } = await setup();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(105, 100), 1); // within the slop: nothing
    touch.onPointerMove(p(110, 100), 1); // 5 px since the previous report: 12.5
    touch.onPointerMove(p(111, 100), 1);
    expect(sent()).toEqual([
      { x: 973, y: 540 }, // 972.5 rounds away from zero
      { x: 975, y: 540 },
    ]);
  });

  // Centre (400, 300) is driven far past both corners; the last valid pixel is 799, 599, one less
  // than the size.
  it('stops the cursor at 0 and at size - 1', async () => {
    const { touch, sent } = await setup({ display: [800, 600] });
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(-5000, -5000), 1);
    touch.onPointerMove(p(50_000, 50_000), 1);
    expect(sent()).toEqual([
      { x: 0, y: 0 },
      { x: 799, y: 599 },
    ]);
  });

  it('sends nothing for taps, long presses or moves while the display size is unset', async () => {
    const { touch, sent } = await setup({ display: null });
    tap(touch, p(100, 100));
    touch.onPointerDown(p(300, 100), 1);
    vi.advanceTimersByTime(600);
    touch.onPointerMove(p(400, 200), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([]);
  });

  // These are the two ways to start a trackpad drag. Without a display size there is no position
  // to press at, so leftDown must not claim a held button.
  it.each([
    ['a tap then a slide', (t: TouchInputController) => tap(t, p(100, 100))],
    ['the drag toggle and a slide', (t: TouchInputController) => t.toggleDrag()],
  ])('%s sends no press while the display size is unset', async (_name, arm) => {
    const { touch, sent } = await setup({ display: null });
    arm(touch);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(130, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([]);
    expect(touch.leftDown).toBe(false);
  });

  // The toggle is spent even though no message can go out, and observers have to hear of it or
  // they would keep showing it as on.
  it('a slide that uses up the drag toggle while the display size is unset reports the change', async () => {
    const { touch, counts } = await setup({ display: null });
    touch.toggleDrag();
    const changed = counts.changed;
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(130, 100), 1);
    expect(touch.dragArmed).toBe(false);
    expect(counts.changed).toBeGreaterThan(changed);
  });
});

describe('second taps and drags', () => {
  // The window is open below 300 ms and up to 48 px inclusive. The 20 px slide afterwards tells
  // the cases apart: a second tap starts with a press, a first touch with a move of 20 * 2.5 = 50
  // to 1010.
  it.each([
    [200, 30, true],
    [299, 48, true],
    [300, 30, false],
    [200, 49, false],
  ])('a touch %d ms and %d px after a tap is a second tap: %s', async (ms, dist, second) => {
    const { touch, sent, clear } = await setup();
    tap(touch, p(100, 100));
    clear();
    vi.advanceTimersByTime(ms);
    touch.onPointerDown(p(100 + dist, 100), 1);
    touch.onPointerMove(p(100 + dist + 20, 100), 1);
    const first = sent()[0];
    if (second) expect(first).toEqual(press(960, 540));
    else expect(first).toEqual({ x: 1010, y: 540 });
  });

  // The second tap must not open a window of its own. The third touch is near enough in time and
  // place, so only its long press shows that it counts as a first tap.
  it('two quick taps give two clicks, and a third tap is a first tap again', async () => {
    const { touch, sent, clear } = await setup();
    tap(touch, p(100, 100));
    vi.advanceTimersByTime(200);
    tap(touch, p(130, 100));
    expect(sent()).toEqual([press(960, 540), release(960, 540), press(960, 540), release(960, 540)]);
    clear();
    vi.advanceTimersByTime(200);
    // A first tap arms the long press; a second tap would not.
    touch.onPointerDown(p(130, 100), 1);
    vi.advanceTimersByTime(500);
    expect(sent()).toEqual([press(960, 540, 3), release(960, 540, 3)]);
  });

  // The press goes out before the first move, at 960, so the drag takes hold where the cursor
  // stood; each 10 px then adds 25.
  it('a tap then a slide drags with the left button held', async () => {
    const { touch, sent, clear, control } = await setup();
    tap(touch, p(100, 100));
    clear();
    vi.advanceTimersByTime(100);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    expect(touch.dragging).toBe(true);
    expect(control.heldButtons).toEqual([1]);
    touch.onPointerMove(p(120, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([press(960, 540), { x: 985, y: 540 }, { x: 1010, y: 540 }, release(1010, 540)]);
    expect(control.heldButtons).toEqual([]);
  });

  // The toggle serves one touch. A slide turns it into a drag, while a tap spends it with no
  // click, and the second of waiting shows that nothing is sent late.
  it('with the drag toggle on a slide drags, and a tap only turns the toggle off', async () => {
    const { touch, sent, clear } = await setup();
    touch.toggleDrag();
    expect(touch.dragArmed).toBe(true);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([press(960, 540), { x: 985, y: 540 }, release(985, 540)]);
    expect(touch.dragArmed).toBe(false);
    clear();
    touch.toggleDrag();
    tap(touch, p(100, 100));
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
    expect(touch.dragArmed).toBe(false);
  });

  // The left button is let go at 985 before button 3 goes down, so the host never sees both held
  // at once.
  it('click(right) during a drag releases the left button, then right-clicks', async () => {
    const { touch, sent, clear } = await setup();
    touch.toggleDrag();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    clear();
    touch.click({ right: true });
    expect(sent()).toEqual([release(985, 540), press(985, 540, 3), release(985, 540, 3)]);
  });
});

describe('long press', () => {
  // The finger stays down in these cases, so 499 ms gives nothing: the left click would come only
  // with the lift. A slide past the slop disarms the timer, leaving just its own move to 1010.
  it.each([
    ['held 500 ms', [] as Point[], 500, [press(960, 540, 3), release(960, 540, 3)]],
    ['held 499 ms', [], 499, []],
    ['slid before 500 ms', [p(120, 100)], 500, [{ x: 1010, y: 540 }]],
  ])('a finger %s', async (_name, moves, ms, expected) => {
    const { touch, sent } = await setup();
    touch.onPointerDown(p(100, 100), 1);
    for (const m of moves) touch.onPointerMove(m, 1);
    vi.advanceTimersByTime(ms);
    expect(sent()).toEqual(expected);
  });

  // The lift after a long press does not count as a tap. If it did, the following tap would be the
  // second one, and the touch after that would be a first tap and right-click at 500 ms.
  it('lifting after a long press sends nothing more; a second tap never right-clicks', async () => {
    const { touch, sent, clear } = await setup();
    touch.onPointerDown(p(100, 100), 1);
    vi.advanceTimersByTime(500);
    clear();
    touch.onPointerUp(0);
    expect(sent()).toEqual([]);
    tap(touch, p(100, 100));
    clear();
    vi.advanceTimersByTime(100);
    touch.onPointerDown(p(100, 100), 1);
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([]);
  });
});

describe('two fingers', () => {
  // Puts the fingers on a level line around the centre, start px apart, in the order the
  // controller expects: first down, second down, then the two-finger start.
  function twoFingers(touch: TouchInputController, start: number, center = p(500, 250)): void {
    touch.onPointerDown(p(center.x - start / 2, center.y), 1);
    touch.onPointerDown(p(center.x + start / 2, center.y), 2);
    touch.onTwoFingerStart(center, start);
  }

  // The relative change decides on a pinch: 15 px is 7.5 % of 200 but only 3.75 % of 400. In the
  // last row the spread is too small again, and the midpoint's 8 px make it a scroll.
  it.each([
    [200, 215, p(500, 250), 'pinch'],
    [400, 415, p(500, 250), 'none'],
    [400, 415, p(500, 258), 'scroll'],
  ])('from %d px to %d px with the midpoint at %j: %s', async (start, end, center, mode) => {
    const { touch, sent } = await setup();
    twoFingers(touch, start);
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: center, twoFingerDistance: end });
    expect(touch.scale > 1).toBe(mode === 'pinch');
    expect(sent().length > 0).toBe(mode === 'scroll');
  });

  // The first 5 px only work towards the threshold and are not sent later. The next step counts
  // from 255, not from the start: 5 px give 15 wheel pixels and 5 / 40 = 0.125 ticks.
  it('scrolls by three wheel pixels and a fortieth of a tick per view pixel', async () => {
    const { touch, sent } = await setup();
    twoFingers(touch, 200, p(500, 250));
    for (const y of [255, 260, 270]) {
      touch.onPointerMove(p(400, y), 2, { twoFingerCenter: p(500, y), twoFingerDistance: 200 });
    }
    expect(sent()).toEqual([
      { x: 960, y: 540, wheelX: 0, wheelY: 15, wheelTicksX: 0, wheelTicksY: 0.125 },
      { x: 960, y: 540, wheelX: 0, wheelY: 30, wheelTicksX: 0, wheelTicksY: 0.25 },
    ]);
  });

  it('drops a scroll while the display size is unset', async () => {
    const { touch, sent } = await setup({ display: null });
    twoFingers(touch, 200, p(500, 250));
    for (const y of [260, 270]) {
      touch.onPointerMove(p(400, y), 2, { twoFingerCenter: p(500, y), twoFingerDistance: 200 });
    }
    expect(sent()).toEqual([]);
  });

  // The zoom is the distance over the starting distance, capped at 5, so 600 / 100 does not reach
  // 6. A ratio of 1.0005 snaps to exactly 1 and drops the pan, although the midpoint has moved 20
  // px.
  it.each([
    [250, 2.5],
    [600, 5],
    [100.05, 1],
  ])('a pinch from 100 px to %d px zooms to %d', async (dist, zoom) => {
    const { touch } = await setup();
    twoFingers(touch, 100);
    // A spread of 250 first settles the gesture as a pinch; 100.05 on its own would be too small a
    // change to do so.
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(500, 250), twoFingerDistance: 250 });
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(520, 250), twoFingerDistance: dist });
    expect(touch.scale).toBeCloseTo(zoom, 9);
    if (zoom === 1) expect([touch.translateX, touch.translateY]).toEqual([0, 0]);
  });

  it.each([
    ['a NaN', p(NaN, 250)],
    ['an infinite', p(500, Infinity)],
  ])('ignores a two-finger start with %s midpoint', async (_name, center) => {
    const { touch } = await setup();
    twoFingers(touch, 100);
    // The good start from twoFingers must survive this call. A non-finite midpoint taken over here
    // would spread through the pan into the matrix.
    touch.onTwoFingerStart(center, 100);
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(500, 250), twoFingerDistance: 250 });
    // The pinch keeps the start recorded before: zoom about the view's centre, no pan.
    expect(touch.scale).toBeCloseTo(2.5, 9);
    expect([touch.translateX, touch.translateY]).toEqual([0, 0]);
    expect(touch.buildTransformMatrix().every(Number.isFinite)).toBe(true);
  });

  // A view point is the centre plus the pan plus the zoom times the layout offset. Solving for the
  // moved midpoint gives a pan of 620 - 500 - 200 = -80 and 310 - 250 - 100 = -40.
  it('keeps the picture point under the fingers while pinching', async () => {
    const { touch } = await setup();
    twoFingers(touch, 100, p(600, 300));
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(620, 310), twoFingerDistance: 200 });
    // Layout point under (600, 300) at zoom 1 is (600, 300); at zoom 2 it must appear at (620, 310).
    expect(500 + touch.translateX + 2 * (600 - 500)).toBeCloseTo(620, 9);
    expect(250 + touch.translateY + 2 * (300 - 250)).toBeCloseTo(310, 9);
  });

  // The remaining finger would otherwise jump the cursor or click on its lift. Once all fingers
  // are up, the next touch works as usual: 20 px move the cursor by 50.
  it('lifting one of two fingers cancels; the other does nothing until lifted', async () => {
    const { touch, sent } = await setup();
    twoFingers(touch, 200);
    touch.onPointerUp(1);
    touch.onPointerMove(p(300, 300), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([]);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(120, 100), 1);
    expect(sent()).toEqual([{ x: 1010, y: 540 }]);
  });

  it('a third finger cancels the gesture and releases a held drag button', async () => {
    const { touch, sent, clear, control } = await setup();
    touch.toggleDrag();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    clear();
    // The count goes straight from 1 to 3; the cancel must work without a two-finger phase
    // between.
    touch.onPointerDown(p(200, 100), 3);
    expect(sent()).toEqual([release(985, 540)]);
    expect(control.heldButtons).toEqual([]);
    touch.onPointerMove(p(300, 100), 1);
    expect(sent()).toHaveLength(1);
  });
});

describe('readiness and disposal', () => {
  it('ignores downs while not ready and cancels on every move', async () => {
    const live = { value: true };
    const { touch, sent, clear } = await setup({ live });
    touch.toggleDrag();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    expect(touch.leftDown).toBe(true);
    clear();
    // With input gone no release can be sent, yet the next move has to clear leftDown and
    // dragging, or the gesture would resume with a button the controller only believes is held.
    live.value = false;
    touch.onPointerMove(p(120, 100), 1);
    expect(touch.leftDown).toBe(false);
    expect(touch.dragging).toBe(false);
    touch.onPointerUp(0);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerUp(0);
    live.value = true;
    // Read after readiness returns, so it also shows that nothing was kept back and sent late.
    expect(sent()).toEqual([]);
  });

  it('dispose releases a held left button and then does nothing', async () => {
    const { touch, sent, clear, counts } = await setup();
    touch.toggleDrag();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(110, 100), 1);
    clear();
    const changed = counts.changed;
    touch.dispose();
    // A second dispose must not release the button again; the single message below covers both
    // calls.
    touch.dispose();
    expect(sent()).toEqual([release(985, 540)]);
    tap(touch, p(100, 100));
    touch.click();
    touch.moveVirtualMouse(10, 10);
    expect(touch.pointHardwareCursor(500, 250)).toBe(false);
    expect(sent()).toHaveLength(1);
    // The count was taken before dispose, so neither the disposal nor the calls after it may
    // notify observers.
    expect(counts.changed).toBe(changed);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mouse pad and buttons', () => {
  // The pad uses the same 2.5 gain: (4, -2) becomes (10, -5). One non-finite part drops the whole
  // step, so the 1 in y has no effect, and button 3 does not set leftDown.
  it('moves the cursor with the pad gain and presses buttons at the cursor', async () => {
    const { touch, sent } = await setup();
    touch.moveVirtualMouse(4, -2);
    touch.moveVirtualMouse(NaN, 1);
    touch.virtualMouseButton(3, true);
    touch.virtualMouseButton(3, false);
    expect(sent()).toEqual([{ x: 970, y: 535 }, press(970, 535, 3), release(970, 535, 3)]);
    expect(touch.leftDown).toBe(false);
  });

  it('click and virtual buttons send nothing while the display size is unset', async () => {
    const { touch, sent } = await setup({ display: null });
    touch.click();
    touch.virtualMouseButton(1, true);
    expect(sent()).toEqual([]);
  });
});

describe('random pointer sequences', () => {
  type Step =
    | { kind: 'down'; id: number; x: number; y: number }
    | { kind: 'move'; id: number; x: number; y: number }
    | { kind: 'up'; id: number }
    | { kind: 'cancel'; id: number }
    | { kind: 'frame' }
    | { kind: 'wait'; ms: number };

  // Mostly plain positions on and around the view (in tenths of a pixel), now and then a non-finite one.
  const coordinate = (max: number) =>
    fc.oneof(
      { weight: 30, arbitrary: fc.integer({ min: -2000, max: (max + 200) * 10 }).map((v) => v / 10) },
      { weight: 1, arbitrary: fc.constantFrom(NaN, Infinity, -Infinity) },
    );
  // Four ids make third and fourth fingers possible. Moves and ups may also name a pointer that is
  // not down, and a down may repeat one that is.
  const id = fc.integer({ min: 0, max: 3 });
  const at = (kind: 'down' | 'move') =>
    fc.record({ kind: fc.constant(kind), id, x: coordinate(1000), y: coordinate(500) });
  // Moves weigh most so that slides and pinches develop. Waits of 0 to 700 ms fall on both sides
  // of the 300 ms tap window and the 500 ms long press.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: at('down') },
    { weight: 6, arbitrary: at('move') },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('up' as const), id }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), id }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('frame' as const) }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 700 }) }),
    },
  );

  const run = async (mode: TouchMode): Promise<void> => {
    // Each sequence gets a new controller, but the runs share one fake clock, so a timer left
    // behind by any run would show in the count at its end.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), fc.boolean(), async (steps, dragFirst) => {
        const { touch, sent, control } = await setup({ mode });
        // A display away from the origin catches coordinates sent without the offset: x must lie
        // in 100 … 1379 and y in 50 … 769.
        touch.setRemoteDisplay(1280, 720, 100, 50);
        if (dragFirst) touch.toggleDrag();
        const frames: (() => void)[] = [];
        const scheduler: FrameScheduler = {
          // The id is the length after the push, so cancel finds the callback at id - 1 and blanks
          // it in place.
          request: (cb) => frames.push(cb),
          cancel: (id) => {
            frames[id - 1] = () => undefined;
          },
        };
        const router = new TouchPointerRouter(touch, scheduler);
        const down = new Set<number>();
        const runFrames = (): void => {
          // splice empties the list before the callbacks run, so a frame requested by one of them
          // waits for the next call.
          for (const cb of frames.splice(0)) cb();
        };
        for (const s of steps) {
          if (s.kind === 'down') {
            router.down({ pointerId: s.id, localPosition: p(s.x, s.y) });
            down.add(s.id);
          } else if (s.kind === 'move') router.move({ pointerId: s.id, localPosition: p(s.x, s.y) });
          else if (s.kind === 'up') {
            router.up({ pointerId: s.id, localPosition: p(0, 0) });
            down.delete(s.id);
          } else if (s.kind === 'cancel') {
            router.cancelPointer({ pointerId: s.id, localPosition: p(0, 0) });
            down.delete(s.id);
          } else if (s.kind === 'frame') runFrames();
          else vi.advanceTimersByTime(s.ms);
        }
        // Lifts whatever the sequence left down and runs the last frame before disposal, so the
        // end state does not depend on where the random steps stopped.
        for (const id of down) router.up({ pointerId: id, localPosition: p(0, 0) });
        runFrames();
        router.dispose();
        touch.dispose();
        // Advances past the long press after both disposals, so a timer that outlived them would
        // send its click into the messages checked next.
        vi.advanceTimersByTime(1000);

        // Replays the messages as the host would see them: a press adds its button, a release
        // removes it, and nothing may remain at the end. heldButtons must agree from the sending
        // side.
        const held = new Set<number>();
        for (const m of sent()) {
          if (m.x !== undefined) {
            expect(m.x).toBeGreaterThanOrEqual(100);
            expect(m.x).toBeLessThan(100 + 1280);
          }
          if (m.y !== undefined) {
            expect(m.y).toBeGreaterThanOrEqual(50);
            expect(m.y).toBeLessThan(50 + 720);
          }
          if (m.button !== undefined) {
            if (m.down) held.add(m.button);
            else held.delete(m.button);
          }
        }
        expect([...held]).toEqual([]);
        expect(control.heldButtons).toEqual([]);
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: 300 },
    );
  };

  it('never throws, stays inside the display and releases every press', async () => {
    await run('trackpad');
  });

  it('in direct mode as well: never throws, stays inside the display and releases every press', async () => {
    await run('direct');
  });
});
