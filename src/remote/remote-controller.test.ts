import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, StateError } from '../core/errors';
import type { MethodCallHandler, MethodChannel } from '../platform/method-channel';
import { SecureBridge } from '../platform/secure-bridge';
import { MouseButton, RemoteControl } from './input/control';
import { FakeChannel, decodeEvent, flushMicrotasks, hex } from './input/control.test-support';
import type { FrameScheduler } from './input/touch-pointer-router';
import type { StatsReport } from './peer/stats';
import type { VideoLayoutMsg } from './proto/protobuf-messages';
import type { JsonMap, RemoteSession, RemoteSessionOptions, SessionCallbacks } from './remote-api';
import { RemoteController } from './remote-controller';
import type { ControllerTimers, RemoteControllerOptions } from './remote-controller';
import { deferred, type Deferred } from '../core/deferred';

const ORIGIN = 'https://api.tavelin.test';
const SID = '0f1e2d3c-4b5a-4697-8877-665544332211';
const DID = 'a1b2c3d4-e5f6-4789-9abc-def012345678';
const START = 1_760_000_000_000;

interface Call {
  path: string;
  method: string;
  body: JsonMap | null;
  /** The body's entries at the time of the call. */
  sent: JsonMap | null;
}

type Route = (call: Call, count: number) => unknown;

/** One-shot timers that fire only when the test moves time on. */
class ManualTimers implements ControllerTimers {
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
class ManualFrames implements FrameScheduler {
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

/** A scripted service behind a method channel, with a clock that only moves when told. */
class Harness implements MethodChannel {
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

  /** Every map the bridge handed to the controller, by request path. */
  replies: { path: string; reply: JsonMap }[] = [];
  bridge: SecureBridge;

  constructor() {
    const replies = this.replies;
    this.bridge = new (class extends SecureBridge {
      override async request(path: string, method?: string, body?: JsonMap | null): Promise<JsonMap> {
        const reply = await super.request(path, method, body);
        replies.push({ path, reply });
        return reply;
      }
    })(this);
  }

  /** The join map the controller held. */
  joinMap(): JsonMap | undefined {
    return this.replies.find((r) => r.path.endsWith('/join'))?.reply;
  }

