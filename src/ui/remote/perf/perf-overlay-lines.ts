// The lines of the remote view's performance overlay, from the statistics of the last second.
import { estimatedDelayMs, type PerfStats } from '../../../remote/peer/perf-stats';

export type PerfLineId = 'frames' | 'network' | 'decode' | 'link' | 'estimate' | 'glass';

export interface PerfLine {
  readonly id: PerfLineId;
  readonly text: string;
}

/** What the overlay shows for a value it does not know. */
export const UNKNOWN = '—';

/** The overlay's rows, in order; each row the overlay has, whichever values are known. */
export const PERF_LINE_IDS: readonly PerfLineId[] = Object.freeze([
  'frames',
  'network',
  'decode',
  'link',
  'estimate',
  'glass',
]);

function fixed(value: number | undefined, digits: number, unit = ''): string {
  return value === undefined || !Number.isFinite(value) ? UNKNOWN : `${value.toFixed(digits)}${unit}`;
}

function bitrate(mbps: number | undefined): string {
  if (mbps === undefined || !Number.isFinite(mbps)) return UNKNOWN;
  return `${mbps.toFixed(mbps < 10 ? 2 : 1)} Mbps`;
}

export interface PerfLineInput {
  /** The statistics of the last interval; none before the first reading. */
  readonly stats: PerfStats | undefined;
  /** The display's measured refresh rate, frames per second. */
  readonly displayFps: number | undefined;
  /** The delay from the host's send to this screen, read from the frame stamp; none without one. */
  readonly glassMs: number | undefined;
}

/**
 * The overlay's lines: frame and drop rates; bit rate and packet loss; jitter-buffer delay and
 * decode time per frame; round trip and codec; the estimated delay (half the round trip, the
 * jitter buffer, the decode and one display frame); and the measured delay, only when there is one.
 */
export function perfLines({ stats, displayFps, glassMs }: PerfLineInput): PerfLine[] {
  const estimate =
    stats === undefined || displayFps === undefined ? undefined : estimatedDelayMs(stats, displayFps);
  const lines: PerfLine[] = [
    {
      id: 'frames',
      text: `帧率 ${fixed(stats?.fps, 0, ' FPS')} · 丢帧 ${fixed(stats?.droppedFps, 0, '/秒')}`,
    },
    {
      id: 'network',
      text: `码率 ${bitrate(stats?.bitrateMbps)} · 丢包 ${fixed(stats?.packetLossPercent, 1, '%')}`,
    },
    {
      id: 'decode',
      text: `抖动缓冲 ${fixed(stats?.jitterBufferMs, 0, ' ms')} · 解码 ${fixed(stats?.decodeMs, 1, ' ms/帧')}`,
    },
    { id: 'link', text: `RTT ${fixed(stats?.rttMs, 0, ' ms')} · 编码 ${stats?.codec ?? UNKNOWN}` },
    { id: 'estimate', text: `估算延迟 ${fixed(estimate, 0, ' ms')}` },
  ];
  if (glassMs !== undefined && Number.isFinite(glassMs)) {
    lines.push({ id: 'glass', text: `实测延迟 ${fixed(glassMs, 0, ' ms')}` });
  }
  return lines;
}
