// The host's side of the frame worker (frame-worker.ts): starts the thread, answers its requests
// for the scene, and feeds every finished frame to the video source at once. Nothing is drawn
// on this thread, so input and signalling are never held up behind a frame.
import { Worker } from 'node:worker_threads';
import type { DesktopScene, I420Frame } from './desktop-painter';

export type ToFrameWorker =
  | { type: 'run'; fps: number }
  | { type: 'pause' }
  | { type: 'scene'; scene: DesktopScene; frame: number }
  /** A frame's buffer given back once the video source has copied it, for a later frame. */
  | { type: 'buffer'; data: ArrayBuffer };

export type FromFrameWorker =
  { type: 'want' } | { type: 'frame'; width: number; height: number; data: ArrayBuffer; frame: number };

export interface FramePumpOptions {
  /** The scene of the next frame (its changed regions are handed over with it). */
  scene(): DesktopScene;
  /** The number the next frame's stamp carries. */
  nextFrame(): number;
  /** Called with each frame as it is due. */
  deliver(frame: I420Frame): void;
  log(line: string): void;
}

/** How many send times are kept for observation. */
const KEPT_SEND_TIMES = 300;

export class FramePump {
  /** When the last frames were handed to the video source: ms since the epoch, fractional. */
  readonly sendTimes: number[] = [];
  private _worker: Worker | undefined;
  private _running = false;

  constructor(private readonly _opts: FramePumpOptions) {}

  /** Starts the worker thread ahead of the first frame (loading it takes a few hundred ms). */
  prepare(): void {
    this._worker ??= this._start();
  }

  /** Starts (or keeps) producing frames at `fps`, as the scene's frame rate later says. */
  run(fps: number): void {
    if (this._running) return;
    this._running = true;
    this._send({ type: 'run', fps });
  }

  pause(): void {
    if (!this._running) return;
    this._running = false;
    this._worker?.postMessage({ type: 'pause' } satisfies ToFrameWorker);
  }

  /** Ends the worker thread; idempotent. */
  async stop(): Promise<void> {
    this._running = false;
    const worker = this._worker;
    this._worker = undefined;
    if (worker) await worker.terminate();
  }

  private _send(message: ToFrameWorker): void {
    this._worker ??= this._start();
    this._worker.postMessage(message);
  }

  private _start(): Worker {
    const worker = new Worker(new URL('./frame-worker.js', import.meta.url));
    worker.on('message', (message: FromFrameWorker) => {
      if (this._worker === worker) this._receive(message);
    });
    worker.on('error', (e) => {
      this._opts.log(`frame worker failed: ${e.message}`);
      // The next run starts a new one.
      if (this._worker === worker) {
        this._worker = undefined;
        this._running = false;
      }
    });
    return worker;
  }

  private _receive(message: FromFrameWorker): void {
    if (!this._running) return;
    if (message.type === 'want') {
      this._send({ type: 'scene', scene: this._opts.scene(), frame: this._opts.nextFrame() });
      return;
    }
    this.sendTimes.push(performance.timeOrigin + performance.now());
    if (this.sendTimes.length > KEPT_SEND_TIMES) this.sendTimes.shift();
    // The video source copies the frame at once; the buffer then goes back for a later frame.
    this._opts.deliver({ width: message.width, height: message.height, data: new Uint8Array(message.data) });
    this._worker?.postMessage({ type: 'buffer', data: message.data } satisfies ToFrameWorker, [message.data]);
  }
}

/**
 * How far the intervals between frames sent at `times` (ms) stray from the frame period at
 * `fps`: the absolute differences, in ms, for the benchmarks' percentiles.
 */
export function frameIntervalJitter(times: readonly number[], fps: number): number[] {
  const period = 1000 / fps;
  return times.slice(1).map((t, i) => Math.abs(t - times[i]! - period));
}
