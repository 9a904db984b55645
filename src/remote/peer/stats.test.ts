/*
 * Pins down how raw WebRTC statistics become the viewer's figures: picture size, dropped frames,
 * round-trip time, route, frame rate and bit rate. `statsReportsFromRtc` turns a browser report
 * into a plain list, and `parseRemoteStats` reads that list together with the `sample` returned by
 * the previous call. Rates come from the difference between two samples, so a single snapshot
 * yields none. Hand-built reports cover the selection and edge cases, generated ones check that
 * nothing throws, and a loopback call in a real browser checks the same path on live data.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../../e2e/browser';
import { bundleForBrowser } from '../../../e2e/bundle';
import fc from 'fast-check';
import {
  _nonnegativeInt,
  _number,
  _yes,
  parseRemoteStats,
  statsReportsFromRtc,
  unknownRemoteStats,
} from './stats';
import type { StatsReport } from './stats';

/**
 * Timestamps in this form are microseconds. The default of 0 serves tests that take one snapshot
 * and so have no use for an interval.
 */
const report = (id: string, type: string, values: Record<string, unknown>, timestamp = 0): StatsReport => ({
  id,
  type,
  timestamp,
  values,
});
/**
 * `values` is spread last, so a test can add fields such as `isRemote` or replace the kind.
 */
const video = (id: string, values: Record<string, unknown>, timestamp = 0) =>
  report(id, 'inbound-rtp', { kind: 'video', ...values }, timestamp);
/**
 * `local` and `remote` are report ids, not candidate types. A pair leads to a route only when
 * candidates with those ids are in the same list.
 */
const pair = (id: string, local: string, remote: string, values: Record<string, unknown> = {}) =>
  report(id, 'candidate-pair', { localCandidateId: local, remoteCandidateId: remote, ...values });
const candidate = (id: string, candidateType: string, type = 'local-candidate') =>
  report(id, type, { candidateType });
/**
 * The id is fixed at 'T', and a repeated id replaces the earlier report. A test that needs two
 * transports side by side must build the second with another id, as the 'T2' case does.
 */
const transport = (pairId: unknown) => report('T', 'transport', { selectedCandidatePairId: pairId });

/** Two snapshots of the same inbound report, one second apart unless said otherwise. */
function twice(
  first: Record<string, unknown>,
  second: Record<string, unknown>,
  dtUs = 1_000_000,
  idAgain = 'V',
) {
  // Starting at 5,000,000 rather than 0 keeps the second timestamp positive even when `dtUs` is
  // negative.
  const a = parseRemoteStats([video('V', first, 5_000_000)]);
  return parseRemoteStats([video(idAgain, second, 5_000_000 + dtUs)], a.sample);
}

