// The signal gateway connection: the gateway's address, the abstract socket the
// transport talks to (with the browser WebSocket implementation), and the
// transport that authenticates the viewer, keeps its lease and carries XML.
import { StateError, TimeoutError } from '../core/errors';
import { systemClock, type Clock } from '../core/clock';

/** The one path the signal gateway lives at, on the API origin's host. */
export const SIGNAL_PATH = '/api/remote/signal';

function effectivePort(url: URL): string {
  return url.port === '' ? '443' : url.port;
}

/**
 * Derives the gateway's `wss` address from the API origin and the optional
 * `signal_url` of a join reply. Throws a StateError "invalid_origin" when the
 * origin is not an https URL with a host and no user-info, and
 * "invalid_signal_url" when the address is anything but the gateway endpoint
 * on the origin's host and port.
 */
export function remoteSignalUri(origin: URL, signalUrl?: string | null): URL {
  if (
    !(origin instanceof URL) ||
    origin.protocol !== 'https:' ||
    origin.hostname === '' ||
    origin.username !== '' ||
    origin.password !== ''
  ) {
    throw new StateError('invalid_origin');
  }
  const reference = signalUrl ?? SIGNAL_PATH;
  let resolved: URL;
  try {
    resolved = new URL(reference, origin);
  } catch {
    throw new StateError('invalid_signal_url');
  }
  let text = resolved.href;
  if (resolved.protocol === 'https:') text = 'wss:' + text.slice('https:'.length);
  const result = new URL(text);
  const acceptable =
    result.protocol === 'wss:' &&
    result.hostname === origin.hostname &&
    effectivePort(result) === effectivePort(origin) &&
    result.pathname === SIGNAL_PATH &&
    result.username === '' &&
    result.password === '' &&
    // An empty query ("?") or fragment ("#") counts as present: the text must
    // be exactly scheme, authority and path.
    result.href === `wss://${result.host}${SIGNAL_PATH}`;
  if (!acceptable) throw new StateError('invalid_signal_url');
  return result;
}

// ---------------------------------------------------------------------------
// Sockets

/** Largest frame, in UTF-8 bytes, accepted in either direction. */
export const MAX_SIGNAL_FRAME_BYTES = 1_048_576;
/** Limit for opening the socket and for the gateway's authentication answer. */
export const SIGNAL_CONNECT_TIMEOUT_MS = 6_000;
/** Keep-alive ping period of the socket. */
export const SIGNAL_PING_INTERVAL_MS = 10_000;

/** One-shot timers on the event loop; injectable for tests. */
export type SignalTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const defaultTimers: SignalTimers = systemClock;

/** Receives what arrives on a socket: messages, then at most one error and the end. */
export interface SignalSocketListener {
  message(data: string | Uint8Array): void;
  error(error: unknown): void;
  done(): void;
}

export interface SignalSubscription {
  /** Stops delivery to the listener. */
  cancel(): Promise<void>;
}

/** The socket the transport talks to. */
export interface SignalSocket {
  /**
   * Listens to the incoming stream (one listener per socket). What arrived
   * before the call is delivered to the listener first.
   */
  listen(listener: SignalSocketListener): SignalSubscription;
  /** Sends one text frame. */
  send(text: string): void;
  /** Closes the socket; completes when it is closed. Never fails. */
  close(): Promise<void>;
}

/** A frame above the size limit, refused by the socket itself. */
export class SignalFrameTooLarge extends Error {
  constructor() {
    super('frame_too_large');
    this.name = 'SignalFrameTooLarge';
  }
}

