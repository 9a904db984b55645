// One attempt's live half, from the validated join to its teardown: the peer
// session, the control object on its data channels, the touch input controller
// and its pointer router, the 45 s connection guard and the 1 s statistics
// tick. It owns all of them and releases them in `close`.
//
// Every callback it gives away first tests that the attempt is still live: not
// closed, and its peer session made. A callback of a closed attempt does
// nothing (a data channel it is offered is closed instead).
import { oneShotTimer, periodicTimer, type Timer, type Timers } from '../core/clock';
import { isFailureWord, type FailureWord } from '../core/failure-word';
import type { JsonMap } from '../core/json';
import { RemoteControl } from './input/control';
import { TouchInputController, type TouchInputOptions } from './input/touch-input';
import { TouchPointerRouter, type FrameScheduler } from './input/touch-pointer-router';
import { parseRemoteStats, type RemoteStats, type RemoteStatsSample } from './peer/stats';
import type { VideoLayoutMsg } from './proto/protobuf-messages';
import type { RemoteSession, RemoteSessionFactory, RemoteSessionState, SessionCallbacks } from './remote-api';

/** How long a new peer session may take to report that it is connected. */
export const CONNECT_TIMEOUT_MS = 45_000;
/** The period of the statistics reads. */
export const STATS_PERIOD_MS = 1_000;

/** What a live attempt tells its controller. */
export interface LiveSessionListener {
  /** The peer session reports that it authenticates, or that it is connected. */
  phase(phase: 'authenticating' | 'connected'): void;
  /** The attempt failed: the session, the control object or the guard gave this word. */
  fail(word: FailureWord): void;
  /** Something the remote view shows changed: the stream, input readiness, the layout, statistics, zoom or pan. */
  changed(): void;
  /** The cursor, a held button or the drag state changed. */
  cursorChanged(): void;
}

export interface LiveSessionOptions {
  createSession: RemoteSessionFactory;
  /** The service's API origin. */
  baseUri: URL;
  jidDomain: string;
  iceServers: JsonMap[];
  resolution: string;
  fps: number;
  /** The attempt's number, which `statsInFlight` shows while a statistics read runs. */
  generation: number;
  /** Timers of the connection guard, the statistics tick and the control object. */
  timers: Timers;
  /** Options of the touch input controller (its clock). */
  touchOptions?: TouchInputOptions | undefined;
  /** The pointer router's frame scheduler; `requestAnimationFrame` by default. */
  frameScheduler?: FrameScheduler | undefined;
  listener: LiveSessionListener;
}

/** Runs one teardown step; teardown goes on whatever the step throws. */
function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined; // the rest of the teardown still runs
  }
}

export class LiveSession {
  private readonly _listener: LiveSessionListener;
  private readonly _timers: Timers;
  private readonly _generation: number;
  /** Aborted by `close`: from then on every callback of the attempt does nothing. */
  private readonly _life = new AbortController();
  private readonly _control: RemoteControl;
  private readonly _session: RemoteSession;
  private readonly _touch: TouchInputController;
  private readonly _router: TouchPointerRouter;
  private _sessionMade = false;
  private _videoStream: MediaStream | undefined = undefined;
  private _stats: RemoteStats | undefined = undefined;
  private _statsSample: RemoteStatsSample | undefined = undefined;
  private _statsInFlight: number | undefined = undefined;
  private _layoutWidth: number | undefined = undefined;
  private _connectTimer: Timer | undefined = undefined;
  private _statsTimer: Timer | undefined = undefined;
  private _closing: Promise<void> | undefined = undefined;

  /**
   * Makes the control object (with the attempt's quality), the peer session,
   * the touch controller and the pointer router. A session factory that throws
   * closes the control object and throws on.
   */
  constructor(options: LiveSessionOptions) {
    this._listener = options.listener;
    this._timers = options.timers;
    this._generation = options.generation;
    const current = (): boolean => this._current();

    const control = new RemoteControl(
      () => current() && this._session.isLive,
      (word) => {
        if (current()) this._listener.fail(word);
      },
      (layout) => {
        if (current()) this._onVideoLayout(layout);
      },
      { timers: options.timers },
    );
    control.setQuality(options.resolution, options.fps);
    this._control = control;
    try {
      this._session = options.createSession({
        baseUri: options.baseUri,
        iceServers: options.iceServers,
        jidDomain: options.jidDomain,
        callbacks: this._sessionCallbacks(),
      });
    } catch (error) {
      void control.close();
      throw error;
    }
    this._sessionMade = true;
    this._touch = new TouchInputController(
      control,
      () => {
        if (current()) this._listener.cursorChanged();
      },
      () => {
        if (current()) this._listener.changed();
      },
      options.touchOptions,
    );
    this._router = new TouchPointerRouter(this._touch, options.frameScheduler);
  }

  get session(): RemoteSession {
    return this._session;
  }
  get control(): RemoteControl {
    return this._control;
  }
  get touch(): TouchInputController {
    return this._touch;
  }
  get router(): TouchPointerRouter {
    return this._router;
  }
  /** The host's screen; owned by the session. */
  get videoStream(): MediaStream | undefined {
    return this._videoStream;
  }
  get stats(): RemoteStats | undefined {
    return this._stats;
  }
  /** What the next statistics read measures its rates against. */
  get statsSample(): RemoteStatsSample | undefined {
    return this._statsSample;
  }
  /** The attempt's number while its statistics read runs. */
  get statsInFlight(): number | undefined {
    return this._statsInFlight;
  }
  /** The display width from the host's last usable video layout. */
  get layoutWidth(): number | undefined {
    return this._layoutWidth;
  }
  /** The 45 s guard between the session's creation and its `connected`. */
  get connectTimer(): Timer | undefined {
    return this._connectTimer;
  }
  /** The 1 s statistics tick. */
  get statsTimer(): Timer | undefined {
    return this._statsTimer;
  }

