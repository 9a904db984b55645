// The signal socket over Node's `ws` client, for Node tools and tests. Kept in
// its own module so that `ws` never reaches the browser bundle.
import WebSocket from 'ws';
import type { ClientOptions, RawData } from 'ws';
import { systemClock, type Timers } from '../../core/clock';
import { StateError, TimeoutError } from '../../core/errors';
import {
  MAX_SIGNAL_FRAME_BYTES,
  SIGNAL_CONNECT_TIMEOUT_MS,
  SIGNAL_PING_INTERVAL_MS,
  SignalFrameTooLarge,
  SignalStream,
  type SignalSocket,
  type SignalSocketListener,
  type SignalSubscription,
} from './signal-socket';
import { SignalKeepAlive } from './signal-keep-alive';

/** How long `close` waits for the closing handshake before it drops the connection. */
const CLOSE_WAIT_MS = 2_000;

export interface NodeSignalSocketOptions {
  timers?: Timers;
  /** TLS settings for the handshake (for example the trusted `ca` of a test service). */
  tls?: { ca?: ClientOptions['ca']; servername?: string };
  /** Keep-alive ping period; 10 s by default. */
  pingIntervalMs?: number;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** `SignalSocket` over an open `ws` connection, with a keep-alive ping. */
export class NodeSignalSocket implements SignalSocket {
  private readonly _ws: WebSocket;
  private readonly _stream: SignalStream;
  private readonly _timers: Timers;
  private readonly _keepAlive: SignalKeepAlive;
  private _closing: Promise<void> | undefined;

  constructor(ws: WebSocket, stream: SignalStream, timers: Timers, pingIntervalMs: number) {
    this._ws = ws;
    this._stream = stream;
    this._timers = timers;
    // A ping still unanswered when the next is due drops the connection; its close ends the stream.
    this._keepAlive = new SignalKeepAlive({
      timers,
      periodMs: pingIntervalMs,
      ping: () => {
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      },
      lost: () => ws.terminate(),
    });
    ws.on('pong', () => this._keepAlive.pong());
    ws.on('close', () => this._keepAlive.stop());
  }

  listen(listener: SignalSocketListener): SignalSubscription {
    return this._stream.listen(listener);
  }

  send(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) throw new StateError('signal_disconnected');
    this._ws.send(text);
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._keepAlive.stop();
    const ws = this._ws;
    this._closing = new Promise<void>((resolve) => {
      if (ws.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      const timer = this._timers.setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
      ws.once('close', () => {
        this._timers.clearTimeout(timer);
        resolve();
      });
      try {
        ws.close(1000);
      } catch {
        ws.terminate();
      }
    });
    return this._closing;
  }
}

/**
 * Opens the signal socket with `ws`: redirects are not followed, the opening
 * handshake (TCP and TLS connect included) is limited to 6 s, frames above
 * 1,048,576 bytes are refused and a ping goes out every 10 s. A handshake that
 * has not completed within 6 s is dropped and the open fails with a
 * TimeoutError "signal_connect_timeout".
 */
export function openNodeSignalSocket(uri: URL, options: NodeSignalSocketOptions = {}): Promise<SignalSocket> {
  const timers = options.timers ?? systemClock;
  return new Promise<SignalSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(uri.href, {
        ...options.tls,
        followRedirects: false,
        handshakeTimeout: SIGNAL_CONNECT_TIMEOUT_MS,
        maxPayload: MAX_SIGNAL_FRAME_BYTES,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new StateError('signal_error'));
      return;
    }
    const stream = new SignalStream();
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      ws.terminate();
      reject(new TimeoutError('signal_connect_timeout'));
    }, SIGNAL_CONNECT_TIMEOUT_MS);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      stream.message(isBinary ? toBytes(data) : rawText(data));
    });
    ws.on('error', (error: Error & { code?: string }) => {
      if (!settled) {
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
        return;
      }
      stream.error(error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? new SignalFrameTooLarge() : error);
    });
    ws.on('close', () => {
      if (!settled) {
        settled = true;
        timers.clearTimeout(timer);
        reject(new StateError('signal_error'));
        return;
      }
      stream.done();
    });
    ws.once('open', () => {
      if (settled) {
        // A connection that arrives after the time-out is closed at once.
        ws.terminate();
        return;
      }
      settled = true;
      timers.clearTimeout(timer);
      resolve(new NodeSignalSocket(ws, stream, timers, options.pingIntervalMs ?? SIGNAL_PING_INTERVAL_MS));
    });
  });
}
