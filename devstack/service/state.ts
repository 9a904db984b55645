// In-memory state of the reference service: accounts, computers, remote sessions, join tickets and the
// fault-injection knobs, with the sign-in and the password throttle it holds. No I/O here except through
// the gateway hooks.
import { randomBytes, randomInt } from 'node:crypto';
import { parseFixture, REMOTE_ID_RE, UUID_RE, type Policy } from './fixture';
import { GuessThrottle } from './guess-throttle';
import { HttpError } from './http-error';
import { DEFAULT_KNOBS, type Knobs } from './knobs';
import { isObject } from './request-body';
import { secretEquals, token } from './secret';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import { SignIn } from './sign-in';

export type { Policy };
export { UUID_RE };

export const RESOLUTIONS = ['720p', '1080p', '1440p', '2160p'];
export const FRAME_RATES = [30, 60, 120, 144];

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
  /** Wrong access passwords given for this computer (its owner's view of them). */
  passwordFailures: { total: number; lastMs: number | null };
}

export interface Account {
  phone: string;
  name: string;
  demo: boolean;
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
  /** The expiry timer while the session is live; then the timer that forgets it. */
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

const digits = (count: number) => Array.from({ length: count }, () => String(randomInt(10))).join('');

export interface ServiceStateOptions {
  now?: () => number;
  settings?: ServiceSettings;
  /** The demo account's code is a standing one (the demo prints it once for every sign-in). */
  reusableDemoCode?: boolean;
}

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly computers = new Map<string, Computer>();
  readonly sessions = new Map<string, RemoteSession>();
  readonly signIn: SignIn;
  knobs: Knobs = { ...DEFAULT_KNOBS };
  hooks: GatewayHooks | null = null;
  readonly demo: Account;
  /** The first code of each account, as printed at start. */
  readonly firstCodes = new Map<string, string>();
  readonly now: () => number;
  readonly settings: ServiceSettings;
  private readonly _guesses: GuessThrottle;
  /** Answers held by the password throttle, released on close. */
  private readonly _holds = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _closed = false;

