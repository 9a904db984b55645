// The touch controller's tests share these: a controller on a live control object, with the
// view and display sizes set, and short names for points, presses, releases and taps.
import type { Point } from './geometry';
import { TouchInputController, type TouchMode } from './touch-input';
import { liveControl, type DecodedMouse } from './control.test-support';

export interface SetupOptions {
  view?: [number, number];
  display?: [number, number] | null;
  live?: { value: boolean };
  mode?: TouchMode;
}

export async function setup(options: SetupOptions = {}) {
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

export const p = (x: number, y: number): Point => ({ x, y });
export const press = (x: number, y: number, button = 1): DecodedMouse => ({ x, y, button, down: true });
export const release = (x: number, y: number, button = 1): DecodedMouse => ({ x, y, button, down: false });

export function tap(touch: TouchInputController, at: Point): void {
  touch.onPointerDown(at, 1);
  touch.onPointerUp(0);
}

/** Zooms with a pinch about the view's centre and lifts both fingers. */
export function pinchTo(touch: TouchInputController, scale: number, center: Point): void {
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
