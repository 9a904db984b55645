/*
 * Tests the browser signal socket without a browser or real waiting, first directly and then
 * beneath a `GatewayTransport`. `FakeWebSocket` records what is sent and closed, and the test
 * raises the browser's events by hand; `FakeTime` runs timers only when it is advanced. The socket
 * code creates the WebSocket itself, so a test reaches it through the static `FakeWebSocket.last`,
 * which has to be read before another one is constructed. Promise continuations and messages
 * buffered before listening run on microtasks, hence the calls to `flush`.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../../core/errors';
import { GatewayTransport } from './gateway-transport';
import {
  SIGNAL_PING_FRAME,
  openBrowserSignalSocket,
  type BrowserWebSocketLike,
  type SignalSocket,
} from './signal-socket';
import { AUTH_FRAME, FakeTime, URI, flush } from './signal-socket.test-support';

class FakeWebSocket implements BrowserWebSocketLike {
  static last: FakeWebSocket | undefined;
  binaryType = 'blob';
  readyState = 0;
  /**
   * The code under test assigns and clears these handlers. The optional calls below do nothing
   * when one is null, so an event raised after the socket let go simply vanishes, as in a browser.
   */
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
  /**
   * Records the request and nothing more: `onclose` does not run until the test calls `closed()`.
   * That lets a test leave the closing handshake unfinished.
   */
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
  failed(): void {
    this.onerror?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

describe('openBrowserSignalSocket', () => {
  function start() {
    const time = new FakeTime();
    const opening = openBrowserSignalSocket(URI, { WebSocket: FakeWebSocket, timers: time.timers });
    // Turns a rejection into an ordinary value, so a failure raised before the test awaits it is
    // already handled, and tests of success and failure can await the same promise.
    const outcome = opening.then(
      (socket) => socket,
      (error: unknown) => error,
    );
    // The WebSocket is constructed synchronously inside the opening call, so `last` is already
    // this test's instance.
    const ws = FakeWebSocket.last!;
    return { time, outcome, ws };
  }

  it('opens, relays text and binary messages, sends, and closes on request', async () => {
    const { time, outcome, ws } = start();
    expect(ws.url).toBe(URI.href);
    expect(ws.binaryType).toBe('arraybuffer');
    ws.open();
    const socket = (await outcome) as SignalSocket;
    expect(time.armed).toBe(1); // the keep-alive
    const got: unknown[] = [];
    socket.listen({ message: (m) => got.push(m), error: (e) => got.push(e), done: () => got.push('done') });
    // `listen` delivers on a later microtask, so both messages are buffered here and arrive in
    // order during `flush`.
    ws.receive('<iq/>');
    ws.receive(new Uint8Array([1, 2]).buffer);
    await flush();
    expect(got).toEqual(['<iq/>', new Uint8Array([1, 2])]);
    socket.send('<a/>');
    expect(ws.sent).toEqual(['<a/>']);
    const closing = socket.close();
    expect(ws.closeCalls).toEqual([1000]);
    // The close event settles `closing` and clears the 2 s timer as well as the keep-alive.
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
    ws.failed();
    ws.closed();
    await flush();
    expect(got).toEqual(['error', 'done']);
    await socket.close();
    // The close event had already released the WebSocket, so `close` resolves without asking it to
    // close again.
    expect(ws.closeCalls).toEqual([]);
  });

  it('fails with signal_error when the handshake fails (a redirect included)', async () => {
    const { time, outcome, ws } = start();
    ws.failed();
    // It is the close event that fails the open; the opening code sets no error handler, so
    // `failed()` alone would leave the promise pending.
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
    // Counts the calls because this close passes no code, and the fake records it as `undefined`.
    expect(ws.closeCalls.length).toBe(1);
    // With the handler removed, a connection that opens late cannot create a socket after the open
    // has failed.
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

  it('sends the gateway ping every 10 s and passes its pongs on', async () => {
    const { time, outcome, ws } = start();
    ws.open();
    const socket = (await outcome) as SignalSocket;
    const got: unknown[] = [];
    socket.listen({ message: (m) => got.push(m), error: (e) => got.push(e), done: () => got.push('done') });
    time.advance(9_999);
    expect(ws.sent).toEqual([]);
    for (let round = 1; round <= 3; round++) {
      // The clock stands at 9,999 ms, so the first round needs 1 ms more. Later rounds need a
      // whole period, since the timer is armed again when it fires.
      time.advance(round === 1 ? 1 : 10_000);
      expect(ws.sent).toEqual(Array(round).fill(SIGNAL_PING_FRAME));
      ws.receive('{"type":"pong"}');
    }
    await flush();
    expect(got).toEqual(Array(3).fill('{"type":"pong"}'));
    expect(ws.closeCalls).toEqual([]);
    const closing = socket.close();
    ws.closed();
    await closing;
    // Three further periods pass after the close, yet the count stays at three pings.
    time.advance(30_000);
    expect([ws.sent.length, time.armed]).toEqual([3, 0]);
  });

  /** A transport on the fake WebSocket, authenticated at t = 0. */
  async function connected(time: FakeTime) {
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
    // Lets the continuations that follow the open run before the gateway's answer arrives.
    await flush();
    ws.receive('{"type":"auth_ok","session_id":"s1"}');
    await connecting;
    return { transport, ws, messages, failures };
  }

  // Each row gives a name, the frame received after the ping, and the failures expected when the
  // next ping is due. Pongs are recognised by parsing the JSON, so white space does not matter;
  // other traffic does not count as an answer.
  it.each<[string, string, string[]]>([
    ['the pong', '{"type":"pong"}', []],
    ['a pong with white space', ' { "type" : "pong" } ', []],
    ['only a stanza', '<iq type="set" id="h1"/>', ['signal_disconnected']],
    ['only a lease', '{"type":"lease","session_id":"s1","lease_seconds":20}', ['signal_disconnected']],
  ])('with %s as the answer to a ping', async (_name, answer, failed) => {
    const time = new FakeTime();
    const { ws, failures } = await connected(time);
    time.advance(10_000);
    expect(ws.sent.at(-1)).toBe(SIGNAL_PING_FRAME);
    // The lease is renewed meanwhile: only the ping decides.
    ws.receive('{"type":"lease","session_id":"s1","lease_seconds":20}');
    ws.receive(answer);
    // The ping went out at 10,000 ms. At 19,999 the answer may still come; at 20,000 the next ping
    // is due and a missing pong ends the stream.
    time.advance(9_999);
    expect(failures).toEqual([]);
    time.advance(1);
    expect(failures).toEqual(failed);
  });

  it('ends the socket as signal_disconnected on a missed pong and lets go of the WebSocket', async () => {
    const time = new FakeTime();
    const { transport, ws, messages, failures } = await connected(time);
    time.advance(10_000);
    ws.receive('{"type":"lease","session_id":"s1","lease_seconds":20}');
    time.advance(10_000);
    expect(failures).toEqual(['signal_disconnected']);
    expect(transport.isConnected).toBe(false);
    // The close handshake is started and left to the browser; nothing of the socket is listened to.
    expect(ws.closeCalls).toEqual([1000]);
    // The handlers are cleared as soon as the pong is missed, without waiting for the closing
    // handshake.
    expect([ws.onmessage, ws.onerror, ws.onclose]).toEqual([null, null, null]);
    await flush();
    expect(time.armed).toBe(0);
    expect(messages).toEqual([]);
  });

  it('close gives up after 2 s; the late events of that WebSocket reach neither its session nor the next', async () => {
    const time = new FakeTime();
    const first = await connected(time);
    let closed = false;
    const closing = first.transport.disconnect().then(() => (closed = true));
    await flush();
    expect(first.ws.closeCalls).toEqual([1000]);
    time.advance(1_999);
    await flush();
    expect(closed).toBe(false);
    time.advance(1);
    await closing;
    expect(time.armed).toBe(0);
    expect([first.ws.onmessage, first.ws.onerror, first.ws.onclose]).toEqual([null, null, null]);
    // Replaces `FakeWebSocket.last`, so the first instance stays reachable through `first.ws`
    // alone.
    const second = await connected(time);
    // The peer of the first socket answers at last.
    first.ws.receive('<iq type="set" id="late"/>');
    first.ws.failed();
    first.ws.closed();
    second.ws.receive('<iq type="set" id="h1"/>');
    await flush();
    expect([first.messages, first.failures]).toEqual([[], []]);
    expect([second.messages, second.failures]).toEqual([['<iq type="set" id="h1"/>'], []]);
    // Moves the clock from 2,000 to 12,000 ms. The second socket's ping is due at 12,000; a
    // keep-alive left over from the first, opened at 0, would have pinged at 10,000 and shown up
    // in the count below.
    time.advance(10_000);
    expect(second.ws.sent.filter((f) => f === SIGNAL_PING_FRAME).length).toBe(1);
    expect(first.ws.sent.filter((f) => f === SIGNAL_PING_FRAME).length).toBe(0);
    const ending = second.transport.disconnect();
    second.ws.closed();
    await ending;
    expect(time.armed).toBe(0);
  });

  it('drives a whole transport: auth, relay and lease', async () => {
    const time = new FakeTime();
    const { ws, messages, failures } = await connected(time);
    expect(ws.sent).toEqual([AUTH_FRAME]);
    ws.receive('<iq id="x"/>');
    expect(messages).toEqual(['<iq id="x"/>']);
    // A binary message reaches the transport as bytes and fails the session, unlike the text
    // stanza before it.
    ws.receive(new Uint8Array([60]).buffer);
    expect(failures).toEqual(['invalid_signal']);
    await flush();
    expect(ws.closeCalls).toEqual([1000]);
    ws.closed();
    await flush();
    // The close event that follows must not add a second failure to the one already reported.
    expect(failures).toEqual(['invalid_signal']);
    expect(time.armed).toBe(0);
  });
});
