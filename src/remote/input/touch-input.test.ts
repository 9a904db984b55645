import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fitContain } from './geometry';
import type { Point } from './geometry';
import { TouchInputController, twoFingerCenterOf, twoFingerDistance } from './touch-input';
import { TouchPointerRouter } from './touch-pointer-router';
import type { FrameScheduler } from './touch-pointer-router';
import { liveControl } from './control.test-support';
import type { DecodedMouse } from './control.test-support';
import type { TouchMode } from './touch-input';

interface SetupOptions {
  view?: [number, number];
  display?: [number, number] | null;
  live?: { value: boolean };
  mode?: TouchMode;
}

async function setup(options: SetupOptions = {}) {
  const live = await liveControl(options.live);
  const counts = { changed: 0, viewChanged: 0 };
  const touch = new TouchInputController(
    live.control,
    () => counts.changed++,
    () => counts.viewChanged++,
  );
  const [vw, vh] = options.view ?? [1000, 500];
  touch.setViewportSize(vw, vh);
  if (options.display !== null) {
    const [w, h] = options.display ?? [1920, 1080];
    touch.setRemoteResolution(w, h);
  }
  if (options.mode !== undefined) touch.setTouchMode(options.mode);
  const clear = (): void => {
    live.event.sent.length = 0;
  };
  clear();
  return { ...live, touch, counts, sent: live.mouse, clear };
}

const p = (x: number, y: number): Point => ({ x, y });
const press = (x: number, y: number, button = 1): DecodedMouse => ({ x, y, button, down: true });
const release = (x: number, y: number, button = 1): DecodedMouse => ({ x, y, button, down: false });

function tap(touch: TouchInputController, at: Point): void {
  touch.onPointerDown(at, 1);
  touch.onPointerUp(0);
}

