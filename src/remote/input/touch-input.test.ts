/*
 * Checks how the touch controller ties view positions, display pixels and sent mouse events
 * together. Each test builds a fresh controller, usually with a 1000 by 500 view and a 1920 by
 * 1080 display, and puts zoom, pan or cursor straight into its view object. It then calls the
 * public methods and compares the resulting geometry, the decoded events or the change counters.
 * The last three tests depend on the order of keyboard switches and view resizes, since closing
 * the keyboard does not restore the view until a later resize.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { fitContain } from './geometry';
import type { TouchInputController } from './touch-input';
import { p, setup } from './touch-input.test-support';

beforeEach(() => {
  // Long-press timers now run on fake time, which no test here advances, so a right click cannot
  // slip into the sent events.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('viewport geometry', () => {
  function setView(touch: TouchInputController, scale: number, tx: number, ty: number): void {
    // Bracket access gets past the protected modifier, so a view can be set without playing a
    // gesture.
    touch['_view'].setZoomAndPan(scale, tx, ty);
  }

  // The limit is half of what the zoomed picture overhangs the view. At 1000 x 500 the picture is
  // 888.89 wide, so zoom 2 gives (1777.78 - 1000) / 2 = 388.89. At 400 x 800 and zoom 1.5 it is
  // only 337.5 high, which leaves no vertical pan.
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

  // The cursor starts at the centre, (960, 540). An accepted smaller display clamps it to the last
  // pixel, so 800 wide gives 799, while a rejected size leaves everything as it was.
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
      // The armed toggle acts as a probe: it goes off only if the gesture is cancelled.
      touch.toggleDrag();
      const changed = counts.changed;
      touch.setRemoteResolution(size[0], size[1]);
      expect(touch.remoteWidth).toBe(ok ? size[0] : 1920);
      expect([touch.cursorX, touch.cursorY]).toEqual(cursor);
      // A change of size cancels the gesture (the drag toggle goes off).
      expect(touch.dragArmed).toBe(!ok || (size[0] === 1920 && size[1] === 1080));
      // Setting the same size again still notifies, although it cancels nothing.
      expect(counts.changed > changed).toBe(ok);
    },
  );

  it('sends the cursor with the display offset, rounding halves away from zero', async () => {
    const { touch, sent } = await setup();
    touch.setRemoteDisplay(1920, 1080, 1920, 0);
    touch['_view'].moveCursorTo(100.5, 20.4);
    // A zero movement still sends the cursor: 100.5 + 1920 becomes 2021, and 20.4 becomes 20.
    touch.moveVirtualMouse(0, 0);
    expect(sent()).toEqual([{ x: 2021, y: 20 }]);
  });

  // Display x 1392 lies 90 px right of centre in the 400 px view, so zoom 2 shows it at 380 and
  // the pan pulls it back to 344, 56 px from the edge. At zoom 1.05 it shows at 294.5, far enough
  // inside that nothing pans.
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

  // The picture spans about 55.56 to 944.44 across the view; its left edge belongs to it, its
  // right edge does not.
  it.each([
    ['the letterbox band', () => p(30, 250), false, null],
    ['the exact right edge', () => p(fitContain(1000, 500, 1920, 1080).right, 250), false, null],
    ['the centre', () => p(500, 250), true, { x: 960, y: 540 }],
    ['the top-left corner', () => p(fitContain(1000, 500, 1920, 1080).left, 0), true, { x: 0, y: 0 }],
  ])('pointHardwareCursor at %s', async (_name, at, placed, event) => {
    const { touch, sent } = await setup();
    // Moves the cursor off its initial centre, so the centre case has to move it.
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
          // All runs share one controller, so events of the previous run must go first.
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
    // The translation sits in the last four entries. Zooming about the view's centre makes it
    // centre + pan - zoom * centre, here -400 and -200.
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
    // View pixels per display pixel: the fit of 400 / 1920 times zoom 2.
    expect(touch['_view']['_keyboardPixelScale']).toBeCloseTo((2 * 400) / 1920, 12);
    touch.setViewportSize(400, 500);
    // The width still decides the fit at 400 x 500, so holding the picture's size needs no other
    // zoom.
    expect(touch.scale).toBeCloseTo(2, 12);
    touch.setKeyboardMode(false);
    touch.setViewportSize(400, 798);
    expect([touch.scale, touch.translateX, touch.translateY]).not.toEqual(saved);
    // One pixel short of the original 800 counts as the keyboard being gone.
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
    // The height never gets back to 800 here, so the turned view itself has to trigger the
    // restore.
    touch.setViewportSize(800, 400);
    expect(touch.scale).toBe(2);
    expect(touch['_view']['_savedView']).toBeUndefined();
  });
});
