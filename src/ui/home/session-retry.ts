// The remote view's automatic reconnection. When a session that had reached
// "connected" ends with a transport failure, the same computer is connected
// again as a tap on "重新连接" would, up to three times, after the pauses of
// the retry policy. The view shows each attempt over the last picture; "取消"
// and back stop it. For a computer reached by remote ID the retries reuse the
// typed ID and password: the password is kept masked for the life of the
// remote view only, handed to each attempt as a fresh holder, and erased when
// the view closes.
//
// The object also tells the view that the user asked for a new attempt that
// the controller has not begun yet, and the name of the computer.
import { oneShotTimer, systemClock, type Timer, type Timers } from '../../core/clock';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import { ChangeNotifier } from '../../core/notifier';
import type { SecretText } from '../../core/secret-text';
import type { Phase } from '../../remote/remote-controller';
import { RETRY_ATTEMPTS, reconnectsAfter, retriesAfter, retryDelay } from '../../remote/retry-policy';
import { failureWordOf } from '../common/failure-detail';
import type { RemoteViewSession, RetryState } from '../remote/session-status';

/** What the view's connection went to; the retries go to the same. */
export type RetryTarget =
  | { readonly kind: 'device'; readonly id: string }
  | {
      readonly kind: 'remoteId';
      readonly remoteId: string;
      /** The typed password, masked; none when none was typed. */
      readonly password: SecretText | undefined;
      readonly remember: boolean;
    };

/** What the reconnection reads of the session controller. */
export interface RetryController {
  readonly phase: Phase;
  readonly error: string | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  disconnect(): Promise<void>;
}

export interface SessionRetryOptions {
  controller: RetryController;
  /**
   * Connects to the target again; completes as the controller's connect does.
   * A password comes as a holder of its own, which the attempt empties.
   */
  attempt(target: RetryTarget): Promise<void>;
  /** The timers of the pauses; the event loop's by default. */
  timers?: Timers;
}

export class SessionRetry extends ChangeNotifier implements RemoteViewSession {
  private readonly _controller: RetryController;
  private readonly _attempt: (target: RetryTarget) => Promise<void>;
  private readonly _timers: Timers;
  private _target: RetryTarget | undefined = undefined;
  private _computerName: string | undefined = undefined;
  private _starting = false;
  private _retry: RetryState | undefined = undefined;
  private _lastPhase: Phase | undefined = undefined;
  /** The session reached "connected" since its attempt began. */
  private _connected = false;
  /** The running series of attempts; aborted when it ends either way. */
  private _series: AbortController | undefined = undefined;
  private _number = 0;
  private _timer: Timer | undefined = undefined;
  /** An attempt's call to the controller is under way. */
  private _calling = false;
  /** An attempt's outcome is still to come. */
  private _awaiting = false;
  /** The failure word of the latest lost transport: what the ended state says. */
  private _lostWord: string | undefined = undefined;

  constructor(options: SessionRetryOptions) {
    super();
    this._controller = options.controller;
    this._attempt = options.attempt;
    this._timers = options.timers ?? systemClock;
    this._controller.addListener(this._changed);
  }

  get starting(): boolean {
    return this._starting;
  }

  get retry(): RetryState | undefined {
    return this._retry;
  }

  get computerName(): string | undefined {
    return this._computerName;
  }

  /** The target of the view's connection: the user connects anew, so whatever ran before stops. */
  open(target: RetryTarget, computerName: string | undefined): void {
    this._stopSeries();
    const kept = this._target?.kind === 'remoteId' ? this._target.password : undefined;
    if (kept !== (target.kind === 'remoteId' ? target.password : undefined)) kept?.erase();
    this._target = target;
    this._computerName = computerName;
    this._starting = true;
    this._retry = undefined;
    this._connected = false;
    this.notifyListeners();
  }

  /** The user's connect has come back (the controller began its attempt, or it failed before). */
  started(): void {
    if (!this._starting) return;
    this._starting = false;
    this.notifyListeners();
  }