/** Zooms with a pinch about the view's centre and lifts both fingers. */
function pinchTo(touch: TouchInputController, scale: number, center: Point): void {
  touch.onPointerDown(p(center.x - 50, center.y), 1);
  touch.onPointerDown(p(center.x + 50, center.y), 2);
  touch.onTwoFingerStart(center, 100);
  touch.onPointerMove(p(center.x - 50 * scale, center.y), 2, {
    twoFingerCenter: center,
    twoFingerDistance: 100 * scale,
  });
  touch.onPointerUp(1);
  touch.onPointerUp(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('injected clock', () => {
  it('runs the long press and the second-tap window on the given clock', async () => {
    vi.useRealTimers();
    const live = await liveControl();
    let now = 5_000;
    const timers: { at: number; run: () => void }[] = [];
    const touch = new TouchInputController(live.control, null, null, {
      clock: {
        now: () => now,
        setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
        clearTimeout: (handle) => {
          const t = timers[(handle as number) - 1];
          if (t) t.run = () => undefined;
        },
      },
    });
    touch.setViewportSize(1000, 500);
    touch.setRemoteResolution(1920, 1080);
    tap(touch, p(100, 100));
    now += 299;
    touch.onPointerDown(p(100, 100), 1); // a second tap: no long press is armed
    touch.onPointerUp(0);
    now += 400;
    touch.onPointerDown(p(100, 100), 1);
    expect(timers.at(-1)!.at).toBe(now + 500);
    timers.at(-1)!.run();
    expect(live.mouse().slice(-2)).toEqual([press(960, 540, 3), release(960, 540, 3)]);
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
  function twoFingers(touch: TouchInputController, start: number, center = p(500, 250)): void {
    touch.onPointerDown(p(center.x - start / 2, center.y), 1);
    touch.onPointerDown(p(center.x + start / 2, center.y), 2);
    touch.onTwoFingerStart(center, start);
  }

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

  it.each([
    [250, 2.5],
    [600, 5],
    [100.05, 1],
  ])('a pinch from 100 px to %d px zooms to %d', async (dist, zoom) => {
    const { touch } = await setup();
    twoFingers(touch, 100);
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
    touch.onTwoFingerStart(center, 100);
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(500, 250), twoFingerDistance: 250 });
    // The pinch keeps the start recorded before: zoom about the view's centre, no pan.
    expect(touch.scale).toBeCloseTo(2.5, 9);
    expect([touch.translateX, touch.translateY]).toEqual([0, 0]);
    expect(touch.buildTransformMatrix().every(Number.isFinite)).toBe(true);
  });

  it('keeps the picture point under the fingers while pinching', async () => {
    const { touch } = await setup();
    twoFingers(touch, 100, p(600, 300));
    touch.onPointerMove(p(0, 0), 2, { twoFingerCenter: p(620, 310), twoFingerDistance: 200 });
    // Layout point under (600, 300) at zoom 1 is (600, 300); at zoom 2 it must appear at (620, 310).
    expect(500 + touch.translateX + 2 * (600 - 500)).toBeCloseTo(620, 9);
    expect(250 + touch.translateY + 2 * (300 - 250)).toBeCloseTo(310, 9);
  });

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
    live.value = false;
    touch.onPointerMove(p(120, 100), 1);
    expect(touch.leftDown).toBe(false);
    expect(touch.dragging).toBe(false);
    touch.onPointerUp(0);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerUp(0);
    live.value = true;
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
    touch.dispose();
    expect(sent()).toEqual([release(985, 540)]);
    tap(touch, p(100, 100));
    touch.click();
    touch.moveVirtualMouse(10, 10);
    expect(touch.pointHardwareCursor(500, 250)).toBe(false);
    expect(sent()).toHaveLength(1);
    expect(counts.changed).toBe(changed);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mouse pad and buttons', () => {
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

describe('viewport geometry', () => {
  function setView(touch: TouchInputController, scale: number, tx: number, ty: number): void {
    touch['_view'].setZoomAndPan(scale, tx, ty);
  }

  it.each([
    [[1000, 500], 2, 388.89, 250],
    [[400, 800], 1.5, 100, 0],
    [[1000, 500], 1, 0, 0],
  ] as const)('view %j at zoom %d limits the pan to ±%d, ±%d', async (view, zoom, maxX, maxY) => {
    const { touch } = await setup({ view: [view[0], view[1]] });
    setView(touch, zoom, 1e6, 1e6);
    expect(touch.translateX).toBeCloseTo(maxX, 2);
    expect(touch.translateY).toBeCloseTo(maxY, 2);
    setView(touch, zoom, -1e6, -1e6);
    expect(touch.translateX).toBeCloseTo(-maxX, 2);
    expect(touch.translateY).toBeCloseTo(-maxY, 2);
  });

  it.each([
    [[1920, 1080], true, [960, 540]],
    [[32768, 32768], true, [960, 540]],
    [[800, 600], true, [799, 540]],
    [[40_000, 1000], false, [960, 540]],
    [[0, 600], false, [960, 540]],
    [[1.5, 600], false, [960, 540]],
  ] as const)(
    'setRemoteResolution(%j) after 1920 x 1080: accepted %s, cursor %j',
    async (size, ok, cursor) => {
      const { touch, counts } = await setup();
      touch.toggleDrag();
      const changed = counts.changed;
      touch.setRemoteResolution(size[0], size[1]);
      expect(touch.remoteWidth).toBe(ok ? size[0] : 1920);
      expect([touch.cursorX, touch.cursorY]).toEqual(cursor);
      // A change of size cancels the gesture (the drag toggle goes off).
      expect(touch.dragArmed).toBe(!ok || (size[0] === 1920 && size[1] === 1080));
      expect(counts.changed > changed).toBe(ok);
    },
  );

  it('sends the cursor with the display offset, rounding halves away from zero', async () => {
    const { touch, sent } = await setup();
    touch.setRemoteDisplay(1920, 1080, 1920, 0);
    touch['_view'].moveCursorTo(100.5, 20.4);
    touch.moveVirtualMouse(0, 0);
    expect(sent()).toEqual([{ x: 2021, y: 20 }]);
  });

  it.each([
    [[400, 800], 2, 344],
    [[200, 150], 2, 162.5],
    [[400, 800], 1.05, null],
  ] as const)('auto-pan in a %j view at zoom %d brings the cursor to x = %s', async (view, zoom, target) => {
    const { touch, counts } = await setup({ view: [view[0], view[1]] });
    setView(touch, zoom, 0, 0);
    touch['_view'].moveCursorTo(1392, touch.cursorY);
    const before = touch.cursorScreenPosition!;
    const viewChanged = counts.viewChanged;
    touch.moveVirtualMouse(0, 0);
    const after = touch.cursorScreenPosition!;
    if (target === null) {
      expect(after).toEqual(before);
      expect(counts.viewChanged).toBe(viewChanged);
    } else {
      expect(after.x).toBeCloseTo(target, 9);
      expect(after.y).toBeCloseTo(before.y, 9);
      expect(counts.viewChanged).toBe(viewChanged + 1);
    }
  });

  it.each([
    ['the letterbox band', () => p(30, 250), false, null],
    ['the exact right edge', () => p(fitContain(1000, 500, 1920, 1080).right, 250), false, null],
    ['the centre', () => p(500, 250), true, { x: 960, y: 540 }],
    ['the top-left corner', () => p(fitContain(1000, 500, 1920, 1080).left, 0), true, { x: 0, y: 0 }],
  ])('pointHardwareCursor at %s', async (_name, at, placed, event) => {
    const { touch, sent } = await setup();
    touch['_view'].moveCursorTo(5, 5);
    const q = at();
    expect(touch.pointHardwareCursor(q.x, q.y)).toBe(placed);
    expect(sent()).toEqual(event ? [event] : []);
  });

  it('maps the hardware mouse through the zoom and pan', async () => {
    const { touch } = await setup();
    setView(touch, 2, 100, 50);
    expect(touch.pointHardwareCursor(600, 300)).toBe(true);
    const s = touch.cursorScreenPosition!;
    expect(s.x).toBeCloseTo(600, 1);
    expect(s.y).toBeCloseTo(300, 1);
  });

  it('sends for a hardware mouse the desktop pixel the view maps the point to', async () => {
    const { touch, sent, clear } = await setup();
    touch.setRemoteDisplay(1920, 1080, -1920, 300);
    const view = touch['_view'];
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 5, noNaN: true }),
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: -100, max: 1100, noNaN: true }),
        fc.double({ min: -100, max: 600, noNaN: true }),
        (scale, tx, ty, x, y) => {
          view.setZoomAndPan(scale, tx, ty);
          clear();
          const expected = view.screenToDesktop(p(x, y));
          expect(touch.pointHardwareCursor(x, y)).toBe(expected !== undefined);
          expect(sent()).toEqual(expected === undefined ? [] : [expected]);
        },
      ),
    );
  });

  it('builds the transform matrix of the zoom and pan', async () => {
    const { touch } = await setup();
    setView(touch, 2, 100, 50);
    const m = touch.buildTransformMatrix();
    expect(m).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 500 + 100 - 1000, 250 + 50 - 500, 0, 1]);
  });

  it('resetZoom cancels the gesture and clears zoom and pan', async () => {
    const { touch, counts } = await setup();
    setView(touch, 3, 100, 50);
    touch.toggleDrag();
    const viewChanged = counts.viewChanged;
    touch.resetZoom();
    expect([touch.scale, touch.translateX, touch.translateY, touch.dragArmed]).toEqual([1, 0, 0, false]);
    expect(counts.viewChanged).toBe(viewChanged + 1);
  });

  it('holds the picture while the soft keyboard is open and restores the view at 799 px, not 798', async () => {
    const { touch } = await setup({ view: [400, 800] });
    setView(touch, 2, 40, 0);
    const saved = [touch.scale, touch.translateX, touch.translateY];
    touch.setKeyboardMode(true);
    expect(touch['_view']['_keyboardPixelScale']).toBeCloseTo((2 * 400) / 1920, 12);
    touch.setViewportSize(400, 500);
    expect(touch.scale).toBeCloseTo(2, 12);
    touch.setKeyboardMode(false);
    touch.setViewportSize(400, 798);
    expect([touch.scale, touch.translateX, touch.translateY]).not.toEqual(saved);
    touch.setViewportSize(400, 799);
    expect([touch.scale, touch.translateX, touch.translateY]).toEqual(saved);
  });

  it('keeps zoom 1 and no pan when the view shrinks under the keyboard at zoom 1', async () => {
    const { touch } = await setup({ view: [400, 800] });
    touch.setKeyboardMode(true);
    expect(touch['_view']['_keyboardPixelScale']).toBeCloseTo(400 / 1920, 12);
    touch.setViewportSize(400, 500);
    expect([touch.scale, touch.translateX, touch.translateY]).toEqual([1, 0, 0]);
    touch.setKeyboardMode(false);
    touch.setViewportSize(400, 800);
    expect([touch.scale, touch.translateX, touch.translateY]).toEqual([1, 0, 0]);
  });

  it('restores the saved view after a rotation while the keyboard was closing', async () => {
    const { touch } = await setup({ view: [400, 800] });
    setView(touch, 2, 40, 0);
    touch.setKeyboardMode(true);
    touch.setViewportSize(400, 500);
    touch.setKeyboardMode(false);
    touch.setViewportSize(800, 400);
    expect(touch.scale).toBe(2);
    expect(touch['_view']['_savedView']).toBeUndefined();
  });
});

