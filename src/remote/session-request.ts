// The REST negotiation of a remote session with the service: the device list,
// the session request, the wait for the computer owner's approval and for the
// host to start, the join, the ICE servers of the join, and the session's end.
// Every reply is checked here and comes out as a typed record; a reply that
// breaks a rule is a state error with its failure word. The secrets that pass
// through (the typed password, the join's signal ticket and access code) are
// erased from the maps that carried them on every path.
//
// The requests go through a `RemoteApi`, which the native layer's bridge
// satisfies. The waits end early when the attempt's signal aborts, and after
// every wait an aborted attempt stops silently.
import { systemClock, within, type Timers } from '../core/clock';
import { StateError } from '../core/errors';
import { isMap, textForm, type JsonMap } from '../core/json';
import type { SecretText } from '../core/secret-text';
import { remoteSignalUri } from './signaling/signal-address';

/** The service's REST API as the session layer uses it; the secure bridge satisfies it. */
export interface RemoteApi {
  /**
   * A request against the service's API origin, made as the signed-in user;
   * `body`, when given, is sent as JSON. The reply is a fresh map the caller
   * owns (an empty reply gives an empty map).
   */
  request(path: string, method?: string, body?: JsonMap | null): Promise<JsonMap>;
}

/** One of the user's computers. */
export interface DeviceRecord {
  /** The device id; undefined when the service gave none as text. */
  readonly id: string | undefined;
  /** The name as text; undefined when the service gave none. */
  readonly name: string | undefined;
  /** Each flag holds only for the JSON value true. */
  readonly online: boolean;
  /** Remote control is switched on for the computer. */
  readonly remote_enabled: boolean;
  readonly owned: boolean;
  readonly allow_unattended: boolean;
}

/** A checked reply of the session create and get requests. */
export interface SessionRecord {
  readonly id: string;
  readonly device_id: string;
  /** "pending", "approved", "active", "denied", or anything else (the session is over). */
  readonly status: string | undefined;
  readonly host_ready: boolean;
  /** Expiry in seconds since the Unix epoch, in the future when checked. */
  readonly expires: number;
}

/**
 * A checked join reply, as the peer session takes it. The signal ticket and the
 * access code are secrets: `eraseJoinSecrets` removes them once they are used.
 */
export type JoinRecord = {
  readonly session_id: string;
  /** Nine digits in its text form; as the service sent it (a string or a number). */
  readonly peer_id: string | number;
  /** 32 lowercase hex digits in its text form. */
  readonly client_id: string | number;
  /** Expiry in seconds since the Unix epoch. */
  readonly expires: number;
  /** The signal endpoint, when the service named one; it passed the signal-address rule. */
  readonly signal_url?: string;
  signal_ticket?: string;
  access_code?: string;
};

/** What one attempt asks the service for. */
export interface ConnectRequest {
  fps: number;
  /** The access password's one holder; the create request empties it when it completes. */
  password?: SecretText | null;
  remember: boolean;
  resolution: string;
  /** A device of the list; or else `remoteId`. */
  deviceId?: string;
  /** A 12-digit remote ID. */
  remoteId?: string;
}

/** What the join gave, ready for the live session. */
export interface Joined {
  readonly join: JoinRecord;
  /** The ICE servers of the join, each a fresh map; a fixed-length list. */
  readonly iceServers: JsonMap[];
}

/** How one negotiation reports its progress to the controller. */
export interface NegotiationHooks {
  /** Aborted when the attempt is abandoned. */
  readonly signal: AbortSignal;
  /** Every pass of a wait ("pending", "starting"), and "connecting" when the join is requested. */
  phase(phase: 'pending' | 'starting' | 'connecting'): void;
  /** The session waits for its owner's approval until this time (wall clock, ms), before its first "pending". */
  approvalDeadline?(deadline: number): void;
  /** The service session exists; the attempt's teardown deletes it from now on. */
  session(sessionId: string): void;
  /** The session reply was checked for this device. */
  device(deviceId: string): void;
}

/** How long a session may stay "pending" before the attempt gives up. */
export const APPROVAL_TIMEOUT_MS = 65_000;
/** How long the host may take to start after approval. */
export const HOST_START_TIMEOUT_MS = 60_000;
/** The pause between two polls of the session. */
export const POLL_INTERVAL_MS = 1_000;
/** How long the teardown waits for the service to delete a session. */
export const END_TIMEOUT_MS = 5_000;

