// The performance overlay's meter: once a second it reads the figures of the last second (the
// peer session's statistics, the display's refresh rate and, from hosts that stamp their frames,
// the measured delay from the host to the screen) and hands the overlay's lines on.
import { parsePerfStats, type PerfStats, type PerfStatsSample } from '../../../remote/peer/perf-stats';
import type { StatsReport } from '../../../remote/peer/stats';
import { frameStampRows, readFrameStamp, stampDelayMs } from './frame-stamp';
import { perfLines, type PerfLine } from './perf-overlay-lines';

/** How often the figures are read and shown. */
export const PERF_PERIOD_MS = 1_000;
/** A measured delay older than this is no longer shown (no frames arrive, or none is stamped). */
const GLASS_MAX_AGE_MS = 2_500;
/** The stamp strip is read back at most this wide (the stamp scales with the picture). */
const STAMP_READ_WIDTH = 960;
const MIN_STAMP_WIDTH = 120;

/** Where the overlay reads its statistics: the live peer session of the moment, if any. */
export interface PerfSource {
  readonly session?: { getStats(): Promise<StatsReport[]> } | undefined;
}

interface VideoFrameMetadataLike {
  readonly expectedDisplayTime: number;
  readonly width: number;
  readonly height: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: VideoFrameMetadataLike) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** The display's refresh rate, counted from animation frames between two readings. */
class DisplayRate {
  private _frames = 0;
  private _since = 0;
  private _handle: number | undefined = undefined;

  start(): void {
    this._frames = 0;
    this._since = performance.now();
    const count = () => {
      this._frames += 1;
      this._handle = requestAnimationFrame(count);
    };
    this._handle = requestAnimationFrame(count);
  }

  /** Frames per second since the last reading; none while too few frames were drawn. */
  read(): number | undefined {
    const now = performance.now();
    const elapsed = now - this._since;
    const frames = this._frames;
    this._frames = 0;
    this._since = now;
    return elapsed > 0 && frames >= 2 ? (frames * 1000) / elapsed : undefined;
  }

  stop(): void {
    if (this._handle !== undefined) cancelAnimationFrame(this._handle);
    this._handle = undefined;
  }
}

/**
 * The delay from a stamping host's send to the screen: the stamp strip of a presented frame is
 * read back from the video, and its send time compared with the frame's display time.
 */
class StampProbe {
  private _canvas: HTMLCanvasElement | undefined = undefined;
  private _context: CanvasRenderingContext2D | null | undefined = undefined;
  private _video: FrameCallbackVideo | undefined = undefined;
  private _handle: number | undefined = undefined;
  private _last: { delay: number; at: number } | undefined = undefined;

  /** Asks for one reading at the next presented frame of `video`, unless one is asked for already. */
  request(video: HTMLVideoElement | null): void {
    const target = video as FrameCallbackVideo | null;
    if (this._handle !== undefined || !target || typeof target.requestVideoFrameCallback !== 'function')
      return;
    this._video = target;
    this._handle = target.requestVideoFrameCallback((_now, metadata) => {
      this._handle = undefined;
      this._read(target, metadata);
    });
  }

  /** The last delay read, when it is recent. */
  delay(): number | undefined {
    const last = this._last;
    return last !== undefined && performance.now() - last.at <= GLASS_MAX_AGE_MS ? last.delay : undefined;
  }

  stop(): void {
    if (this._handle !== undefined) this._video?.cancelVideoFrameCallback?.(this._handle);
    this._handle = undefined;
    this._video = undefined;
    this._last = undefined;
    this._canvas = undefined;
    this._context = undefined;
  }

  private _read(video: HTMLVideoElement, metadata: VideoFrameMetadataLike): void {
    const frameWidth = metadata.width || video.videoWidth;
    if (!(frameWidth >= MIN_STAMP_WIDTH)) return;
    const width = Math.min(STAMP_READ_WIDTH, Math.floor(frameWidth));
    const rows = frameStampRows(width);
    const sourceRows = Math.min(metadata.height || video.videoHeight, (rows * frameWidth) / width);
    if (!(sourceRows > 0)) return;
    this._canvas ??= document.createElement('canvas');
    if (this._canvas.width !== width || this._canvas.height !== rows) {
      this._canvas.width = width;
      this._canvas.height = rows;
      this._context = undefined;
    }
    this._context ??= this._canvas.getContext('2d', { willReadFrequently: true });
    const context = this._context;
    if (!context) return;
    let pixels: Uint8ClampedArray;
    try {
      context.drawImage(video, 0, 0, frameWidth, sourceRows, 0, 0, width, rows);
      pixels = context.getImageData(0, 0, width, rows).data;
    } catch {
      return;
    }
    const stamp = readFrameStamp(pixels, width, rows);
    if (stamp === undefined) return;
    // The display time on the wall clock the host's stamp is on.
    const shownAt = Date.now() + (metadata.expectedDisplayTime - performance.now());
    const delay = stampDelayMs(stamp, shownAt);
    if (delay !== undefined) this._last = { delay, at: performance.now() };
  }
}

/** Reads the figures once a second and hands the lines to `render`. */
export class PerfMeter {
  private readonly _source: () => PerfSource;
  private readonly _video: () => HTMLVideoElement | null;
  private readonly _render: (lines: PerfLine[]) => void;
  private readonly _rate = new DisplayRate();
  private readonly _probe = new StampProbe();
  private _timer: ReturnType<typeof setInterval> | undefined = undefined;
  private _session: PerfSource['session'] = undefined;
  private _sample: PerfStatsSample | undefined = undefined;
  private _stats: PerfStats | undefined = undefined;
  private _reading = false;
  private _running = false;

  constructor(
    source: () => PerfSource,
    video: () => HTMLVideoElement | null,
    render: (lines: PerfLine[]) => void,
  ) {
    this._source = source;
    this._video = video;
    this._render = render;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._rate.start();
    this._probe.request(this._video());
    this._render(perfLines({ stats: undefined, displayFps: undefined, glassMs: undefined }));
    this._timer = setInterval(() => void this._tick(), PERF_PERIOD_MS);
  }

  stop(): void {
    this._running = false;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._rate.stop();
    this._probe.stop();
    this._session = undefined;
    this._sample = undefined;
    this._stats = undefined;
  }

  private async _tick(): Promise<void> {
    const displayFps = this._rate.read();
    const session = this._source().session;
    if (session !== this._session) {
      this._session = session;
      this._sample = undefined;
      this._stats = undefined;
    }
    // A read still under way from the last tick is not doubled; its figures are shown once it lands.
    if (session !== undefined && !this._reading) {
      this._reading = true;
      try {
        const reports = await session.getStats();
        if (!this._running || this._session !== session) return;
        this._stats = parsePerfStats(reports, this._sample);
        this._sample = this._stats.sample;
      } catch {
        // The statistics of this second are missing; the next tick reads again.
      } finally {
        this._reading = false;
      }
    }
    if (!this._running) return;
    this._render(perfLines({ stats: this._stats, displayFps, glassMs: this._probe.delay() }));
    this._probe.request(this._video());
  }
}