describe('direct touch', () => {
  const direct = (options: SetupOptions = {}) => setup({ ...options, mode: 'direct' });
  const move = (x: number, y: number): DecodedMouse => ({ x, y });

  it('starts as a trackpad and switches only to a known mode', async () => {
    const { touch } = await setup();
    expect(touch.touchMode).toBe('trackpad');
    touch.setTouchMode('direct');
    touch.setTouchMode('mouse' as TouchMode);
    expect(touch.touchMode).toBe('direct');
    touch.dispose();
    touch.setTouchMode('trackpad');
    expect(touch.touchMode).toBe('direct');
  });

  interface TapCase {
    view?: [number, number];
    /** Zoom, then pan. */
    zoom: [number, number, number];
    offset?: [number, number];
    at: Point;
    /** The desktop pixel clicked; undefined when the tap is ignored. */
    to: Point | undefined;
  }
  // View 1000 x 500 and display 1920 x 1080 unless given: the picture spans x 55.56 … 944.44 at
  // zoom 1, 2.16 display pixels per view pixel.
  const taps: Record<string, TapCase> = {
    'the centre at zoom 1': { zoom: [1, 0, 0], at: p(500, 250), to: p(960, 540) },
    'a point at zoom 1': { zoom: [1, 0, 0], at: p(100, 100), to: p(96, 216) },
    'a point at zoom 2': { zoom: [2, 0, 0], at: p(300, 150), to: p(744, 432) },
    'the centre at zoom 2, panned': { zoom: [2, 100, 50], at: p(600, 300), to: p(960, 540) },
    'a point at zoom 3, panned': { zoom: [3, -300, 200], at: p(200, 100), to: p(960, 288) },
    'the centre of a display at (1920, -300)': {
      zoom: [1, 0, 0],
      offset: [1920, -300],
      at: p(500, 250),
      to: p(2880, 240),
    },
    'a point at zoom 2, panned, display at (-1920, 0)': {
      zoom: [2, 100, 50],
      offset: [-1920, 0],
      at: p(100, 450),
      to: p(-1500, 702),
    },
    'the letterbox band at zoom 1': { zoom: [1, 0, 0], at: p(30, 250), to: undefined },
    'the same view point at zoom 2, now on the picture': { zoom: [2, 0, 0], at: p(30, 250), to: p(452, 540) },
    'the band above a portrait picture': {
      view: [400, 800],
      zoom: [1, 0, 0],
      at: p(200, 100),
      to: undefined,
    },
    'the centre of a portrait picture': {
      view: [400, 800],
      zoom: [1, 0, 0],
      at: p(200, 400),
      to: p(960, 540),
    },
  };

  it.each(Object.entries(taps))('a tap on %s', async (_name, { view, zoom, offset = [0, 0], at, to }) => {
    const { touch, sent, clear } = await direct({ view });
    touch.setRemoteDisplay(1920, 1080, offset[0], offset[1]);
    touch['_view'].setZoomAndPan(...zoom);
    clear();
    const before = [touch.cursorX, touch.cursorY];
    tap(touch, at);
    vi.advanceTimersByTime(1000);
    if (to === undefined) {
      expect(sent()).toEqual([]);
      expect([touch.cursorX, touch.cursorY]).toEqual(before);
    } else {
      expect(sent()).toEqual([move(to.x, to.y), press(to.x, to.y), release(to.x, to.y)]);
    }
  });

  it('drags from the down point past the slop, follows the finger to the edge and releases on lift', async () => {
    const { touch, sent, control } = await direct();
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(508, 250), 1); // within the slop
    touch.onPointerMove(p(520, 250), 1);
    expect(touch.dragging).toBe(true);
    expect(control.heldButtons).toEqual([1]);
    touch.onPointerMove(p(-100, 600), 1); // beyond the picture: its bottom-left corner
    vi.advanceTimersByTime(1000); // no long press once the finger has slid
    touch.onPointerUp(0);
    expect(sent()).toEqual([
      move(960, 540),
      press(960, 540),
      move(1003, 540),
      move(0, 1079),
      release(0, 1079),
    ]);
    expect(control.heldButtons).toEqual([]);
    expect(touch.leftDown).toBe(false);
  });

  it.each([
    ['held 500 ms', 500, [press(96, 216, 3), release(96, 216, 3)]],
    ['held 499 ms', 499, [press(96, 216), release(96, 216)]],
  ])('a finger %s and lifted', async (_name, ms, expected) => {
    const { touch, sent } = await direct();
    touch.onPointerDown(p(100, 100), 1);
    vi.advanceTimersByTime(ms);
    touch.onPointerMove(p(105, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([move(96, 216), ...expected]);
  });

  it('a slide after a long press sends nothing', async () => {
    const { touch, sent } = await direct();
    touch.onPointerDown(p(100, 100), 1);
    vi.advanceTimersByTime(500);
    touch.onPointerMove(p(300, 300), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([move(96, 216), press(96, 216, 3), release(96, 216, 3)]);
  });

  it('a touch in the letterbox band does nothing, but a second finger still scrolls and pinches', async () => {
    const { touch, sent } = await direct();
    touch.onPointerDown(p(30, 250), 1);
    touch.onPointerMove(p(30, 200), 1);
    vi.advanceTimersByTime(600);
    expect(sent()).toEqual([]);
    touch.onPointerDown(p(130, 250), 2);
    touch.onTwoFingerStart(p(80, 250), 100);
    touch.onPointerMove(p(30, 260), 2, { twoFingerCenter: p(80, 260), twoFingerDistance: 100 });
    expect(sent()).toEqual([{ x: 960, y: 540, wheelX: 0, wheelY: 30, wheelTicksX: 0, wheelTicksY: 0.25 }]);
    touch.onPointerUp(1);
    touch.onPointerUp(0);
    pinchTo(touch, 2, p(500, 250));
    expect(touch.scale).toBe(2);
  });

  it('scrolls with two fingers at the point the first finger went down on', async () => {
    const { touch, sent } = await direct();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerDown(p(200, 100), 2);
    touch.onTwoFingerStart(p(150, 100), 100);
    touch.onPointerMove(p(100, 110), 2, { twoFingerCenter: p(150, 110), twoFingerDistance: 100 });
    touch.onPointerUp(1);
    touch.onPointerUp(0);
    vi.advanceTimersByTime(1000);
    expect(sent()).toEqual([
      move(96, 216),
      { x: 96, y: 216, wheelX: 0, wheelY: 30, wheelTicksX: 0, wheelTicksY: 0.25 },
    ]);
  });

  it('a second finger ends a drag; the first finger then clicks nothing when lifted', async () => {
    const { touch, sent, clear, control } = await direct();
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(520, 250), 1);
    clear();
    touch.onPointerDown(p(600, 250), 2);
    expect(sent()).toEqual([release(1003, 540)]);
    touch.onPointerUp(1);
    touch.onPointerUp(0);
    expect(sent()).toHaveLength(1);
    expect(control.heldButtons).toEqual([]);
  });

  it('two quick taps are two clicks where each finger was; a quick slide drags from its own point', async () => {
    const { touch, sent } = await direct();
    tap(touch, p(500, 250));
    vi.advanceTimersByTime(100);
    tap(touch, p(520, 250));
    vi.advanceTimersByTime(100);
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(100, 120), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([
      move(960, 540),
      press(960, 540),
      release(960, 540),
      move(1003, 540),
      press(1003, 540),
      release(1003, 540),
      move(96, 216),
      press(96, 216),
      move(96, 259),
      release(96, 259),
    ]);
  });

  it('the toolbar clicks act on the cursor a tap left, and a touch uses up the drag toggle', async () => {
    const { touch, sent, clear, counts } = await direct();
    tap(touch, p(100, 100));
    clear();
    touch.click({ right: true });
    expect(sent()).toEqual([press(96, 216, 3), release(96, 216, 3)]);
    clear();
    touch.toggleDrag();
    expect(touch.dragArmed).toBe(true);
    const changed = counts.changed;
    tap(touch, p(500, 250));
    expect(touch.dragArmed).toBe(false);
    expect(counts.changed).toBeGreaterThan(changed);
    expect(sent()).toEqual([move(960, 540), press(960, 540), release(960, 540)]);
  });

  it('presses and clicks at the down point even after the mouse pad moved the cursor', async () => {
    const { touch, sent, clear } = await direct();
    touch.onPointerDown(p(500, 250), 1);
    touch.moveVirtualMouse(10, 0);
    clear();
    touch.onPointerUp(0);
    touch.onPointerDown(p(500, 250), 1);
    touch.moveVirtualMouse(10, 0);
    vi.advanceTimersByTime(500);
    expect(sent()).toEqual([
      press(960, 540),
      release(960, 540),
      move(960, 540),
      move(985, 540),
      press(960, 540, 3),
      release(960, 540, 3),
    ]);
  });

  it('a finger that lands again during a drag ends that drag where it is', async () => {
    const { touch, sent, clear, control } = await direct();
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(520, 250), 1);
    clear();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([release(1003, 540), move(96, 216), press(96, 216), release(96, 216)]);
    expect(control.heldButtons).toEqual([]);
  });

  it.each([
    ['trackpad', 'direct'],
    ['direct', 'trackpad'],
  ] as const)(
    'switching from %s to %s mid-drag releases the button and ignores the finger until lifted',
    async (from, to) => {
      const { touch, sent, clear, control } = await setup({ mode: from });
      if (from === 'trackpad') touch.toggleDrag();
      touch.onPointerDown(p(500, 250), 1);
      touch.onPointerMove(p(520, 250), 1);
      expect(control.heldButtons).toEqual([1]);
      clear();
      touch.setTouchMode(to);
      expect(touch.touchMode).toBe(to);
      expect(control.heldButtons).toEqual([]);
      touch.onPointerMove(p(600, 300), 1);
      touch.onPointerUp(0);
      expect(sent()).toHaveLength(1);
      expect(sent()[0]).toMatchObject({ button: 1, down: false });
      touch.setTouchMode(to); // the same mode again changes nothing
      tap(touch, p(500, 250));
      expect(sent().length).toBeGreaterThan(1);
    },
  );

  it.each([
    ['the display size is unknown', { display: null }],
    ['input is not ready', { live: { value: false } }],
  ] as const)('sends nothing while %s', async (_name, options) => {
    const { touch, sent } = await direct(options);
    tap(touch, p(500, 250));
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(600, 250), 1);
    vi.advanceTimersByTime(600);
    touch.onPointerUp(0);
    expect(sent()).toEqual([]);
    expect(touch.leftDown).toBe(false);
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
  const id = fc.integer({ min: 0, max: 3 });
  const at = (kind: 'down' | 'move') =>
    fc.record({ kind: fc.constant(kind), id, x: coordinate(1000), y: coordinate(500) });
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
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), fc.boolean(), async (steps, dragFirst) => {
        const { touch, sent, control } = await setup({ mode });
        touch.setRemoteDisplay(1280, 720, 100, 50);
        if (dragFirst) touch.toggleDrag();
        const frames: (() => void)[] = [];
        const scheduler: FrameScheduler = {
          request: (cb) => frames.push(cb),
          cancel: (id) => {
            frames[id - 1] = () => undefined;
          },
        };
        const router = new TouchPointerRouter(touch, scheduler);
        const down = new Set<number>();
        const runFrames = (): void => {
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
        for (const id of down) router.up({ pointerId: id, localPosition: p(0, 0) });
        runFrames();
        router.dispose();
        touch.dispose();
        vi.advanceTimersByTime(1000);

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
