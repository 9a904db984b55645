// The socket the gateway transport talks to: its interface, the incoming
// stream shared by the implementations, and the implementation over the
// browser's WebSocket. The Node one is in signal-socket-node.ts.
import { StateError, TimeoutError } from '../../core/errors';
import { systemClock, type Timers } from '../../core/clock';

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
}

const WS_CLOSED = 3;
/** How long `close` waits for the closing handshake before it gives up waiting. */
const CLOSE_WAIT_MS = 2_000;

/** `SignalSocket` over the browser's WebSocket. */
export class BrowserSignalSocket implements SignalSocket {
  private readonly _ws: BrowserWebSocketLike;
  private readonly _stream: SignalStream;
  private readonly _timers: Timers;
  private _closing: Promise<void> | undefined;

  /** Wraps an open WebSocket whose events feed `stream`. */
  constructor(ws: BrowserWebSocketLike, stream: SignalStream, timers: Timers) {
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
