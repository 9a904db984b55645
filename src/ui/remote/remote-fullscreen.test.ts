/*
 * Checks the title bar's hiding rule and the requests to enter and leave full screen. The first
 * group plays scripted steps against a TitleBarAutoHide under fake timers and compares the changes
 * it reported. The second passes a fake document to enterFullscreen and leaveFullscreen and
 * compares the calls it recorded, so no real page is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TITLE_BAR_HIDE_MS,
  TitleBarAutoHide,
  enterFullscreen,
  leaveFullscreen,
  type FullscreenDocument,
} from './remote-fullscreen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = ['enable' | 'disable' | 'activity' | 'reveal'] | ['wait', number];

/**
 * Plays the steps in order on a new rule and returns each reported change, true for hidden. A step
 * that changes nothing adds no entry, so an empty list means the bar stayed shown throughout.
 */
function run(steps: Step[]): boolean[] {
  const changes: boolean[] = [];
  const autoHide = new TitleBarAutoHide((hidden) => changes.push(hidden));
  for (const [action, ms] of steps) {
    if (action === 'wait') vi.advanceTimersByTime(ms!);
    else if (action === 'enable') autoHide.setEnabled(true);
    else if (action === 'disable') autoHide.setEnabled(false);
    else autoHide[action]();
  }
  // The getter must agree with the last report; with no report at all the bar is still in its
  // initial shown state.
  expect(autoHide.hidden).toBe(changes.at(-1) ?? false);
  return changes;
}

const T = TITLE_BAR_HIDE_MS;

describe('the title bar in full screen in landscape', () => {
  // In the third row touches at 2900 and 5800 ms each restart the 3000 ms delay, so the bar would
  // hide at 8800; the steps end at 8799, with nothing reported.
  it.each<[string, Step[], boolean[]]>([
    ['hides 3 s after it is enabled', [['enable'], ['wait', T - 1], ['wait', 1]], [true]],
    ['stays while disabled', [['wait', 10 * T], ['activity'], ['wait', 10 * T]], []],
    [
      'stays 3 s from the last touch outside the picture',
      [['enable'], ['wait', T - 100], ['activity'], ['wait', T - 100], ['activity'], ['wait', T - 1]],
      [],
    ],
    [
      'is not brought back by a touch outside the picture',
      [['enable'], ['wait', T], ['activity'], ['wait', T]],
      [true],
    ],
    [
      'comes back on a tap at the top edge, for 3 s',
      [['enable'], ['wait', T], ['reveal'], ['wait', T - 1], ['wait', 1]],
      [true, false, true],
    ],
    [
      'shows at once and stays when disabled while hidden',
      [['enable'], ['wait', T], ['disable'], ['wait', 2 * T]],
      [true, false],
    ],
    [
      'does not hide after being disabled before its time',
      [['enable'], ['wait', T - 1], ['disable'], ['wait', T]],
      [],
    ],
    ['ignores a tap at the top edge while disabled', [['reveal'], ['wait', 2 * T]], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('full screen requests', () => {
  function fakeDocument(inFullscreen: boolean) {
    const calls: unknown[] = [];
    const doc: FullscreenDocument = {
      fullscreenEnabled: true,
      fullscreenElement: inFullscreen ? ({} as Element) : null,
      documentElement: {
        requestFullscreen: (options?: FullscreenOptions) => {
          calls.push(['request', options]);
          return Promise.resolve();
        },
      },
      exitFullscreen: () => {
        calls.push(['exit']);
        // The refusal reaches leaveFullscreen, which must swallow it: otherwise the await in the
        // test below would throw.
        return Promise.reject(new TypeError('Document not active'));
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    return { doc, calls };
  }

  it.each([
    ['enters with the navigation bars hidden', false, 'enter', [['request', { navigationUI: 'hide' }]]],
    ['does not ask again while in full screen', true, 'enter', []],
    ['leaves, and a refusal does not fail', true, 'leave', [['exit']]],
    ['has nothing to leave outside full screen', false, 'leave', []],
  ] as const)('%s', async (_name, inFullscreen, action, expected) => {
    const { doc, calls } = fakeDocument(inFullscreen);
    await (action === 'enter' ? enterFullscreen(doc) : leaveFullscreen(doc));
    expect(calls).toEqual(expected);
  });
});
