// The one object that owns the user's remote session: the list of the user's
// computers, the session request to the service, the wait for the owner's
// approval and for the host to start, the join, and the live session that
// follows it (the peer session, the control channel, touch input, the
// connection guard and the statistics tick) until its teardown. Late
// continuations are made harmless by the `generation` counter: every wait is
// followed by a `_live` check, and every callback of an attempt first tests
// that the attempt is still the current one.
import type { SecureBridge } from '../platform/secure-bridge';
import { systemClock, type Clock } from '../core/clock';
import { StateError } from '../core/errors';
import { isFailureWord, type FailureWord } from '../core/failure-word';
import { ChangeNotifier, ValueNotifier } from '../core/notifier';
import { isMap, textForm } from '../core/json';
import { RemoteControl } from './input/control';
import { TouchInputController, type TouchInputOptions } from './input/touch-input';
import { TouchPointerRouter, type FrameScheduler } from './input/touch-pointer-router';
import { createDeferredRemoteSession } from './peer/deferred-session';
import { parseRemoteStats, type RemoteStats, type RemoteStatsSample } from './peer/stats';
import type { VideoLayoutMsg } from './proto/protobuf-messages';
import { remoteSignalUri } from './signaling/signal-address';
import { RemoteInputPort, type RemoteInput } from './remote-input';
import type {
  JsonMap,
  RemoteSession,
  RemoteSessionFactory,
  RemoteSessionState,
  SessionCallbacks,
} from './remote-api';

export type Phase =
  'idle' | 'requesting' | 'pending' | 'starting' | 'connecting' | 'authenticating' | 'connected' | 'ended';

export const RESOLUTIONS: readonly string[] = Object.freeze(['720p', '1080p', '1440p', '2160p']);
export const FRAME_RATES: readonly number[] = Object.freeze([30, 60, 120, 144]);

/** How long a session may stay "pending" before the attempt gives up. */
export const APPROVAL_TIMEOUT_MS = 65_000;
/** How long the host may take to start after approval. */
export const HOST_START_TIMEOUT_MS = 60_000;
/** The pause between two polls of the session. */
export const POLL_INTERVAL_MS = 1_000;
/** How long a new peer session may take to report that it is connected. */
export const CONNECT_TIMEOUT_MS = 45_000;
/** The period of the statistics reads. */
export const STATS_PERIOD_MS = 1_000;

const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const REMOTE_ID = /^\d{12}$/;
const PEER_ID = /^\d{9}$/;
const CLIENT_ID = /^[a-f0-9]{32}$/;

const SESSIONS_PATH = '/api/remote/sessions';
const DEVICES_PATH = '/api/remote/devices';

/** The one-shot timers the controller (and each attempt's control object) runs on. */
export type ControllerTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** A running timer of the controller; `cancel` stops it for good. */
export interface ControllerTimer {
  cancel(): void;
}

/** Calls `callback` once after `ms` milliseconds unless cancelled first. */
function oneShotTimer(timers: ControllerTimers, ms: number, callback: () => void): ControllerTimer {
  let cancelled = false;
  const handle = timers.setTimeout(() => {
    if (!cancelled) callback();
  }, ms);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

/** Calls `callback` every `ms` milliseconds, the first time `ms` from now, until cancelled. */
function periodicTimer(timers: ControllerTimers, ms: number, callback: () => void): ControllerTimer {
  let cancelled = false;
  let handle: unknown;
  const tick = (): void => {
    if (cancelled) return;
    handle = timers.setTimeout(tick, ms);
    callback();
  };
  handle = timers.setTimeout(tick, ms);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

export interface RemoteControllerOptions {
  /** Makes each attempt's peer session; the browser's WebRTC session (loaded on first use) by default. */
  createSession?: RemoteSessionFactory;
  /** Wall clock, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Completes after the given number of milliseconds. */
  delay?: (ms: number) => Promise<void>;
  /** The service's API origin, an https origin. */
  origin: string;
  /** The domain of the Jingle addresses, shared with the hosts. */
  jidDomain: string;
  /** Timers of the connection guard, the statistics tick and the control object; the event loop's by default. */
  timers?: ControllerTimers;
  /** Options of each attempt's touch input controller (its clock). */
  touchOptions?: TouchInputOptions;
  /** The frame scheduler of each attempt's pointer router; `requestAnimationFrame` by default. */
  frameScheduler?: FrameScheduler;
}

export interface ConnectOptions {
  fps: number;
  password?: string | null;
  remember: boolean;
  resolution: string;
  deviceId?: string;
  remoteId?: string;
}

function sessionPath(id: string): string {
  return `${SESSIONS_PATH}/${encodeURIComponent(id)}`;
}

/** Runs one teardown step; teardown goes on whatever the step throws. */
function quietly<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined; // the rest of the teardown still runs
  }
}