const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const PEER_ID = /^\d{9}$/;
const CLIENT_ID = /^[a-f0-9]{32}$/;

const SESSIONS_PATH = '/api/remote/sessions';
const DEVICES_PATH = '/api/remote/devices';

function sessionPath(id: string): string {
  return `${SESSIONS_PATH}/${encodeURIComponent(id)}`;
}

/** True for a session or device id: a string in lowercase UUID form. */
function validId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Removes the join's secrets from the record or map that carried them. */
export function eraseJoinSecrets(join: JoinRecord | JsonMap): void {
  delete join.signal_ticket;
  delete join.access_code;
}

/** The device list of a devices reply: its `items` entries that are objects; none without a list. */
export function parseDevices(reply: JsonMap): readonly DeviceRecord[] {
  const items = Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
  return Object.freeze(
    items.filter(isMap).map((item) =>
      Object.freeze({
        id: typeof item.id === 'string' ? item.id : undefined,
        name: item.name === undefined || item.name === null ? undefined : textForm(item.name),
        online: item.online === true,
        remote_enabled: item.remote_enabled === true,
        owned: item.owned === true,
        allow_unattended: item.allow_unattended === true,
      }),
    ),
  );
}

/**
 * The ICE servers of a join's `ice_config`: a list, or an object holding
 * `ice_servers` (or, without it, `iceServers`). None gives an empty list.
 */
