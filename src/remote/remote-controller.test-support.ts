// The controller's tests share these: a scripted service behind the REST API with a clock that
// moves only when told, timers and frames that run only when told, a peer session that records
// what it is given, and the usual replies of the service.
import type { Timers } from '../core/clock';
import type { RemoteControl } from './input/control';
import { FakeChannel, flushMicrotasks } from './input/control.test-support';
import type { FrameScheduler } from './input/touch-pointer-router';
import type { StatsReport } from './peer/stats';
import type { JsonMap, RemoteSession, RemoteSessionOptions, SessionCallbacks } from './remote-api';
import { RemoteController } from './remote-controller';
import type { RemoteControllerOptions } from './remote-controller';
import type { RemoteApi } from './session-request';
import { deferred, type Deferred } from '../core/deferred';

export const ORIGIN = 'https://api.tavelin.test';
export const SID = '0f1e2d3c-4b5a-4697-8877-665544332211';
export const DID = 'a1b2c3d4-e5f6-4789-9abc-def012345678';
export const START = 1_760_000_000_000;

export interface Call {
  path: string;
  method: string;
  body: JsonMap | null;
  /** The body's entries at the time of the call. */
  sent: JsonMap | null;
}

export type Route = (call: Call, count: number) => unknown;

/** One-shot timers that fire only when the test moves time on. */
export class ManualTimers implements Timers {
  now = 0;
  /** Every timer ever set, cancelled or not, in the order they were set. */
  readonly scheduled: { ms: number; callback: () => void }[] = [];
  private _next = 0;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = ++this._next;
    this._due.set(id, { at: this.now + ms, callback });
    this.scheduled.push({ ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this._due.delete(handle as number);
  };

  get pending(): number {
    return this._due.size;
  }

  /** Moves time on by `ms`, firing the timers that fall due in order, with the microtasks after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._due)
        if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this._due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
      await flushMicrotasks();
    }
    this.now = end;
    await flushMicrotasks();
  }
}

/** A frame scheduler whose frames run only when the test says so. */
export class ManualFrames implements FrameScheduler {
  private _next = 0;
  readonly pending = new Map<number, () => void>();
  request(callback: () => void): number {
    this.pending.set(++this._next, callback);
    return this._next;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
}

/** A scripted service behind the REST API, with a clock that only moves when told. */
export class Harness implements RemoteApi {
  t = START;
  /** Time each request takes. */
  requestMs = 0;
  calls: Call[] = [];
  delays: number[] = [];
  /** Points where the flow is held until the test resolves the deferred. */
  holds = new Map<string, Deferred<void>>();
  reached = new Map<string, Deferred<void>>();
  sessions: FakeSession[] = [];
  readonly timers = new ManualTimers();
  readonly frames = new ManualFrames();
  sessionConnect: (session: FakeSession, join: JsonMap) => Promise<void> = async () => undefined;
  routes: { create: Route; get: Route; join: Route; remove: Route; devices: Route } = {
    create: () => record(this),
    get: () => record(this),
    join: () => joinRecord(this),
    remove: () => ({}),
    devices: () => ({ items: [device()] }),
  };

  /** Every map the API handed to the controller, by request path. */
  replies: { path: string; reply: JsonMap }[] = [];

  /** The join map the controller held. */
  joinMap(): JsonMap | undefined {
    return this.replies.find((r) => r.path.endsWith('/join'))?.reply;
  }

  controller(options: Partial<RemoteControllerOptions> = {}): RemoteController {
    return new RemoteController(this, {
      origin: ORIGIN,
      jidDomain: 'tavelin.local',
      now: () => this.t,
      delay: async (ms) => {
        this.delays.push(ms);
        await this._point('delay');
        this.t += ms;
      },
      createSession: (opts) => {
        const session = new FakeSession(this, opts);
        this.sessions.push(session);
        return session;
      },
      timers: this.timers,
      touchOptions: {
        clock: {
          now: () => this.timers.now,
          setTimeout: this.timers.setTimeout,
          clearTimeout: this.timers.clearTimeout,
        },
      },
      frameScheduler: this.frames,
      ...options,
    });
  }

  /** Holds the flow at `point`: `reached` resolves once the flow got there, `release` lets it go on. */
  hold(point: string): { reached: Promise<void>; release(): void } {
    const held = deferred();
    const reached = deferred();
    this.holds.set(point, held);
    this.reached.set(point, reached);
    return {
      reached: reached.promise,
      release: () => {
        this.holds.delete(point);
        held.resolve();
      },
    };
  }

  async _point(point: string): Promise<void> {
    const held = this.holds.get(point);
    if (!held) return;
    this.reached.get(point)?.resolve();
    await held.promise;
  }

  count(method: string, pattern: RegExp): number {
    return this.calls.filter((c) => c.method === method && pattern.test(c.path)).length;
  }

  deletes(): number {
    return this.count('DELETE', /^\/api\/remote\/sessions\/[^/]+$/);
  }

  /** Answers as the secure bridge does: a fresh map the caller owns, an empty one for no reply. */
  async request(path: string, method = 'GET', body: JsonMap | null = null): Promise<JsonMap> {
    const call: Call = { path, method, body, sent: body ? { ...body } : null };
    this.calls.push(call);
    const route = this._route(call);
    const count = this.calls.filter((c) => this._route(c) === route).length;
    const name = (Object.keys(this.routes) as (keyof Harness['routes'])[]).find(
      (k) => this.routes[k] === route,
    )!;
    await this._point(name);
    this.t += this.requestMs;
    const reply = route(call, count);
    if (reply instanceof Error) throw reply;
    const map = reply === null || reply === undefined ? {} : { ...(reply as JsonMap) };
    this.replies.push({ path, reply: map });
    return map;
  }

  private _route(call: Call): Route {
    if (call.path === '/api/remote/devices') return this.routes.devices;
    if (call.path === '/api/remote/sessions' && call.method === 'POST') return this.routes.create;
    if (call.path.endsWith('/join')) return this.routes.join;
    if (call.method === 'DELETE') return this.routes.remove;
    return this.routes.get;
  }
}

export class FakeSession implements RemoteSession {
  joinSeen: JsonMap | null = null;
  disconnects = 0;
  live = false;
  statsReads = 0;
  statsReply: () => Promise<StatsReport[]> = async () => [];
  readonly callbacks: SessionCallbacks;
  constructor(
    private readonly harness: Harness,
    readonly options: RemoteSessionOptions,
  ) {
    this.callbacks = options.callbacks;
  }
  get isLive(): boolean {
    return this.live;
  }
  async connect(join: JsonMap): Promise<void> {
    this.joinSeen = { ...join };
    await this.harness._point('connect');
    await this.harness.sessionConnect(this, join);
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    await this.harness._point('disconnect');
  }
  getStats(): Promise<StatsReport[]> {
    this.statsReads += 1;
    return this.statsReply();
  }
}

export function record(h: Harness, overrides: JsonMap = {}): JsonMap {
  return {
    id: SID,
    device_id: DID,
    client: 'android',
    expires: Math.floor(h.t / 1000) + 600,
    status: 'approved',
    host_ready: true,
    ...overrides,
  };
}

export function joinRecord(h: Harness, overrides: JsonMap = {}): JsonMap {
  return {
    session_id: SID,
    peer_id: '123456789',
    client_id: '0123456789abcdef0123456789abcdef',
    signal_ticket: 'ticket-secret',
    access_code: 'code-secret',
    expires: Math.floor(h.t / 1000) + 120,
    ...overrides,
  };
}

export function device(overrides: JsonMap = {}): JsonMap {
  return {
    id: DID,
    name: '开发机',
    online: true,
    remote_enabled: true,
    owned: true,
    allow_unattended: true,
    ...overrides,
  };
}

/** A controller with the device list loaded and its phase changes recorded. */
export async function ready(h: Harness, options: Partial<RemoteControllerOptions> = {}) {
  const c = h.controller(options);
  await c.refreshDevices();
  h.calls = [];
  const phases: string[] = [];
  let last = c.phase as string;
  c.addListener(() => {
    if (c.phase !== last) phases.push((last = c.phase));
  });
  return { c, phases };
}

export interface Live {
  session: FakeSession;
  control: RemoteControl;
  event: FakeChannel;
  ctl: FakeChannel;
}

/**
 * Connects and brings the attempt up as a host would: both channels open, the
 * viewer authenticated, the session connected. The configuration sends are cleared.
 */
export async function goLive(h: Harness, c: RemoteController, fps = 60, resolution = '1080p'): Promise<Live> {
  await c.connectDevice(DID, fps, resolution);
  const session = h.sessions[h.sessions.length - 1]!;
  session.live = true;
  const event = new FakeChannel('event');
  const ctl = new FakeChannel('control');
  session.callbacks.onState('authenticating');
  session.callbacks.onChannel(ctl as unknown as RTCDataChannel);
  session.callbacks.onChannel(event as unknown as RTCDataChannel);
  session.callbacks.onAuthenticated();
  session.callbacks.onState('connected');
  await flushMicrotasks();
  ctl.sent.length = 0;
  return { session, control: c.control!, event, ctl };
}

/** An inbound video report of the given frame size. */
export function videoStats(width: number, height: number, framesDecoded = 0, seconds = 1): StatsReport[] {
  return [
    {
      id: 'IT01V',
      type: 'inbound-rtp',
      timestamp: seconds * 1_000_000,
      values: { kind: 'video', frameWidth: width, frameHeight: height, framesDecoded },
    },
  ];
}

export function countNotifications(c: RemoteController): { count: number } {
  const seen = { count: 0 };
  c.addListener(() => seen.count++);
  return seen;
}

export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