  constructor(fixture: unknown, options: ServiceStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.settings = options.settings ?? { ...DEFAULT_SETTINGS };
    this.signIn = new SignIn(this.settings, this.now);
    this._guesses = new GuessThrottle(this.settings, this.now);
    const f = parseFixture(fixture);
    for (const a of f.accounts) {
      this.accounts.set(a.phone, {
        phone: a.phone,
        name: a.name ?? a.phone,
        demo: a.demo === true,
        remembered: new Set(),
      });
    }
    this.demo = [...this.accounts.values()].find((a) => a.demo) ?? [...this.accounts.values()][0]!;
    for (const a of this.accounts.values()) {
      const standing = a === this.demo && options.reusableDemoCode === true;
      this.firstCodes.set(a.phone, this.signIn.issueCode(a.phone, { standing }).code);
    }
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
        passwordFailures: { total: 0, lastMs: null },
      });
    }
  }

  // ---- sign-in ----

  login(options: { phone: unknown; code: unknown; address: string }): string {
    const known = typeof options.phone === 'string' && this.accounts.has(options.phone);
    return this.signIn.login({ ...options, known });
  }

  logout(cookie: string | undefined): void {
    this.signIn.logout(cookie);
  }

  accountFor(cookie: string | undefined): Account | undefined {
    const phone = this.signIn.phoneOf(cookie);
    return phone === undefined ? undefined : this.accounts.get(phone);
  }

  /** A fresh one-time code for the account with that phone (what a real service would text to it). */
  issueCode(phone: unknown): { phone: string; code: string; expires: number } {
    const account = typeof phone === 'string' ? this.accounts.get(phone) : undefined;
    if (account === undefined) throw new HttpError(404, 'not_found', 'no account has this phone');
    const issued = this.signIn.issueCode(account.phone);
    return { phone: account.phone, code: issued.code, expires: issued.expiresMs! / 1000 };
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

  async createSession(account: Account, body: unknown): Promise<RemoteSession> {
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
    if (device_id !== undefined && (typeof device_id !== 'string' || !UUID_RE.test(device_id))) {
      throw new HttpError(400, 'bad_request', '"device_id" must be a lowercase UUID');
    }
    if (remote_id !== undefined && (typeof remote_id !== 'string' || !REMOTE_ID_RE.test(remote_id))) {
      throw new HttpError(400, 'invalid_remote_id', '"remote_id" must be 12 digits');
    }
    const given = typeof password === 'string' && password !== '' ? password : undefined;
    let computer: Computer;
    if (typeof device_id === 'string') {
      const found = this.computers.get(device_id);
      if (found === undefined) throw new HttpError(404, 'not_found', 'no such computer');
      if (!this.usable(account, found))
        throw new HttpError(403, 'permission', 'this computer is not yours to use');
      if (given !== undefined) await this._checkPassword(account, found.remoteId, found, given);
      computer = found;
    } else {
      // An unknown remote ID answers as a known one with a wrong or missing password.
      const id = remote_id as string;
      const found = [...this.computers.values()].find((c) => c.remoteId === id);
      if (given !== undefined) await this._checkPassword(account, id, found, given);
      else if (found === undefined || !this.usable(account, found)) {
        throw new HttpError(403, 'password', 'an access password is required for this computer');
      }
      computer = found!;
    }
    if (!computer.remoteEnabled)
      throw new HttpError(409, 'remote_disabled', 'remote control is off on this computer');
    // Counted once the password check (which may wait) is behind: from here on nothing waits.
    if (this._openSessions(account) >= this.settings.maxOpenSessions) {
      throw new HttpError(429, 'rate_limited', 'too many open session requests, end one first');
    }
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
    if (session.status === 'denied') this._armPurge(session);
    else this._armExpiry(session);
    if (session.status === 'approved') this._offer(session);
    return session;
  }

  /** Password failures of a computer, for its owner: all of them, the last one's time, the accounts locked out. */
  passwordFailures(c: Computer): { total: number; lastAt: number | null; lockedAccounts: number } {
    const { total, lastMs } = c.passwordFailures;
    return { total, lastAt: lastMs, lockedAccounts: this._guesses.lockedAccounts(c.remoteId) };
  }

  /**
   * Checks an access password for `remoteId` (`computer` when one has it) under the guessing throttle:
   * an unknown ID takes the same steps and time as a known one with a wrong password.
   */
  private async _checkPassword(
    account: Account,
    remoteId: string,
    computer: Computer | undefined,
    password: string,
  ): Promise<void> {
    const attempt = this._guesses.admit(account.phone, remoteId);
    if (attempt === 'locked' || attempt === 'busy') {
      throw new HttpError(429, 'rate_limited', 'too many wrong access passwords, try again later');
    }
    let right = false;
    try {
      if (attempt.holdMs > 0) await this._hold(attempt.holdMs);
      right = secretEquals(password, computer?.password ?? this._noPassword) && computer !== undefined;
    } finally {
      attempt.done(right);
    }
    if (right) return;
    if (computer !== undefined) {
      computer.passwordFailures.total++;
      computer.passwordFailures.lastMs = this.now();
    }
    throw new HttpError(403, 'password', 'wrong access password');
  }

  /** Compared with a password given for a remote ID that no computer has. */
  private readonly _noPassword = token(24);

  private _openSessions(account: Account): number {
    let open = 0;
    for (const s of this.sessions.values()) {
      if (s.account !== account.phone) continue;
      this._checkExpiry(s);
      if (this._live(s)) open++;
    }
    return open;
  }

  private _hold(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this._holds.delete(timer);
        done();
      }, ms);
      this._holds.set(timer, done);
    });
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
      this._armPurge(s);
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

  /** Restores the knobs and forgets failed sign-ins and wrong passwords. */
  resetKnobs(): void {
    this.knobs = { ...DEFAULT_KNOBS };
    this.signIn.resetLimits();
    this._guesses.reset();
  }

  close(): void {
    this._closed = true;
    for (const s of this.sessions.values()) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    }
    for (const [timer, done] of this._holds) {
      clearTimeout(timer);
      done();
    }
    this._holds.clear();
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
    this._armPurge(s);
    if (wasLive) this.hooks?.end(s, reason);
  }

  /** A session that is over is forgotten `purgeEndedSeconds` after it ended. */
  private _armPurge(s: RemoteSession): void {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    if (this._closed) return;
    s.timer = setTimeout(() => {
      s.timer = null;
      this.sessions.delete(s.id);
    }, this.settings.purgeEndedSeconds * 1000);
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