  controller(options: Partial<RemoteControllerOptions> = {}): RemoteController {
    return new RemoteController(this.bridge, {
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

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    expect(method).toBe('request');
    const arg = argument as { path: string; method: string; body: JsonMap | null };
    const call: Call = {
      path: arg.path,
      method: arg.method,
      body: arg.body,
      sent: arg.body ? { ...arg.body } : null,
    };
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
    return reply;
  }

  setMethodCallHandler(_handler: MethodCallHandler | null): void {}

  private _route(call: Call): Route {
    if (call.path === '/api/remote/devices') return this.routes.devices;
    if (call.path === '/api/remote/sessions' && call.method === 'POST') return this.routes.create;
    if (call.path.endsWith('/join')) return this.routes.join;
    if (call.method === 'DELETE') return this.routes.remove;
    return this.routes.get;
  }
}

class FakeSession implements RemoteSession {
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
  }
  getStats(): Promise<StatsReport[]> {
    this.statsReads += 1;
    return this.statsReply();
  }
}

function record(h: Harness, overrides: JsonMap = {}): JsonMap {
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

function joinRecord(h: Harness, overrides: JsonMap = {}): JsonMap {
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

function device(overrides: JsonMap = {}): JsonMap {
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
async function ready(h: Harness, options: Partial<RemoteControllerOptions> = {}) {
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

interface Live {
  session: FakeSession;
  control: RemoteControl;
  event: FakeChannel;
  ctl: FakeChannel;
}

/**
 * Connects and brings the attempt up as a host would: both channels open, the
 * viewer authenticated, the session connected. The configuration sends are cleared.
 */
async function goLive(h: Harness, c: RemoteController, fps = 60, resolution = '1080p'): Promise<Live> {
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
function videoStats(width: number, height: number, framesDecoded = 0, seconds = 1): StatsReport[] {
  return [
    {
      id: 'IT01V',
      type: 'inbound-rtp',
      timestamp: seconds * 1_000_000,
      values: { kind: 'video', frameWidth: width, frameHeight: height, framesDecoded },
    },
  ];
}

function countNotifications(c: RemoteController): { count: number } {
  const seen = { count: 0 };
  c.addListener(() => seen.count++);
  return seen;
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('RemoteController checks before a request', () => {
  it.each([
    ['an unknown device', [device({ id: 'b1b2c3d4-e5f6-4789-9abc-def012345678' })]],
    ['an offline device', [device({ online: false })]],
    ['remote control switched off', [device({ remote_enabled: false })]],
    ['online given as text', [device({ online: 'true' })]],
  ])('%s gives device_unavailable and sends nothing', async (_name, items) => {
    const h = new Harness();
    h.routes.devices = () => ({ items });
    const { c, phases } = await ready(h);
    const error = await failure(c.connectDevice(DID, 60, '1080p'));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('device_unavailable');
    expect(h.calls).toEqual([]);
    expect(phases).toEqual([]);
    expect(c.phase).toBe('idle');
  });

  it.each([
    [
      'remote ID tested before quality',
      (c: RemoteController) => c.connectRemoteId('12345678901', 25, null, false, '1080p'),
      'invalid_remote_id',
    ],
    [
      'remote ID with letters',
      (c: RemoteController) => c.connectRemoteId('12345678901a', 60, null, false, '1080p'),
      'invalid_remote_id',
    ],
    ['bad frame rate', (c: RemoteController) => c.connectDevice(DID, 59, '1080p'), 'invalid_quality'],
    [
      'bad resolution word',
      (c: RemoteController) => c.connectRemoteId('123456789012', 60, null, false, '1080P'),
      'invalid_quality',
    ],
  ])('%s', async (_name, run, word) => {
    const h = new Harness();
    const { c } = await ready(h);
    const gen = c.generation;
    expect((await failure(run(c))).message).toBe(word);
    expect(h.calls).toEqual([]);
    expect(c.generation).toBe(gen);
  });

  it('tests quality before disposal, then refuses a disposed controller', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    c.dispose();
    expect((await failure(c.connectDevice(DID, 1, '1080p'))).message).toBe('invalid_quality');
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('controller_disposed');
    expect((await failure(c.connectRemoteId('123456789012', 60, null, false, '720p'))).message).toBe(
      'controller_disposed',
    );
    expect(h.calls).toEqual([]);
  });

  it.each(['http://api.tavelin.test', 'https://user:pw@api.tavelin.test', 'not a url'])(
    'origin %s gives invalid_origin before anything changes',
    async (origin) => {
      const h = new Harness();
      const { c, phases } = await ready(h, { origin });
      const gen = c.generation;
      expect((await failure(c.connectRemoteId('123456789012', 60, 'pw', false, '1080p'))).message).toBe(
        'invalid_origin',
      );
      expect(c.generation).toBe(gen);
      expect(phases).toEqual([]);
      expect(h.calls).toEqual([]);
    },
  );
});

describe('RemoteController request and join', () => {
  it('goes straight from requesting to connecting when the host is already ready', async () => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, { ice_config: { ice_servers: [{ urls: 'stun:stun.test:3478' }] } });
    const { c, phases } = await ready(h);
    await c.connectDevice(DID, 120, '1440p');
    expect(phases).toEqual(['requesting', 'connecting']);
    expect(h.delays).toEqual([]);
    expect(h.calls.map((x) => `${x.method} ${x.path}`)).toEqual([
      'POST /api/remote/sessions',
      `POST /api/remote/sessions/${SID}/join`,
    ]);
    expect(Object.entries(h.calls[0]!.sent!)).toEqual([
      ['device_id', DID],
      ['resolution', '1440p'],
      ['fps', 120],
      ['client', 'android'],
    ]);
    expect(c.sessionId).toBe(SID);
    expect(c.deviceId).toBe(DID);
    expect([c.resolution, c.fps]).toEqual(['1440p', 120]);
    const session = h.sessions[0]!;
    expect(session.options.baseUri.href).toBe(`${ORIGIN}/`);
    expect(session.options.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }]);
    expect(session.joinSeen).toMatchObject({ signal_ticket: 'ticket-secret', access_code: 'code-secret' });
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    expect(c.session).toBe(session);
  });

  it('sends a remote-ID request with password and remember, and erases the password on success', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectRemoteId('123456789012', 30, 's3cret', true, '720p');
    const create = h.calls[0]!;
    expect(Object.entries(create.sent!)).toEqual([
      ['remote_id', '123456789012'],
      ['resolution', '720p'],
      ['fps', 30],
      ['client', 'android'],
      ['password', 's3cret'],
      ['remember_account', true],
    ]);
    expect(create.body).not.toHaveProperty('password');
    expect(c.deviceId).toBe(DID);
  });

  it('leaves out an empty password and remember false', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectRemoteId('123456789012', 60, '', false, '1080p');
    expect(Object.keys(h.calls[0]!.sent!)).toEqual(['remote_id', 'resolution', 'fps', 'client']);
  });

  it('passes a platform error on, records request_failed and erases the password', async () => {
    const h = new Harness();
    const refused = new PlatformError('403:password', 'wrong password');
    h.routes.create = () => refused;
    const { c, phases } = await ready(h);
    const error = await failure(c.connectRemoteId('123456789012', 60, 'wrong', false, '1080p'));
    expect(error).toBe(refused);
    expect(c.error).toBe('request_failed');
    expect(phases).toEqual(['requesting', 'idle', 'ended']);
    expect(h.calls[0]!.sent).toHaveProperty('password', 'wrong');
    expect(h.calls[0]!.body).not.toHaveProperty('password');
    expect(h.deletes()).toBe(0);
  });

  it.each<[string, (h: Harness) => JsonMap, string | null, number]>([
    ['only session_id', (h) => ({ ...record(h), id: undefined, session_id: SID }), null, 0],
    ['id and equal session_id', (h) => record(h, { session_id: SID }), null, 0],
    [
      'id and session_id differ',
      (h) => record(h, { session_id: '1f1e2d3c-4b5a-4697-8877-665544332211' }),
      'invalid_session',
      1,
    ],
    ['upper-case id', (h) => record(h, { id: SID.toUpperCase() }), 'invalid_session', 0],
    ['numeric id', (h) => record(h, { id: 12 }), 'invalid_session', 0],
    [
      'another device',
      (h) => record(h, { device_id: 'b1b2c3d4-e5f6-4789-9abc-def012345678' }),
      'invalid_session',
      1,
    ],
    ['client not android', (h) => record(h, { client: 'ios' }), 'invalid_session', 1],
    ['expires equal to now', (h) => record(h, { expires: h.t / 1000 }), 'session_expired', 1],
    ['expires in the past', (h) => record(h, { expires: h.t / 1000 - 1 }), 'session_expired', 1],
    ['expires missing', (h) => record(h, { expires: undefined }), 'session_expired', 1],
    ['expires as text', (h) => record(h, { expires: String(h.t / 1000 + 600) }), 'session_expired', 1],
    ['expires infinite', (h) => record(h, { expires: Infinity }), 'session_expired', 1],
    ['status denied', (h) => record(h, { status: 'denied' }), 'approval_denied', 1],
    ['status closed', (h) => record(h, { status: 'closed' }), 'session_ended', 1],
    ['status active', (h) => record(h, { status: 'active' }), null, 0],
  ])('create reply with %s', async (_name, reply, word, deletes) => {
    const h = new Harness();
    h.routes.create = () => reply(h);
    const { c } = await ready(h);
    const run = c.connectDevice(DID, 60, '1080p');
    if (word === null) {
      await run;
      expect(c.phase).toBe('connecting');
      return;
    }
    expect((await failure(run)).message).toBe(word);
    expect(c.error).toBe(word);
    expect(c.phase).toBe('ended');
    // Once a well-formed id was taken, the service session is deleted.
    expect(h.deletes()).toBe(deletes);
  });

  it.each<[string, JsonMap]>([
    ['a device_id that is not a UUID', { device_id: 'PC-1' }],
    ['no device_id', { device_id: undefined }],
  ])('a remote-ID reply with %s gives invalid_session', async (_name, overrides) => {
    const h = new Harness();
    h.routes.create = () => record(h, overrides);
    const { c } = await ready(h);
    expect((await failure(c.connectRemoteId('123456789012', 60, null, false, '1080p'))).message).toBe(
      'invalid_session',
    );
    expect(h.deletes()).toBe(1);
  });

  it.each<[string, JsonMap, string | null]>([
    ['peer_id as the number 123456789', { peer_id: 123456789 }, null],
    ['a relative signal_url', { signal_url: '/api/remote/signal' }, null],
    ['an https signal_url on the origin', { signal_url: `${ORIGIN}/api/remote/signal` }, null],
    ['another session_id', { session_id: '1f1e2d3c-4b5a-4697-8877-665544332211' }, 'invalid_join'],
    ['an eight-digit peer_id', { peer_id: '12345678' }, 'invalid_join'],
    ['peer_id missing', { peer_id: undefined }, 'invalid_join'],
    ['peer_id in a list', { peer_id: [123456789] }, 'invalid_join'],
    ['an upper-case client_id', { client_id: '0123456789ABCDEF0123456789ABCDEF' }, 'invalid_join'],
    ['an empty signal_ticket', { signal_ticket: '' }, 'invalid_join'],
    ['a numeric access_code', { access_code: 1234 }, 'invalid_join'],
    ['expires in the past', { expires: START / 1000 - 1 }, 'invalid_join'],
    [
      'a signal_url on another host',
      { signal_url: 'wss://evil.test/api/remote/signal' },
      'invalid_signal_url',
    ],
    ['a signal_url with a query', { signal_url: '/api/remote/signal?x=1' }, 'invalid_signal_url'],
    ['a signal_url that is not text', { signal_url: 42 }, 'invalid_signal_url'],
    ['ice_config as text', { ice_config: 'stun:stun.test' }, 'invalid_ice_config'],
    ['ice_config with a number entry', { ice_config: [{ urls: 'stun:a' }, 7] }, 'invalid_ice_config'],
    ['ice_servers not a list', { ice_config: { ice_servers: { urls: 'stun:a' } } }, 'invalid_ice_config'],
  ])('join with %s', async (_name, overrides, word) => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, overrides);
    const { c } = await ready(h);
    const run = c.connectDevice(DID, 60, '1080p');
    if (word === null) await run;
    else expect((await failure(run)).message).toBe(word);
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    if (word !== null) {
      expect(c.error).toBe(word);
      expect(c.phase).toBe('ended');
      expect(h.deletes()).toBe(1);
      expect(h.sessions).toEqual([]);
    }
  });

