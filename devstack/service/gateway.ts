// The signal gateway at /api/remote/signal: viewers present a join ticket and then exchange XML stanzas
// with their session's host; hosts sign in with their computer's credential and speak a small JSON protocol.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { FrameBudget } from './frame-budget';
import { isObject } from './request-body';
import { secretEquals } from './secret';
import type { Computer, EndReason, GatewayHooks, RemoteSession, ServiceState } from './state';

/**
 * Compared exactly with the part of the URL before the first `?`, so a longer path or a trailing
 * slash gets a 404.
 */
export const SIGNAL_PATH = '/api/remote/signal';
/**
 * Does two jobs: the frame limit of the plain address, and the limit on the decoded XML inside a
 * host's `stanza` frame.
 */
export const MAX_FRAME_BYTES = 1_048_576;
/** Host sockets (opened with `?role=host`) carry stanzas of up to 1 MiB wrapped in JSON, escapes included. */
export const MAX_HOST_FRAME_BYTES = 7 * MAX_FRAME_BYTES;
/**
 * Runs from the moment a socket is accepted until its first `auth` frame arrives.
 */
const AUTH_DEADLINE_MS = 10_000;

/** Close codes the gateway uses (besides ws's own 1009 for frames over the size limit). */
export const CLOSE = {
  wrongKind: 1003,
  policy: 1008,
  authFailed: 4001,
  sessionOver: 4003,
  replaced: 4009,
} as const;

/**
 * Created once the join ticket is redeemed, which can be well before `authed` turns true.
 */
interface ViewerLink {
  kind: 'viewer';
  ws: WebSocket;
  session: RemoteSession;
  /** auth_ok was sent: stanzas flow and leases are granted. */
  authed: boolean;
  /**
   * One slot used in turn by the delayed auth reply and then by the lease loop; null when neither
   * is waiting.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

interface HostLink {
  kind: 'host';
  ws: WebSocket;
  computer: Computer;
}

interface PendingLink {
  kind: 'pending';
  ws: WebSocket;
  timer: ReturnType<typeof setTimeout>;
  /** Opened on the host address: only a host may sign in. */
  hostOnly: boolean;
}

/**
 * A socket changes kind by getting a new entry in `_links`, not by editing the old one, so code
 * can compare link objects to tell whether one is still current.
 */
type Link = ViewerLink | HostLink | PendingLink;

const json = (value: unknown) => JSON.stringify(value);
/**
 * Looks only at the first non-blank character and does not parse. A JSON object starts with `{`,
 * so it can't be mistaken for a stanza.
 */
const isXml = (text: string) => text.trimStart().startsWith('<');

/** Answers an upgrade request with a status and no WebSocket, then closes the connection. */
export function rejectUpgrade(socket: Duplex, status: string, extra = ''): void {
  // Waits for `finish` so the reply is flushed before the connection is torn down.
  socket.once('finish', () => socket.destroy());
  // `extra` must consist of whole header lines, each ending in `\r\n`, because `Content-Length`
  // follows it directly.
  socket.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
}

/**
 * Lets a signed-in host's socket take frames up to MAX_HOST_FRAME_BYTES. The socket starts with the
 * smaller limit of unauthenticated sockets, which ws enforces while it reads; ws has no public way to
 * change it later, hence its receiver's own field.
 */
function raiseFrameLimit(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  // The throw ends up in the message handler's catch in `_accept`, which closes the socket, so a
  // host doesn't stay signed in with the small limit unnoticed.
  if (typeof receiver?._maxPayload !== 'number') throw new Error('ws no longer keeps its frame limit');
  receiver._maxPayload = MAX_HOST_FRAME_BYTES;
}

export class Gateway implements GatewayHooks {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  /** The host address: frames of unauthenticated sockets are held to the smaller limit until sign-in. */
  private readonly _hostWss: WebSocketServer;
  /**
   * The sockets the gateway still acts on. Once a socket has no entry here, its frames are ignored
   * and its close changes no state.
   */
  private readonly _links = new Map<WebSocket, Link>();
  /**
   * Keyed by computer id, holding the current host of each.
   */
  private readonly _hosts = new Map<string, HostLink>();
  /**
   * Keyed by session id. An entry may still be waiting for its `auth_ok`, so check `authed` before
   * treating it as connected.
   */
  private readonly _viewers = new Map<string, ViewerLink>();
  private _closed = false;

