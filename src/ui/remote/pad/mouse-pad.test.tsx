// @vitest-environment happy-dom
import { StrictMode, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RemoteMousePad, TAP_MAX_MS } from './mouse-pad';

// Ionic's web components do not start in happy-dom; the pad uses only its icons.
vi.mock('../../ionic/ion-icon', () => ({ IonIcon: () => <span /> }));

// Unmounting between tests keeps a single pad in the document; getByRole in the next setup would
// throw if two keys had the same name. Real timers come back here even when the test that faked
// them fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One tuple for each callback of the pad. They all go into one list, so a test can assert the
 * order between different callbacks, such as a move between a press and its release.
 */
type Call =
  | ['move', number, number]
  | ['button', number, boolean]
  | ['scroll', number]
  | ['close']
  | ['drag', number, number]
  | ['dragEnd'];

/**
 * Renders the pad with callbacks that record into `calls`, and looks its parts up by their
 * accessible names. `wrap` puts the pad inside another element, such as StrictMode or a parent
 * that listens for events.
 */
function setup(wrap?: (pad: ReactElement) => ReactElement) {
  const calls: Call[] = [];
  const pad = (
    <RemoteMousePad
      onMove={(dx, dy) => calls.push(['move', dx, dy])}
      onButton={(button, down) => calls.push(['button', button, down])}
      onScroll={(dy) => calls.push(['scroll', dy])}
      onClose={() => calls.push(['close'])}
      onDragPad={(dx, dy) => calls.push(['drag', dx, dy])}
      onDragPadEnd={() => calls.push(['dragEnd'])}
    />
  );
  const view = render(wrap ? wrap(pad) : pad);
  const left = screen.getByRole('button', { name: '虚拟鼠标左键' });
  const right = screen.getByRole('button', { name: '虚拟鼠标右键' });
  const wheel = screen.getByRole('group', { name: '虚拟鼠标滚轮' });
  // The move area has neither a role nor a label, so it is found as the parent of its hint text.
  const moveArea = screen.getByText('滑动移动 · 轻点单击').parentElement!;
  return { calls, view, left, right, wheel, moveArea };
}

/**
 * The pointer id stands for the finger: two ids on one element are two touches. The coordinates
 * matter only where movement is measured, so key tests leave them at 0.
 */
const down = (el: Element, pointerId: number, clientX = 0, clientY = 0) =>
  fireEvent.pointerDown(el, { pointerId, clientX, clientY, button: 0 });
const move = (el: Element, pointerId: number, clientX: number, clientY: number) =>
  fireEvent.pointerMove(el, { pointerId, clientX, clientY });
const up = (el: Element, pointerId: number, clientX = 0, clientY = 0) =>
  fireEvent.pointerUp(el, { pointerId, clientX, clientY });

/** The key is drawn as held (its colour is the style sheet's). */
const shownHeld = (el: HTMLElement) => el.classList.contains('held');

describe('RemoteMousePad keys', () => {
  it('reports one press for two fingers on a key and releases on the first lift', () => {
    const { calls, left } = setup();
    down(left, 1);
    down(left, 2);
    expect(calls).toEqual([['button', 1, true]]);
    expect(shownHeld(left)).toBe(true);
    up(left, 2);
    expect(calls).toEqual([
      ['button', 1, true],
      ['button', 1, false],
    ]);
    expect(shownHeld(left)).toBe(false);
    // Finger 1 lifts from a key that is already released, so a second release must not follow.
    up(left, 1);
    expect(calls).toHaveLength(2);
  });

  it('releases a key whose touch is cancelled', () => {
    const { calls, right } = setup();
    down(right, 4);
    // A browser sends pointercancel instead of pointerup when it takes a touch over, for example
    // for a system gesture. If the key ignored it, the remote button would stay down.
    fireEvent.pointerCancel(right, { pointerId: 4 });
    expect(calls).toEqual([
      ['button', 3, true],
      ['button', 3, false],
    ]);
  });

  it('drags remotely with a finger on 左键 and another on the move area', () => {
    const { calls, left, moveArea } = setup();
    down(left, 1);
    down(moveArea, 2, 100, 100);
    move(moveArea, 2, 120, 95);
    move(moveArea, 2, 123, 99);
    up(moveArea, 2, 123, 99);
    up(left, 1);
    // Each move is the distance from the previous event, not from the start: 100 to 120 and 100 to
    // 95 give (20, -5), then 120 to 123 and 95 to 99 give (3, 4). The lift adds no click, because
    // this touch has moved as a drag.
    expect(calls).toEqual([
      ['button', 1, true],
      ['move', 20, -5],
      ['move', 3, 4],
      ['button', 1, false],
    ]);
  });

  it('reports every held button up when the pad goes away, and nothing after', () => {
    // Strict mode mounts the pad twice over: the second mount must work as the first.
    const { calls, right, view } = setup((pad) => <StrictMode>{pad}</StrictMode>);
    down(right, 7);
    view.unmount();
    expect(calls).toEqual([
      ['button', 3, true],
      ['button', 3, false],
    ]);
    // The lift arrives on a node that has left the document, after its button was already reported
    // up.
    up(right, 7);
    expect(calls).toHaveLength(2);
  });

  it('presses and releases on an activation without a touch (keyboard, screen reader)', () => {
    const { calls, right } = setup();
    // A lone click with no pointer events before it is what a key press or a screen reader
    // produces, so the click itself has to give both the press and the release.
    fireEvent.click(right);
    expect(calls).toEqual([
      ['button', 3, true],
      ['button', 3, false],
    ]);
  });

  it('does not count the click that a touch on a key produces', () => {
    const { calls, left } = setup();
    down(left, 1);
    up(left, 1);
    // fireEvent sends no click of its own after a pointerup as a browser does, so the test sends
    // it. Counting it would press the button twice for one touch.
    fireEvent.click(left);
    expect(calls).toEqual([
      ['button', 1, true],
      ['button', 1, false],
    ]);
  });
});