function eraseJoinSecrets(join: JsonMap): void {
  delete join.signal_ticket;
  delete join.access_code;
}

export class RemoteController extends ChangeNotifier {
  readonly bridge: SecureBridge;
  readonly createSession: RemoteSessionFactory;
  readonly now: () => number;
  readonly delay: (ms: number) => Promise<void>;
  /** The service's API origin. */
  readonly origin: string;
  /** The domain of the Jingle addresses. */
  readonly jidDomain: string;
  readonly timers: ControllerTimers;
  readonly touchOptions: TouchInputOptions | undefined;
  readonly frameScheduler: FrameScheduler | undefined;

  devices: readonly JsonMap[] = Object.freeze([]);
  phase: Phase = 'idle';
  /** The failure word of the last failed attempt. */
  error: FailureWord | undefined = undefined;
  sessionId: string | undefined = undefined;
  deviceId: string | undefined = undefined;
  resolution = '1080p';
  fps = 60;
  generation = 0;
  refreshSequence = 0;
  disposed = false;

  // The live session's objects; all none while no attempt is live.
  session: RemoteSession | undefined = undefined;
  control: RemoteControl | undefined = undefined;
  touch: TouchInputController | undefined = undefined;
  router: TouchPointerRouter | undefined = undefined;
  /** The host's screen; owned by the session. */
  videoStream: MediaStream | undefined = undefined;
  stats: RemoteStats | undefined = undefined;
  /** What the next statistics read measures its rates against. */
  statsSample: RemoteStatsSample | undefined = undefined;
  /** The generation whose statistics read is running. */
  statsInFlight: number | undefined = undefined;
  /** The display width from the host's last usable video layout. */
  layoutWidth: number | undefined = undefined;
  /** The 45 s guard between the session's creation and its `connected`. */
  connectTimer: ControllerTimer | undefined = undefined;
  /** The 1 s statistics tick. */
  statsTimer: ControllerTimer | undefined = undefined;
  /** Bumped whenever the cursor, a held button or the drag state changes; lives as long as the controller. */
  readonly cursorRevision = new ValueNotifier<number>(0);
  /** The screen's way into the live attempt's input; lives as long as the controller. */
  readonly input: RemoteInput;
  private readonly _input: RemoteInputPort;

  constructor(bridge: SecureBridge, options: RemoteControllerOptions) {
    super();
    this.bridge = bridge;
    this.createSession = options.createSession ?? createDeferredRemoteSession;
    this.now = options.now ?? (() => Date.now());
    this.delay = options.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.origin = options.origin;
    this.jidDomain = options.jidDomain;
    this.timers = options.timers ?? systemClock;
    this.touchOptions = options.touchOptions;
    this.frameScheduler = options.frameScheduler;
    this._input = new RemoteInputPort(() => this);
    this.input = this._input;
  }

  /** True while the attempt's control object can send input. */
  get inputReady(): boolean {
    return this.control?.ready ?? false;
  }

  // ---------------------------------------------------------------- connect

  async connectDevice(deviceId: string, fps: number, resolution: string): Promise<void> {
    this._validateQuality(resolution, fps);
    if (this.disposed) throw new StateError('controller_disposed');
    const device = this.devices.find((record) => record.id === deviceId);
    if (!device || device.online !== true || device.remote_enabled !== true) {
      throw new StateError('device_unavailable');
    }
    return this._connect({ fps, password: null, remember: false, resolution, deviceId });
  }

