/*
 * Drives `PictureInput` with made-up pointer and wheel events and compares the complete list of
 * calls it makes. The fake input and, where it matters, the focus callback write to one shared
 * list, so the order between focusing, pointing and pressing is checked too. Mouse cases follow
 * the button mask from press to release, cancel or focus loss; touch and pen cases show that the
 * same methods pass the event on instead. The wheel cases check sign, unit and readiness.
 */
import { describe, expect, it } from 'vitest';
import { PictureInput, type PictureInputTarget, type PicturePointerEvent } from './picture-input';

type Call = (string | number | boolean | object)[];

/**
 * The session's input, recording the calls; `inside` is whether a hardware mouse is over the
 * remote picture, `live` whether an attempt is live at all.
 */
function fakeInput(options: { ready?: boolean; live?: boolean; inside?: boolean } = {}) {
  const calls: Call[] = [];
  const live = options.live ?? true;
  const input: PictureInputTarget = {
    ready: options.ready ?? true,
    // Without a live attempt the call answers false and leaves no entry; outside the picture it
    // also answers false but is recorded, as the cursor was still asked to move.
    pointHardwareCursor: (x, y) => {
      if (!live) return false;
      calls.push(['point', x, y]);
      return options.inside ?? true;
    },
    // Router entries carry a prefix, so a gesture call can't be mistaken for a mouse one. `void`
    // drops the number that `push` returns.
    pointerDown: (event) => void calls.push(['router.down', event]),
    pointerMove: (event) => void calls.push(['router.move', event]),
    pointerUp: (event) => void calls.push(['router.up', event]),
    pointerCancel: (event) => void calls.push(['router.cancel', event]),
    wheel: (dx, dy) => {
      calls.push(['scroll', dx, dy]);
      return Promise.resolve(true);
    },
    button: (button, down) => {
      calls.push(['button', button, down]);
      return Promise.resolve(true);
    },
    releaseInputs: () => {
      calls.push(['release']);
      return Promise.resolve();
    },
  };
  return { input, calls };
}

/** A pointer event delivered to a picture whose box starts at (10, 20) on the page. */
function pointer(pointerType: string, buttons = 0, clientX = 110, clientY = 70): PicturePointerEvent {
  // By default the page point (110, 70) less the box's corner (10, 20) gives (100, 50) in the
  // picture.
  return {
    pointerType,
    buttons,
    pointerId: 1,
    clientX,
    clientY,
    currentTarget: { getBoundingClientRect: () => ({ left: 10, top: 20 }) },
  };
}