  it.each<[string, unknown, JsonMap[]]>([
    ['absent', undefined, []],
    [
      'a list',
      [{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }],
      [{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }],
    ],
    [
      'an object with both keys',
      { ice_servers: [{ urls: 'stun:a' }], iceServers: [{ urls: 'stun:b' }] },
      [{ urls: 'stun:a' }],
    ],
    ['an object with iceServers only', { iceServers: [{ urls: 'stun:b' }] }, [{ urls: 'stun:b' }]],
    ['an object with neither key', { ttl: 60 }, []],
  ])('ice_config %s', async (_name, config, expected) => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, { ice_config: config });
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const servers = h.sessions[0]!.options.iceServers;
    expect(servers).toEqual(expected);
    expect(Object.isExtensible(servers)).toBe(false);
    const given = Array.isArray(config) ? config : [];
    servers.forEach((entry, i) => expect(entry).not.toBe(given[i]));
  });

  it('erases the join secrets after the session connected, and on a failing connect', async () => {
    const h = new Harness();

    let seenDuringConnect: JsonMap = {};
    h.sessionConnect = async (_s, j) => {
      seenDuringConnect = { ...j };
      throw new TypeError('boom');
    };
    const { c } = await ready(h);
    const error = await failure(c.connectDevice(DID, 60, '1080p'));
    expect(error).toBeInstanceOf(TypeError);
    expect(seenDuringConnect).toHaveProperty('access_code', 'code-secret');
    expect(h.joinMap()).not.toHaveProperty('signal_ticket');
    expect(h.joinMap()).not.toHaveProperty('access_code');
    expect(c.error).toBe('request_failed');
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(h.deletes()).toBe(1);
  });

  it.each<[string, string, Error]>([
    ['a state error with a failure word', 'connection_failed', new StateError('connection_failed')],
    ['a state error with a fixed text', 'request_failed', new StateError('Session ID not set')],
  ])('a connect that fails with %s ends the attempt with %s', async (_name, word, thrown) => {
    const h = new Harness();
    h.sessionConnect = async () => {
      throw thrown;
    };
    const { c } = await ready(h);
    expect(await failure(c.connectDevice(DID, 60, '1080p'))).toBe(thrown);
    expect([c.error, c.phase]).toEqual([word, 'ended']);
  });
});