  async connectRemoteId(
    remoteId: string,
    fps: number,
    password: string | null | undefined,
    remember: boolean,
    resolution: string,
  ): Promise<void> {
    if (typeof remoteId !== 'string' || !REMOTE_ID.test(remoteId)) throw new StateError('invalid_remote_id');
    this._validateQuality(resolution, fps);
    if (this.disposed) throw new StateError('controller_disposed');
    return this._connect({ fps, password, remember, resolution, remoteId });
  }

  /** The shared connect flow; the error handling here is the single place every failure ends. */
  private async _connect(options: ConnectOptions): Promise<void> {
    this._originUri(); // an unusable origin leaves before anything changes
    const teardown = this.disconnect();
    const gen = this.generation;
    await teardown;
    if (!this._live(gen)) return;

    this.resolution = options.resolution;
    this.fps = options.fps;
    this.error = undefined;
    this._phase('requesting');

    try {
      await this._request(options, gen);
    } catch (error) {
      if (!this._live(gen)) return;
      // A state error carries the failure word; anything else (a platform error, a
      // reply of the wrong shape, a fixed text) is a failed request.
      const word =
        error instanceof StateError && isFailureWord(error.message) ? error.message : 'request_failed';
      await this._fail(word, gen);
      throw error;
    }
  }

  private async _request(options: ConnectOptions, gen: number): Promise<void> {
    const body: JsonMap = {};
    if (options.remoteId !== undefined) body.remote_id = options.remoteId;
    else body.device_id = options.deviceId;
    body.resolution = options.resolution;
    body.fps = options.fps;
    body.client = 'android';
    if (typeof options.password === 'string' && options.password !== '') body.password = options.password;
    if (options.remember) body.remember_account = true;

    let created: JsonMap;
    try {
      created = await this.bridge.request(SESSIONS_PATH, 'POST', body);
    } finally {
      delete body.password;
    }

    const id = created.id ?? created.session_id;
    if (!this._live(gen)) {
      if (this._validId(id)) await this._end(id);
      return;
    }
    if (!this._validId(id)) throw new StateError('invalid_session');
    this.sessionId = id;

    let deviceId: string;
    if (options.remoteId !== undefined) {
      const replied = created.device_id;
      if (!this._validId(replied)) throw new StateError('invalid_session');
      deviceId = replied;
    } else {
      deviceId = options.deviceId as string;
    }
    this._validateSession(created, id, deviceId);
    this.deviceId = deviceId;

    // Approval wait: the time check comes before each pause.
    let record = created;
    const approvalDeadline = this.now() + APPROVAL_TIMEOUT_MS;
    while (record.status === 'pending') {
      this._phase('pending');
      if (this.now() >= approvalDeadline) throw new StateError('approval_expired');
      await this.delay(POLL_INTERVAL_MS);
      if (!this._live(gen)) return;
      const next = await this.bridge.request(sessionPath(id));
      if (!this._live(gen)) return;
      this._validateSession(next, id, deviceId);
      record = next;
    }
    this._requireApproved(record);

    // Host start wait.
    const startDeadline = this.now() + HOST_START_TIMEOUT_MS;
    while (record.host_ready !== true) {
      this._phase('starting');
      if (this.now() >= startDeadline) throw new StateError('host_start_timeout');
      await this.delay(POLL_INTERVAL_MS);
      if (!this._live(gen)) return;
      const next = await this.bridge.request(sessionPath(id));
      if (!this._live(gen)) return;
      this._validateSession(next, id, deviceId);
      if (next.status === 'denied') throw new StateError('approval_denied');
      if (next.status !== 'approved' && next.status !== 'active') throw new StateError('session_ended');
      record = next;
    }

    this._phase('connecting');
    const join = await this.bridge.request(`${sessionPath(id)}/join`, 'POST');
    if (!this._live(gen)) {
      eraseJoinSecrets(join);
      return;
    }
    try {
      this._validateJoin(join, id);
      const iceServers = this._iceServers(join);
      await this._startSession(join, iceServers, gen);
    } finally {
      eraseJoinSecrets(join);
    }
  }