type StreamEvent =
  { kind: 'message'; data: string | Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * The incoming-stream half shared by the socket implementations: buffers
 * events until someone listens, ends exactly once, and stops delivering when
 * the subscription is cancelled.
 */
export class SignalStream {
  private _listener: SignalSocketListener | undefined;
  private _pending: StreamEvent[] | undefined = [];
  private _ended = false;
  private _cancelled = false;

  get ended(): boolean {
    return this._ended;
  }

  listen(listener: SignalSocketListener): SignalSubscription {
    if (this._listener || this._cancelled) throw new StateError('Stream already listened to');
    this._listener = listener;
    // What arrived before listening is delivered on a later microtask, in
    // order, so that the caller finishes its own setup first.
    queueMicrotask(() => this._flush());
    return {
      cancel: () => {
        this._cancelled = true;
        this._listener = undefined;
        this._pending = undefined;
        return Promise.resolve();
      },
    };
  }

  private _flush(): void {
    const pending = this._pending;
    if (!pending) return;
    while (pending.length > 0 && !this._cancelled) this._deliver(pending.shift()!);
    this._pending = undefined;
  }

  message(data: string | Uint8Array): void {
    if (!this._ended) this._push({ kind: 'message', data });
  }

  error(error: unknown): void {
    if (!this._ended) this._push({ kind: 'error', error });
  }

  done(): void {
    if (this._ended) return;
    this._ended = true;
    this._push({ kind: 'done' });
  }

  private _push(event: StreamEvent): void {
    if (this._cancelled) return;
    if (this._pending) this._pending.push(event);
    else this._deliver(event);
  }

  private _deliver(event: StreamEvent): void {
    const listener = this._listener;
    if (!listener) return;
    if (event.kind === 'message') listener.message(event.data);
    else if (event.kind === 'error') listener.error(event.error);
    else listener.done();
  }
}

/** The part of the browser's WebSocket this module uses. */
export interface BrowserWebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserWebSocketLike;

export interface BrowserSignalSocketOptions {
  /** The WebSocket class; the global one by default. */
  WebSocket?: BrowserWebSocketConstructor;
  timers?: SignalTimers;
}

const WS_CLOSED = 3;
/** How long `close` waits for the closing handshake before it gives up waiting. */
const CLOSE_WAIT_MS = 2_000;

/** `SignalSocket` over the browser's WebSocket. */
export class BrowserSignalSocket implements SignalSocket {
  private readonly _ws: BrowserWebSocketLike;
  private readonly _stream: SignalStream;
  private readonly _timers: SignalTimers;
  private _closing: Promise<void> | undefined;

  /** Wraps an open WebSocket whose events feed `stream`. */
  constructor(ws: BrowserWebSocketLike, stream: SignalStream, timers: SignalTimers) {
    this._ws = ws;
    this._stream = stream;
    this._timers = timers;
  }

  listen(listener: SignalSocketListener): SignalSubscription {
    return this._stream.listen(listener);
  }

  send(text: string): void {
    this._ws.send(text);
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closing = new Promise<void>((resolve) => {
      if (this._stream.ended || this._ws.readyState === WS_CLOSED) {
        resolve();
        return;
      }
      const timer = this._timers.setTimeout(finish, CLOSE_WAIT_MS);
      const previous = this._ws.onclose;
      const ws = this._ws;
      function finish(): void {
        ws.onclose = null;
        resolve();
      }
      ws.onclose = (event) => {
        this._timers.clearTimeout(timer);
        previous?.(event);
        finish();
      };
      try {
        ws.close(1000);
      } catch {
        this._timers.clearTimeout(timer);
        finish();
      }
    });
    return this._closing;
  }
}

/**
 * Opens the signal socket with the browser's WebSocket. The browser never
 * follows a redirect on the upgrade (the handshake fails instead); a socket
 * that has not opened within 6 s is closed and the open fails with a
 * TimeoutError "signal_connect_timeout".
 */
export function openBrowserSignalSocket(
  uri: URL,
  options: BrowserSignalSocketOptions = {},
): Promise<SignalSocket> {
  const timers = options.timers ?? defaultTimers;
  const WebSocketClass =
    options.WebSocket ?? (globalThis as { WebSocket?: BrowserWebSocketConstructor }).WebSocket ?? undefined;
  return new Promise<SignalSocket>((resolve, reject) => {
    if (!WebSocketClass) {
      reject(new StateError('signal_error'));
      return;
    }
    let ws: BrowserWebSocketLike;
    try {
      ws = new WebSocketClass(uri.href);
    } catch (error) {
      reject(error instanceof Error ? error : new StateError('signal_error'));
      return;
    }
    ws.binaryType = 'arraybuffer';
    const stream = new SignalStream();
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      detach();
      try {
        ws.close();
      } catch {
        // closing a late socket may fail; nothing more to do
      }
      reject(new TimeoutError('signal_connect_timeout'));
    }, SIGNAL_CONNECT_TIMEOUT_MS);
    const detach = (): void => {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = null;
    };
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(new BrowserSignalSocket(ws, stream, timers));
    };
    ws.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') stream.message(data);
      else if (data instanceof ArrayBuffer) stream.message(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        stream.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else stream.message(new Uint8Array(0));
    };
    ws.onerror = () => {
      if (!settled) return; // the close event that follows fails the open
      stream.error(new StateError('signal_error'));
    };
    ws.onclose = () => {
      if (!settled) {
        settled = true;
        timers.clearTimeout(timer);
        detach();
        reject(new StateError('signal_error'));
        return;
      }
      stream.done();
    };
  });
}