describe('RemoteController waits', () => {
  it.each([
    [0, 65],
    [300, 50],
  ])(
    'with requests taking %i ms, a pending session ends with approval_expired after %i polls',
    async (ms, polls) => {
      const h = new Harness();
      h.requestMs = ms;
      h.routes.create = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
      h.routes.get = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
      const { c, phases } = await ready(h);
      expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('approval_expired');
      expect(h.count('GET', /sessions\//)).toBe(polls);
      // One 1 s pause before each poll; the check before the pause ends the wait.
      expect(h.delays).toEqual(Array<number>(polls).fill(1000));
      expect(phases).toEqual(['requesting', 'pending', 'idle', 'ended']);
      expect(h.deletes()).toBe(1);
    },
  );

  it('a host that never starts ends with host_start_timeout 60 s after approval', async () => {
    const h = new Harness();
    h.routes.create = () => record(h, { status: 'pending', expires: START / 1000 + 3600 });
    h.routes.get = (_call, n) =>
      record(h, { status: n <= 3 ? 'pending' : 'approved', host_ready: false, expires: START / 1000 + 3600 });
    const { c, phases } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe('host_start_timeout');
    // 4 polls until the approval, then 60 during the start wait.
    expect(h.count('GET', /sessions\//)).toBe(64);
    expect(phases).toEqual(['requesting', 'pending', 'starting', 'idle', 'ended']);
    expect(c.error).toBe('host_start_timeout');
  });

  it('walks through pending and starting to the join', async () => {
    const h = new Harness();
    h.routes.create = () => record(h, { status: 'pending' });
    h.routes.get = (_call, n) => record(h, { status: n < 2 ? 'pending' : 'active', host_ready: n >= 4 });
    const { c, phases } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    expect(phases).toEqual(['requesting', 'pending', 'starting', 'connecting']);
    expect(h.count('GET', /sessions\//)).toBe(4);
  });

  it.each([
    ['denied', 'approval_denied'],
    ['expired', 'session_ended'],
    [undefined, 'session_ended'],
  ])('status %s during the host start wait gives %s', async (status, word) => {
    const h = new Harness();
    h.routes.create = () => record(h, { host_ready: false });
    h.routes.get = () => record(h, { status, host_ready: false });
    const { c } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe(word);
    expect(h.deletes()).toBe(1);
  });

  it.each<[string, JsonMap, JsonMap, string]>([
    [
      'an approval poll that names another session',
      { status: 'pending' },
      { id: '1f1e2d3c-4b5a-4697-8877-665544332211', status: 'approved' },
      'invalid_session',
    ],
    [
      'a host start poll that names another session',
      { host_ready: false },
      { id: '1f1e2d3c-4b5a-4697-8877-665544332211', host_ready: false },
      'invalid_session',
    ],
    ['a host start poll for another client', { host_ready: false }, { client: 'ios' }, 'invalid_session'],
    ['an expired host start poll', { host_ready: false }, { expires: START / 1000 }, 'session_expired'],
  ])('%s gives %s', async (_name, created, polled, word) => {
    const h = new Harness();
    h.routes.create = () => record(h, created);
    h.routes.get = () => record(h, polled);
    const { c } = await ready(h);
    expect((await failure(c.connectDevice(DID, 60, '1080p'))).message).toBe(word);
    expect(h.deletes()).toBe(1);
    expect(h.sessions).toEqual([]);
  });
});

type Abandon = 'disconnect' | 'dispose' | 'newer connect';

describe('RemoteController abandonment', () => {
  const points: [string, string, (h: Harness) => void][] = [
    ['the create request', 'create', () => undefined],
    [
      'the approval pause',
      'delay',
      (h) => {
        h.routes.create = () => record(h, { status: 'pending' });
      },
    ],
    [
      'an approval poll',
      'get',
      (h) => {
        h.routes.create = () => record(h, { status: 'pending' });
      },
    ],
    [
      'the host start pause',
      'delay',
      (h) => {
        h.routes.create = () => record(h, { host_ready: false });
      },
    ],
    [
      'a host start poll',
      'get',
      (h) => {
        h.routes.create = () => record(h, { host_ready: false });
      },
    ],
    ['the join request', 'join', () => undefined],
    ['the session connect', 'connect', () => undefined],
  ];
  const cases = points.flatMap(([name, point, setup]) =>
    (['disconnect', 'dispose', 'newer connect'] as Abandon[]).map(
      (how) => [name, how, point, setup] as const,
    ),
  );

  it.each(cases)('during %s by %s', async (name, how, point, setup) => {
    const h = new Harness();
    setup(h);

    const { c } = await ready(h);
    const held = h.hold(point);
    const first = c.connectRemoteId('123456789012', 60, 'pw', false, '1080p');
    await held.reached;
    const create = h.calls[0]!;
    const sent = h.calls.length;
    let second: Promise<void> | null = null;
    if (how === 'disconnect') void c.disconnect();
    else if (how === 'dispose') c.dispose();
    else {
      h.holds.clear();
      second = c.connectDevice(DID, 30, '720p');
    }
    held.release();
    await expect(first).resolves.toBeUndefined();
    await second;
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The created session is deleted exactly once, by whoever abandoned it or by the attempt itself.
    expect(h.deletes()).toBe(1);
    expect(create.body).not.toHaveProperty('password');
    for (const { path, reply } of h.replies.filter((r) => r.path.endsWith('/join'))) {
      expect(reply, path).not.toHaveProperty('signal_ticket');
      expect(reply).not.toHaveProperty('access_code');
    }
    if (how === 'newer connect') {
      expect(c.phase).toBe('connecting');
      expect(c.sessionId).toBe(SID);
      expect([c.resolution, c.fps]).toEqual(['720p', 30]);
    } else {
      expect(c.phase).toBe('idle');
      expect(c.sessionId).toBeUndefined();
      expect(c.error).toBeUndefined();
    }
    // The abandoned attempt made no request after the point it was held at, and its session (if any) was closed.
    if (how !== 'newer connect') {
      expect(h.calls.slice(sent).map((x) => x.method)).toEqual(h.calls.slice(sent).map(() => 'DELETE'));
    }
    const abandoned = h.sessions.filter((s) => s !== c.session);
    abandoned.forEach((s) => expect(s.disconnects).toBe(1));
    if (name === 'the session connect') expect(abandoned.length).toBe(1);
  });

  it("a stale attempt's stream is ignored and its channel closed; the current one's attached", async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    await c.connectDevice(DID, 60, '1080p');
    const [stale, current] = h.sessions as [FakeSession, FakeSession];
    const staleChannel = new FakeChannel('event');
    const channel = new FakeChannel('event');
    const stream = {} as MediaStream;
    stale.callbacks.onStream(stream);
    stale.callbacks.onChannel(staleChannel as unknown as RTCDataChannel);
    expect([c.videoStream, staleChannel.closeCalls, staleChannel.onmessage]).toEqual([undefined, 1, null]);
    current.callbacks.onStream(stream);
    current.callbacks.onChannel(channel as unknown as RTCDataChannel);
    expect([c.videoStream, channel.closeCalls, channel.binaryType]).toEqual([stream, 0, 'arraybuffer']);
    await c.disconnect();
    expect([c.videoStream, channel.closeCalls]).toEqual([undefined, 1]);
  });

  it('a stale session reporting failure changes nothing; a current one ends the attempt', async () => {
    const h = new Harness();
    const { c, phases } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const first = h.sessions[0]!;
    first.callbacks.onState('authenticating');
    expect(c.phase).toBe('authenticating');
    await c.connectDevice(DID, 60, '1080p');
    const second = h.sessions[1]!;
    first.callbacks.onState('failed', 'connection_lost');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.phase).toBe('connecting');
    expect(c.session).toBe(second);
    second.callbacks.onState('connected');
    expect(c.phase).toBe('connected');
    second.callbacks.onState('closed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.error).toBe('session_ended');
    expect(c.phase).toBe('ended');
    expect(second.disconnects).toBe(1);
    expect(phases.slice(-3)).toEqual(['connected', 'idle', 'ended']);
  });
});

describe('RemoteController failure races', () => {
  it('a failure whose teardown is overtaken by a newer attempt leaves the newer attempt alone', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const held = h.hold('remove');
    h.sessions[0]!.callbacks.onState('failed', 'connection_lost');
    await held.reached;
    const newer = c.connectDevice(DID, 30, '720p');
    held.release();
    await newer;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([c.phase, c.error, c.fps]).toEqual(['connecting', undefined, 30]);
    expect(c.session).toBe(h.sessions[1]);
  });
});

describe('RemoteController life cycle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('disconnect with nothing running bumps generation, sets idle and notifies', async () => {
    const h = new Harness();
    const c = h.controller();
    let notified = 0;
    c.addListener(() => notified++);
    await c.disconnect();
    expect([c.generation, c.phase, notified]).toEqual([1, 'idle', 1]);
    expect(h.calls).toEqual([]);
  });

  it('keeps error and deviceId through disconnects until the next attempt', async () => {
    const h = new Harness();
    h.routes.join = () => joinRecord(h, { peer_id: 'x' });
    const { c } = await ready(h);
    await failure(c.connectDevice(DID, 60, '1080p'));
    await c.disconnect();
    await c.disconnect();
    expect([c.error, c.deviceId, c.phase]).toEqual(['invalid_join', DID, 'idle']);
    h.routes.join = () => joinRecord(h);
    await c.connectDevice(DID, 60, '1080p');
    expect(c.error).toBeUndefined();
  });

  it('a listener that throws stops neither the attempt nor the teardown, and is reported', async () => {
    const reports: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (task: () => void) => reports.push(task));
    const h = new Harness();
    const { c, phases } = await ready(h);
    const boom = new Error('listener failed');
    let thrown = 0;
    let later = 0;
    c.addListener(() => {
      thrown++;
      throw boom;
    });
    c.addListener(() => later++);
    await c.connectDevice(DID, 60, '1080p');
    expect([c.phase, h.sessions.length]).toEqual(['connecting', 1]);
    await c.disconnect();
    expect(h.deletes()).toBe(1);
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(phases).toEqual(['requesting', 'connecting', 'idle']);
    expect(later).toBe(thrown);
    expect(reports.length).toBe(thrown);
    for (const report of reports) expect(report).toThrow(boom);
  });

  it('dispose tears the attempt down, silences listeners and acts once', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    let notified = 0;
    c.addListener(() => notified++);
    c.dispose();
    c.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.sessions[0]!.callbacks.onState('connected');
    expect(notified).toBe(0);
    expect(h.sessions[0]!.disconnects).toBe(1);
    expect(h.deletes()).toBe(1);
    expect(c.disposed).toBe(true);
  });
});

