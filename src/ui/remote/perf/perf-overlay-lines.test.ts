/*
 * Checks how raw statistics become the overlay's texts: rounding, units and the dash for an
 * unknown value. The cases share one full set of figures and replace single fields, and a helper
 * turns the returned lines into an object keyed by id. That object says nothing about the order of
 * the rows, so the case without any figures checks order on the array itself.
 */
import { describe, expect, it } from 'vitest';
import { unknownPerfStats, type PerfStats } from '../../../remote/peer/perf-stats';
import { perfLines } from './perf-overlay-lines';

const stats: PerfStats = {
  fps: 59.6,
  droppedFps: 1.2,
  bitrateMbps: 4.214,
  packetLossPercent: 0.25,
  jitterBufferMs: 12.4,
  decodeMs: 3.06,
  rttMs: 8,
  codec: 'H264',
  sample: undefined,
};

const texts = (input: Parameters<typeof perfLines>[0]) =>
  Object.fromEntries(perfLines(input).map((line) => [line.id, line.text]));

describe('the performance overlay lines', () => {
  it('shows every figure, the estimate (RTT/2 + jitter buffer + decode + one frame at 60 Hz) and the measured delay', () => {
    // 0.25 lies exactly between two steps, and `toFixed` then takes the larger one, so the loss
    // reads 0.3%.
    expect(texts({ stats, displayFps: 60, glassMs: 41.4 })).toEqual({
      frames: '帧率 60 FPS · 丢帧 1/秒',
      network: '码率 4.21 Mbps · 丢包 0.3%',
      decode: '抖动缓冲 12 ms · 解码 3.1 ms/帧',
      link: 'RTT 8 ms · 编码 H264',
      // 4 + 12.4 + 3.06 + 16.67
      estimate: '估算延迟 36 ms',
      glass: '实测延迟 41 ms',
    });
  });

  // The first and third rows skip the calculation; the middle one enters it with only the round
  // trip and codec filled in.
  it.each([
    ['no reading yet', undefined, 60],
    ['the first reading (no interval yet)', { ...unknownPerfStats, rttMs: 8, codec: 'VP8' }, 60],
    ['an unknown display rate', stats, undefined],
  ])('leaves the estimate open with %s', (_name, value, displayFps) => {
    expect(texts({ stats: value, displayFps, glassMs: undefined }).estimate).toBe('估算延迟 —');
  });

  it('marks unknown figures, and leaves out the measured delay without a stamped frame', () => {
    const lines = perfLines({ stats: undefined, displayFps: undefined, glassMs: undefined });
    expect(lines.map((l) => l.id)).toEqual(['frames', 'network', 'decode', 'link', 'estimate']);
    expect(lines[0]!.text).toBe('帧率 — · 丢帧 —');
    expect(lines[3]!.text).toBe('RTT — · 编码 —');
  });

  // Two decimals below 10 Mbps, one from 10 on.
  it.each([
    [0.734, '0.73 Mbps'],
    [12.06, '12.1 Mbps'],
  ])('writes a bit rate of %f Mbps as %s', (mbps, text) => {
    expect(
      texts({ stats: { ...stats, bitrateMbps: mbps }, displayFps: 60, glassMs: undefined }).network,
    ).toBe(`码率 ${text} · 丢包 0.3%`);
  });
});