describe('helpers', () => {
  // Text is accepted when it is a plain decimal number, with surrounding spaces or an exponent
  // allowed. Forms that JavaScript's `Number` would also convert, such as '', '0x10', true, null
  // and [3], must give undefined, so a simple `Number(value)` would not satisfy this table.
  it.each([
    [12, 12],
    [' 1234 ', 1234],
    ['1.5e3', 1500],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
    [[3], undefined],
  ])('_number(%j) is %j', (value, expected) => {
    expect(_number(value)).toBe(expected);
  });

  // Fractions are cut off, not rounded: 1279.9 gives 1279. Zero is a valid count, while a negative
  // number is treated as unreadable instead of being raised to 0.
  it.each([
    [1279.9, 1279],
    ['7', 7],
    [0, 0],
    [-1, undefined],
    ['x', undefined],
  ])('_nonnegativeInt(%j) is %j', (value, expected) => {
    expect(_nonnegativeInt(value)).toBe(expected);
  });

  // Flags may arrive as a boolean or as the exact text 'true'. Other truthy values, such as 1 or
  // 'TRUE', do not count.
  it.each([
    [true, true],
    ['true', true],
    ['TRUE', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('_yes(%j) is %j', (value, expected) => {
    expect(_yes(value)).toBe(expected);
  });
});

describe('parseRemoteStats', () => {
  it('without inbound video gives the shared unknown result', () => {
    const none = parseRemoteStats([
      report('A', 'inbound-rtp', { kind: 'audio', bytesReceived: 9 }),
      pair('P', 'L', 'R'),
    ]);
    // `toBe` asks for the very same object, so callers may compare by identity to detect that
    // there is no video. The candidate pair in the list changes nothing: without inbound video not
    // even the route is worked out.
    expect(none).toBe(unknownRemoteStats);
    expect(none).toEqual({
      fps: undefined,
      width: undefined,
      height: undefined,
      rttMs: undefined,
      framesDropped: undefined,
      bitrateMbps: undefined,
      route: 'unknown',
      sample: undefined,
    });
    // With no sample handed back, the next call has no rates.
    const next = parseRemoteStats([video('V', { framesDecoded: 30, bytesReceived: 100 })], none.sample);
    expect(next.fps).toBeUndefined();
    expect(next.bitrateMbps).toBeUndefined();
  });

  // Size, round-trip time and route describe the present moment and need one snapshot. The
  // returned `sample` keeps the report id, timestamp and two counters, which is what the next call
  // needs for its rates.
  it('gives size, round-trip time and route on the first call but no rates', () => {
    const stats = parseRemoteStats([
      video(
        'V',
        { frameWidth: 1920, frameHeight: 1080, framesDecoded: 10, bytesReceived: 500, framesDropped: 0 },
        7,
      ),
      transport('P'),
      pair('P', 'L', 'R', { currentRoundTripTime: 0.0125 }),
      candidate('L', 'host'),
      candidate('R', 'srflx', 'remote-candidate'),
    ]);
    expect(stats).toEqual({
      fps: undefined,
      width: 1920,
      height: 1080,
      rttMs: 13,
      framesDropped: 0,
      bitrateMbps: undefined,
      route: 'p2p',
      sample: { reportId: 'V', timestamp: 7, framesDecoded: 10, bytesReceived: 500 },
    });
  });

  it('computes the frame rate and bit rate from two samples', () => {
    const one = twice(
      { framesDecoded: 100, bytesReceived: 1_000 },
      { framesDecoded: 130, bytesReceived: 1_001_000 },
    );
    // 130 - 100 = 30 frames over one second gives 30 fps. The bytes grow by 1,000,000, which is
    // 8,000,000 bits in that second, or 8 Mbps.
    expect(one.fps).toBe(30);
    expect(one.bitrateMbps).toBe(8);
    const two = twice(
      { framesDecoded: 0, bytesReceived: 0 },
      { framesDecoded: 119, bytesReceived: 2_500_000 },
      2_000_000,
    );
    // 2,500,000 bytes are 20 megabits; spread over the two seconds given here, that makes 10 Mbps.
    // Forgetting to divide by the interval would give 20.
    expect(two.bitrateMbps).toBe(10);
    expect(two.fps).toBe(59.5);
    // One frame in three seconds is 0.333 fps and comes out as 0.3, so the rate is rounded to one
    // decimal. The 59.5 above shows that it is not rounded to a whole number.
    expect(twice({ framesDecoded: 0 }, { framesDecoded: 1 }, 3_000_000).fps).toBe(0.3);
    expect(twice({ framesDecoded: '10' }, { framesDecoded: '40' }).fps).toBe(30);
  });

  // Each row breaks one condition for a meaningful difference: same report, time moving forward,
  // and readable counters that do not fall. A failed condition must leave both rates undefined,
  // not zero, negative or infinite; a zero interval, for example, would otherwise divide by zero.
  it.each([
    [
      'another report id',
      () => twice({ framesDecoded: 1, bytesReceived: 1 }, { framesDecoded: 9, bytesReceived: 9 }, 1e6, 'W'),
    ],
    [
      'a timestamp that did not advance',
      () => twice({ framesDecoded: 1, bytesReceived: 1 }, { framesDecoded: 9, bytesReceived: 9 }, 0),
    ],
    [
      'a timestamp that went back',
      () => twice({ framesDecoded: 1, bytesReceived: 1 }, { framesDecoded: 9, bytesReceived: 9 }, -1),
    ],
    [
      'counters that went down',
      () => twice({ framesDecoded: 9, bytesReceived: 9 }, { framesDecoded: 1, bytesReceived: 1 }),
    ],
    [
      'unreadable counters',
      () => twice({ framesDecoded: 'abc', bytesReceived: 'x' }, { framesDecoded: 9, bytesReceived: 9 }),
    ],
    [
      'a timestamp that is not finite',
      () => {
        // `twice` always starts from a finite timestamp, so this case builds its two snapshots by
        // hand. NaN makes every comparison false, so a check written as 'reject if the time did
        // not advance' would let it through.
        const a = parseRemoteStats([video('V', { framesDecoded: 1, bytesReceived: 1 }, Number.NaN)]);
        return parseRemoteStats([video('V', { framesDecoded: 9, bytesReceived: 9 }, 1e6)], a.sample);
      },
    ],
  ])('gives no rate for %s', (_name, run) => {
    const stats = run();
    expect(stats.fps).toBeUndefined();
    expect(stats.bitrateMbps).toBeUndefined();
  });

  // The chosen report is recognised by the `reportId` in the returned sample. A missing byte count
  // ranks below a count of 0, and ties go to the earlier report. In the repeated-id row, the
  // second A (5 bytes) takes the first A's place ahead of B, so it wins the 5 to 5 tie; moved to
  // the end, it would lose to B.
  it.each([
    ['the larger byte count wins', [video('A', { bytesReceived: 5 }), video('B', { bytesReceived: 6 })], 'B'],
    ['the first wins a tie', [video('A', { bytesReceived: 5 }), video('B', { bytesReceived: 5 })], 'A'],
    ['a report without bytes loses', [video('A', {}), video('B', { bytesReceived: 0 })], 'B'],
    ['two without bytes: the first', [video('A', {}), video('B', {})], 'A'],
    ['bytes as text', [video('A', { bytesReceived: '1234' }), video('B', { bytesReceived: 1000 })], 'A'],
    ['mediaType also marks video', [report('A', 'inbound-rtp', { mediaType: 'video' })], 'A'],
    [
      'a remote report is never used',
      [
        video('A', { bytesReceived: 9, isRemote: true }),
        video('B', { bytesReceived: 8, isRemote: 'true' }),
        video('C', { bytesReceived: 1, isRemote: false }),
      ],
      'C',
    ],
    [
      'a repeated id replaces the report but keeps its place',
      [video('A', { bytesReceived: 1 }), video('B', { bytesReceived: 5 }), video('A', { bytesReceived: 5 })],
      'A',
    ],
  ])('picks the video report: %s', (_name, reports, id) => {
    expect(parseRemoteStats(reports).sample?.reportId).toBe(id);
  });

  // Without an inbound video report the parser returns the shared unknown result, and every route
  // would read 'unknown'. This empty report gets the rows below past that point.
  const V = video('V', {});
  // One relay end is enough for 'relay', even if the other candidate is missing, whereas 'p2p'
  // needs two known direct ends. In the fallback row, P1 is not nominated and P2 has not
  // succeeded, so P3 is the first to qualify; choosing P1 or P4 would give 'p2p'. In the last row
  // the number 7 must not be converted to match the pair '7', which would give 'relay'.
  it.each([
    [
      'host with relay',
      [transport('P'), pair('P', 'L', 'R'), candidate('L', 'host'), candidate('R', 'relay')],
      'relay',
    ],
    ['relay with a missing remote', [transport('P'), pair('P', 'L', 'R'), candidate('L', 'relay')], 'relay'],
    [
      'host with srflx',
      [transport('P'), pair('P', 'L', 'R'), candidate('L', 'host'), candidate('R', 'srflx')],
      'p2p',
    ],
    [
      'prflx with host',
      [transport('P'), pair('P', 'L', 'R'), candidate('L', 'prflx'), candidate('R', 'host')],
      'p2p',
    ],
    ['host with a missing remote', [transport('P'), pair('P', 'L', 'R'), candidate('L', 'host')], 'unknown'],
    [
      'an odd candidate type',
      [transport('P'), pair('P', 'L', 'R'), candidate('L', 'host'), candidate('R', 'mdns')],
      'unknown',
    ],
    ['no pair at all', [candidate('L', 'host'), candidate('R', 'host')], 'unknown'],
    [
      'a transport naming a missing pair falls back to the first succeeded, nominated pair',
      [
        transport('nope'),
        pair('P1', 'L', 'R', { state: 'succeeded' }),
        pair('P2', 'L', 'X', { state: 'in-progress', nominated: true }),
        pair('P3', 'L', 'X', { state: 'succeeded', nominated: 'true' }),
        pair('P4', 'L', 'R', { state: 'succeeded', nominated: true }),
        candidate('L', 'host'),
        candidate('R', 'host'),
        candidate('X', 'relay'),
      ],
      'relay',
    ],
    [
      'a transport naming a report of another type falls back to a selected pair',
      [
        transport('L'),
        pair('P', 'L', 'R', { state: 'succeeded', selected: true }),
        candidate('L', 'host'),
        candidate('R', 'host'),
      ],
      'p2p',
    ],
    [
      'a later transport replaces an earlier choice',
      [
        transport('P1'),
        report('T2', 'transport', { selectedCandidatePairId: 'P2' }),
        pair('P1', 'L', 'R'),
        pair('P2', 'L', 'X'),
        candidate('L', 'host'),
        candidate('R', 'host'),
        candidate('X', 'relay'),
      ],
      'relay',
    ],
    [
      'a pair id that is not text is ignored',
      [transport(7), pair('7', 'L', 'X'), candidate('L', 'host'), candidate('X', 'relay')],
      'unknown',
    ],
  ])('route for %s', (_name, reports, route) => {
    expect(parseRemoteStats([V, ...reports]).route).toBe(route);
  });

  // The browser reports seconds and the result is whole milliseconds, rounded half up: 0.0125 s is
  // 12.5 ms and becomes 13, while 0.0004 s is 0.4 ms and becomes 0. A measured 0 stays 0, and
  // negative or unreadable values become undefined.
  it.each([
    [0.0125, 13],
    [0.0005, 1],
    [0.0004, 0],
    ['0.2', 200],
    [0, 0],
    [-0.01, undefined],
    ['fast', undefined],
  ])('currentRoundTripTime %j gives rttMs %j', (rtt, expected) => {
    // No candidates are supplied, so the route stays unknown; the round-trip time is still read
    // from the selected pair.
    const stats = parseRemoteStats([V, transport('P'), pair('P', 'L', 'R', { currentRoundTripTime: rtt })]);
    expect(stats.rttMs).toBe(expected);
  });

  // Zero means different things here: a width of 0 is no usable size and becomes undefined, but 0
  // dropped frames is a real figure and is kept. Width and height are judged separately, so 720
  // survives beside a bad width.
  it.each([
    [
      { frameWidth: 0, frameHeight: 720 },
      { width: undefined, height: 720 },
    ],
    [
      { frameWidth: 1279.9, frameHeight: '719.5' },
      { width: 1279, height: 719 },
    ],
    [{ frameWidth: -5 }, { width: undefined, height: undefined }],
    [{ framesDropped: 0 }, { framesDropped: 0 }],
    [{ framesDropped: '3.7' }, { framesDropped: 3 }],
    [{ framesDropped: -1 }, { framesDropped: undefined }],
  ])('picture values %j read as %j', (values, expected) => {
    expect(parseRemoteStats([video('V', values)])).toMatchObject(expected);
  });

  it('never throws on arbitrary report lists', () => {
    // Besides the field names, the keys include '__proto__' and 'constructor', which also exist on
    // ordinary objects and could mislead a careless property lookup.
    const key = fc.constantFrom(
      'kind',
      'mediaType',
      'isRemote',
      'bytesReceived',
      'framesDecoded',
      'frameWidth',
      'frameHeight',
      'framesDropped',
      'selectedCandidatePairId',
      'state',
      'nominated',
      'selected',
      'localCandidateId',
      'remoteCandidateId',
      'currentRoundTripTime',
      'candidateType',
      '__proto__',
      'constructor',
    );
    // The letters 'a', 'b' and 'c' are also report ids below, so generated references often point
    // at a report in the list. `fc.anything()` adds nested and odd values that no browser would
    // send.
    const value = fc.oneof(
      fc.constantFrom('video', 'true', 'succeeded', 'host', 'relay', 'srflx', 'a', 'b', 'c', ' 12 ', 'NaN'),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.anything(),
    );
    // With four ids for up to twelve reports, duplicates are common, which exercises the
    // replacement rule. `fc.double()` can also produce NaN and infinities as timestamps.
    const reportArb = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd'),
      type: fc.constantFrom(
        'inbound-rtp',
        'transport',
        'candidate-pair',
        'local-candidate',
        'remote-candidate',
        'x',
      ),
      timestamp: fc.double(),
      values: fc.dictionary(key, value),
    });
    fc.assert(
      fc.property(
        fc.array(reportArb, { maxLength: 12 }),
        fc.array(reportArb, { maxLength: 12 }),
        (first, second) => {
          const a = parseRemoteStats(first);
          // Passing on the sample from the first list runs the rate calculation against arbitrary
          // earlier counters and times as well.
          const b = parseRemoteStats(second, a.sample);
          expect(['p2p', 'relay', 'unknown']).toContain(b.route);
          for (const n of [b.fps, b.width, b.height, b.rttMs, b.framesDropped, b.bitrateMbps]) {
            // A figure is either missing or finite, so a caller that has ruled out undefined can
            // display it without testing for NaN or infinity.
            expect(n === undefined || Number.isFinite(n)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('statsReportsFromRtc', () => {
  /** The shape a Chromium peer connection reports: no `selected` on pairs, milliseconds. */
  const chromium = new Map<string, object>([
    [
      'IT01V',
      {
        id: 'IT01V',
        type: 'inbound-rtp',
        timestamp: 1000.5,
        kind: 'video',
        framesDecoded: 60,
        bytesReceived: 2e6,
        frameWidth: 1280,
        frameHeight: 720,
      },
    ],
    ['T01', { id: 'T01', type: 'transport', timestamp: 1000.5, selectedCandidatePairId: 'CP1' }],
    [
      'CP0',
      {
        id: 'CP0',
        type: 'candidate-pair',
        timestamp: 1000.5,
        state: 'failed',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
      },
    ],
    [
      'CP1',
      {
        id: 'CP1',
        type: 'candidate-pair',
        timestamp: 1000.5,
        state: 'succeeded',
        nominated: false,
        localCandidateId: 'L1',
        remoteCandidateId: 'R2',
        currentRoundTripTime: 0.004,
      },
    ],
    ['L1', { id: 'L1', type: 'local-candidate', timestamp: 1000.5, candidateType: 'host' }],
    ['R1', { id: 'R1', type: 'remote-candidate', timestamp: 1000.5, candidateType: 'relay' }],
    ['R2', { id: 'R2', type: 'remote-candidate', timestamp: 1000.5, candidateType: 'srflx' }],
  ]);

  it('converts ids, types, millisecond timestamps and values', () => {
    const reports = statsReportsFromRtc(chromium);
    expect(reports).toHaveLength(7);
    // The 1000.5 ms timestamp becomes 1,000,500 µs. `id`, `type` and `timestamp` move to the top
    // level and are left out of `values`, and the order of the map is kept.
    expect(reports[0]).toEqual({
      id: 'IT01V',
      type: 'inbound-rtp',
      timestamp: 1_000_500,
      values: { kind: 'video', framesDecoded: 60, bytesReceived: 2e6, frameWidth: 1280, frameHeight: 720 },
    });
  });

  it('finds the route through the transport, and rates across two snapshots', () => {
    const first = parseRemoteStats(statsReportsFromRtc(chromium));
    // Only the transport report leads to CP1, since it is not nominated and would not qualify for
    // the fallback. Its ends are host and srflx, hence 'p2p'; taking the first pair, CP0, would
    // reach the relay candidate. The round trip of 0.004 s reads as 4 ms.
    expect(first).toMatchObject({ route: 'p2p', rttMs: 4, width: 1280, height: 720, fps: undefined });
    // A copy keeps the shared fixture unchanged for other tests. Only the video entry is replaced
    // below, so route and size come from the same data as before.
    const later = new Map(chromium);
    later.set('IT01V', {
      ...chromium.get('IT01V'),
      timestamp: 2000.5,
      framesDecoded: 120,
      bytesReceived: 3.25e6,
    });
    const second = parseRemoteStats(statsReportsFromRtc(later), first.sample);
    // One second passes between 1000.5 and 2000.5 ms. 120 - 60 frames give 60 fps, and 1,250,000
    // more bytes are 10 megabits, so 10 Mbps.
    expect(second).toMatchObject({ fps: 60, bitrateMbps: 10, route: 'p2p' });
  });

  it('skips entries that are not objects and tolerates a missing id, type or timestamp', () => {
    const odd = new Map<string, unknown>([
      ['x', 5],
      ['k', { kind: 'video' }],
    ]);
    // The map key 'k' stands in for the missing id. A missing timestamp becomes NaN rather than 0,
    // so it cannot pass for a real time, and a sample taken from it yields no rates.
    expect(statsReportsFromRtc(odd)).toEqual([
      { id: 'k', type: '', timestamp: Number.NaN, values: { kind: 'video' } },
    ]);
  });
});

describe('in Chromium', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('reads a live loopback call: route, size and rates from real reports', async () => {
    browser = await launchBrowser();
    const page = await newPeerConnectionPage(browser);
    // The page gets the bundled parser as a global, because code passed to `evaluate` cannot use
    // this module's imports.
    await page.addScriptTag({
      content: await bundleForBrowser(fileURLToPath(new URL('./stats.ts', import.meta.url)), 'Stats'),
    });
    const result = await page.evaluate(async () => {
      const { parseRemoteStats, statsReportsFromRtc } = (
        globalThis as unknown as { Stats: typeof import('./stats') }
      ).Stats;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // Repainting in a new colour keeps changed frames flowing through the captured stream,
      // without which the counters would have little to measure.
      const paint = setInterval(() => {
        g.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 240);
      }, 30);
      const sender = new RTCPeerConnection();
      const receiver = new RTCPeerConnection();
      sender.onicecandidate = (e) => void (e.candidate && receiver.addIceCandidate(e.candidate));
      receiver.onicecandidate = (e) => void (e.candidate && sender.addIceCandidate(e.candidate));
      const track = canvas.captureStream(30).getVideoTracks()[0]!;
      sender.addTrack(track);
      // Each description is set locally before the other side receives it, and the answer can be
      // created only after the receiver has the offer.
      await sender.setLocalDescription(await sender.createOffer());
      await receiver.setRemoteDescription(sender.localDescription!);
      await receiver.setLocalDescription(await receiver.createAnswer());
      await sender.setRemoteDescription(receiver.localDescription!);
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      let first: ReturnType<typeof parseRemoteStats> | undefined;
      let second: ReturnType<typeof parseRemoteStats> | undefined;
      let pairKeys: string[] = [];
      // Give up after about 20 s; the figures themselves are not timed.
      for (let i = 0; i < 200 && second?.fps === undefined; i++) {
        await pause(100);
        const raw = await receiver.getStats();
        // Before `first` exists the parser gets no sample and returns no rates; from then on,
        // every read is measured against that first one.
        const stats = parseRemoteStats(statsReportsFromRtc(raw), first?.sample);
        if (stats.sample?.framesDecoded === undefined || stats.sample.framesDecoded < 1) continue;
        if (first === undefined) {
          first = stats;
          // The pause puts a clear interval between the snapshots, so frames and bytes can build
          // up before the rates are taken.
          await pause(500);
        } else {
          second = stats;
          raw.forEach((s: { type: string }) => {
            if (s.type === 'candidate-pair') pairKeys = pairKeys.concat(Object.keys(s));
          });
        }
      }
      // The timer, track and both connections are stopped before the result goes back, so nothing
      // keeps running in the page during the assertions.
      clearInterval(paint);
      track.stop();
      sender.close();
      receiver.close();
      return { first, second, pairHasSelected: pairKeys.includes('selected') };
    });
    expect(result.first).toMatchObject({ route: 'p2p', width: 320, height: 240 });
    // Live rates depend on the machine, so they are only required to be positive; exact values are
    // checked with the fixed reports above.
    expect(result.second?.fps).toBeGreaterThan(0);
    expect(result.second?.bitrateMbps).toBeGreaterThan(0);
    expect(result.second?.rttMs).toBeGreaterThanOrEqual(0);
    // Chromium names the selected pair only through the transport report.
    expect(result.pairHasSelected).toBe(false);
  });
});
