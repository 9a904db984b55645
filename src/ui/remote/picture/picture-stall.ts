// Tells when the picture stands still: no new frame decoded for 1.5 s. The
// video element reports each frame it presents (`requestVideoFrameCallback`;
// where it has none, its decoded-frame count is read instead), and the frame
// callback only notes the time. A check every quarter of a second compares;
// a change is reported once, and the next frame ends a stall at once. The
// time runs from the first frame: a picture that has not begun is not paused.
import { systemClock, type Timers } from '../../../core/clock';

/** No new frame for this long while connected: the picture is shown as paused. */
export const STALL_AFTER_MS = 1_500;
/** How often the time since the last frame is checked. */
export const STALL_CHECK_MS = 250;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export interface StallWatchOptions {
  /** Called with true when the picture stalls, with false when frames come again. */
  onChange(stalled: boolean): void;
  timers?: Timers;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export class StallWatch {
  private readonly _video: FrameCallbackVideo;
  private readonly _onChange: (stalled: boolean) => void;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  /** When the last frame came; none before the first. */
  private _lastFrameAt: number | undefined = undefined;
  private _decoded = 0;
  private _stalled = false;
  private _frameHandle: number | undefined = undefined;
  private _check: unknown = undefined;
  private _running = false;

  constructor(video: HTMLVideoElement, options: StallWatchOptions) {
    this._video = video;
    this._onChange = options.onChange;
    this._timers = options.timers ?? systemClock;
    this._now = options.now ?? (() => performance.now());
  }

  get stalled(): boolean {
    return this._stalled;
  }

  /** Starts watching; the time runs from the next frame. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._lastFrameAt = undefined;
    this._decoded = this._decodedFrames();
    this._watchFrame();
    this._check = this._timers.setTimeout(this._tick, STALL_CHECK_MS);
  }

  /** Stops for good until started again; a stall still shown is reported as over. */
  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._timers.clearTimeout(this._check);
    if (this._frameHandle !== undefined) this._video.cancelVideoFrameCallback?.(this._frameHandle);
    this._frameHandle = undefined;
    this._set(false);
  }

  private _watchFrame(): void {
    if (typeof this._video.requestVideoFrameCallback !== 'function') return;
    this._frameHandle = this._video.requestVideoFrameCallback(this._frame);
  }

  private readonly _frame = (): void => {
    if (!this._running) return;
    this._lastFrameAt = this._now();
    if (this._stalled) this._set(false);
    this._watchFrame();
  };

  private readonly _tick = (): void => {
    if (!this._running) return;
    if (typeof this._video.requestVideoFrameCallback !== 'function') {
      const decoded = this._decodedFrames();
      if (decoded !== this._decoded) {
        this._decoded = decoded;
        this._lastFrameAt = this._now();
      }
    }
    const last = this._lastFrameAt;
    this._set(last !== undefined && this._now() - last >= STALL_AFTER_MS);
    this._check = this._timers.setTimeout(this._tick, STALL_CHECK_MS);
  };

  private _decodedFrames(): number {
    return this._video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
  }

  private _set(stalled: boolean): void {
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    this._onChange(stalled);
  }
}
