// The keep-alive of a signal socket: a ping every period, and a connection
// that has not answered one ping by the time the next is due counts as lost.
import type { Timers } from '../../core/clock';

export interface SignalKeepAliveOptions {
  timers: Timers;
  periodMs: number;
  /** Sends one ping; a throw counts as a lost connection. */
  ping(): void;
  /** The connection is lost: called once, after which the keep-alive has stopped. */
  lost(): void;
}

export class SignalKeepAlive {
  private readonly _options: SignalKeepAliveOptions;
  private _timer: unknown;
  private _armed = false;
  private _awaitingPong = false;
  private _stopped = false;

  /** Starts at once: the first ping goes out one period from now. */
  constructor(options: SignalKeepAliveOptions) {
    this._options = options;
    this._arm();
  }

  /** The peer answered a ping. */
  pong(): void {
    this._awaitingPong = false;
  }

  /** Idempotent; nothing more is sent or reported. */
  stop(): void {
    this._stopped = true;
    if (this._armed) this._options.timers.clearTimeout(this._timer);
    this._armed = false;
  }

  private _arm(): void {
    this._armed = true;
    this._timer = this._options.timers.setTimeout(() => {
      this._armed = false;
      if (this._stopped) return;
      if (this._awaitingPong) {
        this._lose();
        return;
      }
      this._awaitingPong = true;
      try {
        this._options.ping();
      } catch {
        this._lose();
        return;
      }
      if (!this._stopped) this._arm();
    }, this._options.periodMs);
  }

  private _lose(): void {
    this.stop();
    this._options.lost();
  }
}
