/**
 * Connection statistics: one snapshot of the peer connection's WebRTC
 * statistics becomes a `RemoteStats` record (frame rate, picture size, bit
 * rate, round-trip time, dropped frames and route). Rates compare with the
 * sample the previous call returned.
 */

/** One statistics report. `timestamp` is in microseconds. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly values: Readonly<Record<string, unknown>>;
}

/** What a rate is measured against next time. */
export interface RemoteStatsSample {
  readonly reportId: string;
  /** Microseconds. */
  readonly timestamp: number;
  readonly framesDecoded: number | undefined;
  readonly bytesReceived: number | undefined;
}

export type RemoteRoute = 'p2p' | 'relay' | 'unknown';

export interface RemoteStats {
  /** Decoded frames per second, one decimal. */
  readonly fps: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly rttMs: number | undefined;
  readonly framesDropped: number | undefined;
  /** Received megabits per second, not rounded. */
  readonly bitrateMbps: number | undefined;
  readonly route: RemoteRoute;
  readonly sample: RemoteStatsSample | undefined;
}

/** The result for a snapshot without inbound video. */
export const unknownRemoteStats: RemoteStats = Object.freeze({
  fps: undefined,
  width: undefined,
  height: undefined,
  rttMs: undefined,
  framesDropped: undefined,
  bitrateMbps: undefined,
  route: 'unknown',
  sample: undefined,
});

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number from a number or a decimal text; undefined otherwise. */
export function _number(value: unknown): number | undefined {
  let result: number;
  if (typeof value === 'number') {
    result = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL.test(text)) return undefined;
    result = Number(text);
  } else {
    return undefined;
  }
  return Number.isFinite(result) ? result : undefined;
}

/** `_number` truncated to an integer when at least 0; undefined otherwise. */
export function _nonnegativeInt(value: unknown): number | undefined {
  const n = _number(value);
  return n !== undefined && n >= 0 ? Math.trunc(n) : undefined;
}

/** True for the boolean true or the text "true". */
export function _yes(value: unknown): boolean {
  return value === true || value === 'true';
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0; // + 0 turns -0 into 0
}

function read(report: StatsReport, key: string): unknown {
  const values: unknown = report.values;
  if (typeof values !== 'object' || values === null) return undefined;
  return Object.hasOwn(values, key) ? (values as Record<string, unknown>)[key] : undefined;
}

function isVideo(report: StatsReport): boolean {
  return (
    report.type === 'inbound-rtp' &&
    (read(report, 'kind') === 'video' || read(report, 'mediaType') === 'video') &&
    !_yes(read(report, 'isRemote'))
  );
}

function rate(current: number | undefined, previous: number | undefined, dt: number): number | undefined {
  if (!(dt > 0) || current === undefined || previous === undefined || current < previous) return undefined;
  const r = (current - previous) / dt;
  return Number.isFinite(r) ? r : undefined;
}

const DIRECT = new Set(['host', 'srflx', 'prflx']);

/**
 * Seconds between two samples of the same inbound video report; 0 without a
 * previous sample, for another report, or when a timestamp is not finite.
 */
export function sampleInterval(
  previous: RemoteStatsSample | null | undefined,
  sample: RemoteStatsSample,
): number {
  if (
    previous === undefined ||
    previous === null ||
    previous.reportId !== sample.reportId ||
    !Number.isFinite(previous.timestamp) ||
    !Number.isFinite(sample.timestamp)
  ) {
    return 0;
  }
  return (sample.timestamp - previous.timestamp) / 1_000_000;
}

/**
 * Reads one snapshot. Pure; odd values read as absent and never make it fail.
 * Hand the returned `sample` back with the next snapshot to get rates.
 */
