/*
 * Checks the pure helpers behind the remote view's title bar and toolbar without rendering
 * anything. Most cases are table rows that pair an input with the exact text or number expected,
 * so separators, rounding and the order of the parts are pinned down. The last case covers the one
 * asynchronous helper and steps through a key tap by holding back the answer to the press.
 */
import { describe, expect, it } from 'vitest';
import { unknownRemoteStats, type RemoteStats } from '../../remote/peer/stats';
import type { Phase } from '../../remote/remote-controller';
import { phaseText, secondsLeft, sendKey, statsLine, titleLines } from './remote-view-logic';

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
  // Spreading over the unknown record leaves each field a row omits unknown, so a row names just
  // what it is about.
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

describe('titleLines', () => {
  const view = {
    phase: 'connected' as Phase,
    reconnecting: undefined,
    statsLine: '1920×1080 · 60 FPS',
    computerName: '开发机',
  };
  it.each<[string, Parameters<typeof titleLines>[0], boolean, { status: string; line: string }]>([
    ['connected', view, false, { status: '已连接', line: '1920×1080 · 60 FPS' }],
    ['a stalled picture', view, true, { status: '已连接', line: '画面已暂停' }],
    [
      'the owner asked',
      { ...view, phase: 'pending', statsLine: '' },
      false,
      { status: '等待电脑确认', line: '开发机' },
    ],
    [
      'a reconnection',
      { ...view, phase: 'ended', reconnecting: { attempt: 3, of: 3 } },
      false,
      { status: '正在重新连接…（第 3 次，共 3 次）', line: '' },
    ],
  ])('%s', (_name, value, stalled, lines) => {
    expect(titleLines(value, stalled)).toEqual(lines);
  });

  // Rounding goes up: 64,001 ms gives 65 s and 64,000 ms gives 64 s, so 0 appears only once the
  // deadline is reached.
  it.each<[number, number]>([
    [65_000, 65],
    [64_001, 65],
    [64_000, 64],
    [1, 1],
    [0, 0],
    [-500, 0],
  ])('%s ms before the deadline shows %s s', (left, seconds) => {
    expect(secondsLeft(10_000 + left, 10_000)).toBe(seconds);
  });
});

describe('sendKey', () => {
  it('presses, waits, then releases', async () => {
    const calls: [number, boolean][] = [];
    // Assigned inside the promise executor, which runs as soon as the press is recorded; the test
    // then decides when the press is answered.
    let release!: (v: boolean) => void;
    const input = {
      key: (usage: number, down: boolean) => {
        calls.push([usage, down]);
        return down ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(true);
      },
    };
    const done = sendKey(input, 0x070029);
    await Promise.resolve();
    expect(calls).toEqual([[0x070029, true]]);
    // A press answered with false must still be followed by the release, or the key would stay
    // held on the computer.
    release(false);
    await done;
    expect(calls).toEqual([
      [0x070029, true],
      [0x070029, false],
    ]);
  });
});