describe('RemoteController device list', () => {
  it.each<[string, unknown, JsonMap[]]>([
    ['no items', undefined, []],
    ['items not a list', { id: DID }, []],
    [
      'entries that are not objects',
      [device(), 'x', 3, null, [device()], device({ name: 'B' })],
      [device(), device({ name: 'B' })],
    ],
  ])('a reply with %s', async (_name, items, expected) => {
    const h = new Harness();
    const c = h.controller();
    await c.refreshDevices();
    h.routes.devices = () => (items === undefined ? {} : { items });
    await c.refreshDevices();
    expect(c.devices).toEqual(expected);
    expect(Object.isFrozen(c.devices)).toBe(true);
  });

  it.each<[string, (c: RemoteController) => void]>([
    ['clearDevices', (c) => c.clearDevices()],
    ['a connect', (c) => void c.connectDevice(DID, 60, '1080p').catch(() => undefined)],
    ['disconnect', (c) => void c.disconnect()],
    ['a newer refresh', (c) => void c.refreshDevices()],
    ['dispose', (c) => c.dispose()],
  ])('a refresh overtaken by %s changes nothing and reports no error', async (name, overtake) => {
    const h = new Harness();
    const c = h.controller();
    await c.refreshDevices();
    const before = c.devices;
    const held = h.hold('devices');
    h.routes.devices = (_call, n) =>
      n === 2 ? new PlatformError('500:internal', '') : { items: [device({ name: 'new' })] };
    const refresh = c.refreshDevices();
    await held.reached;
    overtake(c);
    held.release();
    await expect(refresh).resolves.toBeUndefined();
    if (name !== 'a newer refresh' && name !== 'clearDevices') expect(c.devices).toBe(before);
  });

  it('a current refresh passes its error on', async () => {
    const h = new Harness();
    const expired = new PlatformError('401:login_required', '');
    h.routes.devices = () => expired;
    const c = h.controller();
    expect(await failure(c.refreshDevices())).toBe(expired);
  });

  it('clearDevices empties the list and forgets the device', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    c.clearDevices();
    expect([c.devices, c.deviceId]).toEqual([[], undefined]);
  });
});