describe('RemoteMousePad move area and wheel', () => {
  it('clicks on a tap, also while 左键 is held, which stays held', () => {
    const { calls, left, moveArea } = setup();
    down(left, 1);
    down(moveArea, 2, 50, 20);
    // A shift of 3 and 2 px still counts as a tap, so no move is reported.
    move(moveArea, 2, 53, 22);
    up(moveArea, 2, 53, 22);
    // The second press and the release come from the tap. The release does not end the key's own
    // hold: finger 1 is still on it, and it stays drawn as held.
    expect(calls).toEqual([
      ['button', 1, true],
      ['button', 1, true],
      ['button', 1, false],
    ]);
    expect(shownHeld(left)).toBe(true);
  });

  it('does not click for a touch held longer than a tap', () => {
    // The clock is faked before the touch begins, so that the touch can outlast the tap limit by 1
    // ms without a real wait.
    vi.useFakeTimers();
    const { calls, moveArea } = setup();
    down(moveArea, 1, 50, 20);
    vi.advanceTimersByTime(TAP_MAX_MS + 1);
    up(moveArea, 1, 50, 20);
    expect(calls).toEqual([]);
  });

  it('holds back the jitter of a tap but reports all of a drag’s movement', () => {
    const { calls, moveArea } = setup();
    down(moveArea, 1, 0, 0);
    move(moveArea, 1, 3, 2);
    move(moveArea, 1, 10, 4);
    move(moveArea, 1, 11, 4);
    up(moveArea, 1, 11, 4);
    // The move to (3, 2) is held back as possible jitter. Once the touch is a drag, the next
    // report covers the whole way from the start, (10, 4) and not (7, 2), so no distance is lost.
    // After that each step is reported by itself.
    expect(calls).toEqual([
      ['move', 10, 4],
      ['move', 1, 0],
    ]);
  });

  it('follows only the first finger on the move area', () => {
    const { calls, moveArea } = setup();
    down(moveArea, 1, 0, 0);
    down(moveArea, 2, 0, 0);
    // Finger 2 moves and lifts without a report, and its lift neither clicks nor ends the touch of
    // finger 1.
    move(moveArea, 2, 30, 30);
    up(moveArea, 2, 30, 30);
    move(moveArea, 1, 0, 20);
    expect(calls).toEqual([['move', 0, 20]]);
  });

  it('scrolls by -6 per pixel of vertical movement on the wheel strip', () => {
    const { calls, wheel } = setup();
    down(wheel, 1, 5, 10);
    move(wheel, 1, 5, 20);
    move(wheel, 1, 9, 20);
    move(wheel, 1, 9, 17.5);
    up(wheel, 1, 9, 17.5);
    // From y 10 to 20 is 10 px, giving -60; the sideways move to x 9 reports nothing; from 20 back
    // to 17.5 is -2.5 px, giving 15.
    expect(calls).toEqual([
      ['scroll', -60],
      ['scroll', 15],
    ]);
  });
});

describe('RemoteMousePad surroundings', () => {
  it('keeps its pointer events from the picture beneath', () => {
    const reactDown = vi.fn();
    const nativeDown = vi.fn<(event: Event) => void>();
    // React listens at its root, above this div, so stopping only React's event would come too
    // late for a native listener on the div. Both kinds are checked for this reason.
    const { left, moveArea, wheel } = setup((pad) => (
      <div onPointerDown={reactDown} ref={(el) => el?.addEventListener('pointerdown', nativeDown)}>
        {pad}
      </div>
    ));
    for (const el of [left, moveArea, wheel]) down(el, 1);
    expect(reactDown).not.toHaveBeenCalled();
    expect(nativeDown).not.toHaveBeenCalled();
  });

  it('is dragged by its header, one finger at a time, but not from its close button', () => {
    const { calls } = setup();
    const header = screen.getByText('虚拟鼠标');
    const close = screen.getByRole('button', { name: '隐藏虚拟鼠标' });
    down(header, 1, 100, 100);
    down(header, 2, 0, 0);
    move(header, 1, 80, 110);
    move(header, 2, 50, 50);
    up(header, 1, 80, 110);
    // The close button lies inside the header, so its pointer events would reach the header's drag
    // as they bubble. The 30 px moved here must not drag the pad.
    down(close, 3, 0, 0);
    move(close, 3, 30, 0);
    up(close, 3, 30, 0);
    expect(calls).toEqual([['drag', -20, 10], ['dragEnd']]);
  });

  it('closes through its labelled close button', () => {
    const { calls } = setup();
    const button = screen.getByRole('button', { name: '隐藏虚拟鼠标' });
    expect(button.getAttribute('title')).toBe('隐藏虚拟鼠标');
    fireEvent.click(button);
    expect(calls).toEqual([['close']]);
  });
});