  constructor(
    private readonly _state: ServiceState,
    private readonly _log: (line: string) => void = () => {},
  ) {
    // The state reaches the gateway through these hooks (`offer`, `viewerJoin`, `end`), while the
    // gateway calls the state directly.
    _state.hooks = this;
    this._hostWss = new WebSocketServer({
      noServer: true,
      maxPayload: _state.settings.hostFrameBytesBeforeAuth,
      perMessageDeflate: false,
    });
  }

  /** Takes over an HTTP upgrade request on the server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before anything is written: a socket error without a listener would be thrown as an
    // uncaught exception.
    socket.on('error', () => socket.destroy());
    // `/api/remote/signal?role=host` splits into the path and `role=host`; without a `?`, `query`
    // is undefined.
    const [path, query] = (req.url ?? '').split('?', 2);
    const reject = (status: string, extra = '') => rejectUpgrade(socket, status, extra);
    if (this._closed) return reject('503 Service Unavailable');
    if (path !== SIGNAL_PATH) return reject('404 Not Found');
    const hostOnly = query !== undefined && new URLSearchParams(query).get('role') === 'host';
    // The redirect knob touches viewers only, so hosts can still connect while it is on.
    if (this._state.knobs.upgradeRedirect && !hostOnly) {
      return reject('302 Found', `Location: ${SIGNAL_PATH}/moved\r\n`);
    }
    const wss = hostOnly ? this._hostWss : this._wss;
    wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, hostOnly));
  }

  isHostOnline(deviceId: string): boolean {
    return this._hosts.has(deviceId);
  }

  viewerConnected(sessionId: string): boolean {
    // A viewer whose ticket was accepted but whose `auth_ok` has not gone out counts as not
    // connected.
    return this._viewers.get(sessionId)?.authed ?? false;
  }

  offer(s: RemoteSession, c: Computer): void {
    this._sendHost(s.deviceId, {
      type: 'session_offer',
      session_id: s.id,
      peer_id: c.peerId,
      resolution: s.resolution,
      fps: s.fps,
    });
  }

  viewerJoin(s: RemoteSession, _c: Computer, accessCode: string): void {
    this._sendHost(s.deviceId, {
      type: 'viewer_join',
      session_id: s.id,
      client_id: s.clientId,
      access_code: accessCode,
    });
  }

  end(s: RemoteSession, reason: EndReason): void {
    // The host hears of the end only if it was offered the session and the end did not come from
    // the host itself.
    if (s.offered && reason !== 'host_ended' && reason !== 'host_gone') {
      // `deleted` and `expired` pass through unchanged; every other reason reaches the host as
      // `viewer_gone`.
      const word = reason === 'deleted' || reason === 'expired' ? reason : 'viewer_gone';
      this._sendHost(s.deviceId, { type: 'session_end', session_id: s.id, reason: word });
    }
    const viewer = this._viewers.get(s.id);
    if (viewer !== undefined) {
      // Taken out of both maps here, so the later close event finds no link and `_gone` does not
      // report `viewerGone` for a session that is already over.
      this._viewers.delete(s.id);
      // Frames the viewer sent before it saw the close are no longer relayed.
      if (viewer.timer) clearTimeout(viewer.timer);
      // Must come before the `_links` entry is deleted, since `_close` looks the link up for its
      // log line.
      this._close(viewer.ws, CLOSE.sessionOver, `session_${reason}`);
      this._links.delete(viewer.ws);
    }
  }

  /** Fault injection on a session's viewer socket. */
  viewerAction(sessionId: string, action: unknown, text: unknown): boolean {
    // False means the session has no viewer socket. A bad action or text throws instead, and only
    // when there is a viewer.
    const link = this._viewers.get(sessionId);
    if (link === undefined) return false;
    const ws = link.ws;
    switch (action) {
      case 'drop':
        // Cuts the connection without a close handshake. The link stays in the maps, so `_gone`
        // then reports the viewer as gone.
        ws.terminate();
        return true;
      case 'lease_other':
        this._send(ws, json({ type: 'lease', session_id: crypto.randomUUID(), lease_seconds: 20 }));
        return true;
      case 'binary':
        this._send(ws, Buffer.from([0x3c, 0x69, 0x71, 0x2f, 0x3e]));
        return true;
      case 'oversized':
        // One byte over the limit: 1 + 1,048,576.
        this._send(ws, '<' + 'a'.repeat(MAX_FRAME_BYTES));
        return true;
      case 'non_json':
        this._send(ws, 'this is not json');
        return true;
      case 'text':
        if (typeof text !== 'string') throw new TypeError('"text" must be a string');
        this._send(ws, text);
        return true;
      default:
        throw new TypeError('unknown action');
    }
  }

