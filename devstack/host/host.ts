// The reference host: signs in to the service's gateway as one computer, serves every session
// offered to it with a shared synthetic desktop, and exposes a loopback observation endpoint.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { closeSocket } from './close-socket';
import { Desktop, type I420Frame } from './desktop';
import { FramePump } from './frame-pump';
import { encodeVideoLayout, type InputEvent, type ViewerControl } from './messages';
import {
  DEFAULT_KNOBS,
  FAULT_ACTIONS,
  HostSession,
  type FaultAction,
  type HostKnobs,
  type SessionEnv,
} from './session';

export const DEFAULT_JID_DOMAIN = 'tavelin.local';
/**
 * Upper bound on the retained event log. _record drops the oldest entry beyond it, so after 2,001
 * events the log starts at seq 2.
 */
const MAX_EVENTS = 2000;
const RECONNECT_MS = 1000;
const PING_MS = 10_000;
const HANDSHAKE_MS = 6000;

export interface HostOptions {
  origin: string;
  deviceId: string;
  credential: string;
  observePort?: number;
  jidDomain?: string;
  log?: (line: string) => void;
  /**
   * Signal only loopback ICE candidates (127.0.0.1, ::1) and ignore every other candidate from
   * viewers, trickled or in an SDP. For test runs that cannot be isolated on loopback otherwise.
   */
  loopbackOnly?: boolean;
  /** Called once when the gateway refuses the credential (the host then stops retrying). */
  onFatal?: (reason: string) => void;
}

/**
 * One logged input or control message. The index signature admits the message's own fields, which
 * _record spreads in beside the four fixed ones.
 */
export interface LoggedEvent {
  seq: number;
  at: number;
  sessionId: string;
  kind: string;
  [key: string]: unknown;
}

/**
 * Maps the resolution label in a session offer to width and height in pixels. A label missing from
 * this table leaves the desktop at its current size.
 */
const RESOLUTIONS: Record<string, [number, number]> = {
  '720p': [1280, 720],
  '1080p': [1920, 1080],
  '1440p': [2560, 1440],
  '2160p': [3840, 2160],
};

/**
 * Decides whether certificate checks may be skipped. The IPv6 form is compared with its brackets
 * because URL.hostname keeps them.
 */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}

/**
 * Control arrives from the gateway socket and is routed by session id to a HostSession, which
 * calls back through the SessionEnv built in _env. All sessions share one desktop, one video
 * source and one frame pump, so a resize or frame rate requested by one viewer affects the others.
 * A session lives in `sessions` until the service ends it or the gateway connection drops, then
 * moves to `history`. Call start() once before anything else and stop() at the end.
 */
export class ReferenceHost {
  readonly desktop = new Desktop();
  readonly sessions = new Map<string, HostSession>();
  /** Sessions the service ended, newest last, kept for observation. */
  readonly history: HostSession[] = [];
  readonly events: LoggedEvent[] = [];
  /**
   * Join refusals reported by sessions through onRefused, capped at the newest 500.
   */
  readonly refused: { at: number; sessionId: string; reason: string }[] = [];
  knobs: HostKnobs = { ...DEFAULT_KNOBS };
  gateway: 'connecting' | 'connected' | 'closed' = 'closed';
  /**
   * Number of the last recorded event. It keeps counting across a reset, so a poller's `since`
   * value stays meaningful.
   */
  private _seq = 0;
  private _ws: WebSocket | undefined;
  private _server: Server | undefined;
  private _observe = '';
  /**
   * Random first path segment of the observation URL. _serve answers 404 to a request whose path
   * does not begin with it.
   */
  private _token = crypto.randomUUID().replace(/-/g, '');
  private _stopped = false;
  private _reconnect: ReturnType<typeof setTimeout> | undefined;
  private _ping: ReturnType<typeof setInterval> | undefined;
  private _source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  /** Draws the desktop in a worker thread; this thread only feeds its frames to the video source. */
  private readonly _pump = new FramePump({
    scene: () => this.desktop.takeScene(),
    // Number of the frame about to be drawn. _deliver advances the count only when a frame
    // arrives, so with 41 delivered this gives 42.
    nextFrame: () => this.desktop.frames + 1,
    deliver: (frame) => this._deliver(frame),
    log: (line) => this._log(line),
  });
  private _tracks = new Set<MediaStreamTrack>();
  /**
   * Layout version last encoded by _layout. _deliver compares it with the desktop's version to
   * decide whether viewers need a new layout.
   */
  private _layoutSent = 0;
  /**
   * Resolver of the promise in start(), cleared on the first auth_ok so that sign-ins after a
   * reconnect do not call it again.
   */
  private _authedOnce: (() => void) | undefined;
  readonly jidDomain: string;