export function parseRemoteStats(
  reports: Iterable<StatsReport>,
  previous?: RemoteStatsSample | null,
): RemoteStats {
  const byId = new Map<string, StatsReport>();
  for (const report of reports) {
    if (typeof report !== 'object' || report === null) continue;
    byId.set(report.id, report);
  }

  let video: StatsReport | undefined;
  let videoBytes = -1;
  let pair: StatsReport | undefined;
  for (const report of byId.values()) {
    if (isVideo(report)) {
      const bytes = _number(read(report, 'bytesReceived')) ?? -1;
      if (video === undefined || bytes > videoBytes) {
        video = report;
        videoBytes = bytes;
      }
    } else if (report.type === 'transport') {
      const pairId = read(report, 'selectedCandidatePairId');
      if (typeof pairId !== 'string') continue;
      const named = byId.get(pairId);
      if (named !== undefined && named.type === 'candidate-pair') pair = named;
    }
  }
  if (pair === undefined) {
    for (const report of byId.values()) {
      if (
        report.type === 'candidate-pair' &&
        read(report, 'state') === 'succeeded' &&
        (_yes(read(report, 'nominated')) || _yes(read(report, 'selected')))
      ) {
        pair = report;
        break;
      }
    }
  }
  if (video === undefined) return unknownRemoteStats;

  const sample: RemoteStatsSample = {
    reportId: video.id,
    timestamp: video.timestamp,
    framesDecoded: _number(read(video, 'framesDecoded')),
    bytesReceived: _number(read(video, 'bytesReceived')),
  };
  const dt = sampleInterval(previous, sample);
  const frameRate = rate(sample.framesDecoded, previous?.framesDecoded, dt);
  const byteRate = rate(sample.bytesReceived, previous?.bytesReceived, dt);

  let route: RemoteRoute = 'unknown';
  let rttMs: number | undefined;
  if (pair !== undefined) {
    const candidateType = (key: string): unknown => {
      const id = read(pair, key);
      const candidate = typeof id === 'string' ? byId.get(id) : undefined;
      return candidate === undefined ? undefined : read(candidate, 'candidateType');
    };
    const l = candidateType('localCandidateId');
    const r = candidateType('remoteCandidateId');
    if (l === 'relay' || r === 'relay') route = 'relay';
    else if (typeof l === 'string' && DIRECT.has(l) && typeof r === 'string' && DIRECT.has(r)) route = 'p2p';
    const rtt = _number(read(pair, 'currentRoundTripTime'));
    if (rtt !== undefined && rtt >= 0) rttMs = roundHalfAway(rtt * 1000);
  }

  const width = _nonnegativeInt(read(video, 'frameWidth'));
  const height = _nonnegativeInt(read(video, 'frameHeight'));
  return {
    fps: frameRate === undefined ? undefined : roundHalfAway(frameRate * 10) / 10,
    width: width === 0 ? undefined : width,
    height: height === 0 ? undefined : height,
    rttMs,
    framesDropped: _nonnegativeInt(read(video, 'framesDropped')),
    bitrateMbps: byteRate === undefined ? undefined : (byteRate * 8) / 1_000_000,
    route,
    sample,
  };
}

/** The part of a browser `RTCStatsReport` the adapter needs: a map from id to stat object. */
export interface RtcStatsReportLike {
  forEach(callback: (stat: unknown, key: string) => void): void;
}

/**
 * Turns a browser `RTCStatsReport` into the report list `parseRemoteStats`
 * reads. Browser timestamps are milliseconds; reports carry microseconds.
 * Every member other than `id`, `type` and `timestamp` goes into `values`.
 */
export function statsReportsFromRtc(report: RtcStatsReportLike): StatsReport[] {
  const out: StatsReport[] = [];
  report.forEach((stat, key) => {
    if (typeof stat !== 'object' || stat === null) return;
    const { id, type, timestamp, ...values } = stat as Record<string, unknown>;
    out.push({
      id: typeof id === 'string' ? id : key,
      type: typeof type === 'string' ? type : '',
      timestamp: typeof timestamp === 'number' ? timestamp * 1000 : Number.NaN,
      values,
    });
  });
  return out;
}
