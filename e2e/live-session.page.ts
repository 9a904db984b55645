// Loaded into a page on the reference service's origin by the live-session browser test and the
// live-session benchmark: the web native layer, the bridge and the controller with its shipped
// peer session, driving real sessions with the reference host. It records the phases, failure
// words and statistics, shows the host's screen in a <video>, and notes when each attempt passed
// its milestones, seen from outside the viewer (the bridge's join reply, the socket and peer
// connection counted by live-session.counters.ts, the controller's notifications, the first
// presented frame).
import { readStampRgba } from '../devstack/host/stamp';
import { WebMethodChannel } from '../src/platform/web/web-channel';
import type { SignInAttempt } from '../src/platform/web/sign-in-dialog';
import { SecureBridge } from '../src/platform/secure-bridge';
import { jidDomain } from '../src/platform/settings';
import type { JsonMap } from '../src/core/json';
import { RemoteController } from '../src/remote/remote-controller';
import type { MouseEventMsg } from '../src/remote/proto/protobuf-messages';
import type { OpenCounts } from './live-session.counters';
import { deferred } from '../src/core/deferred';

/** Milestones of one attempt, on the page's `performance.now()` clock. */
export interface AttemptTimes {
  /** When the controller's connect was called. */
  startedAt?: number;
  joinReplyAt?: number;
  authOkAt?: number;
  initiateSentAt?: number;
  authenticatedAt?: number;
  iceConnectedAt?: number;
  connectedAt?: number;
  /** When the first frame was handed to the compositor. */
  firstFrameAt?: number;
}

export interface StatsEntry {
  width: number | null;
  height: number | null;
  route: string;
  rttMs: number | null;
  fps: number | null;
  framesDecoded: number | null;
}

export interface Snapshot {
  phase: string;
  error: string | null;
  phases: string[];
  sessionId: string | null;
  /** The service session of the latest attempt, kept after its teardown. */
  attemptSessionId: string | null;
  /** When the latest attempt reached "ended", in wall-clock milliseconds. */
  endedAt: number | null;
  inputReady: boolean;
  layoutWidth: number | null;
  stats: StatsEntry | null;
  framesPresented: number;
  video: { width: number; height: number; playing: boolean };
  cursor: { x: number; y: number } | null;
}

export interface ConnectOutcome {
  ok: boolean;
  error?: string;
}

/** One pointer step of a gesture on the remote view: finger 1 down, moved or lifted at a view point. */
export type PointerStep = ['down' | 'move' | 'up', number, number];

/** Where a connect/disconnect cycle is cut short. */
export type CycleStop = 'requesting' | 'socket' | 'peer' | 'authenticating' | 'connected';

export interface CycleResult {
  stop: CycleStop;
  /** The controller's connect had completed shortly after the disconnect. */
  settled: boolean;
}

/** One presented frame with its stamp and its timing, all times in wall-clock milliseconds. */
export interface FrameSample {
  width: number;
  height: number;
  frame: number;
  /** The host's stamp: when it drew the frame (whole milliseconds). */
  stampedAt: number;
  captureTime: number | null;
  receiveTime: number | null;
  processingDuration: number | null;
  presentationTime: number;
  expectedDisplayTime: number;
}

/** A mouse move and when it was sent, in wall-clock milliseconds. */
export interface SentMove {
  x: number;
  y: number;
  sentAt: number;
}

/** The bridge, with the moment each join reply came back noted for the attempt. */
class ObservedBridge extends SecureBridge {
  onJoinReply: (() => void) | undefined;

  override async request(path: string, method = 'GET', body?: JsonMap | null): Promise<JsonMap> {
    const reply = await super.request(path, method, body);
    if (method === 'POST' && path.endsWith('/join')) this.onJoinReply?.();
    return reply;
  }
}

export class LiveHarness {
  readonly channel: WebMethodChannel;
  readonly bridge: ObservedBridge;
  readonly controller: RemoteController;
  readonly video: HTMLVideoElement;
  phases: string[] = [];
  times: AttemptTimes = {};
  /** When the latest attempt reached "ended", in wall-clock milliseconds. */
  endedAt: number | undefined;
  framesPresented = 0;
  /** Every statistics record the controller published, oldest first (the last 120). */
  readonly statsLog: StatsEntry[] = [];