describe('PictureInput: a hardware mouse', () => {
  // Mask bits and button numbers differ: bit 4 is button 2 and bit 2 is button 3. Mask 3 therefore
  // gives 1 and 3, and mask 7 gives 1, 2, 3 only because the table lists bit 4 before bit 2.
  it.each<[string, number, number[]]>([
    ['primary', 1, [1]],
    ['primary and secondary together', 3, [1, 3]],
    ['all three', 7, [1, 2, 3]],
    ['middle', 4, [2]],
  ])(
    '%s: presses in the order 1, 2, 3 and releases the same buttons in the same order',
    (_n, mask, buttons) => {
      const { input: target, calls } = fakeInput();
      // The focus comes first, before the press is known to hit the picture.
      const input = new PictureInput(target, () => calls.push(['focus']));
      input.pointerDown(pointer('mouse', mask));
      expect(input.mouseButtons).toBe(mask);
      // The release event carries no buttons any more: the stored mask decides.
      input.pointerUp(pointer('mouse', 0));
      expect(calls).toEqual([
        ['focus'],
        ['point', 100, 50],
        ...buttons.map((b) => ['button', b, true]),
        ...buttons.map((b) => ['button', b, false]),
      ]);
      expect(input.mouseButtons).toBe(0);
    },
  );

  it.each([
    ['outside the remote picture', { inside: false }, [['focus'], ['point', 100, 50]]],
    ['with no attempt live', { live: false }, [['focus']]],
  ])('a press %s sends nothing, and neither does its release', (_n, options, expected) => {
    // The mask is stored only after pointing succeeds. Here it stays 0, so the release has no
    // buttons to let go, and the computer never gets a release without its press.
    const { input: target, calls } = fakeInput(options);
    const input = new PictureInput(target, () => calls.push(['focus']));
    input.pointerDown(pointer('mouse', 3));
    input.pointerUp(pointer('mouse', 0));
    expect(calls).toEqual(expected);
    expect(input.mouseButtons).toBe(0);
  });

  // The answer of the pointing call doesn't matter for a move, and buttons held are not sent
  // again. The page point (20, 30) becomes (10, 10), and (40, 50) becomes (30, 30).
  it('points the cursor on every move, hovering or dragging', () => {
    const { input: target, calls } = fakeInput();
    const input = new PictureInput(target, () => {});
    input.pointerMove(pointer('mouse', 0, 20, 30));
    input.pointerMove(pointer('mouse', 1, 40, 50));
    expect(calls).toEqual([
      ['point', 10, 10],
      ['point', 30, 30],
    ]);
  });

  it('a cancel forgets the buttons and releases every input', () => {
    const { input: target, calls } = fakeInput();
    const input = new PictureInput(target, () => {});
    input.pointerDown(pointer('mouse', 1));
    const cancel = pointer('mouse');
    input.pointerCancel(cancel);
    input.pointerUp(pointer('mouse'));
    // The first two calls are the pointing and the press. After them the inputs are released
    // before the router hears of the cancel, and the late pointer up adds nothing because the mask
    // was cleared.
    expect(calls.slice(2)).toEqual([['release'], ['router.cancel', cancel]]);
    expect(input.mouseButtons).toBe(0);
  });
});

describe('PictureInput: touch and pen', () => {
  it.each(['touch', 'pen'])('%s events reach the router unchanged', (kind) => {
    const { input: target, calls } = fakeInput();
    const input = new PictureInput(target, () => calls.push(['focus']));
    // The move lies at another point than the press, so a mixed-up event would show.
    const [down, moved, up] = [pointer(kind, 1), pointer(kind, 1, 120, 80), pointer(kind)];
    input.pointerDown(down);
    input.pointerMove(moved);
    input.pointerUp(up);
    // Only the press takes the focus; the move and the release go straight to the router.
    expect(calls).toEqual([['focus'], ['router.down', down], ['router.move', moved], ['router.up', up]]);
    expect(calls.find((c) => c[0] === 'point' || c[0] === 'button')).toBeUndefined();
  });
});

describe('PictureInput: wheel and focus', () => {
  // A line counts as 16 pixels: -2 lines across become 32, and 3 lines down become -48.
  it.each([
    ['pixels', { deltaX: 0, deltaY: 10, deltaMode: 0 }, [0, -10]],
    ['lines', { deltaX: -2, deltaY: 3, deltaMode: 1 }, [32, -48]],
  ])('a wheel in %s is scrolled with both amounts negated', (_n, event, [dx, dy]) => {
    const { input: target, calls } = fakeInput();
    new PictureInput(target, () => {}).wheel(event);
    expect(calls).toEqual([['scroll', dx, dy]]);
  });

  // The wheel is stopped by `PictureInput` itself; the fake would record the scroll whether ready
  // or not.
  it('sends no wheel before input is ready', () => {
    const { input: target, calls } = fakeInput({ ready: false });
    new PictureInput(target, () => {}).wheel({ deltaX: 0, deltaY: 10, deltaMode: 0 });
    expect(calls).toEqual([]);
  });

  // Unlike a cancel, losing the focus has no pointer event to pass on, so the release of all
  // inputs is the only call after the press.
  it('focus loss forgets the mouse buttons and releases every input', () => {
    const { input: target, calls } = fakeInput();
    const input = new PictureInput(target, () => {});
    input.pointerDown(pointer('mouse', 1));
    input.focusLost();
    input.pointerUp(pointer('mouse'));
    expect(calls.slice(2)).toEqual([['release']]);
  });
});