  /** Closes every socket; later upgrades are refused. */
  close(): Promise<void> {
    // Set first: `handleUpgrade` refuses new requests from here on, and `_accept` terminates a
    // socket whose upgrade was already under way.
    this._closed = true;
    for (const link of this._links.values()) {
      if (link.kind !== 'host' && link.timer) clearTimeout(link.timer);
      link.ws.terminate();
    }
    // Sockets already let go of (replaced, or their session over) may still be in their close handshake.
    for (const wss of [this._wss, this._hostWss]) for (const ws of wss.clients) ws.terminate();
    // Close events of the terminated sockets arrive after this and find no link, so shutdown
    // triggers no `viewerGone` or `hostOffline`.
    this._links.clear();
    this._hosts.clear();
    this._viewers.clear();
    const closing = [this._wss, this._hostWss].map((w) => new Promise<void>((done) => w.close(() => done())));
    return Promise.all(closing).then(() => undefined);
  }

  // ---- sockets ----

  private _accept(ws: WebSocket, hostOnly: boolean): void {
    if (this._closed) {
      ws.terminate();
      return;
    }
    // `_authenticate` stops this timer; `_gone` stops it too if the peer leaves first.
    const timer = setTimeout(() => this._close(ws, CLOSE.authFailed, 'auth_timeout'), AUTH_DEADLINE_MS);
    this._links.set(ws, { kind: 'pending', ws, timer, hostOnly });
    const settings = this._state.settings;
    // One budget per socket for its whole life, so the auth frame and malformed frames count as
    // well.
    const budget = new FrameBudget({ perSecond: settings.framesPerSecond, burst: settings.frameBurst });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      // Frames still arriving after a close has begun neither use up budget nor cause a second
      // close.
      if (ws.readyState !== WebSocket.OPEN) return;
      // Charged before the frame is decoded or parsed, so a flood costs little work.
      if (!budget.take()) return this._close(ws, CLOSE.policy, 'rate_limited');
      try {
        this._receive(ws, data, isBinary);
      } catch {
        this._close(ws, CLOSE.policy, 'internal_error');
      }
    });
    ws.on('close', () => {
      try {
        this._gone(ws);
      } catch {
        // a closing socket must never take the service down
      }
    });
  }

  private _receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const link = this._links.get(ws);
    // Once the gateway has closed a socket (or its peer has), nothing more it sends is acted on.
    if (link === undefined || ws.readyState !== WebSocket.OPEN) return;
    // Checked before the kind of link, so it holds for hosts, viewers and pending sockets alike.
    if (isBinary) return this._close(ws, CLOSE.wrongKind, 'binary_frame');
    const text = rawText(data);
    // Viewers branch off before the JSON parse because their frames may be XML; the other two
    // kinds may send nothing but JSON objects.
    if (link.kind === 'viewer') return this._fromViewer(link, text);
    const frame = parseObject(text);
    if (frame === undefined) return this._close(ws, CLOSE.wrongKind, 'invalid_frame');
    if (link.kind === 'host') return this._fromHost(link, frame);
    return this._authenticate(link, frame);
  }

  private _authenticate(link: PendingLink, frame: Record<string, unknown>): void {
    const ws = link.ws;
    if (frame['type'] !== 'auth') return this._close(ws, CLOSE.authFailed, 'auth_required');
    // Stopped before the credentials are checked. That is fine only because every refusal below
    // closes the socket; a new branch must do the same.
    clearTimeout(link.timer);
    if (frame['role'] === 'host') {
      const deviceId = frame['device_id'];
      const credential = frame['credential'];
      const computer = typeof deviceId === 'string' ? this._state.computers.get(deviceId) : undefined;
      // An unknown computer and a wrong credential give the same code and reason, so the peer
      // can't tell which it was.
      if (
        computer === undefined ||
        typeof credential !== 'string' ||
        !secretEquals(credential, computer.credential)
      ) {
        return this._close(ws, CLOSE.authFailed, 'auth_failed');
      }
      const previous = this._hosts.get(computer.id);
      if (previous !== undefined) {
        // The new host process knows nothing of the old one's sessions: those in use end here.
        this._links.delete(previous.ws);
        // The old host leaves both maps before `hostOffline` runs. Whatever the state tries to
        // send this computer meanwhile is dropped instead of reaching the new process, and the old
        // socket's close event is not counted as a second sign-off.
        this._hosts.delete(computer.id);
        this._close(previous.ws, CLOSE.replaced, 'replaced');
        this._state.hostOffline(computer.id);
      }
      // A host that signs in on the plain address keeps the limit of `MAX_FRAME_BYTES`.
      if (link.hostOnly) raiseFrameLimit(ws);
      const host: HostLink = { kind: 'host', ws, computer };
      this._links.set(ws, host);
      this._hosts.set(computer.id, host);
      // Sent before `hostOnline`, so frames the state sends from within that call come after the
      // `auth_ok`.
      this._send(ws, json({ type: 'auth_ok', role: 'host', device_id: computer.id }));
      this._log(`host ${computer.id} signed in`);
      this._state.hostOnline(computer.id);
      return;
    }
    // The host address refuses viewers, but the plain address accepts both roles.
    if (frame['role'] !== 'viewer' || link.hostOnly) return this._close(ws, CLOSE.authFailed, 'auth_failed');
    const ticket = frame['signal_ticket'];
    const sessionId = frame['session_id'];
    const session =
      typeof ticket === 'string' && typeof sessionId === 'string'
        ? this._state.redeemTicket(sessionId, ticket)
        : null;
    if (session === null) return this._close(ws, CLOSE.authFailed, 'auth_failed');
    const viewer: ViewerLink = { kind: 'viewer', ws, session, authed: false, timer: null };
    this._links.set(ws, viewer);
    const previous = this._viewers.get(session.id);
    // The new link takes the session's place before the old socket is closed, so `_gone` sees that
    // the old one is no longer current and does not report the viewer gone.
    this._viewers.set(session.id, viewer);
    if (previous !== undefined) {
      if (previous.timer) clearTimeout(previous.timer);
      this._links.delete(previous.ws);
      this._close(previous.ws, CLOSE.replaced, 'replaced');
    }
    // The delayed reply uses this knobs object, whereas the lease loop reads `_state.knobs` afresh
    // on each turn.
    const knobs = this._state.knobs;
    const reply = () => {
      viewer.timer = null;
      // A viewer that was replaced or whose session ended during the delay gets no reply.
      if (this._viewers.get(session.id) !== viewer) return;
      switch (knobs.authReply) {
        case 'ok':
          this._log(`viewer of session ${session.id} authenticated`);
          // Only the `ok` reply sets this. After any other reply the viewer stays unauthenticated,
          // and its next text frame closes the socket with `not_authenticated`.
          viewer.authed = true;
          this._send(ws, json({ type: 'auth_ok', session_id: session.id }));
          this._scheduleLease(viewer);
          return;
        // The sign-in deadline is already stopped, so the socket simply stays open and silent.
        case 'none':
          return;
        case 'xml':
          return this._send(ws, '<iq type="set" id="early"/>');
        case 'binary':
          return this._send(ws, Buffer.from('{"type":"auth_ok"}'));
        case 'oversized':
          // The padding alone fills the limit, so the JSON around it pushes the frame over.
          return this._send(
            ws,
            json({ type: 'auth_ok', session_id: session.id, pad: 'x'.repeat(MAX_FRAME_BYTES) }),
          );
        case 'non_json':
          return this._send(ws, 'auth_ok');
        case 'wrong_session':
          return this._send(ws, json({ type: 'auth_ok', session_id: crypto.randomUUID() }));
        case 'pong':
          return this._send(ws, json({ type: 'pong' }));
      }
    };
    if (knobs.authOkDelayMs > 0) viewer.timer = setTimeout(reply, knobs.authOkDelayMs);
    else reply();
  }

  private _scheduleLease(viewer: ViewerLink): void {
    // Re-armed after each turn instead of using an interval, so a changed `leaseEveryMs` takes
    // effect from the next turn. The first lease comes one period after `auth_ok`. With the
    // default knobs a 20 s lease goes out every 10 s, so each is renewed halfway through.
    viewer.timer = setTimeout(
      () => {
        viewer.timer = null;
        if (this._viewers.get(viewer.session.id) !== viewer) return;
        const knobs = this._state.knobs;
        // With leases switched off the loop keeps turning without extending the session, so
        // switching them on again resumes the grants.
        if (knobs.grantLeases) {
          this._send(
            viewer.ws,
            json({ type: 'lease', session_id: viewer.session.id, lease_seconds: knobs.leaseSeconds }),
          );
          this._state.extend(viewer.session);
        }
        this._scheduleLease(viewer);
      },
      Math.max(10, this._state.knobs.leaseEveryMs),
    );
  }

  private _fromViewer(link: ViewerLink, text: string): void {
    if (!link.authed) return this._close(link.ws, CLOSE.policy, 'not_authenticated');
    if (isXml(text)) {
      // Relayed in arrival order; a stanza for a host that is not connected is dropped.
      this._sendHost(link.session.deviceId, { type: 'stanza', session_id: link.session.id, xml: text });
      return;
    }
    const frame = parseObject(text);
    // A ping is the one JSON frame a viewer may send once signed in; other non-XML text closes the
    // socket.
    if (frame?.['type'] === 'ping') return this._send(link.ws, json({ type: 'pong' }));
    this._close(link.ws, CLOSE.wrongKind, 'invalid_frame');
  }

  private _fromHost(link: HostLink, frame: Record<string, unknown>): void {
    const type = frame['type'];
    const sessionId = typeof frame['session_id'] === 'string' ? frame['session_id'] : '';
    const error = (code: string) =>
      this._send(link.ws, json({ type: 'error', session_id: sessionId, error: code }));
    switch (type) {
      case 'session_accept':
        // The computer id comes from the signed-in link, not from the frame, so a host can't speak
        // in another computer's name.
        if (!this._state.hostAccepted(link.computer.id, sessionId)) error('unknown_session');
        return;
      case 'session_end':
        if (!this._state.hostEnded(link.computer.id, sessionId)) error('unknown_session');
        return;
      case 'stanza': {
        const xml = frame['xml'];
        // Measured on the decoded XML in UTF-8 bytes, not characters: `é` counts as 2. JSON
        // escapes can make the frame itself far larger than its stanza.
        if (typeof xml !== 'string' || !isXml(xml) || Buffer.byteLength(xml, 'utf8') > MAX_FRAME_BYTES) {
          return error('invalid_stanza');
        }
        const viewer = this._viewers.get(sessionId);
        // A session of another computer gets the same answer as one without a viewer, so a host
        // learns nothing about it.
        if (viewer === undefined || viewer.session.deviceId !== link.computer.id)
          return error('unknown_session');
        if (!viewer.authed) return error('no_viewer');
        this._send(viewer.ws, xml);
        return;
      }
      case 'ping':
        this._send(link.ws, json({ type: 'pong' }));
        return;
      // Bad host frames that are JSON objects are answered with an error and the socket stays
      // open, unlike a viewer's, which end the connection.
      default:
        error('bad_frame');
    }
  }

  private _gone(ws: WebSocket): void {
    const link = this._links.get(ws);
    if (link !== undefined) this._log(`${describe(link)} socket closed`);
    this._links.delete(ws);
    if (link === undefined) return;
    if (link.kind === 'pending') {
      clearTimeout(link.timer);
    } else if (link.kind === 'viewer') {
      if (link.timer) clearTimeout(link.timer);
      // Only the link that is still current may report the viewer gone; the host branch below
      // follows the same rule.
      if (this._viewers.get(link.session.id) === link) {
        this._viewers.delete(link.session.id);
        this._state.viewerGone(link.session);
      }
    } else if (this._hosts.get(link.computer.id) === link) {
      this._hosts.delete(link.computer.id);
      this._state.hostOffline(link.computer.id);
    }
  }

  private _sendHost(deviceId: string, frame: Record<string, unknown>): void {
    const host = this._hosts.get(deviceId);
    if (host !== undefined) this._send(host.ws, json(frame));
  }

  private _send(ws: WebSocket, data: string | Buffer): void {
    // Frames for a socket that is closing are dropped silently.
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(data, { binary: typeof data !== 'string' }, () => {
      // send errors surface as a close of the socket
    });
  }

  /**
   * Leaves the maps alone: a link the caller has not removed is cleaned up by `_gone` when the
   * close event fires.
   */
  private _close(ws: WebSocket, code: number, reason: string): void {
    const link = this._links.get(ws);
    this._log(`closing ${describe(link)} socket: ${code} ${reason}`);
    if (link !== undefined && link.kind !== 'host' && link.timer) clearTimeout(link.timer);
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
    // A peer that never answers the close handshake is cut off.
    const kill = setTimeout(() => ws.terminate(), 2_000);
    ws.once('close', () => clearTimeout(kill));
    // A socket that is already closed emits no further `close` event, so the timer is cleared
    // here.
    if (ws.readyState === WebSocket.CLOSED) clearTimeout(kill);
  }
}

function describe(link: Link | undefined): string {
  // Callers that replace a link remove it from `_links` before closing, which is how a socket gets
  // here.
  if (link === undefined) return 'a replaced';
  if (link.kind === 'viewer') return `the viewer of session ${link.session.id}`;
  if (link.kind === 'host') return `host ${link.computer.id}`;
  return 'an unauthenticated';
}

function rawText(data: RawData): string {
  // Pieces are joined before decoding, so a character split across two of them survives.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Invalid JSON and values that `isObject` refuses both come back as undefined, so callers need one
 * check.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
