// The one object that owns the user's remote session: the list of the user's
// computers, the connection phase, and the operations of a connection attempt
// from its request to its teardown. The REST negotiation with the service is
// the session request's (session-request.ts); what follows the join, the live
// session's (live-session.ts). The screen drives input through `input`.
//
// Late continuations are made harmless by abort signals: each attempt runs
// with the signal of its own `AbortController`, which the next `disconnect`
// aborts, and each device refresh with its own, which a newer refresh,
// `clearDevices` or a `disconnect` aborts. Every wait is followed by a check of
// the signal; the counters `generation` and `refreshSequence` only count.
import { delay as pause, systemClock, type Timer, type Timers } from '../core/clock';
import { StateError } from '../core/errors';
import type { FailureWord } from '../core/failure-word';
import { ChangeNotifier, ValueNotifier } from '../core/notifier';
import { SecretText } from '../core/secret-text';
import type { RemoteControl } from './input/control';
import type { TouchInputController, TouchInputOptions } from './input/touch-input';
import type { FrameScheduler, TouchPointerRouter } from './input/touch-pointer-router';
import type { LiveSession } from './live-session';
import { createDeferredRemoteSession } from './peer/deferred-session';
import type { RemoteStats, RemoteStatsSample } from './peer/stats';
import { DEFAULT_FPS, DEFAULT_RESOLUTION, isQuality } from './quality';
import { RemoteInputPort, type RemoteInput } from './remote-input';
import type { RemoteSession, RemoteSessionFactory } from './remote-api';
import {
  SessionRequest,
  eraseJoinSecrets,
  type ConnectRequest,
  type DeviceRecord,
  type Joined,
  type RemoteApi,
} from './session-request';

export type Phase =
  'idle' | 'requesting' | 'pending' | 'starting' | 'connecting' | 'authenticating' | 'connected' | 'ended';

const REMOTE_ID = /^\d{12}$/;

/** The live half of an attempt is fetched with its first join: the device list needs none of it. */
export const loadLiveSession = () => import('./live-session');

export interface RemoteControllerOptions {
  /** The service's API origin, an https origin. */
  origin: string;
  /** The domain of the Jingle addresses, shared with the hosts. */
  jidDomain: string;
  /** Makes each attempt's peer session; the browser's WebRTC session (loaded on first use) by default. */
  createSession?: RemoteSessionFactory;
  /** Wall clock, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Completes after the given number of milliseconds, or once the signal aborts. */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Timers of the connection guard, the statistics tick and the control object; the event loop's by default. */
  timers?: Timers;
  /** Options of each attempt's touch input controller (its clock). */
  touchOptions?: TouchInputOptions;
  /** The frame scheduler of each attempt's pointer router; `requestAnimationFrame` by default. */
  frameScheduler?: FrameScheduler;
}

export class RemoteController extends ChangeNotifier {
  readonly bridge: RemoteApi;
  readonly createSession: RemoteSessionFactory;
  readonly now: () => number;
  readonly delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The service's API origin. */
  readonly origin: string;
  /** The domain of the Jingle addresses. */
  readonly jidDomain: string;
  readonly timers: Timers;
  readonly touchOptions: TouchInputOptions | undefined;
  readonly frameScheduler: FrameScheduler | undefined;

  devices: readonly DeviceRecord[] = Object.freeze([]);
  phase: Phase = 'idle';
  /** The failure word of the last failed attempt. */
  error: FailureWord | undefined = undefined;
  sessionId: string | undefined = undefined;
  deviceId: string | undefined = undefined;
  resolution = DEFAULT_RESOLUTION;
  fps = DEFAULT_FPS;
  /** Counts the `disconnect` calls (and so the attempts). */
  generation = 0;
  /** Counts the device refreshes and `clearDevices` calls. */
  refreshSequence = 0;
  disposed = false;
  /** Bumped whenever the cursor, a held button or the drag state changes; lives as long as the controller. */
  readonly cursorRevision = new ValueNotifier<number>(0);
  /** The screen's way into the live attempt's input; lives as long as the controller. */
  readonly input: RemoteInput;

  private readonly _input: RemoteInputPort;
  private readonly _request: SessionRequest;
  /** The current attempt's; every `disconnect` aborts it and starts a new one. */
  private _attempt = new AbortController();
  /** The device refresh in flight. */
  private _refresh: AbortController | undefined = undefined;
  private _live: LiveSession | undefined = undefined;
  private _approvalDeadline: number | undefined = undefined;