function parseIceServers(config: unknown): JsonMap[] {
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

export interface SessionRequestOptions {
  api: RemoteApi;
  /** The service's API origin. */
  origin: string;
  /** Wall clock, milliseconds since the Unix epoch. */
  now: () => number;
  /** Completes after the given number of milliseconds, or when the signal aborts. */
  delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The timer of the session's end; the event loop's by default. */
  timers?: Timers | undefined;
}

/** The controller's side of the service's REST API. */
export class SessionRequest {
  readonly api: RemoteApi;
  readonly origin: string;
  private readonly _now: () => number;
  private readonly _delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly _timers: Timers;

  constructor(options: SessionRequestOptions) {
    this.api = options.api;
    this.origin = options.origin;
    this._now = options.now;
    this._delay = options.delay;
    this._timers = options.timers ?? systemClock;
  }

  /** The API origin as a URL, checked with the signal-address rule; `invalid_origin` otherwise. */
  originUri(): URL {
    let origin: URL;
    try {
      origin = new URL(this.origin);
    } catch {
      throw new StateError('invalid_origin');
    }
    remoteSignalUri(origin);
    return origin;
  }

  /** The user's computers. */
  async devices(): Promise<readonly DeviceRecord[]> {
    return parseDevices(await this.api.request(DEVICES_PATH));
  }

  /**
   * Requests a session, waits for its approval and for its host, and joins it.
   * The join and its ICE servers; undefined when the attempt was abandoned (a
   * session created meanwhile is then deleted here). Throws the failure of the
   * first request or check that fails.
   */
  async negotiate(request: ConnectRequest, hooks: NegotiationHooks): Promise<Joined | undefined> {
    const signal = hooks.signal;
    const created = await this._create(request);
    const id = created.id ?? created.session_id;
    if (signal.aborted) {
      if (validId(id)) await this.end(id);
      return undefined;
    }
    if (!validId(id)) throw new StateError('invalid_session');
    hooks.session(id);

    let deviceId: string;
    if (request.remoteId !== undefined) {
      const replied = created.device_id;
      if (!validId(replied)) throw new StateError('invalid_session');
      deviceId = replied;
    } else {
      deviceId = request.deviceId as string;
    }
    let record = this._checkSession(created, id, deviceId);
    hooks.device(deviceId);

    // Approval wait: the time check comes before each pause.
    const approvalDeadline = this._now() + APPROVAL_TIMEOUT_MS;
    if (record.status === 'pending') hooks.approvalDeadline?.(approvalDeadline);
    while (record.status === 'pending') {
      hooks.phase('pending');
      if (this._now() >= approvalDeadline) throw new StateError('approval_expired');
      const next = await this._poll(id, deviceId, signal);
      if (next === undefined) return undefined;
      record = next;
    }
    requireApproved(record);

    // Host start wait.
    const startDeadline = this._now() + HOST_START_TIMEOUT_MS;
    while (!record.host_ready) {
      hooks.phase('starting');
      if (this._now() >= startDeadline) throw new StateError('host_start_timeout');
      const next = await this._poll(id, deviceId, signal);
      if (next === undefined) return undefined;
      requireApproved(next);
      record = next;
    }

    hooks.phase('connecting');
    const reply = await this.api.request(`${sessionPath(id)}/join`, 'POST');
    try {
      if (signal.aborted) return undefined;
      return { join: this._checkJoin(reply, id), iceServers: parseIceServers(reply.ice_config) };
    } finally {
      eraseJoinSecrets(reply);
    }
  }

  /**
   * Asks the service to delete the session and waits for the answer, at most
   * 5 s; never fails. The service expires a session it was not told of.
   */
  end(sessionId: string): Promise<void> {
    return within(this._timers, END_TIMEOUT_MS, () => this.api.request(sessionPath(sessionId), 'DELETE'));
  }

  /**
   * Sends the session request. The password is unmasked only into the body;
   * when the request completes it leaves the body and its holder is emptied.
   */
  private async _create(request: ConnectRequest): Promise<JsonMap> {
    const password = request.password ?? undefined;
    const body: JsonMap = {};
    try {
      if (request.remoteId !== undefined) body.remote_id = request.remoteId;
      else body.device_id = request.deviceId;
      body.resolution = request.resolution;
      body.fps = request.fps;
      body.client = 'android';
      if (password !== undefined && !password.empty) body.password = password.reveal();
      if (request.remember) body.remember_account = true;
      return await this.api.request(SESSIONS_PATH, 'POST', body);
    } finally {
      delete body.password;
      password?.erase();
    }
  }

  /** One pass of a wait: a pause, then the session's current record; undefined once abandoned. */
  private async _poll(id: string, deviceId: string, signal: AbortSignal): Promise<SessionRecord | undefined> {
    await this._delay(POLL_INTERVAL_MS, signal);
    if (signal.aborted) return undefined;
    const reply = await this.api.request(sessionPath(id));
    if (signal.aborted) return undefined;
    return this._checkSession(reply, id, deviceId);
  }

  /** A session reply for this session, device and client, not expired; `invalid_session` or `session_expired`. */
  private _checkSession(reply: JsonMap, sessionId: string, deviceId: string): SessionRecord {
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
    const expires = reply.expires;
    if (!this._inFuture(expires)) throw new StateError('session_expired');
    return {
      id: sessionId,
      device_id: deviceId,
      status: typeof reply.status === 'string' ? reply.status : undefined,
      host_ready: reply.host_ready === true,
      expires,
    };
  }

  /** The join reply, every field checked in order; `invalid_join`, or the signal-address errors. */
  private _checkJoin(join: JsonMap, sessionId: string): JoinRecord {
    const { peer_id: peerId, client_id: clientId, signal_ticket: ticket, access_code: code, expires } = join;
    const valid =
      join.session_id === sessionId &&
      PEER_ID.test(textForm(peerId)) &&
      CLIENT_ID.test(textForm(clientId)) &&
      typeof ticket === 'string' &&
      ticket !== '' &&
      typeof code === 'string' &&
      code !== '' &&
      this._inFuture(expires);
    if (!valid) throw new StateError('invalid_join');
    const signalUrl = join.signal_url;
    if (signalUrl !== undefined && signalUrl !== null && typeof signalUrl !== 'string') {
      throw new StateError('invalid_signal_url');
    }
    remoteSignalUri(this.originUri(), signalUrl);
    return {
      session_id: sessionId,
      // Nine digits (or 32 hex digits) in text form: only a string or a number passes.
      peer_id: peerId as string | number,
      client_id: clientId as string | number,
      expires,
      ...(typeof signalUrl === 'string' ? { signal_url: signalUrl } : {}),
      signal_ticket: ticket,
      access_code: code,
    };
  }

  private _inFuture(expires: unknown): expires is number {
    return typeof expires === 'number' && Number.isFinite(expires) && expires * 1000 > this._now();
  }
}

/** After the approval wait, and on each pass of the host start wait: `approval_denied` or `session_ended`. */
function requireApproved(record: SessionRecord): void {
  if (record.status === 'denied') throw new StateError('approval_denied');
  if (record.status !== 'approved' && record.status !== 'active') throw new StateError('session_ended');
}
