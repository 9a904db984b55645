/*
 * Checks the overlay's statistics by building small report lists and passing them to
 * `parsePerfStats`, then to `estimatedDelayMs`. Interval values need two snapshots, so most tests
 * there go through `twice`, which hands the first result's `sample` to the second call. The
 * builders share fixed ids that link the video report to its codec and the transport to its
 * candidate pair; changing one id breaks that link, and some tests do so on purpose.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { estimatedDelayMs, parsePerfStats, unknownPerfStats } from './perf-stats';
import type { PerfStats } from './perf-stats';
import type { StatsReport } from './stats';

const report = (id: string, type: string, values: Record<string, unknown>, timestamp = 0): StatsReport => ({
  id,
  type,
  timestamp,
  values,
});
/**
 * `values` is spread last, so a test can override `kind` or `codecId`; the "no codec id" case
 * replaces the id with a number this way.
 */
const video = (values: Record<string, unknown>, timestamp: number, id = 'V') =>
  report(id, 'inbound-rtp', { kind: 'video', codecId: 'C', ...values }, timestamp);
const codec = (mimeType: unknown, id = 'C', type = 'codec') => report(id, type, { mimeType });
/**
 * `rtt` is in seconds, as the report carries it, while the parsed result is in milliseconds: 0.02
 * becomes 20.
 */
const network = (rtt: number) => [
  report('T', 'transport', { selectedCandidatePairId: 'P' }),
  report('P', 'candidate-pair', { localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: rtt }),
];

/**
 * The baseline counters are not zero, so a result computed from totals instead of growth would
 * come out wrong.
 */
const start = {
  framesDecoded: 100,
  framesDropped: 2,
  bytesReceived: 1_000_000,
  packetsReceived: 1000,
  packetsLost: 10,
  jitterBufferDelay: 5,
  jitterBufferEmittedCount: 100,
  totalDecodeTime: 0.5,
};

/** Two snapshots of the same inbound report, one second apart unless said otherwise. */
function twice(second: Record<string, unknown>, dtUs = 1_000_000, idAgain = 'V'): PerfStats {
  // Timestamps are in microseconds, so the default `dtUs` of 1,000,000 is one second. Only
  // `sample` is carried over from this first result.
  const a = parsePerfStats([video(start, 5_000_000), codec('video/H264'), ...network(0.02)]);
  return parsePerfStats(
    [video({ ...start, ...second }, 5_000_000 + dtUs, idAgain), codec('video/H264'), ...network(0.02)],
    a.sample,
  );
}

describe('values over one interval', () => {
  it('reads every value from two snapshots a second apart', () => {
    const stats = twice({
      framesDecoded: 160,
      framesDropped: 5,
      bytesReceived: 2_250_000,
      packetsReceived: 1990,
      packetsLost: 20,
      jitterBufferDelay: 6.2,
      jitterBufferEmittedCount: 160,
      totalDecodeTime: 0.74,
    });
    // 1,250,000 more bytes are 10,000,000 bits, giving 10 Mbit in one second. Frames grow from 100
    // to 160 and drops from 2 to 5.
    expect(stats).toMatchObject({ fps: 60, droppedFps: 3, bitrateMbps: 10, rttMs: 20, codec: 'H264' });
    expect(stats.packetLossPercent).toBeCloseTo(1, 9); // 10 of 1000
    expect(stats.jitterBufferMs).toBeCloseTo(20, 9); // 1.2 s over 60 frames
    expect(stats.decodeMs).toBeCloseTo(4, 9); // 0.24 s over 60 frames
  });

  // Undefined means that nothing could be measured, and 0 is a real reading. A loss count falling
  // from 10 to 8 is clamped to 0 of 500 packets, giving 0 percent. With 50 more lost and none
  // received, 50 of 50 expected gives 100. Half a second with 30 new frames gives 60 fps.
  it.each([
    ['half a second', { framesDecoded: 130 }, 500_000, 'fps', 60],
    ['no packets lost', { packetsReceived: 1500 }, 1_000_000, 'packetLossPercent', 0],
    [
      'a lost count that went down',
      { packetsReceived: 1500, packetsLost: 8 },
      1_000_000,
      'packetLossPercent',
      0,
    ],
    ['no packets at all', {}, 1_000_000, 'packetLossPercent', undefined],
    ['every packet lost', { packetsLost: 60 }, 1_000_000, 'packetLossPercent', 100],
    ['no frame emitted', { jitterBufferDelay: 5.5 }, 1_000_000, 'jitterBufferMs', undefined],
    ['no frame decoded', { totalDecodeTime: 0.6 }, 1_000_000, 'decodeMs', undefined],
    ['a counter that went down', { framesDecoded: 50 }, 1_000_000, 'fps', undefined],
    ['a counter that went missing', { bytesReceived: undefined }, 1_000_000, 'bitrateMbps', undefined],
    ['a counter given as text', { framesDecoded: '130' }, 1_000_000, 'fps', 30],
    ['a counter given as odd text', { framesDecoded: 'lots' }, 1_000_000, 'fps', undefined],
    ['a timestamp that did not advance', { framesDecoded: 130 }, 0, 'fps', undefined],
  ] as const)('%s gives %s = %s', (_name, second, dtUs, key, expected) => {
    expect(twice(second, dtUs)[key]).toBe(expected);
  });

  it('gives no interval values against a sample of another report, but still the RTT and codec', () => {
    // The counters of `V` say nothing about `W`, so they are not subtracted. The returned sample
    // already names `W`, which lets the next snapshot be compared with it.
    const stats = twice({ framesDecoded: 160 }, 1_000_000, 'W');
    expect(stats).toMatchObject({ ...unknownPerfStats, rttMs: 20, codec: 'H264', sample: { reportId: 'W' } });
  });

  it('gives only the RTT and codec on the first snapshot', () => {
    // A round trip of 12.5 ms is expected as 13, since the value arrives rounded to whole
    // milliseconds.
    const stats = parsePerfStats([video(start, 1), codec('video/VP8'), ...network(0.0125)]);
    expect({ ...stats, sample: undefined }).toEqual({ ...unknownPerfStats, rttMs: 13, codec: 'VP8' });
    expect(stats.sample).toMatchObject({ reportId: 'V', framesDecoded: 100, totalDecodeTime: 0.5 });
  });

  it('is the constant unknown result without inbound video', () => {
    // `toBe` checks identity: the shared constant itself comes back, so even the available round
    // trip and codec are left out.
    expect(parsePerfStats([codec('video/H264'), ...network(0.02)])).toBe(unknownPerfStats);
  });

  it('reads the video with the most bytes, as the statistics line does', () => {
    const reports = [
      video({ ...start, bytesReceived: 5 }, 1, 'A'),
      video({ ...start, bytesReceived: 9 }, 1, 'B'),
    ];
    expect(parsePerfStats(reports).sample?.reportId).toBe('B');
  });
});

