import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/notifier';
import { unknownRemoteStats, type RemoteStats } from '../../remote/peer/stats';
import type { Phase } from '../../remote/remote-controller';
import {
  PictureInput,
  TEXT_NOT_SENT,
  TEXT_TOO_LONG,
  limitCharacters,
  phaseText,
  sendKey,
  sendText,
  statsLine,
  type PicturePointerEvent,
  type RemoteViewController,
  type RemoteViewTouch,
} from './remote-view-logic';

type Call = (string | number | boolean | object)[];

/** A controller that records the input calls; `answer` decides what the sends return. */
function fakeController(options: { ready?: boolean; touch?: boolean; inside?: boolean } = {}) {
  const calls: Call[] = [];
  let answer: (value: boolean) => void = () => {};
  const answers: Promise<boolean>[] = [];
  const touch: Partial<RemoteViewTouch> = {
    pointHardwareCursor: (x, y) => {
      calls.push(['point', x, y]);
      return options.inside ?? true;
    },
  };
  const controller = {
    inputReady: options.ready ?? true,
    touch: options.touch === false ? undefined : (touch as RemoteViewTouch),
    router: {
      down: (event: object) => calls.push(['router.down', event]),
      move: (event: object) => calls.push(['router.move', event]),
      up: (event: object) => calls.push(['router.up', event]),
      cancelPointer: (event: object) => calls.push(['router.cancel', event]),
    },
    cursorRevision: new ValueNotifier(0),
    key: (usage: number, down: boolean) => {
      calls.push(['key', usage, down]);
      return Promise.resolve(true);
    },
    text: (text: string) => {
      calls.push(['text', text]);
      const result = new Promise<boolean>((resolve) => (answer = resolve));
      answers.push(result);
      return result;
    },
    scroll: (dx: number, dy: number) => {
      calls.push(['scroll', dx, dy]);
      return Promise.resolve(true);
    },
    mouseButton: (button: number, down: boolean) => {
      calls.push(['button', button, down]);
      return Promise.resolve(true);
    },
    releaseInputs: () => {
      calls.push(['release']);
      return Promise.resolve();
    },
  } as unknown as RemoteViewController;
  return { controller, calls, answer: (value: boolean) => answer(value) };
}

/** A pointer event delivered to a picture whose box starts at (10, 20) on the page. */
function pointer(pointerType: string, buttons = 0, clientX = 110, clientY = 70): PicturePointerEvent {
  return {
    pointerType,
    buttons,
    pointerId: 1,
    clientX,
    clientY,
    currentTarget: { getBoundingClientRect: () => ({ left: 10, top: 20 }) },
  };
}

describe('phaseText', () => {
  it.each<[Phase, string]>([
    ['idle', '正在发起连接'],
    ['requesting', '正在发起连接'],
    ['pending', '等待电脑确认'],
    ['starting', '正在启动电脑远控'],
    ['connecting', '正在连接'],
    ['authenticating', '正在验证连接'],
    ['connected', '已连接'],
    ['ended', '连接已结束'],
  ])('%s reads %s', (phase, text) => {
    expect(phaseText(phase)).toBe(text);
  });
});

describe('statsLine', () => {
  const stats = (values: Partial<RemoteStats>): RemoteStats => ({ ...unknownRemoteStats, ...values });
  it.each<[string, RemoteStats | undefined, string]>([
    ['no statistics', undefined, ''],
    ['nothing known', stats({ framesDropped: 3, bitrateMbps: 4 }), ''],
    [
      'everything, in order',
      stats({ width: 1920, height: 1080, fps: 59.6, route: 'p2p', rttMs: 12 }),
      '1920×1080 · 60 FPS · P2P · RTT 12 ms',
    ],
    ['a relayed route', stats({ route: 'relay', rttMs: 80 }), '中继 · RTT 80 ms'],
    ['an unknown route adds nothing', stats({ fps: 29.4, route: 'unknown' }), '29 FPS'],
    ['a width without a height is left out', stats({ width: 1280, fps: 0 }), '0 FPS'],
  ])('%s', (_name, value, line) => {
    expect(statsLine(value)).toBe(line);
  });
});

