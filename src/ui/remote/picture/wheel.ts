// Mouse-wheel amounts: `WheelEvent` deltas come in pixels, lines or pages
// (`deltaMode` 0, 1, 2); the remote side takes pixels.

/** Pixels per line for line-based deltas (Firefox reports most wheels in lines). */
export const WHEEL_LINE_PIXELS = 16;
/** Pixels per page when the scrolled element's height is not known. */
export const WHEEL_PAGE_PIXELS = 800;

export interface WheelDeltas {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
}

export interface WheelPixelOptions {
  /** The height of the scrolled element, used as the page size. */
  pageHeight?: number;
}

/** The wheel deltas in pixels, with the browser's signs (positive y scrolls down). */
export function wheelPixels(event: WheelDeltas, options: WheelPixelOptions = {}): { x: number; y: number } {
  let factor = 1;
  if (event.deltaMode === 1) factor = WHEEL_LINE_PIXELS;
  else if (event.deltaMode === 2) {
    const page = options.pageHeight;
    factor = page !== undefined && Number.isFinite(page) && page > 0 ? page : WHEEL_PAGE_PIXELS;
  }
  return { x: finite(event.deltaX) * factor, y: finite(event.deltaY) * factor };
}

/**
 * The amounts the remote view passes to the session's `scroll(dx, dy)`: the
 * pixel deltas with both signs turned, because the host counts wheel amounts
 * the other way round (positive scrolls up and left).
 */
export function wheelScroll(event: WheelDeltas, options: WheelPixelOptions = {}): { dx: number; dy: number } {
  const { x, y } = wheelPixels(event, options);
  return { dx: 0 - x, dy: 0 - y };
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