  /** Takes the ICE servers from the join's `ice_config`: a list, or an object holding `ice_servers` / `iceServers`. */
  private _iceServers(join: JsonMap): JsonMap[] {
    const config = join.ice_config;
    let list: unknown;
    if (Array.isArray(config)) list = config;
    else if (isMap(config)) list = config.ice_servers ?? config.iceServers;
    else list = config;
    if (list === undefined || list === null) return Object.seal([]);
    if (!Array.isArray(list)) throw new StateError('invalid_ice_config');
    const servers = list.map((entry: unknown) => {
      if (!isMap(entry)) throw new StateError('invalid_ice_config');
      return { ...entry };
    });
    return Object.seal(servers);
  }

  /**
   * Creates the attempt's control object, peer session, touch controller and
   * pointer router, guards the connection and connects the session with the
   * join record; once connected, reads statistics every second. The join's
   * secrets stay in the record until this completes.
   */
  private async _startSession(join: JsonMap, iceServers: JsonMap[], gen: number): Promise<void> {
    let session: RemoteSession | undefined = undefined;
    // Every callback of the attempt tests this first.
    const current = (): boolean => this._live(gen) && session !== undefined && this.session === session;

    const control = new RemoteControl(
      () => current() && session!.isLive,
      (word) => {
        if (current()) void this._fail(word, gen);
      },
      (layout) => {
        if (current()) this._onVideoLayout(layout);
      },
      { timers: this.timers },
    );
    control.setQuality(this.resolution, this.fps);

    const callbacks: SessionCallbacks = {
      onState: (state: RemoteSessionState, word?: FailureWord | null) => {
        if (!current()) return;
        switch (state) {
          case 'connected':
            this._cancelConnectTimer();
            this._phase('connected');
            break;
          case 'authenticating':
            this._phase('authenticating');
            break;
          case 'failed':
          case 'closed':
            void this._fail(isFailureWord(word) ? word : 'session_ended', gen);
            break;
          default:
            break;
        }
      },
      onAuthenticated: () => {
        if (!current()) return;
        control.setAuthenticated();
        this._notify();
      },
      onStream: (stream: MediaStream) => {
        if (!current()) return;
        this.videoStream = stream;
        this._notify();
      },
      onChannel: (channel: RTCDataChannel) => {
        if (current()) {
          control.attach(channel);
          // Input becomes ready when the "event" channel opens; the view reads `inputReady` on a notification.
          if (channel.readyState !== 'open' && typeof channel.addEventListener === 'function') {
            channel.addEventListener('open', () => {
              if (current()) this._notify();
            });
          }
          return;
        }
        // A stale attempt's channel is closed, never attached.
        try {
          channel.close();
        } catch {
          // already closed
        }
      },
    };
    try {
      session = this.createSession({
        baseUri: this._originUri(),
        iceServers,
        jidDomain: this.jidDomain,
        callbacks,
      });
    } catch (error) {
      void control.close();
      throw error;
    }
    this.session = session;
    this.control = control;

    const touch = new TouchInputController(
      control,
      () => {
        if (!this.disposed && current()) this.cursorRevision.value += 1;
      },
      () => {
        if (current()) this._notify();
      },
      this.touchOptions,
    );
    this.touch = touch;
    this._input.configure(touch);
    this.router = new TouchPointerRouter(touch, this.frameScheduler);
    this._notify();
    // A listener may have ended the attempt already.
    if (!current()) return;

    this.connectTimer = oneShotTimer(this.timers, CONNECT_TIMEOUT_MS, () => {
      if (!current()) return;
      this.connectTimer = undefined;
      void this._fail('connection_failed', gen);
    });
    await session.connect(join);
    if (current()) {
      this.statsTimer = periodicTimer(this.timers, STATS_PERIOD_MS, () => void this._readStats(gen));
    }
  }

