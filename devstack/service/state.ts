// In-memory state of the reference service: accounts, computers, sign-in sessions, remote sessions,
// join tickets and the fault-injection knobs. No I/O here except through the gateway hooks.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export type Policy = 'unattended' | 'confirm' | 'deny';
export type AuthReply =
  'ok' | 'none' | 'xml' | 'binary' | 'oversized' | 'non_json' | 'wrong_session' | 'pong';
export const AUTH_REPLIES: readonly AuthReply[] = [
  'ok',
  'none',
  'xml',
  'binary',
  'oversized',
  'non_json',
  'wrong_session',
  'pong',
];

export interface Knobs {
  leaseSeconds: number;
  leaseEveryMs: number;
  grantLeases: boolean;
  authReply: AuthReply;
  authOkDelayMs: number;
  upgradeRedirect: boolean;
  hostReady: boolean;
  approval: null | 'pending' | 'deny';
  ticketTtlSeconds: number;
  sessionTtlSeconds: number;
  /** Members merged into every session record the REST API answers (to hand the viewer a faulty record). */
  sessionPatch: Record<string, unknown> | null;
  /** Members merged into every join record the REST API answers. */
  joinPatch: Record<string, unknown> | null;
}

export const DEFAULT_KNOBS: Readonly<Knobs> = Object.freeze({
  leaseSeconds: 20,
  leaseEveryMs: 10_000,
  grantLeases: true,
  authReply: 'ok',
  authOkDelayMs: 0,
  upgradeRedirect: false,
  hostReady: true,
  approval: null,
  ticketTtlSeconds: 60,
  sessionTtlSeconds: 300,
  sessionPatch: null,
  joinPatch: null,
});

export const RESOLUTIONS = ['720p', '1080p', '1440p', '2160p'];
export const FRAME_RATES = [30, 60, 120, 144];
export const UUID_RE = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const REMOTE_ID_RE = /^\d{12}$/;
const PEER_ID_RE = /^\d{9}$/;

export interface Computer {
  id: string;
  name: string;
  account: string;
  remoteId: string;
  peerId: string;
  password: string;
  policy: Policy;
  remoteEnabled: boolean;
  owned: boolean;
  allowUnattended: boolean;
  credential: string;
}

export interface Account {
  phone: string;
  name: string;
  demo: boolean;
  code: string;
  /** Computers of other accounts this account may use (remembered after a remote-ID connection). */
  remembered: Set<string>;
}

export type SessionStatus = 'pending' | 'approved' | 'active' | 'denied' | 'ended' | 'expired' | 'deleted';

