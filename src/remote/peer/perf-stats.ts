/**
 * Performance statistics for the remote view's overlay, read from the same statistics reports as
 * `parseRemoteStats` (and picking the same inbound video and candidate pair): frame and drop rates,
 * bit rate, packet loss, jitter-buffer delay and decode time per frame over the last interval, the
 * round-trip time and the codec. Rates and per-frame values compare with the sample the previous
 * call returned.
 */
import { _number, parseRemoteStats, sampleInterval } from './stats';
import type { StatsReport } from './stats';

/** The counters a later snapshot is compared with. */
export interface PerfStatsSample {
  readonly reportId: string;
  /** Microseconds. */
  readonly timestamp: number;
  readonly framesDecoded: number | undefined;
  readonly framesDropped: number | undefined;
  readonly bytesReceived: number | undefined;
  readonly packetsReceived: number | undefined;
  readonly packetsLost: number | undefined;
  /** Seconds, summed over the frames emitted. */
  readonly jitterBufferDelay: number | undefined;
  readonly jitterBufferEmittedCount: number | undefined;
  /** Seconds, summed over the frames decoded. */
  readonly totalDecodeTime: number | undefined;
}

export interface PerfStats {
  /** Decoded frames per second. */
  readonly fps: number | undefined;
  /** Frames dropped per second. */
  readonly droppedFps: number | undefined;
  /** Received megabits per second. */
  readonly bitrateMbps: number | undefined;
  /** Packets lost over the interval, in percent of the packets expected in it. */
  readonly packetLossPercent: number | undefined;
  /** Mean jitter-buffer delay of the frames emitted in the interval, ms. */
  readonly jitterBufferMs: number | undefined;
  /** Mean decode time of the frames decoded in the interval, ms. */
  readonly decodeMs: number | undefined;
  readonly rttMs: number | undefined;
  /** The video codec's name, such as "H264" or "VP8". */
  readonly codec: string | undefined;
  readonly sample: PerfStatsSample | undefined;
}

/** The result for a snapshot without inbound video. */
export const unknownPerfStats: PerfStats = Object.freeze({
  fps: undefined,
  droppedFps: undefined,
  bitrateMbps: undefined,
  packetLossPercent: undefined,
  jitterBufferMs: undefined,
  decodeMs: undefined,
  rttMs: undefined,
  codec: undefined,
  sample: undefined,
});

function read(report: StatsReport | undefined, key: string): unknown {
  const values: unknown = report?.values;
  if (typeof values !== 'object' || values === null) return undefined;
  return Object.hasOwn(values, key) ? (values as Record<string, unknown>)[key] : undefined;
}

/** A counter's growth since the previous sample; undefined when either is missing or it went down. */
function growth(current: number | undefined, previous: number | undefined): number | undefined {
  if (current === undefined || previous === undefined || current < previous) return undefined;
  return current - previous;
}

function finite(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

function codecName(report: StatsReport | undefined): string | undefined {
  if (report === undefined || report.type !== 'codec') return undefined;
  const mime = read(report, 'mimeType');
  if (typeof mime !== 'string') return undefined;
  const name = mime.trim().replace(/^video\//i, '');
  return name === '' ? undefined : name;
}

/**
 * Reads one snapshot. Pure; odd values read as absent and never make it fail. Hand the returned
 * `sample` back with the next snapshot to get the values over the interval between them.
 */
export function parsePerfStats(reports: Iterable<StatsReport>, previous?: PerfStatsSample | null): PerfStats {
  const list: StatsReport[] = [];
  const byId = new Map<string, StatsReport>();
  for (const report of reports) {
    if (typeof report !== 'object' || report === null) continue;
    list.push(report);
    byId.set(report.id, report);
  }
  // The same video report and round-trip time as the statistics line.
  const base = parseRemoteStats(list);
  const video = base.sample === undefined ? undefined : byId.get(base.sample.reportId);
  if (video === undefined) return unknownPerfStats;

  const counter = (key: string): number | undefined => _number(read(video, key));
  const sample: PerfStatsSample = {
    reportId: video.id,
    timestamp: video.timestamp,
    framesDecoded: counter('framesDecoded'),
    framesDropped: counter('framesDropped'),
    bytesReceived: counter('bytesReceived'),
    packetsReceived: counter('packetsReceived'),
    packetsLost: counter('packetsLost'),
    jitterBufferDelay: counter('jitterBufferDelay'),
    jitterBufferEmittedCount: counter('jitterBufferEmittedCount'),
    totalDecodeTime: counter('totalDecodeTime'),
  };
  const codecId = read(video, 'codecId');
  const codec = typeof codecId === 'string' ? codecName(byId.get(codecId)) : undefined;

  const dt = sampleInterval(previous, sample);
  if (!(dt > 0) || previous === undefined || previous === null) {
    return { ...unknownPerfStats, rttMs: base.rttMs, codec, sample };
  }

  const delta = (key: keyof PerfStatsSample): number | undefined =>
    growth(sample[key] as number | undefined, previous[key] as number | undefined);
  const perSecond = (d: number | undefined): number | undefined =>
    d === undefined ? undefined : finite(d / dt);
  /** Seconds summed over a count of frames, as ms per frame; undefined without frames. */
  const perFrame = (seconds: number | undefined, frames: number | undefined): number | undefined =>
    seconds === undefined || frames === undefined || !(frames > 0)
      ? undefined
      : finite((seconds * 1000) / frames);

  const frames = delta('framesDecoded');
  const bytes = delta('bytesReceived');
  const received = delta('packetsReceived');
  // The lost count can go down when late packets turn up; that counts as none lost.
  let lost: number | undefined;
  if (sample.packetsLost !== undefined && previous.packetsLost !== undefined) {
    lost = Math.max(0, sample.packetsLost - previous.packetsLost);
  }
  const expected = received === undefined || lost === undefined ? undefined : received + lost;

  return {
    fps: perSecond(frames),
    droppedFps: perSecond(delta('framesDropped')),
    bitrateMbps: bytes === undefined ? undefined : perSecond((bytes * 8) / 1_000_000),
    packetLossPercent:
      expected === undefined || !(expected > 0) || lost === undefined
        ? undefined
        : finite((lost * 100) / expected),
    jitterBufferMs: perFrame(delta('jitterBufferDelay'), delta('jitterBufferEmittedCount')),
    decodeMs: perFrame(delta('totalDecodeTime'), frames),
    rttMs: base.rttMs,
    codec,
    sample,
  };
}

/**
 * The delay from the host's capture to the picture on this screen, estimated from the parts the
 * statistics show: half the round trip, the jitter buffer, the decode and one frame interval at
 * the display's refresh rate. Undefined while one of them is unknown.
 */
export function estimatedDelayMs(stats: PerfStats, displayFps: number): number | undefined {
  const { rttMs, jitterBufferMs, decodeMs } = stats;
  if (rttMs === undefined || jitterBufferMs === undefined || decodeMs === undefined) return undefined;
  if (!Number.isFinite(displayFps) || !(displayFps > 0)) return undefined;
  return finite(rttMs / 2 + jitterBufferMs + decodeMs + 1000 / displayFps);
}