  /** The display geometry from the host's video layout: the first track with a usable size. */
  private _onVideoLayout(layout: VideoLayoutMsg): void {
    const tracks = Array.isArray(layout.tracks) ? layout.tracks : [];
    const track = tracks.find((t) => (t.width ?? 0) > 0 && t.height !== undefined && t.height >= 1);
    if (track !== undefined) {
      const width = track.width!;
      this.layoutWidth = width;
      this.touch?.setRemoteDisplay(width, track.height!, track.positionX ?? 0, track.positionY ?? 0);
    }
    this._notify();
  }

  /** One statistics tick of attempt `gen`; skipped while the previous read runs. Never fails. */
  private async _readStats(gen: number): Promise<void> {
    try {
      if (this.statsInFlight === gen || !this._live(gen)) return;
      const session = this.session;
      if (session === undefined || !session.isLive) return;
      this.statsInFlight = gen;
      try {
        const reports = await session.getStats();
        if (this.disposed || this.generation !== gen || this.session !== session) return;
        const stats = parseRemoteStats(reports, this.statsSample);
        this.stats = stats;
        this.statsSample = stats.sample;
        if (
          stats.width !== undefined &&
          stats.height !== undefined &&
          this.layoutWidth === undefined &&
          this.touch !== undefined
        ) {
          this.touch.setRemoteResolution(stats.width, stats.height);
        }
        this._notify();
      } finally {
        if (this.statsInFlight === gen) this.statsInFlight = undefined;
      }
    } catch {
      // statistics are best effort
    }
  }

  private _cancelConnectTimer(): void {
    this.connectTimer?.cancel();
    this.connectTimer = undefined;
  }

  // ------------------------------------------------------------------ input

  /** Stores the quality and hands it to the live control object; throws `invalid_quality` and changes nothing. */
  setQuality(resolution: string, fps: number): void {
    this._validateQuality(resolution, fps);
    this.resolution = resolution;
    this.fps = fps;
    this.control?.setQuality(resolution, fps);
    this._notify();
  }

  /** Presses (true) or releases (false) a key by its USB code; false when it was not sent. */
  key(usbKeycode: number, pressed: boolean): Promise<boolean> {
    return this.control?.key(usbKeycode, pressed) ?? Promise.resolve(false);
  }

  /** Types the text on the host; false when it was not sent. */
  text(text: string): Promise<boolean> {
    return this.control?.text(text) ?? Promise.resolve(false);
  }

  /** Turns the wheel by the given amounts; false when it was not sent. */
  scroll(wheelX: number, wheelY: number): Promise<boolean> {
    return this.control?.mouse({ wheelX, wheelY }) ?? Promise.resolve(false);
  }

  /** Presses or releases a mouse button by its wire number; false when it was not sent. */
  mouseButton(button: number, down: boolean): Promise<boolean> {
    return this.control?.mouse({ button, down }) ?? Promise.resolve(false);
  }

  /** Releases every key and button held on the host. */
  async releaseInputs(): Promise<void> {
    await this.control?.releaseInputs();
  }

  // ------------------------------------------------------------- validation

  private _validateQuality(resolution: string, fps: number): void {
    if (!RESOLUTIONS.includes(resolution) || !FRAME_RATES.includes(fps))
      throw new StateError('invalid_quality');
  }

  private _validId(value: unknown): value is string {
    return typeof value === 'string' && UUID.test(value);
  }

  private _validateSession(reply: JsonMap, sessionId: string, deviceId: string): void {
    const id = reply.id ?? reply.session_id;
    const sessionIdEntry = reply.session_id;
    if (
      id !== sessionId ||
      !(sessionIdEntry === undefined || sessionIdEntry === null || sessionIdEntry === sessionId) ||
      reply.device_id !== deviceId ||
      reply.client !== 'android'
    ) {
      throw new StateError('invalid_session');
    }
    if (!this._inFuture(reply.expires)) throw new StateError('session_expired');
  }

  private _requireApproved(reply: JsonMap): void {
    if (reply.status === 'denied') throw new StateError('approval_denied');
    if (reply.status !== 'approved' && reply.status !== 'active') throw new StateError('session_ended');
  }