  private _credentials: SignInAttempt | undefined;
  private _attemptSessionId: string | undefined;
  private _stream: MediaStream | undefined;
  private _frameCallback: number | undefined;
  private _lastStats: unknown;
  private _sampling: FrameSample[] | undefined;
  private _timingFrames: Set<string> | undefined;
  private _canvas: HTMLCanvasElement | undefined;
  /** What turns `timeOrigin + performance.now()` into wall-clock time; measured once. */
  private _wallOffset: number | undefined;

  /**
   * `pollMs` shortens the controller's pauses between polls of the session while it waits for
   * approval and for the host (one second each otherwise): the reference host accepts an offer
   * within milliseconds, so tests and benchmarks need not wait a whole second per attempt.
   */
  constructor(origin: string, options: { pollMs?: number } = {}) {
    const pollMs = options.pollMs;
    this.channel = new WebMethodChannel({
      origin,
      // The sign-in goes through the channel's own submit path (POST /api/auth/login); only
      // the dialog is left out.
      signIn: async (submit) => this._credentials !== undefined && (await submit(this._credentials)) === null,
    });
    this.bridge = new ObservedBridge(this.channel);
    this.bridge.onJoinReply = () => (this.times.joinReplyAt ??= performance.now());
    this.controller = new RemoteController(this.bridge, {
      origin,
      jidDomain: jidDomain(),
      ...(pollMs === undefined
        ? {}
        : {
            delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, pollMs))),
          }),
    });
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.style.width = '640px';
    document.body.replaceChildren(this.video);
    this.controller.addListener(() => this._changed());
  }

  /** Signs in as the page's user would, through the bridge; true when signed in. */
  signIn(phone: string, code: string): Promise<boolean> {
    this._credentials = { phone, code };
    return this.bridge.login();
  }

  /** Starts an attempt on the computer; completes when the controller's connect does. */
  async connect(deviceId: string, fps = 60, resolution = '1080p'): Promise<ConnectOutcome> {
    this.phases = [];
    this.times = {};
    this.endedAt = undefined;
    // The earlier attempts' closed sockets and peer connections are not kept alive by the counters.
    globalThis.liveCounters.prune();
    this.statsLog.length = 0;
    this.framesPresented = 0;
    this._attemptSessionId = undefined;
    try {
      await this.controller.refreshDevices();
      this.times.startedAt = performance.now();
      await this.controller.connectDevice(deviceId, fps, resolution);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  disconnect(): Promise<void> {
    return this.controller.disconnect();
  }

  snapshot(): Snapshot {
    const c = this.controller;
    const touch = c.touch;
    return {
      phase: c.phase,
      error: c.error ?? null,
      phases: [...this.phases],
      sessionId: c.sessionId ?? null,
      attemptSessionId: this._attemptSessionId ?? null,
      endedAt: this.endedAt ?? null,
      inputReady: c.inputReady,
      layoutWidth: c.layoutWidth ?? null,
      stats: this.statsLog[this.statsLog.length - 1] ?? null,
      framesPresented: this.framesPresented,
      video: {
        width: this.video.videoWidth,
        height: this.video.videoHeight,
        playing: this.video.srcObject !== null && !this.video.paused,
      },
      cursor: touch && touch.remoteWidth > 0 ? { x: touch.cursorX, y: touch.cursorY } : null,
    };
  }

  /**
   * Waits until the attempt is connected with a first frame presented, or has ended, and gives its
   * snapshot; fails after `limitMs`.
   */
  async untilPresented(limitMs: number): Promise<Snapshot> {
    const end = performance.now() + limitMs;
    for (;;) {
      const s = this.snapshot();
      if ((s.phase === 'connected' && s.framesPresented > 0) || s.phase === 'ended') return s;
      if (performance.now() > end) throw new Error(`no picture within ${limitMs} ms: ${JSON.stringify(s)}`);
      await new Promise<void>((resolve) => globalThis.liveCounters.realSetTimeout(resolve, 5));
    }
  }

  /** What is still open in the page: peer connections, sockets, pending timers. */
  open(): OpenCounts {
    return globalThis.liveCounters.open();
  }

  created(): OpenCounts {
    return { ...globalThis.liveCounters.created };
  }

  /**
   * The attempt's milestones: those the harness saw itself, and those of the socket and the peer
   * connection opened after the join reply.
   */
  attemptTimes(): AttemptTimes {
    const joined = this.times.joinReplyAt;
    if (joined === undefined) return { ...this.times };
    const counters = globalThis.liveCounters;
    const socket = counters.sockets.find((s) => s.createdAt >= joined);
    const peer = counters.peers.find((p) => p.createdAt >= joined);
    return {
      ...this.times,
      authOkAt: socket?.firstMessageAt,
      initiateSentAt: socket?.sends[1],
      iceConnectedAt: peer?.iceConnectedAt,
    };
  }

  /** Runs the steps of a gesture, at once, through the screen's input port; false while no attempt is live. */
  pointer(steps: PointerStep[]): boolean {
    const input = this.controller.input;
    if (this.controller.session === undefined) return false;
    for (const [kind, x, y] of steps) {
      const event = { pointerId: 1, localPosition: { x, y } };
      if (kind === 'down') input.pointerDown(event);
      else if (kind === 'move') input.pointerMove(event);
      else input.pointerUp(event);
    }
    return true;
  }

  /**
   * Connect/disconnect cycles on the computer, each cut short at its stop (taken in turn from
   * `stops`) by a disconnect. Resolves with each cycle's stop and whether the controller's
   * connect had completed `settleMs` after that disconnect. A stop that never comes within 20 s
   * fails the run.
   */
  async cycles(
    deviceId: string,
    count: number,
    stops: CycleStop[],
    settleMs: number,
  ): Promise<CycleResult[]> {
    const results: CycleResult[] = [];
    const counters = globalThis.liveCounters;
    await this.controller.refreshDevices();
    for (let i = 0; i < count; i++) {
      const stop = stops[i % stops.length]!;
      const at = this._stopSignal(stop);
      this.phases = [];
      let settled = false;
      void this.controller
        .connectDevice(deviceId, 60, '1080p')
        .catch(() => undefined)
        .then(() => (settled = true));
      try {
        await at.reached;
      } finally {
        at.release();
      }
      await this.controller.disconnect();
      const deadline = performance.now() + settleMs;
      while (!settled && performance.now() < deadline) {
        await new Promise<void>((resolve) => counters.realSetTimeout(resolve, 10));
      }
      results.push({ stop, settled });
    }
    return results;
  }

  private _stopSignal(stop: CycleStop): { reached: Promise<void>; release(): void } {
    const counters = globalThis.liveCounters;
    const c = this.controller;
    const stopped = deferred();
    const timer = counters.realSetTimeout(
      () => stopped.reject(new Error(`stop ${stop} not reached (phase ${c.phase}, error ${c.error})`)),
      20_000,
    );
    const listener = (): void => {
      if (c.phase === 'ended') stopped.reject(new Error(`attempt ended with ${c.error} before ${stop}`));
      else if (c.phase === stop) stopped.resolve();
    };
    if (stop === 'socket' || stop === 'peer') {
      counters.onCreate = (kind) => {
        if (kind === stop) stopped.resolve();
      };
    }
    c.addListener(listener);
    return {
      reached: stopped.promise,
      release: () => {
        counters.realClearTimeout(timer);
        counters.onCreate = undefined;
        c.removeListener(listener);
      },
    };
  }

  // ------------------------------------------------------------- benchmark

  /** Milliseconds to add to `performance.timeOrigin + performance.now()` to read the wall clock. */
  wallOffset(): number {
    if (this._wallOffset !== undefined) return this._wallOffset;
    // Date.now() counts whole milliseconds (the wall clock rounded down): the mean difference
    // over many samples, plus half a millisecond, is the offset to a fraction of a millisecond.
    let sum = 0;
    let n = 0;
    const end = performance.now() + 50;
    while (performance.now() < end) {
      const before = performance.timeOrigin + performance.now();
      sum += Date.now() - before;
      n++;
    }
    this._wallOffset = sum / n + 0.5;
    return this._wallOffset;
  }

  /** A `performance.now()` time as wall-clock milliseconds since the epoch. */
  wall(t: number): number {
    return performance.timeOrigin + t + this.wallOffset();
  }

  /** Sends `count` mouse moves, one every `everyMs`, through the control object; when each left. */
  async sendMoves(count: number, everyMs: number, origin: { x: number; y: number }): Promise<SentMove[]> {
    const control = this.controller.control;
    if (control === undefined) throw new Error('no live attempt');
    this.wallOffset();
    const sent: SentMove[] = [];
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => globalThis.liveCounters.realSetTimeout(resolve, ms));
    for (let i = 0; i < count; i++) {
      const msg: MouseEventMsg = { x: origin.x + (i % 500), y: origin.y + Math.floor(i / 500) };
      const at = this.wall(performance.now());
      void control.sendMouseEvent(msg);
      sent.push({ x: msg.x!, y: msg.y!, sentAt: at });
      await sleep(everyMs);
    }
    return sent;
  }

  /**
   * Starts keeping every presented frame with its stamp read back from the picture, and the
   * sender's timing frames the statistics report (Chromium's `googTimingFrameInfo`, read every
   * 100 ms).
   */
  startFrameSampling(): void {
    this.wallOffset();
    this._sampling = [];
    const timingFrames = new Set<string>();
    this._timingFrames = timingFrames;
    const poll = async (): Promise<void> => {
      while (this._timingFrames === timingFrames) {
        const reports = (await this.controller.session?.getStats().catch(() => [])) ?? [];
        for (const report of reports) {
          const info = report.values.googTimingFrameInfo;
          if (report.type === 'inbound-rtp' && typeof info === 'string') timingFrames.add(info);
        }
        await new Promise<void>((resolve) => globalThis.liveCounters.realSetTimeout(resolve, 100));
      }
    };
    void poll();
  }

  stopFrameSampling(): { frames: FrameSample[]; timingFrames: string[] } {
    const frames = this._sampling ?? [];
    const timingFrames = [...(this._timingFrames ?? [])];
    this._sampling = undefined;
    this._timingFrames = undefined;
    return { frames, timingFrames };
  }

  // --------------------------------------------------------------- internals

  private _changed(): void {
    const c = this.controller;
    if (this.phases[this.phases.length - 1] !== c.phase) this.phases.push(c.phase);
    if (c.sessionId !== undefined) this._attemptSessionId = c.sessionId;
    if (c.phase === 'connected') this.times.connectedAt ??= performance.now();
    if (c.phase === 'ended') this.endedAt ??= Date.now();
    if (c.control?.live) this.times.authenticatedAt ??= performance.now();
    if (c.stats !== this._lastStats) {
      this._lastStats = c.stats;
      if (c.stats !== undefined) {
        this.statsLog.push({
          width: c.stats.width ?? null,
          height: c.stats.height ?? null,
          route: c.stats.route,
          rttMs: c.stats.rttMs ?? null,
          fps: c.stats.fps ?? null,
          framesDecoded: c.stats.sample?.framesDecoded ?? null,
        });
        if (this.statsLog.length > 120) this.statsLog.shift();
      }
    }
    if (c.videoStream !== this._stream) this._show(c.videoStream);
  }

  private _show(stream: MediaStream | undefined): void {
    this._stream = stream;
    const video = this.video;
    if (this._frameCallback !== undefined) video.cancelVideoFrameCallback(this._frameCallback);
    this._frameCallback = undefined;
    video.srcObject = stream ?? null;
    if (stream === undefined) return;
    const tick = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      if (this._stream !== stream) return;
      this.framesPresented++;
      this.times.firstFrameAt ??= meta.presentationTime;
      if (this._sampling !== undefined) this._sample(meta);
      this._frameCallback = video.requestVideoFrameCallback(tick);
    };
    this._frameCallback = video.requestVideoFrameCallback(tick);
    void video.play().catch(() => undefined);
  }

  /** Reads the stamp strip of the frame being presented and keeps it with the frame's timing. */
  private _sample(meta: VideoFrameCallbackMetadata): void {
    const width = meta.width;
    const strip = Math.ceil((width / 120) * 4) + 2;
    const canvas = (this._canvas ??= document.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== strip) {
      canvas.width = width;
      canvas.height = strip;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) return;
    ctx.drawImage(this.video, 0, 0, width, strip, 0, 0, width, strip);
    const stamp = readStampRgba(ctx.getImageData(0, 0, width, strip).data, width, strip);
    if (stamp === undefined) return;
    const wall = (t: number | undefined) => (t === undefined ? null : this.wall(t));
    this._sampling!.push({
      width,
      height: meta.height,
      frame: stamp.frame,
      stampedAt: stamp.sentAt,
      captureTime: wall(meta.captureTime),
      receiveTime: wall(meta.receiveTime),
      processingDuration: meta.processingDuration === undefined ? null : meta.processingDuration * 1000,
      presentationTime: this.wall(meta.presentationTime),
      expectedDisplayTime: this.wall(meta.expectedDisplayTime),
    });
  }
}
