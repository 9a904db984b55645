// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TapEcho } from '../../../remote/input/touch-input';
import { PicturePainter, type PainterSource } from './picture-painter';

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * An `initial` click is on the source before the painter is constructed, so the painter takes it
 * as already seen.
 */
function setup(initial: TapEcho | undefined = undefined) {
  const source: { -readonly [K in keyof PainterSource]: PainterSource[K] } = {
    ready: true,
    viewTransform: () => IDENTITY,
    cursorScreenPosition: undefined,
    tapEcho: initial,
  };
  // The callback is dropped, so the paints that `setCursor` and `schedule` ask for never run; only
  // a test's own `paint()` draws.
  const painter = new PicturePainter(source, { request: () => 0, cancel: () => undefined });
  const cursor = document.createElement('div');
  const layer = document.createElement('div');
  painter.setCursor(cursor);
  painter.setEchoLayer(layer);
  // Reads the layer afresh at each call, oldest ring first, since rings are appended.
  const echoes = () =>
    [...layer.children].map((e) => [e.className, (e as HTMLElement).style.transform] as const);
  return { source, painter, cursor, echoes };
}

describe('PicturePainter', () => {
  it('shows the arrow only where the input gives the cursor a place', () => {
    const { source, painter, cursor } = setup();
    painter.paint();
    expect(cursor.style.visibility).toBe('hidden');
    source.cursorScreenPosition = { x: 40, y: 30 };
    painter.paint();
    // The hotspot of 3 is taken off both axes: 40 - 3 = 37 and 30 - 3 = 27.
    expect([cursor.style.visibility, cursor.style.transform]).toEqual([
      'visible',
      'translate3d(37px, 27px, 0)',
    ]);
  });

  it('draws one ring for each new click, filled for a right click, and keeps at most three', () => {
    const before: TapEcho = { right: false, at: { x: 1, y: 1 } };
    const { source, painter, echoes } = setup(before);
    painter.paint();
    // A click made before the screen was shown is not echoed.
    expect(echoes()).toEqual([]);
    source.tapEcho = { right: false, at: { x: 10, y: 20 } };
    painter.paint();
    // Echoes are told apart by object identity, so a second paint with the same `tapEcho` adds no
    // ring.
    painter.paint();
    expect(echoes()).toEqual([['remote-view-echo', 'translate3d(10px, 20px, 0)']]);
    // With the left click's ring still there, the third right click finds three rings and removes
    // the oldest, leaving x = 0, 1, 2.
    for (let i = 0; i < 3; i++) {
      source.tapEcho = { right: true, at: { x: i, y: 5 } };
      painter.paint();
    }
    expect(echoes()).toEqual(
      [0, 1, 2].map((i) => ['remote-view-echo remote-view-echo-right', `translate3d(${i}px, 5px, 0)`]),
    );
  });
});
