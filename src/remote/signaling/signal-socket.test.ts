import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../../core/errors';
import { GatewayTransport } from './gateway-transport';
import { openBrowserSignalSocket, type BrowserWebSocketLike, type SignalSocket } from './signal-socket';
import { AUTH_FRAME, FakeTime, URI, flush } from './signal-socket.test-support';

class FakeWebSocket implements BrowserWebSocketLike {
  static last: FakeWebSocket | undefined;
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  readonly closeCalls: (number | undefined)[] = [];
  constructor(readonly url: string) {
    FakeWebSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    this.closeCalls.push(code);
  }
  // what the browser does
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('openBrowserSignalSocket', () => {
  function start() {
    const time = new FakeTime();
    const opening = openBrowserSignalSocket(URI, { WebSocket: FakeWebSocket, timers: time.timers });
    const outcome = opening.then(
      (socket) => socket,
      (error: unknown) => error,
    );
    const ws = FakeWebSocket.last!;
    return { time, outcome, ws };
  }

  it('opens, relays text and binary messages, sends, and closes on request', async () => {
    const { time, outcome, ws } = start();
    expect(ws.url).toBe(URI.href);
    expect(ws.binaryType).toBe('arraybuffer');
    ws.open();
    const socket = (await outcome) as SignalSocket;
    expect(time.armed).toBe(0);
    const got: unknown[] = [];
    socket.listen({ message: (m) => got.push(m), error: (e) => got.push(e), done: () => got.push('done') });
    ws.onmessage!({ data: '<iq/>' });
    ws.onmessage!({ data: new Uint8Array([1, 2]).buffer });
    await flush();
    expect(got).toEqual(['<iq/>', new Uint8Array([1, 2])]);
    socket.send('<a/>');
    expect(ws.sent).toEqual(['<a/>']);
    const closing = socket.close();
    expect(ws.closeCalls).toEqual([1000]);
    ws.closed();
    await closing;
    expect(time.armed).toBe(0);
  });

  it('reports an error and the end of the stream in order', async () => {
    const { outcome, ws } = start();
    ws.open();
    const socket = (await outcome) as SignalSocket;
    const got: unknown[] = [];
    socket.listen({
      message: (m) => got.push(m),
      error: () => got.push('error'),
      done: () => got.push('done'),
    });
    ws.onerror!({});
    ws.closed();
    await flush();
    expect(got).toEqual(['error', 'done']);
    await socket.close();
    expect(ws.closeCalls).toEqual([]);
  });

  it('fails with signal_error when the handshake fails (a redirect included)', async () => {
    const { time, outcome, ws } = start();
    ws.onerror!({});
    ws.closed();
    expect(await outcome).toEqual(new StateError('signal_error'));
    expect(time.armed).toBe(0);
  });

  it('closes a socket that has not opened within 6 s and fails with signal_connect_timeout', async () => {
    const { time, outcome, ws } = start();
    time.advance(5_999);
    expect(ws.closeCalls).toEqual([]);
    time.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('signal_connect_timeout');
    expect(ws.closeCalls.length).toBe(1);
    expect(ws.onopen).toBeNull();
    expect(time.armed).toBe(0);
  });

  it('stops waiting for a close that never completes after 2 s', async () => {
    const { time, outcome, ws } = start();
    ws.open();
    const socket = (await outcome) as SignalSocket;
    let done = false;
    const closing = socket.close().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    time.advance(2_000);
    await closing;
    expect(time.armed).toBe(0);
  });

  it('drives a whole transport: auth, relay and lease', async () => {
    const time = new FakeTime();
    const messages: string[] = [];
    const failures: string[] = [];
    const transport = new GatewayTransport(
      URI,
      (m) => messages.push(m),
      (w) => failures.push(w),
      {
        openSocket: (uri) => openBrowserSignalSocket(uri, { WebSocket: FakeWebSocket, timers: time.timers }),
        clock: time.clock,
        timers: time.timers,
      },
    );
    const connecting = transport.connect('s1', 'ticket-1');
    const ws = FakeWebSocket.last!;
    ws.open();
    await flush();
    expect(ws.sent).toEqual([AUTH_FRAME]);
    ws.onmessage!({ data: '{"type":"auth_ok","session_id":"s1"}' });
    await connecting;
    ws.onmessage!({ data: '<iq id="x"/>' });
    expect(messages).toEqual(['<iq id="x"/>']);
    ws.onmessage!({ data: new Uint8Array([60]).buffer });
    expect(failures).toEqual(['invalid_signal']);
    await flush();
    expect(ws.closeCalls).toEqual([1000]);
    ws.closed();
    await flush();
    expect(failures).toEqual(['invalid_signal']);
    expect(time.armed).toBe(0);
  });
});