  constructor(private readonly _opts: HostOptions) {
    this.jidDomain = _opts.jidDomain ?? DEFAULT_JID_DOMAIN;
  }

  private _log(line: string): void {
    (this._opts.log ?? ((l: string) => process.stderr.write(`[host] ${l}\n`)))(line);
  }

  get observe(): string {
    return this._observe;
  }

  /** Starts the observation endpoint and the gateway connection; resolves once signed in. */
  async start(): Promise<{ observe: string }> {
    this._pump.prepare();
    await this._listen();
    // Settles on auth_ok or on a refusal. While the gateway is merely unreachable, the close
    // handler keeps retrying and start() stays pending.
    await new Promise<void>((resolve, reject) => {
      this._authedOnce = resolve;
      const prev = this._opts.onFatal;
      // Wraps the caller's callback instead of replacing it, so a refusal both notifies the caller
      // and rejects start(). After sign-in the promise is already settled and only the caller's
      // callback still matters.
      this._opts.onFatal = (reason) => {
        prev?.(reason);
        reject(new Error(reason));
      };
      this._connect();
    });
    return { observe: this._observe };
  }

  // ---- gateway ----
  private _connect(): void {
    if (this._stopped) return;
    const origin = new URL(this._opts.origin);
    const url = new URL('/api/remote/signal?role=host', origin);
    // The WebSocket scheme follows the origin: http gives ws, and anything else gives wss.
    url.protocol = origin.protocol === 'http:' ? 'ws:' : 'wss:';
    this.gateway = 'connecting';
    // The development service uses a self-signed certificate generated at start; only a loopback
    // origin is accepted without certificate checks.
    const ws = new WebSocket(url, {
      rejectUnauthorized: !isLoopback(origin.hostname),
      followRedirects: false,
      handshakeTimeout: HANDSHAKE_MS,
      perMessageDeflate: false,
    });
    this._ws = ws;
    // Authentication is the first frame sent. Pings start only here, because ws.ping() throws
    // while the socket is still connecting.
    ws.on('open', () => {
      ws.send(
        JSON.stringify({
          type: 'auth',
          role: 'host',
          device_id: this._opts.deviceId,
          credential: this._opts.credential,
        }),
      );
      this._ping = setInterval(() => ws.ping(), PING_MS);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this._log('binary frame from the gateway ignored');
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      } catch {
        return this._log('non-JSON frame from the gateway ignored');
      }
      // JSON such as `null` or `5` parses without error but has no fields to read, so it is
      // dropped here.
      if (frame === null || typeof frame !== 'object') return;
      this._fromGateway(frame);
    });
    ws.on('error', (e) => this._log(`gateway: ${e.message}`));
    ws.on('close', (code, reason) => {
      clearInterval(this._ping);
      // stop() clears _ws before closing the socket, so a deliberate close ends here, without
      // retiring sessions or scheduling a reconnect.
      if (this._ws !== ws) return;
      this._ws = undefined;
      this.gateway = 'closed';
      // Sessions do not survive a lost connection: each one is closed and moved to history, and
      // the next connection begins with an empty map. Deleting the current entry while iterating
      // over a Map is well defined.
      for (const s of this.sessions.values()) {
        s.close('gateway connection lost');
        this._retire(s);
      }
      this._updateVideo();
      if (this._stopped) return;
      if (code === 4001 || code === 4009) {
        // Refused, or another host signed in for this computer: retrying would only fight it.
        const why = code === 4001 ? 'credential refused' : 'replaced by another host for this computer';
        this._log(`gateway closed the connection: ${why} (${reason.toString()})`);
        this._stopped = true;
        this._opts.onFatal?.(why);
        return;
      }
      // A failed handshake also ends in a close event, so this single timer covers both failed
      // attempts and dropped connections. stop() clears it.
      this._reconnect = setTimeout(() => this._connect(), RECONNECT_MS);
    });
  }

  /**
   * Moves a session from the live map to history, which keeps the newest 50. The caller closes the
   * session first.
   */
  private _retire(s: HostSession): void {
    this.sessions.delete(s.sessionId);
    this.history.push(s);
    if (this.history.length > 50) this.history.shift();
  }

  /**
   * Frames are dropped, not queued, unless the socket is open, so callers get no sign that a
   * message was lost.
   */
  private _sendGateway(frame: Record<string, unknown>): void {
    const ws = this._ws;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  /**
   * Dispatches on the frame type. A missing or non-string session_id becomes the empty string,
   * which offers reject explicitly. Unknown types are ignored silently.
   */
  private _fromGateway(f: Record<string, unknown>): void {
    const id = typeof f.session_id === 'string' ? f.session_id : '';
    switch (f.type) {
      case 'auth_ok':
        this.gateway = 'connected';
        this._log(`signed in as ${this._opts.deviceId}`);
        this._authedOnce?.();
        this._authedOnce = undefined;
        return;
      case 'session_offer': {
        const peerId = typeof f.peer_id === 'string' ? f.peer_id : '';
        if (!id || !/^\d{9}$/.test(peerId)) return this._log('malformed session offer ignored');
        // A repeated offer for a known id keeps the existing session, but still applies the
        // resolution and frame rate below and is accepted again.
        if (!this.sessions.has(id)) this.sessions.set(id, new HostSession(id, peerId, this._env(id)));
        const res = typeof f.resolution === 'string' ? RESOLUTIONS[f.resolution] : undefined;
        // Resizing here sends no layout itself. If the desktop's layout version changes, _deliver
        // broadcasts it after the next frame.
        if (res) this.desktop.resize(res[0], res[1]);
        if (typeof f.fps === 'number' && f.fps > 0) this.desktop.setFps(f.fps);
        this._sendGateway({ type: 'session_accept', session_id: id });
        return;
      }
      case 'viewer_join': {
        const s = this.sessions.get(id);
        if (!s || typeof f.client_id !== 'string' || typeof f.access_code !== 'string') {
          return this._log('join for an unknown session ignored');
        }
        s.join(f.client_id, f.access_code);
        return;
      }
      case 'stanza': {
        const s = this.sessions.get(id);
        if (!s || typeof f.xml !== 'string') return this._log('stanza for an unknown session ignored');
        s.receive(f.xml);
        return;
      }
      case 'session_end': {
        const s = this.sessions.get(id);
        if (!s) return;
        s.close(`service: ${String(f.reason)}`);
        this._retire(s);
        this._updateVideo();
        return;
      }
      case 'error':
        this._log(`gateway error ${String(f.error)} for ${id}`);
        return;
      default:
        return;
    }
  }

  /**
   * Builds the callbacks through which a session reaches the host. `knobs` is a function because
   * /config and /reset replace the whole object, and a session holding a reference would keep
   * reading old values.
   */
  private _env(sessionId: string): SessionEnv {
    return {
      jidDomain: this.jidDomain,
      loopbackOnly: this._opts.loopbackOnly === true,
      knobs: () => this.knobs,
      send: (xml) => this._sendGateway({ type: 'stanza', session_id: sessionId, xml }),
      log: (l) => this._log(l),
      // Every track comes from the one video source, so a single onFrame call feeds all sessions.
      // The track is remembered so that stop() can end it.
      createTrack: () => {
        const t = this._source.createTrack();
        this._tracks.add(t);
        this._updateVideo();
        return t;
      },
      onInput: (sid, ev) => this._input(sid, ev),
      onControl: (sid, m) => this._control(sid, m),
      onRefused: (sid, reason) => {
        this.refused.push({ at: Date.now(), sessionId: sid, reason });
        if (this.refused.length > 500) this.refused.shift();
      },
      layout: () => this._layout(),
      changed: () => this._updateVideo(),
    };
  }

  // ---- desktop ----
  private _record(sessionId: string, kind: string, fields: Record<string, unknown>): void {
    this.events.push({ seq: ++this._seq, at: Date.now(), sessionId, kind, ...fields });
    if (this.events.length > MAX_EVENTS) this.events.shift();
  }

  private _input(sessionId: string, ev: InputEvent): void {
    const { kind, ...rest } = ev;
    this._record(sessionId, kind, rest);
    this.desktop.apply(ev);
  }

  private _control(sessionId: string, m: ViewerControl): void {
    // `kind` is taken out of the spread fields because _record spreads them last, and the bare
    // kind would otherwise overwrite the `control:` prefix.
    const { kind, ...rest } = m;
    this._record(sessionId, `control:${kind}`, rest);
    if (m.kind === 'resolution' && m.width !== undefined && m.height !== undefined) {
      // The layout goes out at once when resize reports a change, without waiting for the next
      // frame.
      if (this.desktop.resize(m.width, m.height)) this._broadcastLayout();
    } else if (m.kind === 'video' && m.fps !== undefined && m.fps > 0) {
      this.desktop.setFps(m.fps);
    }
  }

  /**
   * Encodes the desktop as one screen at the origin. It also notes the version as sent, which
   * keeps _deliver from broadcasting the same layout again.
   */
  private _layout(): Uint8Array {
    this._layoutSent = this.desktop.layoutVersion;
    return encodeVideoLayout([
      { positionX: 0, positionY: 0, width: this.desktop.width, height: this.desktop.height },
    ]);
  }

  private _broadcastLayout(): void {
    const bytes = this._layout();
    for (const s of this.sessions.values()) s.sendControl(bytes);
  }

  /**
   * Starts or pauses drawing to match demand: the pump runs while the host is not stopped and at
   * least one live session has video. Call it after any change to sessions or tracks. Ended tracks
   * are forgotten on the way.
   */
  private _updateVideo(): void {
    for (const t of this._tracks) {
      if (t.readyState === 'ended') this._tracks.delete(t);
    }
    const wanted = !this._stopped && [...this.sessions.values()].some((s) => s.hasVideo);
    if (wanted) this._pump.run(this.desktop.fps);
    else this._pump.pause();
  }

  private _deliver(frame: I420Frame): void {
    // Counted before the frame is handed over, so the numbering moves on even when onFrame throws.
    this.desktop.frames++;
    try {
      this._source.onFrame(frame);
    } catch (e) {
      this._log(`frame failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this._layoutSent !== this.desktop.layoutVersion) this._broadcastLayout();
  }

  // ---- observation ----
  state(): Record<string, unknown> {
    return {
      deviceId: this._opts.deviceId,
      gateway: this.gateway,
      jidDomain: this.jidDomain,
      loopbackOnly: this._opts.loopbackOnly === true,
      knobs: { ...this.knobs },
      desktop: { ...this.desktop.state(), frameSendTimes: [...this._pump.sendTimes] },
      sessions: [...this.history, ...this.sessions.values()].map((s) => s.state()),
      refused: this.refused.map((r) => ({ ...r })),
    };
  }

  /**
   * Without a session id the fault goes to the most recently added live session, since a Map keeps
   * insertion order: after offers A then B, it hits B. An unknown id or an empty map gives false,
   * which /fault reports as 409.
   */
  async fault(action: FaultAction, sessionId?: string): Promise<boolean> {
    const list = [...this.sessions.values()];
    const s = sessionId ? this.sessions.get(sessionId) : list[list.length - 1];
    return s ? s.fault(action) : false;
  }

  private async _listen(): Promise<void> {
    const server = createServer((req, res) => {
      this._serve(req, res).catch((e: unknown) => {
        // Once headers are out a second response is impossible, so the error is reported only
        // before that.
        if (!res.headersSent) this._reply(res, 500, { error: e instanceof Error ? e.message : String(e) });
      });
    });
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system choose a free port, so the real one is read back from the server
      // afterwards. A listen failure such as a port in use rejects start().
      server.listen(this._opts.observePort ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this._observe = `http://127.0.0.1:${port}/${this._token}`;
  }

  private _reply(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  /**
   * Collects a JSON object body, counting bytes before storing each chunk: 65,536 bytes pass and
   * 65,537 throw. An empty body counts as `{}`, while arrays, null and bare values are refused
   * because callers read named fields.
   */
  private async _body(req: IncomingMessage): Promise<Record<string, unknown>> {
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > 65_536) throw new Error('body too large');
      chunks.push(c as Buffer);
    }
    if (size === 0) return {};
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('body must be an object');
    return v as Record<string, unknown>;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const prefix = `/${this._token}`;
    // The token must be the whole first segment. Requiring a slash after it stops a longer segment
    // that merely begins with the token from matching.
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) {
      return this._reply(res, 404, { error: 'not_found' });
    }
    const path = url.pathname.slice(prefix.length) || '/';
    const method = req.method ?? 'GET';
    if (method === 'GET' && (path === '/' || path === '/state')) return this._reply(res, 200, this.state());
    if (method === 'GET' && path === '/events') {
      // A missing or non-numeric `since` becomes 0 and returns the full retained log. Otherwise
      // only later events come back: `since=5` starts at 6.
      const since = Number(url.searchParams.get('since') ?? '0') || 0;
      return this._reply(res, 200, { events: this.events.filter((e) => e.seq > since) });
    }
    if (method === 'POST' && path === '/fault') {
      let body: Record<string, unknown>;
      try {
        body = await this._body(req);
      } catch (e) {
        return this._reply(res, 400, { error: 'bad_request', message: (e as Error).message });
      }
      const action = body.action as FaultAction;
      // The cast above checks nothing at run time, so this lookup is what validates the action.
      if (!FAULT_ACTIONS.includes(action)) return this._reply(res, 400, { error: 'unknown_action' });
      const sid = typeof body.sessionId === 'string' ? body.sessionId : undefined;
      const done = await this.fault(action, sid);
      return this._reply(res, done ? 200 : 409, done ? { ok: true } : { error: 'not_possible' });
    }
    if (method === 'POST' && path === '/config') {
      let body: Record<string, unknown>;
      try {
        body = await this._body(req);
      } catch (e) {
        return this._reply(res, 400, { error: 'bad_request', message: (e as Error).message });
      }
      // All entries are checked before any is applied, so one bad knob leaves the whole
      // configuration unchanged.
      for (const [k, v] of Object.entries(body)) {
        if (!(k in DEFAULT_KNOBS) || typeof v !== 'boolean')
          return this._reply(res, 400, { error: 'bad_knob', knob: k });
      }
      this.knobs = { ...this.knobs, ...(body as Partial<HostKnobs>) };
      return this._reply(res, 200, { knobs: this.knobs });
    }
    if (method === 'POST' && path === '/reset') {
      // Restores knobs and empties the logs and desktop input state, but leaves sessions, their
      // history and the event counter alone.
      this.knobs = { ...DEFAULT_KNOBS };
      this.events.length = 0;
      this.refused.length = 0;
      this.desktop.clear();
      return this._reply(res, 200, { knobs: this.knobs });
    }
    return this._reply(res, 404, { error: 'not_found' });
  }

  async stop(): Promise<void> {
    // After a refused credential _stopped is already true while the observation server still runs,
    // so the flag alone cannot mean that cleanup is done.
    if (this._stopped && !this._ws && !this._server) return;
    this._stopped = true;
    clearTimeout(this._reconnect);
    clearInterval(this._ping);
    // The pump stops before sessions and tracks are torn down, and session_end is sent while _ws
    // is still set, since _sendGateway needs it.
    await this._pump.stop();
    for (const [id, s] of this.sessions) {
      this._sendGateway({ type: 'session_end', session_id: id });
      s.close('host stopped');
    }
    this.sessions.clear();
    for (const t of this._tracks) t.stop();
    this._tracks.clear();
    const ws = this._ws;
    this._ws = undefined;
    if (ws) {
      await closeSocket(ws, 1000, 'host stopped');
    }
    const server = this._server;
    this._server = undefined;
    if (server) {
      // server.close() waits for open connections to finish, so they are cut first to keep a
      // lingering client from holding up shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
