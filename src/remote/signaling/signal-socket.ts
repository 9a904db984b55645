// The socket the gateway transport talks to: its interface, the incoming
// stream shared by the implementations, and the implementation over the
// browser's WebSocket. The Node one is in signal-socket-node.ts.
import { StateError, TimeoutError } from '../../core/errors';
import { systemClock, type Timers } from '../../core/clock';
import { SignalKeepAlive } from './signal-keep-alive';

/** Largest frame, in UTF-8 bytes, accepted in either direction. */
export const MAX_SIGNAL_FRAME_BYTES = 1_048_576;
/** Limit for opening the socket and for the gateway's authentication answer. */
export const SIGNAL_CONNECT_TIMEOUT_MS = 6_000;
/** Keep-alive ping period of the socket. */
export const SIGNAL_PING_INTERVAL_MS = 10_000;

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

/** A frame above the size limit, refused by the socket itself: the frame counts as invalid. */
export class SignalFrameTooLarge extends StateError {
  constructor() {
    super('invalid_signal');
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
  timers?: Timers;
  /** Keep-alive ping period; 10 s by default. */
  pingIntervalMs?: number;
}

const WS_CLOSED = 3;
/** How long `close` waits for the closing handshake before it gives up waiting. */
const CLOSE_WAIT_MS = 2_000;
/**
 * The gateway's own ping frame, which it answers with `{"type":"pong"}`. A page cannot send
 * the WebSocket protocol's ping, so the browser socket keeps the connection alive with this.
 */
export const SIGNAL_PING_FRAME = '{"type":"ping"}';

/** True for the gateway's pong frame (compact or not). */
function isPongFrame(text: string): boolean {
  if (text.length > 64 || !text.includes('pong')) return false;
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'pong';
  } catch {
    return false;
  }
}

/**
 * `SignalSocket` over an open browser WebSocket. Every 10 s it sends the gateway's ping frame;
 * a ping still unanswered when the next one is due ends the stream (the transport then fails
 * with "signal_disconnected"). Once the socket has ended, or `close` has given up waiting for
 * the closing handshake, none of the WebSocket's events is delivered any more: the browser
 * finishes closing it on its own.
 */
export class BrowserSignalSocket implements SignalSocket {
  private readonly _ws: BrowserWebSocketLike;
  private readonly _stream = new SignalStream();
  private readonly _timers: Timers;
  private readonly _keepAlive: SignalKeepAlive;
  private _closing: Promise<void> | undefined;
  private _closeTimer: unknown;
  private _closeWaiting = false;
  private _closed: (() => void) | undefined;
  private _released = false;

  /** Takes over the events of an open WebSocket. */
  constructor(ws: BrowserWebSocketLike, timers: Timers, pingIntervalMs = SIGNAL_PING_INTERVAL_MS) {
    this._ws = ws;
    this._timers = timers;
    ws.onopen = null;
    ws.onmessage = (event) => this._message(event.data);
    ws.onerror = () => this._stream.error(new StateError('signal_error'));
    ws.onclose = () => {
      const closed = this._closed;
      this._release();
      this._stream.done();
      closed?.();
    };
    this._keepAlive = new SignalKeepAlive({
      timers,
      periodMs: pingIntervalMs,
      ping: () => ws.send(SIGNAL_PING_FRAME),
      lost: () => this._lost(),
    });
  }

  listen(listener: SignalSocketListener): SignalSubscription {
    return this._stream.listen(listener);
  }

  send(text: string): void {
    if (this._released) throw new StateError('signal_disconnected');
    this._ws.send(text);
  }

  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      if (this._released || this._ws.readyState === WS_CLOSED) {
        this._release();
        resolve();
        return;
      }
      const finish = (): void => {
        this._release();
        resolve();
      };
      this._closed = resolve;
      this._closeWaiting = true;
      this._closeTimer = this._timers.setTimeout(finish, CLOSE_WAIT_MS);
      try {
        this._ws.close(1000);
      } catch {
        finish();
      }
    });
    return this._closing;
  }

  private _message(data: unknown): void {
    if (typeof data === 'string') {
      if (isPongFrame(data)) this._keepAlive.pong();
      this._stream.message(data);
    } else if (data instanceof ArrayBuffer) this._stream.message(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      this._stream.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else this._stream.message(new Uint8Array(0));
  }

  /** The gateway stopped answering: the stream ends now, the closing handshake is left to the browser. */
  private _lost(): void {
    this._release();
    try {
      this._ws.close(1000);
    } catch {
      // the browser closes it on its own
    }
    this._stream.done();
  }

  /** Lets go of the WebSocket for good: no event of it reaches this socket's listener again. */
  private _release(): void {
    if (this._released) return;
    this._released = true;
    this._keepAlive.stop();
    if (this._closeWaiting) this._timers.clearTimeout(this._closeTimer);
    this._closeWaiting = false;
    this._closed = undefined;
    const ws = this._ws;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = null;
    ws.onclose = null;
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
  const timers = options.timers ?? systemClock;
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
    const detach = (): void => {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = null;
    };
    const timer = timers.setTimeout(() => {
      detach();
      try {
        ws.close();
      } catch {
        // closing a late socket may fail; nothing more to do
      }
      reject(new TimeoutError('signal_connect_timeout'));
    }, SIGNAL_CONNECT_TIMEOUT_MS);
    ws.onopen = () => {
      timers.clearTimeout(timer);
      resolve(new BrowserSignalSocket(ws, timers, options.pingIntervalMs));
    };
    // An error before the open is followed by the close event, which fails the open.
    ws.onclose = () => {
      timers.clearTimeout(timer);
      detach();
      reject(new StateError('signal_error'));
    };
  });
}