  constructor(bridge: RemoteApi, options: RemoteControllerOptions) {
    super();
    this.bridge = bridge;
    this.createSession = options.createSession ?? createDeferredRemoteSession;
    this.now = options.now ?? (() => Date.now());
    this.delay = options.delay ?? ((ms, signal) => pause(ms, { signal }));
    this.origin = options.origin;
    this.jidDomain = options.jidDomain;
    this.timers = options.timers ?? systemClock;
    this.touchOptions = options.touchOptions;
    this.frameScheduler = options.frameScheduler;
    this._request = new SessionRequest({
      api: bridge,
      origin: this.origin,
      now: this.now,
      delay: this.delay,
      timers: this.timers,
    });
    this._input = new RemoteInputPort(() => this);
    this.input = this._input;
  }

  // The live attempt's objects, each none while no attempt is live.

  get session(): RemoteSession | undefined {
    return this._live?.session;
  }
  get control(): RemoteControl | undefined {
    return this._live?.control;
  }
  get touch(): TouchInputController | undefined {
    return this._live?.touch;
  }
  get router(): TouchPointerRouter | undefined {
    return this._live?.router;
  }
  /** The host's screen; owned by the session. */
  get videoStream(): MediaStream | undefined {
    return this._live?.videoStream;
  }
  get stats(): RemoteStats | undefined {
    return this._live?.stats;
  }
  /** What the next statistics read measures its rates against. */
  get statsSample(): RemoteStatsSample | undefined {
    return this._live?.statsSample;
  }
  /** The generation whose statistics read is running. */
  get statsInFlight(): number | undefined {
    return this._live?.statsInFlight;
  }
  /** The display width from the host's last usable video layout. */
  get layoutWidth(): number | undefined {
    return this._live?.layoutWidth;
  }
  /** The 45 s guard between the session's creation and its `connected`. */
  get connectTimer(): Timer | undefined {
    return this._live?.connectTimer;
  }
  /** The 1 s statistics tick. */
  get statsTimer(): Timer | undefined {
    return this._live?.statsTimer;
  }

  /** True while the attempt's control object can send input. */
  get inputReady(): boolean {
    return this.input.ready;
  }

  /** While "pending": when the owner's approval time runs out (wall clock, ms). */
  get approvalDeadline(): number | undefined {
    return this.phase === 'pending' ? this._approvalDeadline : undefined;
  }

  // ---------------------------------------------------------------- connect

  async connectDevice(deviceId: string, fps: number, resolution: string): Promise<void> {
    this._validateQuality(resolution, fps);
    if (this.disposed) throw new StateError('controller_disposed');
    const device = this.devices.find((record) => record.id === deviceId);
    if (!device || !device.online || !device.remote_enabled) throw new StateError('device_unavailable');
    return this._connect({ fps, password: null, remember: false, resolution, deviceId });
  }

  /**
   * Connects by remote ID. The password is best given as its holder, which the
   * create request empties; a text is put into one at once. Either way the
   * holder is empty once this call has left the create request behind.
   */
  async connectRemoteId(
    remoteId: string,
    fps: number,
    password: SecretText | string | null | undefined,
    remember: boolean,
    resolution: string,
  ): Promise<void> {
    const secret = typeof password === 'string' ? SecretText.from(password) : (password ?? null);
    try {
      if (typeof remoteId !== 'string' || !REMOTE_ID.test(remoteId))
        throw new StateError('invalid_remote_id');
      this._validateQuality(resolution, fps);
      if (this.disposed) throw new StateError('controller_disposed');
      return await this._connect({ fps, password: secret, remember, resolution, remoteId });
    } finally {
      secret?.erase();
    }
  }

  /** The shared connect flow; the error handling here is the single place every failure ends. */
  private async _connect(request: ConnectRequest): Promise<void> {
    this._request.originUri(); // an unusable origin leaves before anything changes
    const teardown = this.disconnect();
    const attempt = this._attempt.signal;
    await teardown;
    if (attempt.aborted) return;

    this.resolution = request.resolution;
    this.fps = request.fps;
    this.error = undefined;
    this._approvalDeadline = undefined;
    this._phase('requesting');

    try {
      const joined = await this._request.negotiate(request, {
        signal: attempt,
        phase: (phase) => this._phase(phase),
        approvalDeadline: (deadline) => (this._approvalDeadline = deadline),
        session: (sessionId) => (this.sessionId = sessionId),
        device: (deviceId) => (this.deviceId = deviceId),
      });
      if (joined === undefined) return;
      try {
        await this._startSession(joined, attempt);
      } finally {
        eraseJoinSecrets(joined.join);
      }
    } catch (error) {
      if (attempt.aborted) return;
      // A state error carries the failure word; anything else (a platform error, a
      // reply of the wrong shape, a fixed text) is a failed request.
      const word = error instanceof StateError && error.word !== undefined ? error.word : 'request_failed';
      await this._fail(word, attempt);
      throw error;
    }
  }

