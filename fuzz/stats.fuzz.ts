// The statistics parser against a second implementation written from its
// rules, over snapshots of odd reports: it never fails and gives the same
// record, the sample included, for the first and for a following snapshot.
import fc from 'fast-check';
import {
  parseRemoteStats,
  unknownRemoteStats,
  type RemoteStats,
  type RemoteStatsSample,
  type StatsReport,
} from '../src/remote/peer/stats';
import { expectEqual, fuzzTarget, outcome } from './fuzz-target';

// ---- the model ----

function num(value: unknown): number | undefined {
  // Stays unset only on paths that return first: values that are neither number nor string, and
  // texts the pattern refuses.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    // A decimal floating-point text: digits with an optional point and exponent. JavaScript's
    // Number() also reads "", "0x1f", "0b1" and "Infinity", which are no such texts.
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    n = parseFloat(text);
  } else return undefined;
  // Catches NaN and infinities given as numbers, and texts that overflow: '1e400' fits the
  // pattern, but parseFloat turns it into Infinity, so the result is undefined.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The sign is tested before the fraction is cut, so -0.5 gives undefined and not a zero, while
 * 1279.9 gives 1279.
 */
function nonNegativeInt(value: unknown): number | undefined {
  const n = num(value);
  return n === undefined || n < 0 ? undefined : Math.trunc(n);
}

const yes = (value: unknown) => value === true || value === 'true';
/**
 * Math.round takes halves upwards (-2.5 to -2), so negatives are mirrored to get -3. The closing
 * "|| 0" turns -0 into 0.
 */
const roundHalfAway = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x)) || 0;

function get(report: StatsReport, key: string): unknown {
  const values = report.values as Record<string, unknown>;
  return typeof values === 'object' && values !== null && Object.prototype.hasOwnProperty.call(values, key)
    ? values[key]
    : undefined;
}

function model(reports: StatsReport[], previous: RemoteStatsSample | undefined): RemoteStats {
  // Indexed by id: a later report replaces the earlier one in its place.
  const order: string[] = [];
  // Without a prototype, ids such as 'constructor' and '__proto__', which the generator below
  // produces, are plain keys. On an ordinary object the "in" test would find them inherited and
  // leave them out of the order.
  const byId: Record<string, StatsReport> = Object.create(null);
  for (const r of reports) {
    if (!(r.id in byId)) order.push(r.id);
    byId[r.id] = r;
  }
  const indexed = order.map((id) => byId[id]!);
  let video: StatsReport | undefined;
  let pair: StatsReport | undefined;
  for (const r of indexed) {
    const isVideo =
      r.type === 'inbound-rtp' &&
      (get(r, 'kind') === 'video' || get(r, 'mediaType') === 'video') &&
      !yes(get(r, 'isRemote'));
    if (isVideo) {
      // A missing or unreadable counter ranks as -1, below a real 0. The comparison is strict, so
      // of two streams with equal counts the earlier one stays.
      const bytes = num(get(r, 'bytesReceived')) ?? -1;
      if (video === undefined || bytes > (num(get(video, 'bytesReceived')) ?? -1)) video = r;
    }
    if (r.type === 'transport' && typeof get(r, 'selectedCandidatePairId') === 'string') {
      // The last transport naming an existing candidate pair wins. One whose id leads nowhere, or
      // to a report of another type, leaves the earlier choice standing.
      const named = byId[get(r, 'selectedCandidatePairId') as string];
      if (named !== undefined && named.type === 'candidate-pair') pair = named;
    }
  }
  // Used only when no transport settled the pair: the first succeeded one, in index order, that is
  // nominated or selected.
  pair ??= indexed.find(
    (r) =>
      r.type === 'candidate-pair' &&
      get(r, 'state') === 'succeeded' &&
      (yes(get(r, 'nominated')) || yes(get(r, 'selected'))),
  );
  // Without a video stream the whole record is the unknown one, even if a pair was found.
  if (video === undefined) return unknownRemoteStats;
  const sample: RemoteStatsSample = {
    reportId: video.id,
    timestamp: video.timestamp,
    framesDecoded: num(get(video, 'framesDecoded')),
    bytesReceived: num(get(video, 'bytesReceived')),
  };
  // Zero means "no rate": there is no earlier sample, the chosen stream has changed, or a
  // timestamp is not finite. Otherwise a difference of 500000 gives 0.5, and 30 more frames then
  // make 60 fps.
  const dt =
    previous === undefined ||
    previous.reportId !== video.id ||
    !Number.isFinite(previous.timestamp) ||
    !Number.isFinite(video.timestamp)
      ? 0
      : (video.timestamp - previous.timestamp) / 1e6;
  const rate = (now: number | undefined, before: number | undefined) => {
    // Refuses a clock that stood still or went back, a missing counter and a counter that fell. An
    // unchanged counter passes and gives a rate of 0.
    if (!(dt > 0) || now === undefined || before === undefined || now < before) return undefined;
    const r = (now - before) / dt;
    // A huge counter step over a tiny interval can overflow to Infinity, which is dropped here.
    return Number.isFinite(r) ? r : undefined;
  };
  const frameRate = rate(sample.framesDecoded, previous?.framesDecoded);
  const byteRate = rate(sample.bytesReceived, previous?.bytesReceived);
  let route: RemoteStats['route'] = 'unknown';
  let rttMs: number | undefined;
  if (pair !== undefined) {
    // Follows the pair's reference to the candidate's own report; an id that is no text or matches
    // no report gives undefined.
    const typeOf = (key: string) => {
      const id = get(pair!, key);
      const found = typeof id === 'string' ? byId[id] : undefined;
      return found === undefined ? undefined : get(found, 'candidateType');
    };
    const l = typeOf('localCandidateId');
    const r = typeOf('remoteCandidateId');
    const direct = (t: unknown) => t === 'host' || t === 'srflx' || t === 'prflx';
    // One relay end is enough, even when the other is unknown, whereas p2p needs both ends known
    // as direct: host with undefined stays 'unknown'.
    route = l === 'relay' || r === 'relay' ? 'relay' : direct(l) && direct(r) ? 'p2p' : 'unknown';
    const rtt = num(get(pair, 'currentRoundTripTime'));
    // A reading of 0.0125 becomes 12.5 and is rounded to 13; a negative one leaves the value
    // undefined.
    if (rtt !== undefined && rtt >= 0) rttMs = roundHalfAway(rtt * 1000);
  }
  // A size of 0 is reported as undefined below, and so is 0.5, which is cut to 0 first.
  const width = nonNegativeInt(get(video, 'frameWidth'));
  const height = nonNegativeInt(get(video, 'frameHeight'));
  return {
    fps: frameRate === undefined ? undefined : roundHalfAway(frameRate * 10) / 10,
    width: width === 0 ? undefined : width,
    height: height === 0 ? undefined : height,
    rttMs,
    framesDropped: nonNegativeInt(get(video, 'framesDropped')),
    bitrateMbps: byteRate === undefined ? undefined : (byteRate * 8) / 1e6,
    route,
    sample,
  };
}