describe('codec', () => {
  // Spaces are trimmed before the prefix is removed, and the prefix matches in either case, but
  // the name keeps its own: ` VIDEO/vp9 ` gives `vp9`. A prefix with nothing after it counts as no
  // name.
  it.each([
    ['video/H264', 'H264'],
    ['video/AV1', 'AV1'],
    [' VIDEO/vp9 ', 'vp9'],
    ['H265', 'H265'],
    ['video/', undefined],
    [42, undefined],
  ])('mimeType %j gives %j', (mimeType, expected) => {
    expect(parsePerfStats([video(start, 1), codec(mimeType)]).codec).toBe(expected);
  });

  it.each([
    ['a codec id naming no report', [video(start, 1), codec('video/H264', 'other')]],
    ['a codec id naming a report of another type', [video(start, 1), codec('video/H264', 'C', 'transport')]],
    ['no codec id', [video({ ...start, codecId: 7 }, 1), codec('video/H264')]],
  ])('no codec for %s', (_name, reports) => {
    expect(parsePerfStats(reports).codec).toBeUndefined();
  });
});

describe('never fails on odd input', () => {
  it('reads any values as absent or finite', () => {
    // `fc.double` also produces NaN and the infinities, and the strings may or may not read as
    // numbers.
    const odd = fc.oneof(fc.double(), fc.string(), fc.constant(null), fc.boolean(), fc.constant(undefined));
    const values = fc.dictionary(
      fc.constantFrom(...Object.keys(start), 'kind', 'codecId', 'mimeType', 'isRemote'),
      odd,
    );
    fc.assert(
      fc.property(values, values, fc.double(), fc.double(), (a, b, t1, t2) => {
        const first = parsePerfStats([video(a, t1), codec('video/H264')]);
        // The codec report reuses `b`, so its `mimeType` can be odd or absent as well.
        // `first.sample` is undefined whenever the first snapshot had no usable video.
        const stats = parsePerfStats([video(b, t2), report('C', 'codec', b)], first.sample);
        for (const value of Object.values(stats)) {
          if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
        }
        const delay = estimatedDelayMs(stats, 60);
        expect(delay === undefined || Number.isFinite(delay)).toBe(true);
      }),
    );
  });
});

describe('estimated delay', () => {
  const stats = (rttMs?: number, jitterBufferMs?: number, decodeMs?: number): PerfStats => ({
    ...unknownPerfStats,
    rttMs,
    jitterBufferMs,
    decodeMs,
  });

  // At 60 Hz the parts add up to 10 + 15 + 4 + 16.67, about 45.67 ms. The 120 Hz row shows that a
  // part of 0 counts as known, leaving just the frame interval of about 8.33 ms.
  it.each([
    ['all parts at 60 Hz', stats(20, 15, 4), 60, 10 + 15 + 4 + 1000 / 60],
    ['all parts at 120 Hz', stats(0, 0, 0), 120, 1000 / 120],
    ['no RTT', stats(undefined, 15, 4), 60, undefined],
    ['no jitter buffer', stats(20, undefined, 4), 60, undefined],
    ['no decode time', stats(20, 15, undefined), 60, undefined],
    ['a display rate of 0', stats(20, 15, 4), 0, undefined],
    ['a display rate that is not a number', stats(20, 15, 4), Number.NaN, undefined],
  ])('%s', (_name, s, fps, expected) => {
    const delay = estimatedDelayMs(s, fps);
    if (expected === undefined) expect(delay).toBeUndefined();
    else expect(delay).toBeCloseTo(expected, 9);
  });
});