export interface RemoteSession {
  id: string;
  account: string;
  deviceId: string;
  client: string;
  resolution: string;
  fps: number;
  status: SessionStatus;
  hostReady: boolean;
  offered: boolean;
  deleted: boolean;
  expiresMs: number;
  clientId: string;
  joins: number;
  /** The one ticket that is currently valid for this session (the latest join's), if not yet used. */
  ticket: { value: string; expiresMs: number } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export type EndReason = 'deleted' | 'expired' | 'viewer_gone' | 'host_ended' | 'host_gone' | 'denied';

/** What the state asks of the gateway. */
export interface GatewayHooks {
  offer(session: RemoteSession, computer: Computer): void;
  viewerJoin(session: RemoteSession, computer: Computer, accessCode: string): void;
  end(session: RemoteSession, reason: EndReason): void;
  isHostOnline(deviceId: string): boolean;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/** Compares two secrets in constant time (over their hashes, so lengths may differ). */
export function secretEquals(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

const token = (bytes = 32) => randomBytes(bytes).toString('base64url');
const digits = (count: number) => Array.from({ length: count }, () => String(randomInt(10))).join('');

interface Fixture {
  accounts: { phone: string; name?: string; demo?: boolean }[];
  computers: {
    id: string;
    name: string;
    account?: string;
    remote_id: string;
    peer_id: string;
    password: string;
    policy: Policy;
    remote_enabled: boolean;
    owned: boolean;
    allow_unattended: boolean;
  }[];
}

function parseFixture(value: unknown): Fixture {
  const fail = (what: string): never => {
    throw new Error(`fixture: ${what}`);
  };
  if (typeof value !== 'object' || value === null) fail('not an object');
  const f = value as Fixture;
  if (!Array.isArray(f.accounts) || f.accounts.length === 0) fail('"accounts" must be a non-empty list');
  if (!Array.isArray(f.computers)) fail('"computers" must be a list');
  const phones = new Set<string>();
  for (const a of f.accounts) {
    if (typeof a?.phone !== 'string' || !/^\d{11}$/.test(a.phone)) fail('account phone must be 11 digits');
    phones.add(a.phone);
  }
  if (f.accounts.filter((a) => a.demo).length > 1) fail('at most one demo account');
  const seen = new Set<string>();
  for (const c of f.computers) {
    if (typeof c?.id !== 'string' || !UUID_RE.test(c.id)) fail('computer id must be a lowercase UUID');
    for (const key of [c.id, c.remote_id, c.peer_id]) {
      if (seen.has(key)) fail(`duplicate id ${key}`);
      seen.add(key);
    }
    if (typeof c.name !== 'string' || c.name.trim() === '') fail(`computer ${c.id}: name`);
    if (typeof c.remote_id !== 'string' || !REMOTE_ID_RE.test(c.remote_id))
      fail(`computer ${c.id}: remote_id`);
    if (typeof c.peer_id !== 'string' || !PEER_ID_RE.test(c.peer_id)) fail(`computer ${c.id}: peer_id`);
    if (typeof c.password !== 'string' || c.password === '') fail(`computer ${c.id}: password`);
    if (!['unattended', 'confirm', 'deny'].includes(c.policy)) fail(`computer ${c.id}: policy`);
    for (const key of ['remote_enabled', 'owned', 'allow_unattended'] as const) {
      if (typeof c[key] !== 'boolean') fail(`computer ${c.id}: ${key}`);
    }
    if (c.account !== undefined && !phones.has(c.account)) fail(`computer ${c.id}: unknown account`);
  }
  return f;
}

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly computers = new Map<string, Computer>();
  readonly sessions = new Map<string, RemoteSession>();
  /** Sign-in cookie value -> account phone and expiry. */
  private readonly _logins = new Map<string, { phone: string; expiresMs: number }>();
  /** Failed code attempts per phone (times in ms). */
  private readonly _failures = new Map<string, number[]>();
  knobs: Knobs = { ...DEFAULT_KNOBS };
  hooks: GatewayHooks | null = null;
  readonly demo: Account;
  private _closed = false;

  constructor(
    fixture: unknown,
    readonly now: () => number = Date.now,
  ) {
    const f = parseFixture(fixture);
    for (const a of f.accounts) {
      this.accounts.set(a.phone, {
        phone: a.phone,
        name: a.name ?? a.phone,
        demo: a.demo === true,
        code: digits(6),
        remembered: new Set(),
      });
    }
    this.demo = [...this.accounts.values()].find((a) => a.demo) ?? [...this.accounts.values()][0]!;
    for (const c of f.computers) {
      this.computers.set(c.id, {
        id: c.id,
        name: c.name,
        account: c.account ?? this.demo.phone,
        remoteId: c.remote_id,
        peerId: c.peer_id,
        password: c.password,
        policy: c.policy,
        remoteEnabled: c.remote_enabled,
        owned: c.owned,
        allowUnattended: c.allow_unattended,
        credential: token(24),
      });
    }
  }

  // ---- sign-in ----

  static readonly LOGIN_WINDOW_MS = 10 * 60 * 1000;
  static readonly LOGIN_MAX_FAILURES = 5;
  static readonly LOGIN_TTL_MS = 12 * 60 * 60 * 1000;

  login(phone: unknown, code: unknown): string {
    if (typeof phone !== 'string' || typeof code !== 'string' || phone === '' || code === '') {
      throw new HttpError(400, 'bad_request', 'phone and code must be non-empty strings');
    }
    const now = this.now();
    const recent = (this._failures.get(phone) ?? []).filter((t) => t > now - ServiceState.LOGIN_WINDOW_MS);
    if (recent.length >= ServiceState.LOGIN_MAX_FAILURES) {
      this._failures.set(phone, recent);
      throw new HttpError(429, 'rate_limited', 'too many failed attempts, try again later');
    }
    const account = this.accounts.get(phone);
    if (account === undefined || !secretEquals(code, account.code)) {
      recent.push(now);
      this._failures.set(phone, recent);
      throw new HttpError(401, 'invalid_code', 'wrong phone number or code');
    }
    this._failures.delete(phone);
    const cookie = token(32);
    this._logins.set(cookie, { phone, expiresMs: now + ServiceState.LOGIN_TTL_MS });
    return cookie;
  }

  logout(cookie: string | undefined): void {
    if (cookie !== undefined) this._logins.delete(cookie);
  }

  accountFor(cookie: string | undefined): Account | undefined {
    if (cookie === undefined) return undefined;
    const login = this._logins.get(cookie);
    if (login === undefined) return undefined;
    if (login.expiresMs <= this.now()) {
      this._logins.delete(cookie);
      return undefined;
    }
    return this.accounts.get(login.phone);
  }

  // ---- computers ----

  /** Computers the account may use without a password: its own list plus the remembered ones. */
  usable(account: Account, computer: Computer): boolean {
    return computer.account === account.phone || account.remembered.has(computer.id);
  }

  deviceRecord(account: Account, c: Computer): Record<string, unknown> {
    return {
      id: c.id,
      name: c.name,
      online: this.hooks?.isHostOnline(c.id) ?? false,
      remote_enabled: c.remoteEnabled,
      owned: c.account === account.phone && c.owned,
      allow_unattended: c.allowUnattended,
      remote_id: c.remoteId,
    };
  }

  devices(account: Account): Record<string, unknown>[] {
    return [...this.computers.values()]
      .filter((c) => this.usable(account, c))
      .map((c) => this.deviceRecord(account, c));
  }

  rename(account: Account, deviceId: string, body: unknown): Record<string, unknown> {
    const computer = this.computers.get(deviceId);
    if (computer === undefined || !this.usable(account, computer))
      throw new HttpError(404, 'not_found', 'no such computer');
    if (computer.account !== account.phone || !computer.owned) {
      throw new HttpError(403, 'permission', 'only the owner may rename this computer');
    }
    const name = isObject(body) ? body['name'] : undefined;
    if (typeof name !== 'string') throw new HttpError(400, 'bad_request', '"name" must be a string');
    const trimmed = name.trim();
    const length = [...trimmed].length;
    if (length < 1 || length > 80)
      throw new HttpError(400, 'invalid_name', 'name must be 1 to 80 characters');
    computer.name = trimmed;
    return this.deviceRecord(account, computer);
  }

  // ---- remote sessions ----

  sessionRecord(s: RemoteSession): Record<string, unknown> {
    return {
      id: s.id,
      session_id: s.id,
      device_id: s.deviceId,
      client: s.client,
      status: s.status,
      host_ready: s.hostReady,
      expires: s.expiresMs / 1000,
      resolution: s.resolution,
      fps: s.fps,
    };
  }

  createSession(account: Account, body: unknown): RemoteSession {
    if (!isObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
    const { device_id, remote_id, resolution, fps, client, password, remember_account } = body;
    if ((device_id === undefined) === (remote_id === undefined)) {
      throw new HttpError(400, 'bad_request', 'give exactly one of "device_id" and "remote_id"');
    }
    if (typeof resolution !== 'string' || !RESOLUTIONS.includes(resolution)) {
      throw new HttpError(400, 'invalid_quality', '"resolution" must be 720p, 1080p, 1440p or 2160p');
    }
    if (typeof fps !== 'number' || !FRAME_RATES.includes(fps)) {
      throw new HttpError(400, 'invalid_quality', '"fps" must be 30, 60, 120 or 144');
    }
    if (client !== 'android') throw new HttpError(400, 'bad_request', '"client" must be "android"');
    if (password !== undefined && typeof password !== 'string') {
      throw new HttpError(400, 'bad_request', '"password" must be a string');
    }
    if (remember_account !== undefined && typeof remember_account !== 'boolean') {
      throw new HttpError(400, 'bad_request', '"remember_account" must be a boolean');
    }
    let computer: Computer | undefined;
    if (device_id !== undefined) {
      if (typeof device_id !== 'string' || !UUID_RE.test(device_id)) {
        throw new HttpError(400, 'bad_request', '"device_id" must be a lowercase UUID');
      }
      computer = this.computers.get(device_id);
      if (computer === undefined) throw new HttpError(404, 'not_found', 'no such computer');
      if (!this.usable(account, computer))
        throw new HttpError(403, 'permission', 'this computer is not yours to use');
      if (password !== undefined && password !== '' && !secretEquals(password, computer.password)) {
        throw new HttpError(403, 'password', 'wrong access password');
      }
    } else {
      if (typeof remote_id !== 'string' || !REMOTE_ID_RE.test(remote_id)) {
        throw new HttpError(400, 'invalid_remote_id', '"remote_id" must be 12 digits');
      }
      computer = [...this.computers.values()].find((c) => c.remoteId === remote_id);
      if (computer === undefined) throw new HttpError(404, 'not_found', 'no computer has this remote ID');
      const given = typeof password === 'string' && password !== '';
      if (given && !secretEquals(password, computer.password)) {
        throw new HttpError(403, 'password', 'wrong access password');
      }
      if (!given && !this.usable(account, computer)) {
        throw new HttpError(403, 'password', 'an access password is required for this computer');
      }
    }
    if (!computer.remoteEnabled)
      throw new HttpError(409, 'remote_disabled', 'remote control is off on this computer');
    if (remember_account === true && remote_id !== undefined && computer.account !== account.phone)
      account.remembered.add(computer.id);
    const now = this.now();
    const approval = this.knobs.approval;
    const decided: Policy =
      approval === 'pending' ? 'confirm' : approval === 'deny' ? 'deny' : computer.policy;
    const session: RemoteSession = {
      id: crypto.randomUUID(),
      account: account.phone,
      deviceId: computer.id,
      client,
      resolution,
      fps,
      status: decided === 'unattended' ? 'approved' : decided === 'confirm' ? 'pending' : 'denied',
      hostReady: false,
      offered: false,
      deleted: false,
      expiresMs: now + this.knobs.sessionTtlSeconds * 1000,
      clientId: randomBytes(16).toString('hex'),
      joins: 0,
      ticket: null,
      timer: null,
    };
    this.sessions.set(session.id, session);
    this._armExpiry(session);
    if (session.status === 'approved') this._offer(session);
    return session;
  }

  /** The account's session, live or not; deleted and foreign sessions are "not found". */
  ownSession(account: Account, id: string): RemoteSession {
    const s = UUID_RE.test(id) ? this.sessions.get(id) : undefined;
    if (s === undefined || s.account !== account.phone || s.deleted)
      throw new HttpError(404, 'not_found', 'no such session');
    this._checkExpiry(s);
    return s;
  }

  join(account: Account, id: string): Record<string, unknown> {
    const s = this.ownSession(account, id);
    if (s.status === 'pending')
      throw new HttpError(409, 'not_approved', 'the session is waiting for approval');
    if (s.status !== 'approved' && s.status !== 'active')
      throw new HttpError(409, 'session_ended', `the session is ${s.status}`);
    if (!s.hostReady) throw new HttpError(409, 'host_not_ready', 'the host has not started yet');
    const computer = this.computers.get(s.deviceId)!;
    const now = this.now();
    const ticketExpires = Math.min(now + this.knobs.ticketTtlSeconds * 1000, s.expiresMs);
    const ticket = { value: token(32), expiresMs: ticketExpires };
    const accessCode = digits(12);
    s.ticket = ticket;
    s.status = 'active';
    s.joins++;
    this.hooks?.viewerJoin(s, computer, accessCode);
    return {
      session_id: s.id,
      peer_id: computer.peerId,
      client_id: s.clientId,
      signal_ticket: ticket.value,
      access_code: accessCode,
      expires: ticketExpires / 1000,
      signal_url: '/api/remote/signal',
      ice_config: { ice_servers: [] },
    };
  }

  deleteSession(account: Account, id: string): void {
    const s = UUID_RE.test(id) ? this.sessions.get(id) : undefined;
    if (s === undefined || s.account !== account.phone)
      throw new HttpError(404, 'not_found', 'no such session');
    if (s.deleted) return;
    this._finish(s, 'deleted', 'deleted');
  }

  /**
   * Takes the ticket if it is any session's current one: tickets are single use (a presented ticket is used up
   * even when it names another session), bound to one session and short-lived.
   */
  redeemTicket(sessionId: string, ticket: string): RemoteSession | null {
    if (ticket === '') return null;
    let owner: RemoteSession | undefined;
    for (const s of this.sessions.values()) {
      if (s.ticket !== null && secretEquals(ticket, s.ticket.value)) owner = s;
    }
    if (owner === undefined || owner.ticket === null) return null;
    const expired = owner.ticket.expiresMs <= this.now();
    owner.ticket = null;
    this._checkExpiry(owner);
    if (owner.id !== sessionId || expired || owner.deleted) return null;
    if (owner.status !== 'active' && owner.status !== 'approved') return null;
    return owner;
  }

  /** Keeps a session in use alive for another session lifetime. */
  extend(s: RemoteSession): void {
    if (!this._live(s)) return;
    s.expiresMs = Math.max(s.expiresMs, this.now() + this.knobs.sessionTtlSeconds * 1000);
    this._armExpiry(s);
  }

  approve(id: string, approved: boolean): RemoteSession {
    const s = this.sessions.get(id);
    if (s === undefined) throw new HttpError(404, 'not_found', 'no such session');
    this._checkExpiry(s);
    if (s.status !== 'pending') throw new HttpError(409, 'not_pending', `the session is ${s.status}`);
    if (approved) {
      s.status = 'approved';
      this._offer(s);
    } else {
      s.status = 'denied';
    }
    return s;
  }

  expireNow(id: string): RemoteSession {
    const s = this.sessions.get(id);
    if (s === undefined) throw new HttpError(404, 'not_found', 'no such session');
    s.expiresMs = Math.min(s.expiresMs, this.now());
    this._checkExpiry(s);
    return s;
  }

  /** The host took the offer. */
  hostAccepted(deviceId: string, sessionId: string): boolean {
    const s = this.sessions.get(sessionId);
    if (s === undefined || s.deviceId !== deviceId || !this._live(s) || !s.offered) return false;
    if (this.knobs.hostReady) s.hostReady = true;
    return true;
  }

  /** The host ended the session itself. */
  hostEnded(deviceId: string, sessionId: string): boolean {
    const s = this.sessions.get(sessionId);
    if (s === undefined || s.deviceId !== deviceId || !this._live(s)) return false;
    this._finish(s, 'ended', 'host_ended');
    return true;
  }

  /** The host of a computer connected: offer it every approved session still waiting for it. */
  hostOnline(deviceId: string): void {
    for (const s of this.sessions.values()) {
      if (s.deviceId === deviceId && this._live(s) && (s.status === 'approved' || s.status === 'active')) {
        s.offered = false;
        s.hostReady = false;
        this._offer(s);
      }
    }
  }

  /** The host went away: sessions it was serving are over; approved ones wait for its return. */
  hostOffline(deviceId: string): void {
    for (const s of this.sessions.values()) {
      if (s.deviceId !== deviceId || !this._live(s)) continue;
      if (s.status === 'active') this._finish(s, 'ended', 'host_gone');
      else {
        s.offered = false;
        s.hostReady = false;
      }
    }
  }

  /** The viewer socket of a session closed. */
  viewerGone(s: RemoteSession): void {
    if (this._live(s)) this._finish(s, 'ended', 'viewer_gone');
  }

  resetKnobs(): void {
    this.knobs = { ...DEFAULT_KNOBS };
    this._failures.clear();
  }

  close(): void {
    this._closed = true;
    for (const s of this.sessions.values()) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    }
  }

  private _live(s: RemoteSession): boolean {
    return !s.deleted && (s.status === 'pending' || s.status === 'approved' || s.status === 'active');
  }

  private _offer(s: RemoteSession): void {
    const computer = this.computers.get(s.deviceId)!;
    if (this.hooks?.isHostOnline(s.deviceId)) {
      s.offered = true;
      this.hooks.offer(s, computer);
    }
  }

  private _finish(s: RemoteSession, status: SessionStatus, reason: EndReason): void {
    const wasLive = this._live(s);
    if (status === 'deleted') s.deleted = true;
    if (wasLive) s.status = status;
    s.ticket = null;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    if (wasLive) this.hooks?.end(s, reason);
  }

  private _checkExpiry(s: RemoteSession): void {
    if (this._live(s) && s.expiresMs <= this.now()) this._finish(s, 'expired', 'expired');
  }

  private _armExpiry(s: RemoteSession): void {
    if (this._closed) return;
    if (s.timer) clearTimeout(s.timer);
    const wait = Math.max(0, s.expiresMs - this.now());
    // Long timers are re-armed in steps: setTimeout caps at about 24.8 days.
    s.timer = setTimeout(
      () => {
        s.timer = null;
        if (s.expiresMs <= this.now()) this._checkExpiry(s);
        else this._armExpiry(s);
      },
      Math.min(wait, 2 ** 31 - 1),
    );
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
