/*
 * Checks the touch mode in which a finger acts on the display pixel beneath it rather than pushing
 * a cursor from afar. Tests build a controller with setup, feed it downs, moves and ups, and
 * compare the decoded mouse messages in order. The number passed with a down or move counts the
 * fingers on the view, and the one passed with an up counts those still left. A down sends its
 * position at once, while the press waits for the lift, a slide or the long press. clear() empties
 * the recorded messages, so later expectations cover only what follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Point } from './geometry';
import type { TouchMode } from './touch-input';
import type { DecodedMouse } from './control.test-support';
import { p, pinchTo, press, release, setup, tap, type SetupOptions } from './touch-input.test-support';

// The clock stands still unless a test advances it, so consecutive calls happen 0 ms apart and a
// long press fires only where time is moved by hand.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('direct touch', () => {
  // The mode comes after the spread, so it wins over a mode in the options.
  const direct = (options: SetupOptions = {}) => setup({ ...options, mode: 'direct' });
  const move = (x: number, y: number): DecodedMouse => ({ x, y });

  it('starts as a trackpad and switches only to a known mode', async () => {
    const { touch } = await setup();
    expect(touch.touchMode).toBe('trackpad');
    touch.setTouchMode('direct');
    // The cast gets an unknown mode past the type checker; the controller has to reject it at run
    // time and keep 'direct'.
    touch.setTouchMode('mouse' as TouchMode);
    expect(touch.touchMode).toBe('direct');
    touch.dispose();
    // After dispose the mode is frozen, so even a valid one is ignored.
    touch.setTouchMode('trackpad');
    expect(touch.touchMode).toBe('direct');
  });

  interface TapCase {
    view?: [number, number];
    /** Zoom, then pan. */
    zoom: [number, number, number];
    /**
     * Top-left corner of the display on the desktop, added to the pixel inside the display: the
     * centre at (1920, -300) is 960 + 1920 = 2880 and 540 - 300 = 240.
     */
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

  // A tap is taken back through pan and zoom about the view's centre, then scaled to the display.
  // For (300, 150) at zoom 2 the layout point is 500 - 200 / 2 = 400 and 250 - 100 / 2 = 200,
  // which gives (400 - 55.56) * 2.16 = 744 and 200 * 2.16 = 432.
  it.each(Object.entries(taps))('a tap on %s', async (_name, { view, zoom, offset = [0, 0], at, to }) => {
    const { touch, sent, clear } = await direct({ view });
    touch.setRemoteDisplay(1920, 1080, offset[0], offset[1]);
    // Sets exact zoom and pan values on the view itself, so the mapping is tested without
    // depending on the pinch.
    touch['_view'].setZoomAndPan(...zoom);
    clear();
    const before = [touch.cursorX, touch.cursorY];
    tap(touch, at);
    // A full second passes the 500 ms long press, so a timer still armed after the lift would show
    // up as an extra right click.
    vi.advanceTimersByTime(1000);
    if (to === undefined) {
      expect(sent()).toEqual([]);
      // An ignored tap must leave the cursor alone too, not just stay silent.
      expect([touch.cursorX, touch.cursorY]).toEqual(before);
    } else {
      expect(sent()).toEqual([move(to.x, to.y), press(to.x, to.y), release(to.x, to.y)]);
    }
  });

  // The 8 px move sends nothing. At 20 px the button goes down at the down point, 960, and only
  // then does the cursor move to (520 - 55.56) * 2.16 = 1003, so the drag grabs what was first
  // touched.
  it('drags from the down point past the slop, follows the finger to the edge and releases on lift', async () => {
    const { touch, sent, control } = await direct();
    touch.onPointerDown(p(500, 250), 1);
    touch.onPointerMove(p(508, 250), 1); // within the slop
    touch.onPointerMove(p(520, 250), 1);
    expect(touch.dragging).toBe(true);
    expect(control.heldButtons).toEqual([1]);
    // The result is clamped to the display: x falls left of the picture and becomes 0, and 600 *
    // 2.16 = 1296 becomes 1079.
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

  // The long press fires at exactly 500 ms with button 3; at 499 ms the lift makes a left click.
  // The 5 px move stays within the slop, so both act at x 96, not at the 107 under the moved
  // finger.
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

  // The right click has used up the touch, so neither the slide nor the lift may add a drag or a
  // left click.
  it('a slide after a long press sends nothing', async () => {
    const { touch, sent } = await direct();
    touch.onPointerDown(p(100, 100), 1);
    vi.advanceTimersByTime(500);
    touch.onPointerMove(p(300, 300), 1);
    touch.onPointerUp(0);
    expect(sent()).toEqual([move(96, 216), press(96, 216, 3), release(96, 216, 3)]);
  });

  // x 30 lies left of the picture's edge at 55.56. The touch leaves the cursor at its starting
  // centre, which is why the scroll that follows is sent at (960, 540).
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

  // The first down has already moved the cursor to (96, 216), and the wheel message carries that
  // point, not the midpoint of the fingers. Neither lift adds a click.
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

  // The release goes out at the drag's last position, not under the second finger, and no button
  // stays held while the remaining finger is still down.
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

  // The second touch comes 100 ms and 20 px after the first, which the trackpad would treat as a
  // second tap at the same cursor. Here each touch maps its own point, and the slide ends at y =
  // 120 * 2.16 = 259.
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

  // The toolbar click needs no move first, because the tap left the cursor at (96, 216). An armed
  // toggle does not swallow the tap here as it does on the trackpad.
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

  // The pad moves the cursor by 10 * 2.5 = 25 to 985 while the finger rests. Both the click and
  // the long press still use the stored down point.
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

  // A second down with a count of 1 and no lift between must release the old drag at 1003 before
  // the new touch moves the cursor; otherwise the drag would be dropped at the new point.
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
      // On the trackpad a plain slide only moves the cursor, so the toggle is needed to get a held
      // button.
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
      // The single message is the release made by the switch; the rest of the old touch adds
      // nothing in the new mode.
      expect(sent()).toHaveLength(1);
      expect(sent()[0]).toMatchObject({ button: 1, down: false });
      touch.setTouchMode(to); // the same mode again changes nothing
      tap(touch, p(500, 250));
      expect(sent().length).toBeGreaterThan(1);
    },
  );

  // The tap, slide and wait cover the click, the drag and the long press. leftDown must stay false
  // as well, since no press went out.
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
