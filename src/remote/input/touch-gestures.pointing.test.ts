// Relative pointing with acceleration and the pointer speed, whether the host's pointer is known
// to be at the cursor, and the echo of the clicks that touches on the picture make.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TouchInputController } from './touch-input';
import { p, press, release, setup, tap } from './touch-input.test-support';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

type Stroke = (touch: TouchInputController, step: number) => void;

/** 120 px to the right in twelve steps on the picture, one finger, each event stamped with its time. */
const onPicture: Stroke = (touch, step) => {
  // Event times and the fake clock advance by the same step, so the speed comes out the same from
  // either. The first 10 px already pass the 8 px slop, and even at 200 ms per step they come
  // before the 500 ms long press, so all 120 px count.
  let time = 5_000;
  touch.onPointerDown(p(200, 250), 1, time);
  for (let i = 1; i <= 12; i++) {
    vi.advanceTimersByTime(step);
    time += step;
    touch.onPointerMove(p(200 + 10 * i, 250), 1, { time });
  }
  touch.onPointerUp(0);
};

/** The same on the mouse pad, which reports each step. */
const onPad: Stroke = (touch, step) => {
  let time = 5_000;
  for (let i = 1; i <= 12; i++) {
    vi.advanceTimersByTime(step);
    time += step;
    touch.moveVirtualMouse(10, 0, time);
  }
};

/** How far the cursor goes for the stroke with steps `ms` apart, after a rest. */
async function distanceOf(
  stroke: Stroke,
  ms: number,
  options: { speed?: 'slow' | 'fast'; mode?: 'direct' } = {},
) {
  // The cursor starts at the centre, 1920. The longest stroke allowed is 120 * 2.5 * 3 * 1.6 =
  // 1440 px, which fits before the right edge; on a 1920 px display the clamp at 1919 would cut it
  // short.
  const { touch } = await setup({ display: [3840, 2160], mode: options.mode });
  if (options.speed) touch.setPointerSpeed(options.speed);
  vi.advanceTimersByTime(1000);
  const before = touch.cursorX;
  stroke(touch, ms);
  return touch.cursorX - before;
}

describe('relative pointing', () => {
  // Steps of 200 ms are 0.05 px per ms and give the plain 300 px; steps of 4 ms are 2.5 px per ms
  // and must land above 600 and at most at 900.
  it.each([
    ['on the picture', onPicture, 2.5 * 120],
    ['on the mouse pad', onPad, 2.5 * 120],
  ])(
    '%s keeps 2.5 px per px when slow and goes up to three times as far when fast',
    async (_name, stroke, slow) => {
      expect(await distanceOf(stroke, 200)).toBeCloseTo(slow, 9);
      const fast = await distanceOf(stroke, 4);
      expect(fast).toBeGreaterThan(2 * slow);
      expect(fast).toBeLessThanOrEqual(3 * slow + 1e-9);
    },
  );

  // The factor applies on top of the acceleration instead of changing the curve: the 300 px slow
  // stroke becomes 180 or 480, and the fast one scales by the same ratio.
  it.each([
    ['slow', 0.6],
    ['fast', 1.6],
  ] as const)('the %s pointer speed scales slow and fast strokes by %d', async (speed, factor) => {
    for (const stroke of [onPicture, onPad]) {
      for (const ms of [200, 4]) {
        expect(await distanceOf(stroke, ms, { speed })).toBeCloseTo(
          factor * (await distanceOf(stroke, ms)),
          6,
        );
      }
    }
  });

  // A finger moving 5 px per ms with the 'fast' setting still ends at 960 + 120 * 2.16 = 1219.2.
  // Any gain would pull the cursor away from the finger.
  it('leaves direct touch alone: the cursor stays under a fast finger', async () => {
    const { touch } = await setup({ mode: 'direct' });
    touch.setPointerSpeed('fast');
    touch.onPointerDown(p(500, 250), 1, 0);
    for (let i = 1; i <= 12; i++) {
      vi.advanceTimersByTime(2);
      touch.onPointerMove(p(500 + 10 * i, 250), 1, { time: 2 * i });
    }
    // 2.16 display pixels per view pixel at zoom 1.
    expect(touch.cursorX).toBeCloseTo(960 + 120 * (1920 / 888.89), 0);
  });
});