// ---------------------------------------------------------------------------
// Transport

/** Options after the three constructor arguments; the defaults serve the browser. */
export interface GatewayTransportOptions {
  /** Opens the socket to the gateway; the browser WebSocket by default. */
  openSocket?: (uri: URL) => Promise<SignalSocket>;
  /** Monotonic milliseconds since the transport was created. */
  clock?: () => number;
  timers?: SignalTimers;
}

interface Completer {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function completer(): Completer {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** UTF-8 length of a string, stopping early once it is known to be above `limit`. */
function utf8LengthAbove(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function isXmlText(text: string): boolean {
  return text.trimStart().startsWith('<');
}

function monotonicStopwatch(): () => number {
  const start = performance.now();
  return () => Math.floor(performance.now() - start);
}

/**
 * One signal connection for one session attempt: opens the socket, presents
 * the signal ticket, keeps the gateway's lease and carries XML stanzas. The
 * first failure closes it and is reported once through `onFailure`.
 */
export class GatewayTransport {
  readonly signalUri: URL;
  readonly onMessage: (text: string) => void;
  readonly onFailure: (word: string) => void;
  readonly openSocket: (uri: URL) => Promise<SignalSocket>;
  readonly clock: () => number;

  private readonly _timers: SignalTimers;
  private _socket: SignalSocket | undefined;
  private _subscription: SignalSubscription | undefined;
  private _timer: unknown;
  private _timerArmed = false;
  private _authCompleter: Completer | undefined;
  private _closed = true;
  private _started = false;
  private _authenticated = false;
  private _leaseDeadlineMs = 0;
  private _sessionId = '';

  constructor(
    signalUri: URL,
    onMessage: (text: string) => void,
    onFailure: (word: string) => void,
    options: GatewayTransportOptions = {},
  ) {
    this.signalUri = signalUri;
    this.onMessage = onMessage;
    this.onFailure = onFailure;
    this._timers = options.timers ?? defaultTimers;
    this.openSocket = options.openSocket ?? ((uri) => openBrowserSignalSocket(uri, { timers: this._timers }));
    this.clock = options.clock ?? monotonicStopwatch();
  }

  /** Opens the socket and authenticates; completes on `auth_ok`. */
  async connect(sessionId: string, signalTicket: string): Promise<void> {
    if (this._started || !sessionId || !signalTicket) throw new StateError('invalid_session');
    this._started = true;
    this._closed = false;
    this._sessionId = sessionId;
    const auth = completer();
    auth.promise.catch(() => {});
    this._authCompleter = auth;
    this._arm(SIGNAL_CONNECT_TIMEOUT_MS, () => this._fail('signal_auth_timeout'));
    try {
      const socket = await this.openSocket(this.signalUri);
      if (this._closed) {
        await socket.close().catch(() => {});
        await auth.promise;
        return;
      }
      this._socket = socket;
      this._subscription = socket.listen({
        message: (data) => this._receive(data),
        error: (error) =>
          this._fail(error instanceof SignalFrameTooLarge ? 'invalid_signal' : 'signal_error'),
        done: () => this._fail('signal_disconnected'),
      });
      if (this._socket === socket) {
        socket.send(
          JSON.stringify({
            type: 'auth',
            signal_ticket: signalTicket,
            role: 'viewer',
            session_id: sessionId,
          }),
        );
      }
      await auth.promise;
    } catch (error) {
      this._fail('signal_error');
      throw error;
    }
  }

  /** Sends one XML stanza. */
  send(text: string): void {
    if (!this.isConnected) throw new StateError('signal_disconnected');
    if (!isXmlText(text) || utf8LengthAbove(text, MAX_SIGNAL_FRAME_BYTES))
      throw new StateError('invalid_signal');
    this._socket!.send(text);
  }

  /** True while authenticated, open, within the lease and with a socket. */
  get isConnected(): boolean {
    if (this._closed || !this._authenticated) return false;
    if (this.clock() < this._leaseDeadlineMs) return this._socket !== undefined;
    this._fail('lease_expired');
    return false;
  }

  /** Closes everything; idempotent; never reports a failure. */
  async disconnect(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._authenticated = false;
    this._leaseDeadlineMs = 0;
    this._cancelTimer();
    const auth = this._authCompleter;
    this._authCompleter = undefined;
    auth?.reject(new StateError('signal_disconnected'));
    const socket = this._socket;
    this._socket = undefined;
    const subscription = this._subscription;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        // a failed cancellation leaves nothing to release
      }
    }
    this._subscription = undefined;
    if (socket) {
      try {
        await socket.close();
      } catch {
        // errors of the close are ignored
      }
    }
  }