  private _validateJoin(join: JsonMap, sessionId: string): void {
    const valid =
      join.session_id === sessionId &&
      PEER_ID.test(textForm(join.peer_id)) &&
      CLIENT_ID.test(textForm(join.client_id)) &&
      typeof join.signal_ticket === 'string' &&
      join.signal_ticket !== '' &&
      typeof join.access_code === 'string' &&
      join.access_code !== '' &&
      this._inFuture(join.expires);
    if (!valid) throw new StateError('invalid_join');
    const signalUrl = join.signal_url;
    if (signalUrl !== undefined && signalUrl !== null && typeof signalUrl !== 'string') {
      throw new StateError('invalid_signal_url');
    }
    remoteSignalUri(this._originUri(), signalUrl);
  }

  private _inFuture(expires: unknown): boolean {
    return typeof expires === 'number' && Number.isFinite(expires) && expires * 1000 > this.now();
  }

  /** The API origin as a URL, checked with the signal-address rule. */
  private _originUri(): URL {
    let origin: URL;
    try {
      origin = new URL(this.origin);
    } catch {
      throw new StateError('invalid_origin');
    }
    remoteSignalUri(origin);
    return origin;
  }

  // ------------------------------------------------------------ life cycle

  private _phase(word: Phase): void {
    this.phase = word;
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _live(gen: number): boolean {
    return !this.disposed && gen === this.generation;
  }

  /** Ends attempt `gen` with the failure word, unless a newer attempt has begun. */
  private async _fail(word: FailureWord, gen: number): Promise<void> {
    if (!this._live(gen)) return;
    const teardown = this.disconnect();
    const next = this.generation;
    await teardown;
    if (this._live(next)) {
      this.error = word;
      this._phase('ended');
    }
  }

  /** Asks the service to delete the session; never fails. */
  private async _end(sessionId: string): Promise<void> {
    try {
      await this.bridge.request(sessionPath(sessionId), 'DELETE');
    } catch {
      // the service expires it anyway
    }
  }

  /**
   * Ends whatever attempt is running. Everything up to the notification runs
   * before the first wait; `error` and `deviceId` are kept. Never fails.
   */
  disconnect(): Promise<void> {
    // The input objects go first, while the control can still release what a gesture holds.
    const router = this.router;
    const touch = this.touch;
    const control = this.control;
    this.router = undefined;
    this.touch = undefined;
    if (router) {
      quietly(() => router.cancel());
      quietly(() => router.dispose());
    }
    if (touch) quietly(() => touch.dispose());
    const closing = control ? quietly(() => control.close()) : undefined;

    this.generation += 1;
    this._cancelConnectTimer();
    this.statsTimer?.cancel();
    this.statsTimer = undefined;
    const session = this.session;
    const sessionId = this.sessionId;
    this.control = undefined;
    this.session = undefined;
    this.sessionId = undefined;
    this.videoStream = undefined;
    this.stats = undefined;
    this.statsSample = undefined;
    this.statsInFlight = undefined;
    this.layoutWidth = undefined;
    this.phase = 'idle';
    this._notify();

    const steps: Promise<unknown>[] = [];
    if (closing) steps.push(closing.catch(() => undefined));
    if (session) {
      steps.push(
        (async () => {
          await session.disconnect();
        })().catch(() => undefined),
      );
    }
    if (sessionId !== undefined) steps.push(this._end(sessionId));
    return Promise.all(steps).then(() => undefined);
  }

  /** Ends the controller for good. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.disconnect();
    this.cursorRevision.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- devices

  async refreshDevices(): Promise<void> {
    const gen = this.generation;
    const seq = ++this.refreshSequence;
    const stale = (): boolean => this.disposed || this.generation !== gen || this.refreshSequence !== seq;
    let reply: JsonMap;
    try {
      reply = await this.bridge.request(DEVICES_PATH);
    } catch (error) {
      if (!stale()) throw error;
      return;
    }
    if (stale()) return;
    const items = Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
    this.devices = Object.freeze(items.filter(isMap).map((item) => ({ ...item })));
    this._notify();
  }

  clearDevices(): void {
    this.refreshSequence += 1;
    this.deviceId = undefined;
    this.devices = Object.freeze([]);
    this._notify();
  }
}
