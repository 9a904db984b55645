import { describe, expect, it } from 'vitest';
import { unknownRemoteStats, type RemoteStats } from '../../remote/peer/stats';
import type { Phase } from '../../remote/remote-controller';
import { phaseText, sendKey, statsLine } from './remote-view-logic';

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

describe('sendKey', () => {
  it('presses, waits, then releases', async () => {
    const calls: [number, boolean][] = [];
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
    release(false);
    await done;
    expect(calls).toEqual([
      [0x070029, true],
      [0x070029, false],
    ]);
  });
});