  /** True while the control object can send input. */
  get inputReady(): boolean {
    return this._control.ready;
  }

  /** Hands a quality the controller has checked to the control object. */
  setQuality(resolution: string, fps: number): void {
    this._control.setQuality(resolution, fps);
  }

  /**
   * Starts the connection guard and connects the peer session with the join
   * record; once that has finished, reads statistics every second. Returns at
   * once for an attempt already closed.
   */
  async connect(join: JsonMap): Promise<void> {
    if (!this._current()) return;
    this._connectTimer = oneShotTimer(this._timers, CONNECT_TIMEOUT_MS, () => {
      if (!this._current()) return;
      this._connectTimer = undefined;
      this._listener.fail('connection_failed');
    });
    await this._session.connect(join);
    if (this._current()) {
      this._statsTimer = periodicTimer(this._timers, STATS_PERIOD_MS, () => void this._readStats());
    }
  }

  /**
   * Ends the attempt: the input objects go first, while the control object can
   * still release what a gesture holds; then the control object and the peer
   * session close and the timers stop. Everything up to the first wait runs at
   * once; the result completes when the teardown has. Never fails.
   */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    const router = this._router;
    const touch = this._touch;
    quietly(() => router.cancel());
    quietly(() => router.dispose());
    quietly(() => touch.dispose());
    const closing = quietly(() => this._control.close());
    this._life.abort();
    this._cancelConnectTimer();
    this._statsTimer?.cancel();
    this._statsTimer = undefined;
    this._videoStream = undefined;
    this._stats = undefined;
    this._statsSample = undefined;
    this._statsInFlight = undefined;
    this._layoutWidth = undefined;

    const session = this._session;
    const steps: Promise<unknown>[] = [];
    if (closing) steps.push(closing.catch(() => undefined));
    steps.push(
      (async () => {
        await session.disconnect();
      })().catch(() => undefined),
    );
    this._closing = Promise.all(steps).then(() => undefined);
    return this._closing;
  }

  /** Not closed, and the peer session has been made. */
  private _current(): boolean {
    return !this._life.signal.aborted && this._sessionMade;
  }

  private _sessionCallbacks(): SessionCallbacks {
    return {
      onState: (state: RemoteSessionState, word?: FailureWord | null) => {
        if (!this._current()) return;
        switch (state) {
          case 'connected':
            this._cancelConnectTimer();
            this._listener.phase('connected');
            break;
          case 'authenticating':
            this._listener.phase('authenticating');
            break;
          case 'failed':
          case 'closed':
            this._listener.fail(isFailureWord(word) ? word : 'session_ended');
            break;
          default:
            break;
        }
      },
      onAuthenticated: () => {
        if (!this._current()) return;
        this._control.setAuthenticated();
        this._listener.changed();
      },
      onStream: (stream: MediaStream) => {
        if (!this._current()) return;
        this._videoStream = stream;
        this._listener.changed();
      },
      onChannel: (channel: RTCDataChannel) => {
        if (this._current()) {
          this._control.attach(channel);
          // Input becomes ready when the "event" channel opens; the view reads `inputReady` on a notification.
          if (channel.readyState !== 'open' && typeof channel.addEventListener === 'function') {
            channel.addEventListener('open', () => {
              if (this._current()) this._listener.changed();
            });
          }
          return;
        }
        // A closed attempt's channel is closed, never attached.
        quietly(() => channel.close());
      },
    };
  }

  /** The display geometry from the host's video layout: the first track with a usable size. */
  private _onVideoLayout(layout: VideoLayoutMsg): void {
    const tracks = Array.isArray(layout.tracks) ? layout.tracks : [];
    const track = tracks.find((t) => (t.width ?? 0) > 0 && t.height !== undefined && t.height >= 1);
    if (track !== undefined) {
      const width = track.width!;
      this._layoutWidth = width;
      this._touch.setRemoteDisplay(width, track.height!, track.positionX ?? 0, track.positionY ?? 0);
    }
    this._listener.changed();
  }

  /** One statistics tick; skipped while the previous read runs. Never fails. */
  private async _readStats(): Promise<void> {
    try {
      if (this._statsInFlight !== undefined || !this._current()) return;
      const session = this._session;
      if (!session.isLive) return;
      this._statsInFlight = this._generation;
      try {
        const reports = await session.getStats();
        if (!this._current()) return;
        const stats = parseRemoteStats(reports, this._statsSample);
        this._stats = stats;
        this._statsSample = stats.sample;
        // Until the host sends a usable layout, the frame size of the statistics sets the display size.
        if (stats.width !== undefined && stats.height !== undefined && this._layoutWidth === undefined) {
          this._touch.setRemoteResolution(stats.width, stats.height);
        }
        this._listener.changed();
      } finally {
        this._statsInFlight = undefined;
      }
    } catch {
      // statistics are best effort
    }
  }

  private _cancelConnectTimer(): void {
    this._connectTimer?.cancel();
    this._connectTimer = undefined;
  }
}