  /** "取消": the retries stop, an attempt under way ends, and the ended state shows. */
  readonly cancelRetry = (): void => {
    if (this._series === undefined) return;
    const underWay = this._calling || this._awaiting;
    this._stopSeries();
    this._retry = { kind: 'ended', word: this._lostWord };
    this.notifyListeners();
    if (underWay) void this._controller.disconnect();
  };

  /** The remote view closes: everything stops and the kept password is erased. */
  close(): void {
    this._stopSeries();
    if (this._target?.kind === 'remoteId') this._target.password?.erase();
    this._target = undefined;
    this._computerName = undefined;
    this._starting = false;
    this._retry = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this.close();
    this._controller.removeListener(this._changed);
    super.dispose();
  }

  private readonly _changed = (): void => {
    const { phase } = this._controller;
    if (this._starting && phase !== 'idle' && phase !== 'ended') this.started();
    if (phase === this._lastPhase) return;
    this._lastPhase = phase;
    if (phase === 'connected') {
      this._connected = true;
      if (this._series !== undefined) this._succeeded();
    } else if (phase === 'requesting') {
      if (this._series === undefined) this._connected = false;
    } else if (phase === 'ended') {
      this._ended();
    }
  };

  private _ended(): void {
    const word = this._controller.error;
    if (this._series !== undefined) {
      // A failure while the attempt's call runs comes back from the call itself.
      if (this._awaiting && !this._calling)
        this._failed(new StateError((word ?? 'session_ended') as FailureWord));
      return;
    }
    if (this._target === undefined || !this._connected || !reconnectsAfter(word)) return;
    this._lostWord = word;
    this._series = new AbortController();
    this._schedule(1);
  }

  private _schedule(number: number): void {
    const ms = retryDelay(number);
    const series = this._series;
    if (ms === undefined || series === undefined) return;
    this._number = number;
    this._retry = { kind: 'reconnecting', attempt: number, of: RETRY_ATTEMPTS };
    this.notifyListeners();
    this._timer = oneShotTimer(this._timers, ms, () => {
      this._timer = undefined;
      void this._run(series.signal);
    });
  }

  private async _run(series: AbortSignal): Promise<void> {
    const target = this._target;
    if (target === undefined || series.aborted) return;
    this._awaiting = true;
    this._calling = true;
    let failure: unknown = undefined;
    let failed = false;
    try {
      await this._attempt(
        target.kind === 'remoteId' ? { ...target, password: target.password?.copy() } : target,
      );
    } catch (error) {
      failed = true;
      failure = error;
    }
    this._calling = false;
    if (series.aborted || !this._awaiting) return;
    if (failed) {
      this._failed(failure);
      return;
    }
    // The connect step finished; the session may connect or fail later, which the listener sees.
    const { phase, error } = this._controller;
    if (phase === 'connected') this._succeeded();
    else if (phase === 'ended') this._failed(new StateError((error ?? 'session_ended') as FailureWord));
  }

  private _succeeded(): void {
    this._stopSeries();
    this._retry = undefined;
    this.notifyListeners();
  }

  private _failed(failure: unknown): void {
    this._awaiting = false;
    const word = failureWordOf(failure);
    if (reconnectsAfter(word)) this._lostWord = word;
    if (!retriesAfter(failure)) {
      // Something was decided: the controller's own ended state says what.
      this._stopSeries();
      this._retry =
        this._controller.phase === 'ended' ? undefined : { kind: 'ended', word: word ?? this._lostWord };
      this.notifyListeners();
      return;
    }
    if (this._number < RETRY_ATTEMPTS) {
      this._schedule(this._number + 1);
      return;
    }
    this._stopSeries();
    this._retry = { kind: 'ended', word: this._lostWord };
    this.notifyListeners();
  }

  private _stopSeries(): void {
    this._series?.abort();
    this._series = undefined;
    this._timer?.cancel();
    this._timer = undefined;
    this._awaiting = false;
    this._number = 0;
  }
}
