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

  async press(id: number, at: Point): Promise<void> {
    this._fingers.set(id, at);
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this._points() });
  }

  async slide(moves: [id: number, to: Point][]): Promise<void> {
    for (const [id, to] of moves) this._fingers.set(id, to);
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this._points() });
  }

  async lift(id: number): Promise<void> {
    const at = this._fingers.get(id)!;
    this._fingers.delete(id);
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ id, ...at }] });
  }

  /** Forgets every finger without sending anything. */
  clear(): void {
    this._fingers.clear();
  }
}