describe('PictureInput: a hardware mouse', () => {
  it.each<[string, number, number[]]>([
    ['primary', 1, [1]],
    ['primary and secondary together', 3, [1, 3]],
    ['all three', 7, [1, 2, 3]],
    ['middle', 4, [2]],
  ])(
    '%s: presses in the order 1, 2, 3 and releases the same buttons in the same order',
    (_n, mask, buttons) => {
      const { controller, calls } = fakeController();
      const input = new PictureInput(
        () => controller,
        () => calls.push(['focus']),
      );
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
    ['without a touch controller', { touch: false }, [['focus']]],
  ])('a press %s sends nothing, and neither does its release', (_n, options, expected) => {
    const { controller, calls } = fakeController(options);
    const input = new PictureInput(
      () => controller,
      () => calls.push(['focus']),
    );
    input.pointerDown(pointer('mouse', 3));
    input.pointerUp(pointer('mouse', 0));
    expect(calls).toEqual(expected);
    expect(input.mouseButtons).toBe(0);
  });

  it('points the cursor on every move, hovering or dragging', () => {
    const { controller, calls } = fakeController();
    const input = new PictureInput(
      () => controller,
      () => {},
    );
    input.pointerMove(pointer('mouse', 0, 20, 30));
    input.pointerMove(pointer('mouse', 1, 40, 50));
    expect(calls).toEqual([
      ['point', 10, 10],
      ['point', 30, 30],
    ]);
  });

  it('a cancel forgets the buttons and releases every input', () => {
    const { controller, calls } = fakeController();
    const input = new PictureInput(
      () => controller,
      () => {},
    );
    input.pointerDown(pointer('mouse', 1));
    const cancel = pointer('mouse');
    input.pointerCancel(cancel);
    input.pointerUp(pointer('mouse'));
    expect(calls.slice(2)).toEqual([['release'], ['router.cancel', cancel]]);
    expect(input.mouseButtons).toBe(0);
  });
});

describe('PictureInput: touch and pen', () => {
  it.each(['touch', 'pen'])('%s events reach the router unchanged', (kind) => {
    const { controller, calls } = fakeController();
    const input = new PictureInput(
      () => controller,
      () => calls.push(['focus']),
    );
    const [down, moved, up] = [pointer(kind, 1), pointer(kind, 1, 120, 80), pointer(kind)];
    input.pointerDown(down);
    input.pointerMove(moved);
    input.pointerUp(up);
    expect(calls).toEqual([['focus'], ['router.down', down], ['router.move', moved], ['router.up', up]]);
    expect(calls.find((c) => c[0] === 'point' || c[0] === 'button')).toBeUndefined();
  });
});

describe('PictureInput: wheel and hardware keys', () => {
  it.each([
    ['pixels', { deltaX: 0, deltaY: 10, deltaMode: 0 }, [0, -10]],
    ['lines', { deltaX: -2, deltaY: 3, deltaMode: 1 }, [32, -48]],
  ])('a wheel in %s is scrolled with both amounts negated', (_n, event, [dx, dy]) => {
    const { controller, calls } = fakeController();
    new PictureInput(
      () => controller,
      () => {},
    ).wheel(event);
    expect(calls).toEqual([['scroll', dx, dy]]);
  });

  it('sends no wheel before input is ready', () => {
    const { controller, calls } = fakeController({ ready: false });
    new PictureInput(
      () => controller,
      () => {},
    ).wheel({ deltaX: 0, deltaY: 10, deltaMode: 0 });
    expect(calls).toEqual([]);
  });

  it.each<[string, { type: string; code: string }, boolean, boolean, Call | undefined]>([
    ['a press', { type: 'keydown', code: 'KeyA' }, false, true, ['key', 0x070004, true]],
    ['a release', { type: 'keyup', code: 'ShiftLeft' }, false, true, ['key', 0x0700e1, false]],
    ['a key without a usage', { type: 'keydown', code: 'MediaPlayPause' }, false, true, undefined],
    ['a key while the text row is open', { type: 'keydown', code: 'KeyA' }, true, true, undefined],
    ['a key before input is ready', { type: 'keydown', code: 'KeyA' }, false, false, undefined],
  ])('%s', (_n, event, keyboardOpen, ready, sent) => {
    const { controller, calls } = fakeController({ ready });
    const handled = new PictureInput(
      () => controller,
      () => {},
    ).key(event, keyboardOpen);
    expect(handled).toBe(sent !== undefined);
    expect(calls).toEqual(sent ? [sent] : []);
  });

  it('focus loss forgets the mouse buttons and releases every input', () => {
    const { controller, calls } = fakeController();
    const input = new PictureInput(
      () => controller,
      () => {},
    );
    input.pointerDown(pointer('mouse', 1));
    input.focusLost();
    input.pointerUp(pointer('mouse'));
    expect(calls.slice(2)).toEqual([['release']]);
  });
});

