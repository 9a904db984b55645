// Driving a test page from a browser test: calls into the harness its bundle put on `globalThis`,
// and fingers on its touch screen through the browser's input layer.
import type { CDPSession, Page } from 'playwright-core';
import type { Point } from './host-observation.test-support';

/**
 * Runs `fn` in the page on the harness at `globalThis[name]`, with `args` (values that survive
 * serialisation), and gives what it returns. `fn` travels as source text: it may use nothing from
 * the test's scope but its arguments.
 */
export function callHarness<H, A extends unknown[], R>(
  page: Page,
  name: string,
  fn: (harness: H, ...args: A) => R,
  ...args: A
): Promise<Awaited<R>> {
  return page.evaluate(
    ([source, global, list]) =>
      (0, eval)(source)((globalThis as unknown as Record<string, unknown>)[global], ...list),
    [fn.toString(), name, args] as const,
  ) as Promise<Awaited<R>>;
}

/** Fingers on a page's touch screen, each by its id; every call sends the fingers' new positions. */
export class Touchscreen {
  private readonly _fingers = new Map<number, Point>();

  constructor(private readonly _cdp: CDPSession) {}

  private _points() {
    return [...this._fingers].map(([id, p]) => ({ id, x: p.x, y: p.y }));
  }

  // `at` stamps an event with its own time (milliseconds since the epoch) instead of when the
  // browser receives it.
  async press(id: number, to: Point, at?: number): Promise<void> {
    this._fingers.set(id, to);
    await this._send('touchStart', this._points(), at);
  }

  async slide(moves: [id: number, to: Point][], at?: number): Promise<void> {
    for (const [id, to] of moves) this._fingers.set(id, to);
    await this._send('touchMove', this._points(), at);
  }

  async lift(id: number, at?: number): Promise<void> {
    const point = this._fingers.get(id)!;
    this._fingers.delete(id);
    await this._send('touchEnd', [{ id, ...point }], at);
  }

  private async _send(type: string, touchPoints: { id: number; x: number; y: number }[], at?: number) {
    await this._cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints,
      ...(at !== undefined ? { timestamp: at / 1000 } : {}),
    });
  }

  /** Forgets every finger without sending anything. */
  clear(): void {
    this._fingers.clear();
  }
}