  private _receive(data: string | Uint8Array): void {
    if (this._closed) return;
    if (typeof data !== 'string' || utf8LengthAbove(data, MAX_SIGNAL_FRAME_BYTES)) {
      this._fail('invalid_signal');
      return;
    }
    if (this._authenticated && !this.isConnected) return;
    if (isXmlText(data)) {
      if (this._authenticated) this.onMessage(data);
      else this._fail('signal_before_auth');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this._fail('invalid_signal');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this._fail('invalid_signal');
      return;
    }
    const fields = frame as Record<string, unknown>;
    const type = fields.type;
    if (type === 'auth_ok' && !this._authenticated) {
      const sessionId = fields.session_id;
      if (!('session_id' in fields) || sessionId === null || sessionId === this._sessionId) {
        this._authenticated = true;
        this._renew(20);
        const auth = this._authCompleter;
        this._authCompleter = undefined;
        auth?.resolve();
        return;
      }
    } else if (type === 'pong' && this._authenticated) {
      return;
    } else if (type === 'lease' && this._authenticated && fields.session_id === this._sessionId) {
      const seconds = fields.lease_seconds;
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 && seconds <= 20) {
        this._renew(seconds);
        return;
      }
    }
    this._fail('signal_revoked');
  }

  private _renew(seconds: number): void {
    const ms = Math.floor(seconds * 1000);
    this._leaseDeadlineMs = this.clock() + ms;
    const check = (): void => {
      this._timerArmed = false;
      if (this._closed) return;
      const remaining = this._leaseDeadlineMs - this.clock();
      if (remaining > 0) this._arm(remaining, check);
      else this._fail('lease_expired');
    };
    this._arm(ms, check);
  }

  private _arm(ms: number, callback: () => void): void {
    this._cancelTimer();
    this._timerArmed = true;
    this._timer = this._timers.setTimeout(() => {
      this._timerArmed = false;
      this._timer = undefined;
      callback();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._timerArmed) this._timers.clearTimeout(this._timer);
    this._timerArmed = false;
    this._timer = undefined;
  }

  private _fail(word: string): void {
    if (this._closed) return;
    const auth = this._authCompleter;
    this._authCompleter = undefined;
    auth?.reject(new StateError(word));
    void this.disconnect();
    this.onFailure(word);
  }
}