// ---- inputs ----

const odd = fc.oneof(
  fc.double(),
  fc.integer({ min: -1000, max: 1e7 }),
  fc.constantFrom(0, -0, 1e308, -1, 0.5, 1279.9, Number.MAX_SAFE_INTEGER, 2 ** 64),
  fc.constantFrom(
    '12',
    ' 12.5 ',
    '1e3',
    '.5',
    '5.',
    '-3',
    'abc',
    '',
    ' ',
    '0x10',
    'Infinity',
    'NaN',
    '1e400',
  ),
  fc.constantFrom(true, false, 'true', 'false', 'TRUE', null, undefined),
  fc.constantFrom('video', 'audio', 'relay', 'host', 'srflx', 'prflx', 'succeeded', 'failed'),
  fc.constantFrom({}, [], [1]),
);
/**
 * The pool is small so that snapshots often repeat an id and references often hit a report.
 */
const ids = ['v1', 'v2', 'a1', 't1', 'p1', 'p2', 'l1', 'r1', 'r2'];
const id = fc.oneof(fc.constantFrom(...ids), fc.constantFrom('constructor', '__proto__', ''));
const types = ['inbound-rtp', 'transport', 'candidate-pair', 'local-candidate', 'remote-candidate', 'codec'];
const KEYS = [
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
];
/**
 * Weighted towards usable values: with odd ones alone, few reports would count as video or point
 * at another report, and the deeper branches would rarely run.
 */
const value = (key: string) =>
  key.endsWith('Id')
    ? fc.oneof({ weight: 4, arbitrary: id }, { weight: 1, arbitrary: odd })
    : key === 'kind' || key === 'mediaType'
      ? fc.oneof({ weight: 4, arbitrary: fc.constant('video') }, { weight: 1, arbitrary: odd })
      : odd;
/**
 * No key is required, so any of them may be absent as well as odd.
 */
const values = fc.record(Object.fromEntries(KEYS.map((k) => [k, value(k)])), { requiredKeys: [] });
const report: fc.Arbitrary<StatsReport> = fc.record({
  id,
  type: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...types) }, { weight: 1, arbitrary: fc.string() }),
  timestamp: fc.oneof(
    fc.integer({ min: 0, max: 4e6 }),
    fc.constantFrom(Number.NaN, Infinity, -1),
    fc.double(),
  ),
  values,
});
const snapshot = fc.array(report, { maxLength: 10 });
/** A second snapshot: the first one's reports moved on in time and counters, or any other. */
const next = fc.tuple(snapshot, fc.integer({ min: -1e6, max: 3e6 }), fc.integer({ min: -5, max: 5000 }));

/**
 * The last field is null, 0, 1 or 2; only 2 selects the unrelated snapshot, the rest move the
 * first one on.
 */
const input = fc.record({ first: snapshot, second: next, previous: fc.option(fc.nat(2)) });

export const statsTargets = [
  fuzzTarget('statistics parser', input, ({ first, second: [other, dt, more], previous }) => {
    const never = () => false;
    const one = outcome('parseRemoteStats', () => parseRemoteStats(first, undefined), never);
    if (!one.ok) return;
    expectEqual('first snapshot', one.value, model(first, undefined));
    // The same reports a little later, or another snapshot altogether.
    const later =
      previous === 2
        ? other
        : first.map((r) => ({
            ...r,
            timestamp: r.timestamp + dt,
            values: {
              ...r.values,
              framesDecoded: addTo(r.values.framesDecoded, more),
              bytesReceived: addTo(r.values.bytesReceived, more * 1000),
            },
          }));
    // Parser and model both continue from the parser's own sample, which the comparison above has
    // already covered as part of the first record.
    const sample = one.value.sample;
    const two = outcome('parseRemoteStats', () => parseRemoteStats(later, sample), never);
    if (two.ok) expectEqual('next snapshot', two.value, model(later, sample));
  }),
];

/**
 * Only numbers move. A text counter such as '12' stays put, and a negative step makes a counter
 * fall, which must yield no rate.
 */
function addTo(value: unknown, more: number): unknown {
  return typeof value === 'number' ? value + more : value;
}