describe('the host pointer and the echo of a click', () => {
  // Each action sends at least one message that carries the cursor's position, and that tells
  // where the host's pointer is.
  it.each<[string, (touch: TouchInputController) => void]>([
    ['a move', (t) => t.moveVirtualMouse(4, 0)],
    ['a key of the mouse pad', (t) => t.virtualMouseButton(1, true)],
    ['a toolbar click', (t) => t.click()],
    ['a tap', (t) => tap(t, p(100, 100))],
    [
      'a two-finger scroll',
      (t) => {
        t.onPointerDown(p(100, 100), 1);
        t.onPointerDown(p(200, 100), 2);
        t.onTwoFingerStart(p(150, 100), 100);
        t.onPointerMove(p(100, 130), 2, { twoFingerCenter: p(150, 130), twoFingerDistance: 100 });
      },
    ],
  ])('is known once %s has sent the cursor, which is reported', async (_name, act) => {
    const { touch, counts, sent } = await setup();
    expect(touch.cursorKnown).toBe(false);
    const changed = counts.changed;
    act(touch);
    expect(sent().length).toBeGreaterThan(0);
    expect(touch.cursorKnown).toBe(true);
    expect(counts.changed).toBeGreaterThan(changed);
  });

  // setup has given a display size, so the cursor has a position of its own, but both messages are
  // dropped while input is not ready.
  it('is not known from a size alone, nor from what could not be sent', async () => {
    const live = { value: false };
    const { touch } = await setup({ live });
    touch.moveVirtualMouse(4, 0);
    touch.click();
    expect(touch.cursorKnown).toBe(false);
  });

  it('echoes taps and long presses on the picture where the host receives them, and nothing else', async () => {
    const { touch, sent, clear } = await setup();
    // On the trackpad the click lands at the cursor, so the echo belongs there and not under the
    // finger at (100, 100).
    const at = touch.cursorScreenPosition;
    tap(touch, p(100, 100));
    expect(touch.tapEcho).toEqual({ right: false, at });
    const first = touch.tapEcho;

    // 400 ms ends the 300 ms second-tap window, so the next touch can arm a long press. Moving the
    // cursor by the pad gives the second echo a different place from the first.
    vi.advanceTimersByTime(400);
    touch.moveVirtualMouse(40, 0);
    touch.onPointerDown(p(300, 300), 1);
    vi.advanceTimersByTime(600);
    touch.onPointerUp(0);
    expect(touch.tapEcho).toEqual({ right: true, at: touch.cursorScreenPosition });

    // The toolbar's clicks, the pad's keys and a drag's release make no echo.
    const last = touch.tapEcho;
    clear();
    touch.click({ right: true });
    touch.virtualMouseButton(1, true);
    touch.virtualMouseButton(1, false);
    touch.toggleDrag();
    touch.onPointerDown(p(100, 100), 1);
    touch.onPointerMove(p(130, 100), 1);
    touch.onPointerUp(0);
    expect(sent().length).toBeGreaterThan(4);
    // Identity shows that no new echo was made, even one with equal values, although clicks, keys
    // and a drag were sent meanwhile.
    expect(touch.tapEcho).toBe(last);
    expect(last).not.toBe(first);
  });

  // The echo maps back to the view: (300 - 55.56) * 2.16 = 528 on the display is 300 again under
  // the finger. Only the last two messages are compared, as a move comes first.
  it('echoes a direct tap under the finger', async () => {
    const { touch, sent } = await setup({ mode: 'direct' });
    tap(touch, p(300, 200));
    expect(sent().slice(-2)).toEqual([press(528, 432), release(528, 432)]);
    expect(touch.tapEcho!.right).toBe(false);
    expect(touch.tapEcho!.at.x).toBeCloseTo(300, 9);
    expect(touch.tapEcho!.at.y).toBeCloseTo(200, 9);
  });
});