describe('RemoteController live session', () => {
  it('makes a control, session, touch controller and router for each attempt, all in place when the session is announced', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const seen: unknown[][] = [];
    c.addListener(() => {
      if (c.session && seen.length === 0) seen.push([c.control, c.touch, c.router]);
    });
    const held = h.hold('connect');
    const run = c.connectDevice(DID, 120, '1440p');
    await held.reached;
    const { control, touch, router } = c;
    expect(seen).toEqual([[control, touch, router]]);
    expect(c.connectTimer).toBeDefined();
    expect(control).toBeInstanceOf(RemoteControl);
    expect([control!.quality, control!.fps]).toEqual(['1440p', 120]);
    expect(touch!.control).toBe(control);
    expect(router!.controller).toBe(touch);
    // The router's frames come from the given scheduler.
    router!.down({ pointerId: 1, localPosition: { x: 0, y: 0 } });
    router!.down({ pointerId: 2, localPosition: { x: 10, y: 0 } });
    router!.move({ pointerId: 2, localPosition: { x: 20, y: 0 } });
    expect(h.frames.pending.size).toBe(1);
    // The statistics tick starts only once the connect step has finished.
    expect(c.statsTimer).toBeUndefined();
    held.release();
    await run;
    expect(c.statsTimer).toBeDefined();

    await c.connectDevice(DID, 60, '1080p');
    expect([control!.closed, touch!.disposed, h.frames.pending.size]).toEqual([true, true, 0]);
    expect(c.control).not.toBe(control);
    expect(c.touch).not.toBe(touch);
    expect(c.router).not.toBe(router);
  });

  it('notifies when the event channel opens, so the view sees input become ready', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const session = h.sessions[0]!;
    session.live = true;
    const event = new FakeChannel('event', 'connecting');
    session.callbacks.onChannel(new FakeChannel('control') as unknown as RTCDataChannel);
    session.callbacks.onChannel(event as unknown as RTCDataChannel);
    session.callbacks.onAuthenticated();
    await flushMicrotasks();
    expect(c.inputReady).toBe(false);
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.inputReady));
    event.setState('open');
    expect(seen).toEqual([true]);
  });

  it('authentication lets the control configure, and the input operations go through it', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 30, '720p');
    const session = h.sessions[0]!;
    session.live = true;
    const event = new FakeChannel('event');
    const ctl = new FakeChannel('control');
    session.callbacks.onChannel(ctl as unknown as RTCDataChannel);
    session.callbacks.onChannel(event as unknown as RTCDataChannel);
    expect(c.inputReady).toBe(false);
    const notified = countNotifications(c);
    session.callbacks.onAuthenticated();
    await flushMicrotasks();
    expect([c.inputReady, notified.count, ctl.sent.length]).toEqual([true, 1, 4]);

    const results = [
      await c.key(0x070004, true),
      await c.text('你好'),
      await c.scroll(1.5, -2),
      await c.mouseButton(MouseButton.right.value, true),
      await c.key(0, true),
    ];
    expect(results).toEqual([true, true, true, true, false]);
    await c.releaseInputs();
    expect(event.sent.map(decodeEvent)).toEqual([
      { key: { pressed: true, usbKeycode: 0x070004 } },
      { text: '你好' },
      { mouse: { wheelX: 1.5, wheelY: -2 } },
      { mouse: { button: 3, down: true } },
      { key: { pressed: false, usbKeycode: 0x070004 } },
      { mouse: { button: 3, down: false } },
    ]);
  });

  it.each<[string, (c: RemoteController) => Promise<boolean>]>([
    ['key', (c) => c.key(0x070004, true)],
    ['text', (c) => c.text('a')],
    ['scroll', (c) => c.scroll(0, 1)],
    ['mouseButton', (c) => c.mouseButton(1, true)],
  ])('%s answers false with no attempt, before and after one', async (_name, run) => {
    const h = new Harness();
    const { c } = await ready(h);
    expect([await run(c), c.inputReady]).toEqual([false, false]);
    await expect(c.releaseInputs()).resolves.toBeUndefined();
    const { event } = await goLive(h, c);
    await c.disconnect();
    expect([await run(c), c.inputReady, event.sent.length]).toEqual([false, false, 0]);
  });

  it.each<[string, number]>([
    ['1080P', 60],
    ['4k', 60],
    ['1080p', 59],
    ['720p', 0],
  ])('setQuality(%s, %i) throws invalid_quality and changes nothing', async (resolution, fps) => {
    const h = new Harness();
    const { c } = await ready(h);
    const { ctl } = await goLive(h, c, 120, '1440p');
    const notified = countNotifications(c);
    expect(() => c.setQuality(resolution, fps)).toThrow(new StateError('invalid_quality'));
    await flushMicrotasks();
    expect([c.resolution, c.fps, c.control!.quality, c.control!.fps]).toEqual(['1440p', 120, '1440p', 120]);
    expect([notified.count, ctl.sent.length]).toEqual([0, 0]);
  });

  it('setQuality while idle only stores; while live it also reconfigures the host', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const notified = countNotifications(c);
    c.setQuality('2160p', 144);
    expect([c.resolution, c.fps, notified.count, h.calls.length]).toEqual(['2160p', 144, 1, 0]);

    const { ctl } = await goLive(h, c, 60, '1080p');
    c.setQuality('720p', 30);
    await flushMicrotasks();
    expect([c.resolution, c.fps, c.control!.quality, c.control!.fps]).toEqual(['720p', 30, '720p', 30]);
    // The whole configuration again: capabilities, audio, frame rate and resolution.
    expect(ctl.sent.length).toBe(4);
  });

  it.each<[string, 'failed' | 'closed', unknown, string]>([
    ['failed with its word', 'failed', 'connection_lost', 'connection_lost'],
    ['failed without a word', 'failed', undefined, 'session_ended'],
    ['failed with null', 'failed', null, 'session_ended'],
    ['closed with an empty reason', 'closed', '', 'session_ended'],
  ])('a session that reports %s ends the attempt with %s', async (_name, state, word, expected) => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    session.callbacks.onState(state, word as never);
    await settle();
    expect([c.error, c.phase, session.disconnects, h.deletes()]).toEqual([expected, 'ended', 1, 1]);
  });

  it('a layout from the host on the control channel places the display', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { ctl, event } = await goLive(h, c);
    const notified = countNotifications(c);
    // One track 1920 x 1080 at (1920, 0).
    ctl.receive(hex('52 0D 0A 0B 10 80 0F 18 00 20 80 0F 28 B8 08').buffer);
    expect([c.layoutWidth, c.touch!.remoteWidth, c.touch!.remoteHeight, notified.count]).toEqual([
      1920, 1920, 1080, 1,
    ]);
    c.touch!.click();
    expect(event.sent.map((b) => decodeEvent(b).mouse)).toEqual([
      { x: 2880, y: 540, button: 1, down: true },
      { x: 2880, y: 540, button: 1, down: false },
    ]);
  });

  it.each<[string, VideoLayoutMsg, [number, number, number, number] | null]>([
    ['no tracks', { tracks: [] }, null],
    [
      'only tracks of width 0 or with no height',
      { tracks: [{ width: 0, height: 600 }, { width: 800 }] },
      null,
    ],
    ['a track with no width', { tracks: [{ height: 600 }] }, null],
    [
      'an unusable track first',
      {
        tracks: [
          { width: 0, height: 10 },
          { width: 800, height: 600 },
          { width: 1024, height: 768 },
        ],
      },
      [800, 600, 400, 300],
    ],
    [
      'a track with positions',
      { tracks: [{ width: 800, height: 600, positionX: 1920, positionY: -100 }] },
      [800, 600, 2320, 200],
    ],
    [
      'a track with positionY only',
      { tracks: [{ width: 800, height: 600, positionY: 50 }] },
      [800, 600, 400, 350],
    ],
  ])('a layout with %s', async (_name, layout, expected) => {
    const h = new Harness();
    const { c } = await ready(h);
    const { control, event } = await goLive(h, c);
    const notified = countNotifications(c);
    control.onVideoLayout(layout);
    expect(notified.count).toBe(1);
    if (expected === null) {
      expect([c.layoutWidth, c.touch!.remoteWidth]).toEqual([undefined, 0]);
      return;
    }
    const [width, height, x, y] = expected;
    expect([c.layoutWidth, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([width, width, height]);
    c.touch!.click();
    expect(decodeEvent(event.sent[0]!).mouse).toEqual({ x, y, button: 1, down: true });
  });

  it('the touch controller redraws the cursor through cursorRevision and the view through a notification', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { control } = await goLive(h, c);
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    const revision = c.cursorRevision.value;
    expect(revision).toBeGreaterThan(0);
    const notified = countNotifications(c);
    c.touch!.moveVirtualMouse(5, 0);
    expect(c.cursorRevision.value).toBe(revision + 1);
    c.touch!.resetZoom();
    expect(notified.count).toBe(1);
  });
});