  /** Makes the attempt's live session, announces it and connects it with the join record. */
  private async _startSession({ join, iceServers }: Joined, attempt: AbortSignal): Promise<void> {
    const { LiveSession } = await loadLiveSession();
    if (attempt.aborted) return;
    const live = new LiveSession({
      createSession: this.createSession,
      baseUri: this._request.originUri(),
      jidDomain: this.jidDomain,
      iceServers,
      resolution: this.resolution,
      fps: this.fps,
      generation: this.generation,
      timers: this.timers,
      touchOptions: this.touchOptions,
      frameScheduler: this.frameScheduler,
      listener: {
        phase: (phase) => this._phase(phase),
        fail: (word) => void this._fail(word, attempt),
        changed: () => this._notify(),
        cursorChanged: () => {
          if (!this.disposed) this.cursorRevision.value += 1;
        },
      },
    });
    this._live = live;
    this._input.configure(live.touch);
    this._notify();
    // A listener may have ended the attempt already; then the live session does nothing.
    await live.connect(join);
  }

  // ------------------------------------------------------------------ input

  /** Stores the quality and hands it to the live control object; throws `invalid_quality` and changes nothing. */
  setQuality(resolution: string, fps: number): void {
    this._validateQuality(resolution, fps);
    this.resolution = resolution;
    this.fps = fps;
    this._live?.setQuality(resolution, fps);
    this._notify();
  }

  /** Presses (true) or releases (false) a key by its USB code; false when it was not sent. */
  key(usbKeycode: number, pressed: boolean): Promise<boolean> {
    return this.input.key(usbKeycode, pressed);
  }

  /** Types the text on the host; false when it was not sent. */
  text(text: string): Promise<boolean> {
    return this.input.text(text);
  }

  /** Turns the wheel by the given amounts; false when it was not sent. */
  scroll(wheelX: number, wheelY: number): Promise<boolean> {
    return this.input.wheel(wheelX, wheelY);
  }

  /** Presses or releases a mouse button by its wire number; false when it was not sent. */
  mouseButton(button: number, down: boolean): Promise<boolean> {
    return this.input.button(button, down);
  }

  /** Releases every key and button held on the host. */
  releaseInputs(): Promise<void> {
    return this.input.releaseInputs();
  }

  // ------------------------------------------------------------ life cycle

  private _validateQuality(resolution: string, fps: number): void {
    if (!isQuality(resolution, fps)) throw new StateError('invalid_quality');
  }

  private _phase(word: Phase): void {
    this.phase = word;
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Ends the attempt of `attempt` with the failure word, unless a newer attempt
   * has begun. The word is set and shown once the attempt's own objects are
   * released, before the service session is deleted: a service that does not
   * answer must not hold a failure in "idle".
   */
  private async _fail(word: FailureWord, attempt: AbortSignal): Promise<void> {
    if (attempt.aborted) return;
    const { closing, sessionId } = this._abandon();
    const idle = this._attempt.signal;
    await closing;
    if (!idle.aborted) {
      this.error = word;
      this._phase('ended');
    }
    if (sessionId !== undefined) await this._end(sessionId);
  }

  /** Asks the service to delete the session, giving up after 5 s; never fails. */
  private _end(sessionId: string): Promise<void> {
    return this._request.end(sessionId);
  }

  /**
   * Ends whatever attempt is running. Everything up to the notification runs
   * before the first wait; `error` and `deviceId` are kept. Never fails.
   */
  async disconnect(): Promise<void> {
    const { closing, sessionId } = this._abandon();
    await Promise.all([closing, sessionId === undefined ? undefined : this._end(sessionId)]);
  }

  /**
   * The synchronous part of every teardown: the live attempt starts to close,
   * the attempt and any refresh are abandoned, the service session is taken
   * and the phase is "idle". Gives the closing and the taken session id.
   */
  private _abandon(): { closing: Promise<void> | undefined; sessionId: string | undefined } {
    const live = this._live;
    this._live = undefined;
    const closing = live?.close();

    this._attempt.abort();
    this._attempt = new AbortController();
    if (this.disposed) this._attempt.abort();
    this._refresh?.abort();
    this.generation += 1;
    const sessionId = this.sessionId;
    this.sessionId = undefined;
    this.phase = 'idle';
    this._notify();
    return { closing, sessionId };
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

  /** Replaces `devices` with the service's list; a refresh overtaken meanwhile changes nothing. */
  async refreshDevices(): Promise<void> {
    this._refresh?.abort();
    const refresh = new AbortController();
    this._refresh = refresh;
    this.refreshSequence += 1;
    if (this.disposed) refresh.abort();
    let devices: readonly DeviceRecord[];
    try {
      devices = await this._request.devices();
    } catch (error) {
      if (!refresh.signal.aborted) throw error;
      return;
    }
    if (refresh.signal.aborted) return;
    this.devices = devices;
    this._notify();
  }

  clearDevices(): void {
    this._refresh?.abort();
    this.refreshSequence += 1;
    this.deviceId = undefined;
    this.devices = Object.freeze([]);
    this._notify();
  }
}