describe('sendKey', () => {
  it('presses, waits, then releases', async () => {
    const { controller, calls } = fakeController();
    let release!: (v: boolean) => void;
    controller.key = vi.fn((usage: number, down: boolean) => {
      calls.push(['key', usage, down]);
      return down ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(true);
    });
    const done = sendKey(controller, 0x070029);
    await Promise.resolve();
    expect(calls).toEqual([['key', 0x070029, true]]);
    release(false);
    await done;
    expect(calls).toEqual([
      ['key', 0x070029, true],
      ['key', 0x070029, false],
    ]);
  });
});

describe('sendText', () => {
  function setup(value: string, ready = true) {
    const fake = fakeController({ ready });
    const text = { value };
    const toasts: string[] = [];
    let shown = true;
    const run = () =>
      sendText({ controller: fake.controller, text, shown: () => shown, toast: (m) => toasts.push(m) });
    return { ...fake, text, toasts, run, hide: () => (shown = false) };
  }
  const texts = (calls: Call[]) => calls.filter((c) => c[0] === 'text');

  it.each([
    ['input is not ready', 'hello', false],
    ['the field is empty', '', true],
  ])('does nothing when %s', async (_n, value, ready) => {
    const { calls, toasts, run, text } = setup(value, ready);
    await run();
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
    expect(text.value).toBe(value);
  });

  it.each([
    ['2001 code units', 'a'.repeat(2001)],
    ['2000 characters of which one is outside the basic plane', 'a'.repeat(1999) + '😀'],
  ])('refuses %s with a message and sends nothing', async (_n, value) => {
    const { calls, toasts, run, text } = setup(value);
    await run();
    expect(texts(calls)).toEqual([]);
    expect(toasts).toEqual([TEXT_TOO_LONG]);
    expect(text.value).toBe(value);
  });

  it('sends exactly 2000 code units and clears the field', async () => {
    const value = '中'.repeat(2000);
    const { calls, run, text, answer, toasts } = setup(value);
    const done = run();
    answer(true);
    await done;
    expect(texts(calls)).toEqual([['text', value]]);
    expect(text.value).toBe('');
    expect(toasts).toEqual([]);
  });

  it('keeps a text the session did not take, with a message', async () => {
    const { run, text, answer, toasts } = setup('你好');
    const done = run();
    answer(false);
    await done;
    expect(text.value).toBe('你好');
    expect(toasts).toEqual([TEXT_NOT_SENT]);
  });

  it('keeps a field edited while the text was being sent', async () => {
    const { run, text, answer, toasts } = setup('你好');
    const done = run();
    text.value = '你好，世界';
    answer(true);
    await done;
    expect(text.value).toBe('你好，世界');
    expect(toasts).toEqual([]);
  });

  it('does nothing more once the screen is gone', async () => {
    const { run, text, answer, toasts, hide } = setup('你好');
    const done = run();
    hide();
    answer(false);
    await done;
    expect(text.value).toBe('你好');
    expect(toasts).toEqual([]);
  });
});

describe('limitCharacters', () => {
  it.each([
    ['a text within the limit', 'ab', 3, 'ab'],
    ['a text over it, by characters', 'abcd', 3, 'abc'],
    ['characters outside the basic plane count once', '😀😀😀😀', 3, '😀😀😀'],
    ['a family emoji is one character', '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 3, '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧'],
  ])('%s', (_n, value, limit, expected) => {
    expect(limitCharacters(value, limit)).toBe(expected);
  });
});