describe('RemoteController connection guard', () => {
  it.each([
    ['connecting', []],
    ['authenticating', ['authenticating']],
  ] as const)(
    'a session still %s 45 s after it was made fails with connection_failed',
    async (phase, states) => {
      const h = new Harness();
      const { c } = await ready(h);
      const held = h.hold('connect');
      const run = c.connectDevice(DID, 60, '1080p');
      await held.reached;
      const session = h.sessions[0]!;
      for (const state of states) session.callbacks.onState(state);
      held.release();
      await run;
      await h.timers.advance(44_999);
      expect([c.phase, c.error]).toEqual([phase, undefined]);
      await h.timers.advance(1);
      await settle();
      expect([c.phase, c.error, session.disconnects, h.deletes()]).toEqual([
        'ended',
        'connection_failed',
        1,
        1,
      ]);
      expect([c.control, c.touch, c.router, c.connectTimer, c.statsTimer]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    },
  );

  it('connected stops the guard; connected twice changes nothing', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    await c.connectDevice(DID, 60, '1080p');
    const session = h.sessions[0]!;
    await h.timers.advance(44_000);
    session.callbacks.onState('connected');
    expect([c.phase, c.connectTimer]).toEqual(['connected', undefined]);
    const gen = c.generation;
    session.callbacks.onState('connected');
    await h.timers.advance(10_000);
    await settle();
    expect([c.phase, c.error, c.generation, session.disconnects, h.deletes()]).toEqual([
      'connected',
      undefined,
      gen,
      0,
      0,
    ]);
  });
});

describe('RemoteController statistics', () => {
  it('reads every second once connected, and frame sizes reach touch only until a usable layout', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const held = h.hold('connect');
    const run = c.connectDevice(DID, 60, '1080p');
    await held.reached;
    const session = h.sessions[0]!;
    session.live = true;
    await h.timers.advance(3_000);
    expect(session.statsReads).toBe(0);
    held.release();
    await run;
    session.statsReply = async () => videoStats(1280, 720, 0, 1);
    await h.timers.advance(999);
    expect(session.statsReads).toBe(0);
    const notified = countNotifications(c);
    await h.timers.advance(1);
    expect([session.statsReads, c.stats?.width, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([
      1, 1280, 1280, 720,
    ]);
    expect(notified.count).toBe(1);
    expect(c.cursorRevision.value).toBeGreaterThan(0);
    expect(c.statsSample).toBe(c.stats!.sample);

    // The kept sample gives the rate on the next read.
    session.statsReply = async () => videoStats(1600, 900, 60, 2);
    await h.timers.advance(1_000);
    expect([c.stats?.fps, c.touch!.remoteWidth]).toEqual([60, 1600]);

    c.control!.onVideoLayout({ tracks: [{ width: 1920, height: 1080 }] });
    session.statsReply = async () => videoStats(1280, 720, 120, 3);
    await h.timers.advance(1_000);
    expect([session.statsReads, c.stats?.width, c.touch!.remoteWidth, c.touch!.remoteHeight]).toEqual([
      3, 1280, 1920, 1080,
    ]);
  });

  it('ticks skip while a read runs, and a read that finishes after disconnect changes nothing', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    const replies: Deferred<StatsReport[]>[] = [];
    session.statsReply = () => {
      const reply = deferred<StatsReport[]>();
      replies.push(reply);
      return reply.promise;
    };
    await h.timers.advance(1_000);
    expect([session.statsReads, c.statsInFlight]).toEqual([1, c.generation]);
    await h.timers.advance(3_000);
    expect(session.statsReads).toBe(1);
    replies[0]!.resolve(videoStats(1280, 720));
    await flushMicrotasks();
    expect([c.stats?.width, c.statsInFlight]).toEqual([1280, undefined]);
    await h.timers.advance(1_000);
    expect(session.statsReads).toBe(2);

    const touch = c.touch!;
    const teardown = c.disconnect();
    const notified = countNotifications(c);
    replies[1]!.resolve(videoStats(1600, 900));
    await teardown;
    await flushMicrotasks();
    expect([c.stats, c.statsSample, c.statsInFlight, touch.remoteWidth, notified.count]).toEqual([
      undefined,
      undefined,
      undefined,
      1280,
      0,
    ]);
    await h.timers.advance(5_000);
    expect(session.statsReads).toBe(2);
  });

  it('a session that is not live is not asked, and a failed read is swallowed', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    session.live = false;
    await h.timers.advance(2_000);
    expect(session.statsReads).toBe(0);
    session.live = true;
    session.statsReply = () => Promise.reject(new Error('stats failed'));
    await h.timers.advance(1_000);
    expect([session.statsReads, c.statsInFlight, c.phase, c.error]).toEqual([
      1,
      undefined,
      'connected',
      undefined,
    ]);
    session.statsReply = async () => videoStats(1280, 720);
    await h.timers.advance(1_000);
    expect([session.statsReads, c.stats?.width]).toEqual([2, 1280]);
  });
});

describe('RemoteController teardown', () => {
  it('disconnect releases what is held, drops every live object at once and waits for the teardown', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session, control, event, ctl } = await goLive(h, c);
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    session.callbacks.onStream({} as MediaStream);
    session.statsReply = async () => videoStats(800, 600);
    await h.timers.advance(1_000);
    // A drag holds the left button; a key is held too.
    const touch = c.touch!;
    touch.toggleDrag();
    c.router!.down({ pointerId: 1, localPosition: { x: 10, y: 10 } });
    c.router!.move({ pointerId: 1, localPosition: { x: 60, y: 10 } });
    expect(touch.leftDown).toBe(true);
    await c.key(0x0700e1, true);
    event.sent.length = 0;

    const held = h.hold('remove');
    const gen = c.generation;
    let finished = false;
    const teardown = c.disconnect().then(() => (finished = true));
    expect([c.generation, c.phase]).toEqual([gen + 1, 'idle']);
    expect([
      c.session,
      c.sessionId,
      c.control,
      c.touch,
      c.router,
      c.videoStream,
      c.stats,
      c.statsSample,
      c.statsInFlight,
      c.layoutWidth,
      c.connectTimer,
      c.statsTimer,
    ]).toEqual(Array(12).fill(undefined));
    // The gesture's button goes up before the control's own release, and both before the channels close.
    expect(event.sent.map((b) => decodeEvent(b))).toEqual([
      { mouse: { x: Math.round(touch.cursorX), y: Math.round(touch.cursorY), button: 1, down: false } },
      { key: { pressed: false, usbKeycode: 0x0700e1 } },
    ]);
    expect([touch.disposed, control.closed, session.disconnects]).toEqual([true, true, 1]);
    await flushMicrotasks();
    expect([event.closeCalls, ctl.closeCalls, finished]).toEqual([1, 1, false]);
    held.release();
    await teardown;
    expect([h.deletes(), c.error, c.deviceId, h.timers.pending]).toEqual([1, undefined, DID, 0]);
  });

  it('dispose during a live attempt tears it down once, and nothing reaches a listener afterwards', async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session, control } = await goLive(h, c);
    control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] });
    const touch = c.touch!;
    const onChanged = touch.onChanged!;
    const notified = countNotifications(c);
    let revisions = 0;
    c.cursorRevision.addListener(() => revisions++);
    const revision = c.cursorRevision.value;
    c.dispose();
    c.dispose();
    await settle();
    expect([control.closed, touch.disposed, session.disconnects, h.deletes(), h.timers.pending]).toEqual([
      true,
      true,
      1,
      1,
      0,
    ]);
    onChanged();
    session.callbacks.onState('connected');
    session.callbacks.onStream({} as MediaStream);
    control.onVideoLayout({ tracks: [{ width: 1024, height: 768 }] });
    expect([notified.count, revisions, c.cursorRevision.value, c.phase]).toEqual([0, 0, revision, 'idle']);
  });
});

describe('RemoteController callbacks of an old attempt', () => {
  interface Old extends Live {
    onChanged: () => void;
    onViewChanged: () => void;
    guard: () => void;
    tick: () => void;
  }
  const cases: [string, (old: Old) => void][] = [
    ['onState connected', (o) => o.session.callbacks.onState('connected')],
    ['onState authenticating', (o) => o.session.callbacks.onState('authenticating')],
    ['onState failed', (o) => o.session.callbacks.onState('failed', 'connection_lost')],
    ['onState closed', (o) => o.session.callbacks.onState('closed')],
    ['onAuthenticated', (o) => o.session.callbacks.onAuthenticated()],
    ['onStream', (o) => o.session.callbacks.onStream({} as MediaStream)],
    [
      'onChannel',
      (o) => o.session.callbacks.onChannel(new FakeChannel('event') as unknown as RTCDataChannel),
    ],
    ['the control asking isLive', (o) => expect(o.control.isLive()).toBe(false)],
    ['the control reporting an error', (o) => o.control.onError('congested')],
    [
      'the control passing a layout',
      (o) => o.control.onVideoLayout({ tracks: [{ width: 800, height: 600 }] }),
    ],
    ['the touch controller reporting a change', (o) => o.onChanged()],
    ['the touch controller reporting a view change', (o) => o.onViewChanged()],
    ['the connection guard', (o) => o.guard()],
    ['the statistics tick', (o) => o.tick()],
  ];

  it.each(cases)('%s does nothing once a newer attempt began', async (_name, fire) => {
    const h = new Harness();
    const { c } = await ready(h);
    const scheduled = h.timers.scheduled.length;
    const live = await goLive(h, c);
    const ours = h.timers.scheduled.slice(scheduled);
    const old: Old = {
      ...live,
      onChanged: c.touch!.onChanged!,
      onViewChanged: c.touch!.onViewChanged!,
      guard: ours.find((t) => t.ms === 45_000)!.callback,
      tick: ours.find((t) => t.ms === 1_000)!.callback,
    };
    live.session.statsReply = async () => videoStats(800, 600);

    await c.connectDevice(DID, 60, '1080p');
    const fresh = h.sessions[1]!;
    fresh.live = true;
    const notified = countNotifications(c);
    const before = [c.generation, c.cursorRevision.value, h.deletes(), h.calls.length];
    fire(old);
    await settle();
    expect([c.generation, c.cursorRevision.value, h.deletes(), h.calls.length]).toEqual(before);
    expect([notified.count, c.phase, c.error, c.videoStream, c.layoutWidth]).toEqual([
      0,
      'connecting',
      undefined,
      undefined,
      undefined,
    ]);
    expect([c.session, fresh.disconnects, live.session.statsReads, c.stats]).toEqual([
      fresh,
      0,
      0,
      undefined,
    ]);
    expect([c.control!.failed, c.touch!.remoteWidth]).toEqual([false, 0]);
  });

  it("an old attempt's channel is closed, not attached", async () => {
    const h = new Harness();
    const { c } = await ready(h);
    const { session } = await goLive(h, c);
    await c.connectDevice(DID, 60, '1080p');
    const channel = new FakeChannel('control');
    session.callbacks.onChannel(channel as unknown as RTCDataChannel);
    expect([channel.closeCalls, channel.onmessage, channel.binaryType]).toEqual([1, null, undefined]);
  });
});
