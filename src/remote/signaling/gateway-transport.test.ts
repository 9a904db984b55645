import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../core/errors';
import {
  GatewayTransport,
  openBrowserSignalSocket,
  type BrowserWebSocketLike,
  SignalFrameTooLarge,
  SignalStream,
  remoteSignalUri,
  type SignalSocket,
  type SignalSocketListener,
  type SignalSubscription,
  type SignalTimers,
} from './gateway-transport';

describe('remoteSignalUri', () => {
  it.each([
    ['https://api.example.com', undefined, 'wss://api.example.com/api/remote/signal'],
    ['https://api.example.com', null, 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com/',
      'https://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    [
      'https://api.example.com',
      'wss://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://api.example.com', '/api/remote/signal', 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com/base/',
      '//api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://api.example.com:443', undefined, 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com:443',
      'wss://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    [
      'https://api.example.com',
      'wss://api.example.com:443/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://localhost:8443', undefined, 'wss://localhost:8443/api/remote/signal'],
    [
      'https://localhost:8443',
      'https://localhost:8443/api/remote/signal',
      'wss://localhost:8443/api/remote/signal',
    ],
    [
      'https://API.Example.com',
      'wss://api.example.COM/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
  ])('%s with %s gives %s', (origin, signalUrl, expected) => {
    const uri = remoteSignalUri(new URL(origin), signalUrl);
    expect(uri).toBeInstanceOf(URL);
    expect(uri.href).toBe(expected);
  });

  it.each([
    'https://api.example.com/api/remote/signal?x=1',
    'https://api.example.com/api/remote/signal?',
    'https://api.example.com/api/remote/signal#',
    'https://api.example.com/api/remote/signal#frag',
    'https://api.example.com/api/remote/signal/',
    'ws://api.example.com/api/remote/signal',
    'http://api.example.com/api/remote/signal',
    'wss://other.example.com/api/remote/signal',
    '//other.example.com/api/remote/signal',
    'wss://api.example.com:8443/api/remote/signal',
    'wss://api.example.com:444/api/remote/signal',
    'wss://user@api.example.com/api/remote/signal',
    'wss://user:pw@api.example.com/api/remote/signal',
    '/api/remote/signa',
    '/api/remote/Signal',
    '/api/remote/%73ignal',
    '',
    'api/remote/signal',
    'wss://[::1',
    'ftp://api.example.com/api/remote/signal',
  ])('refuses signal URL %j', (signalUrl) => {
    expect(() => remoteSignalUri(new URL('https://api.example.com/base/'), signalUrl)).toThrow(
      new StateError('invalid_signal_url'),
    );
  });

  it('refuses another port than an explicit origin port', () => {
    expect(() =>
      remoteSignalUri(new URL('https://localhost:8443'), 'wss://localhost/api/remote/signal'),
    ).toThrow(new StateError('invalid_signal_url'));
  });

  it.each([
    'http://api.example.com',
    'wss://api.example.com',
    'https://user@api.example.com',
    'https://user:secret@api.example.com',
    'https://:secret@api.example.com',
    'file:///api/remote/signal',
  ])('refuses origin %s', (origin) => {
    expect(() => remoteSignalUri(new URL(origin))).toThrow(new StateError('invalid_origin'));
    expect(() => remoteSignalUri(new URL(origin), '/api/remote/signal')).toThrow(StateError);
  });
});

// ---------------------------------------------------------------------------
// Fakes: a manual clock with one-shot timers, and a socket that records sends.

class FakeTime {
  now = 0;
  lag = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();
  readonly clock = (): number => this.now - this.lag;
  readonly timers: SignalTimers = {
    setTimeout: (callback, ms) => {
      const id = ++this._seq;
      this._timers.set(id, { at: this.now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => {
      this._timers.delete(handle as number);
    },
  };

  get armed(): number {
    return this._timers.size;
  }

  /** Moves the clock forward, running each timer that comes due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this._timers.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = end;
  }
}

class FakeSocket implements SignalSocket {
  readonly stream = new SignalStream();
  readonly sent: string[] = [];
  closes = 0;
  listeners = 0;
  cancels = 0;
  sendError: Error | undefined;

  listen(listener: SignalSocketListener): SignalSubscription {
    this.listeners++;
    const subscription = this.stream.listen(listener);
    return {
      cancel: () => {
        this.cancels++;
        return subscription.cancel();
      },
    };
  }
  send(text: string): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
  }
  close(): Promise<void> {
    this.closes++;
    return Promise.resolve();
  }
  /** Open means listened to, not cancelled and not closed. */
  get open(): boolean {
    return this.listeners > this.cancels && this.closes === 0;
  }
}

/** What the socket's stream can report, and the word each one fails the transport with. */
const STREAM_FAULTS: [string, string, (s: FakeSocket) => void][] = [
  ['the stream ends', 'signal_disconnected', (s) => s.stream.done()],
  ['the stream reports an error', 'signal_error', (s) => s.stream.error(new Error('reset'))],
  ['the socket refuses a large frame', 'invalid_signal', (s) => s.stream.error(new SignalFrameTooLarge())],
];

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const URI = new URL('wss://api.example.com/api/remote/signal');
const AUTH_FRAME = '{"type":"auth","signal_ticket":"ticket-1","role":"viewer","session_id":"s1"}';

function setup(open?: (uri: URL) => Promise<SignalSocket>) {
  const time = new FakeTime();
  const socket = new FakeSocket();
  const messages: string[] = [];
  const failures: string[] = [];
  const opened: URL[] = [];
  const transport = new GatewayTransport(
    URI,
    (text) => messages.push(text),
    (word) => failures.push(word),
    {
      openSocket:
        open ??
        ((uri) => {
          opened.push(uri);
          return Promise.resolve(socket);
        }),
      clock: time.clock,
      timers: time.timers,
    },
  );
  return { time, socket, messages, failures, opened, transport };
}

/** Starts `connect`, which is left pending after the auth frame went out. */
async function authenticating(t: ReturnType<typeof setup>) {
  const connecting = t.transport.connect('s1', 'ticket-1');
  const outcome = connecting.then(
    () => 'ok',
    (error: unknown) => error,
  );
  await flush();
  return { connecting, outcome };
}

async function connected(t: ReturnType<typeof setup>) {
  const { outcome } = await authenticating(t);
  t.socket.stream.message('{"type":"auth_ok","session_id":"s1"}');
  expect(await outcome).toBe('ok');
}

/** Nothing of the transport is left: no timer, the socket closed and unsubscribed. */
function expectReleased(t: ReturnType<typeof setup>) {
  expect(t.time.armed).toBe(0);
  expect(t.socket.open).toBe(false);
  expect(t.transport.isConnected).toBe(false);
}

describe('GatewayTransport connect', () => {
  it('sends the auth frame once and completes on auth_ok with an initial 20 s lease', async () => {
    const t = setup();
    await connected(t);
    expect(t.opened.map((u) => u.href)).toEqual([URI.href]);
    expect(t.socket.sent).toEqual([AUTH_FRAME]);
    expect(t.transport.isConnected).toBe(true);
    expect(t.time.armed).toBe(1);
    t.time.advance(19_999);
    expect(t.transport.isConnected).toBe(true);
    t.time.advance(1);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it.each([
    ['{"type":"auth_ok"}'],
    ['{"type":"auth_ok","session_id":null}'],
    ['{"type":"auth_ok","session_id":"s1","extra":[1,2]}'],
    ['{"session_id":"s1","type":"auth_ok"}'],
  ])('accepts %s', async (frame) => {
    const t = setup();
    const { outcome } = await authenticating(t);
    t.socket.stream.message(frame);
    expect(await outcome).toBe('ok');
    expect(t.transport.isConnected).toBe(true);
    expect(t.failures).toEqual([]);
  });

  it.each([
    ['', 'ticket'],
    ['s1', ''],
  ])('refuses empty arguments (%j, %j) and leaves the transport usable', async (sessionId, ticket) => {
    const t = setup();
    await expect(t.transport.connect(sessionId, ticket)).rejects.toThrow(new StateError('invalid_session'));
    expect(t.opened).toEqual([]);
    expect(t.time.armed).toBe(0);
    await connected(t);
  });

  it('refuses a second connect after success and after failure', async () => {
    const t = setup();
    await connected(t);
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toThrow(new StateError('invalid_session'));
    expect(t.transport.isConnected).toBe(true);
    t.socket.stream.done();
    expect(t.failures).toEqual(['signal_disconnected']);
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toThrow(new StateError('invalid_session'));
    expect(t.opened.length).toBe(1);
    expect(t.failures).toEqual(['signal_disconnected']);
  });

  it('times out after 6 s when the socket never opens, and closes the late socket', async () => {
    let resolveOpen!: (socket: SignalSocket) => void;
    const t = setup(() => new Promise<SignalSocket>((resolve) => (resolveOpen = resolve)));
    const outcome = t.transport.connect('s1', 'ticket-1').catch((error: unknown) => error);
    t.time.advance(5_999);
    expect(t.failures).toEqual([]);
    t.time.advance(1);
    expect(t.failures).toEqual(['signal_auth_timeout']);
    resolveOpen(t.socket);
    expect(await outcome).toEqual(new StateError('signal_auth_timeout'));
    expect(t.socket.closes).toBe(1);
    expect(t.socket.listeners).toBe(0);
    expect(t.time.armed).toBe(0);
    expect(t.failures).toEqual(['signal_auth_timeout']);
  });

  it('times out 6 s after connect when auth_ok never comes', async () => {
    const t = setup();
    const { outcome } = await authenticating(t);
    t.time.advance(5_999);
    expect(t.failures).toEqual([]);
    t.time.advance(1);
    expect(await outcome).toEqual(new StateError('signal_auth_timeout'));
    expect(t.failures).toEqual(['signal_auth_timeout']);
    t.socket.stream.message('{"type":"auth_ok"}');
    t.socket.stream.done();
    await flush();
    expect(t.failures).toEqual(['signal_auth_timeout']);
    expectReleased(t);
  });

  it.each([
    ['an XML stanza', '<iq/>', 'signal_before_auth'],
    ['an XML stanza after white space', ' \n<iq/>', 'signal_before_auth'],
    ['a binary frame', new Uint8Array([123, 125]), 'invalid_signal'],
    ['non-JSON text', 'hello', 'invalid_signal'],
    ['a JSON array', '[{"type":"auth_ok"}]', 'invalid_signal'],
    ['a JSON string', '"auth_ok"', 'invalid_signal'],
    ['JSON null', 'null', 'invalid_signal'],
    ['auth_ok for another session', '{"type":"auth_ok","session_id":"s2"}', 'signal_revoked'],
    ['auth_ok with a numeric session id', '{"type":"auth_ok","session_id":1}', 'signal_revoked'],
    ['a pong', '{"type":"pong"}', 'signal_revoked'],
    ['a lease', '{"type":"lease","session_id":"s1","lease_seconds":20}', 'signal_revoked'],
    ['an unknown type', '{"type":"hello"}', 'signal_revoked'],
    ['no type', '{"session_id":"s1"}', 'signal_revoked'],
  ])('before auth_ok, %s fails with %s', async (_name, frame, word) => {
    const t = setup();
    const { outcome } = await authenticating(t);
    t.socket.stream.message(frame);
    expect(await outcome).toEqual(new StateError(word));
    expect(t.failures).toEqual([word]);
    expectReleased(t);
  });

  it.each(STREAM_FAULTS)('while authenticating, when %s: %s', async (_name, word, act) => {
    const t = setup();
    const { outcome } = await authenticating(t);
    act(t.socket);
    expect(await outcome).toEqual(new StateError(word));
    expect(t.failures).toEqual([word]);
    expectReleased(t);
  });

  it('passes on the error of a failed open and reports signal_error', async () => {
    const refused = new Error('Unexpected server response: 302');
    const t = setup(() => Promise.reject(refused));
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toBe(refused);
    expect(t.failures).toEqual(['signal_error']);
    expect(t.time.armed).toBe(0);
  });

  it('passes on a synchronous throw of openSocket and of the auth send', async () => {
    const thrown = new Error('no socket');
    const t1 = setup(() => {
      throw thrown;
    });
    await expect(t1.transport.connect('s1', 'ticket-1')).rejects.toBe(thrown);
    expect(t1.failures).toEqual(['signal_error']);
    const t2 = setup();
    t2.socket.sendError = thrown;
    await expect(t2.transport.connect('s1', 'ticket-1')).rejects.toBe(thrown);
    expect(t2.failures).toEqual(['signal_error']);
    expectReleased(t2);
  });

  it('delivers frames that arrived before listening after the auth frame went out', async () => {
    const t = setup();
    t.socket.stream.message('{"type":"auth_ok"}');
    await t.transport.connect('s1', 'ticket-1');
    expect(t.socket.sent).toEqual([AUTH_FRAME]);
    expect(t.transport.isConnected).toBe(true);
  });

  it.each([
    ['while opening', 0],
    ['while authenticating', 1],
  ])('disconnect %s fails connect with signal_disconnected and reports nothing', async (_name, stage) => {
    let resolveOpen!: (socket: SignalSocket) => void;
    const t = setup(() => new Promise<SignalSocket>((resolve) => (resolveOpen = resolve)));
    const outcome = t.transport.connect('s1', 'ticket-1').catch((error: unknown) => error);
    if (stage === 1) {
      resolveOpen(t.socket);
      await flush();
      expect(t.socket.sent).toEqual([AUTH_FRAME]);
    }
    await t.transport.disconnect();
    await t.transport.disconnect();
    if (stage === 0) resolveOpen(t.socket);
    expect(await outcome).toEqual(new StateError('signal_disconnected'));
    expect(t.socket.closes).toBe(1);
    expect(t.failures).toEqual([]);
    expectReleased(t);
  });
});

describe('GatewayTransport when connected', () => {
  it('delivers XML unchanged, leading white space kept, and sends XML unchanged', async () => {
    const t = setup();
    await connected(t);
    for (const text of ['<iq type="set"/>', '   <iq/>', '\n\t<iq>é</iq>']) t.socket.stream.message(text);
    expect(t.messages).toEqual(['<iq type="set"/>', '   <iq/>', '\n\t<iq>é</iq>']);
    t.transport.send('  <iq id="1"/>');
    expect(t.socket.sent.slice(1)).toEqual(['  <iq id="1"/>']);
  });

  it('ignores pongs', async () => {
    const t = setup();
    await connected(t);
    t.socket.stream.message('{"type":"pong"}');
    expect(t.transport.isConnected).toBe(true);
    expect(t.failures).toEqual([]);
  });

  it.each([
    ['lease_seconds 0', '{"type":"lease","session_id":"s1","lease_seconds":0}'],
    ['lease_seconds -1', '{"type":"lease","session_id":"s1","lease_seconds":-1}'],
    ['lease_seconds 21', '{"type":"lease","session_id":"s1","lease_seconds":21}'],
    ['lease_seconds 20.001', '{"type":"lease","session_id":"s1","lease_seconds":20.001}'],
    ['lease_seconds as text', '{"type":"lease","session_id":"s1","lease_seconds":"10"}'],
    ['lease_seconds null', '{"type":"lease","session_id":"s1","lease_seconds":null}'],
    ['no lease_seconds', '{"type":"lease","session_id":"s1"}'],
    ['no session_id', '{"type":"lease","lease_seconds":10}'],
    ['another session_id', '{"type":"lease","session_id":"s2","lease_seconds":10}'],
    ['a second auth_ok', '{"type":"auth_ok","session_id":"s1"}'],
    ['an unknown type', '{"type":"auth"}'],
    ['no type', '{}'],
  ])('a frame with %s fails with signal_revoked', async (_name, frame) => {
    const t = setup();
    await connected(t);
    t.socket.stream.message(frame);
    expect(t.failures).toEqual(['signal_revoked']);
    expectReleased(t);
  });

  it.each([
    ['a binary frame', new Uint8Array([60, 105, 113, 47, 62])],
    ['non-JSON text', '{"type":'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a frame one byte over the limit', '<' + 'a'.repeat(1_048_576)],
    ['a multi-byte frame over the limit', '<' + 'é'.repeat(524_288)],
  ])('%s fails with invalid_signal', async (_name, frame) => {
    const t = setup();
    await connected(t);
    t.socket.stream.message(frame);
    expect(t.failures).toEqual(['invalid_signal']);
    expect(t.messages).toEqual([]);
    expectReleased(t);
  });

  it.each([
    ['ASCII', '<' + 'a'.repeat(1_048_575)],
    ['two-byte characters', '<' + 'é'.repeat(524_287) + 'a'],
    ['four-byte characters', '<' + 'aaa' + '😀'.repeat(262_143)],
  ])('accepts a frame of exactly 1,048,576 UTF-8 bytes (%s) both ways', async (_name, frame) => {
    const t = setup();
    await connected(t);
    t.socket.stream.message(frame);
    expect(t.messages.length).toBe(1);
    t.transport.send(frame);
    expect(t.socket.sent.length).toBe(2);
    expect(() => t.transport.send(frame + 'a')).toThrow(new StateError('invalid_signal'));
    expect(t.transport.isConnected).toBe(true);
  });

  it.each([['{"type":"lease","session_id":"s1","lease_seconds":20}'], ['hello'], [''], ['   ']])(
    'send of %j throws invalid_signal and stays connected',
    async (text) => {
      const t = setup();
      await connected(t);
      expect(() => t.transport.send(text)).toThrow(new StateError('invalid_signal'));
      expect(t.transport.isConnected).toBe(true);
      expect(t.socket.sent).toEqual([AUTH_FRAME]);
      expect(t.failures).toEqual([]);
    },
  );

  it('send throws signal_disconnected before connect, while authenticating and after disconnect', async () => {
    const t = setup();
    expect(() => t.transport.send('<iq/>')).toThrow(new StateError('signal_disconnected'));
    await authenticating(t);
    expect(() => t.transport.send('<iq/>')).toThrow(new StateError('signal_disconnected'));
    t.socket.stream.message('{"type":"auth_ok"}');
    await flush();
    await t.transport.disconnect();
    expect(() => t.transport.send('<iq/>')).toThrow(new StateError('signal_disconnected'));
    expect(t.socket.sent).toEqual([AUTH_FRAME]);
    expect(t.failures).toEqual([]);
    expectReleased(t);
  });

  it.each([
    [20, 20_000],
    [0.5, 500],
    [1.0009, 1_000],
  ])('a lease of %s s holds for %s ms', async (seconds, ms) => {
    const t = setup();
    await connected(t);
    t.time.advance(3_000);
    t.socket.stream.message(`{"type":"lease","session_id":"s1","lease_seconds":${seconds}}`);
    t.time.advance(ms - 1);
    expect(t.transport.isConnected).toBe(true);
    expect(t.time.armed).toBe(1);
    t.time.advance(1);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it('renewed leases keep the transport connected well past 20 s', async () => {
    const t = setup();
    await connected(t);
    for (let i = 0; i < 6; i++) {
      t.time.advance(10_000);
      t.socket.stream.message('{"type":"lease","session_id":"s1","lease_seconds":20}');
    }
    expect(t.time.now).toBe(60_000);
    expect(t.transport.isConnected).toBe(true);
    expect(t.time.armed).toBe(1);
    expect(t.failures).toEqual([]);
  });

  it('reading isConnected at the deadline before the timer ran fails once with lease_expired', async () => {
    const t = setup();
    await connected(t);
    t.time.now = 20_000; // the clock moves, the timer has not run yet
    expect(t.transport.isConnected).toBe(false);
    expect(t.failures).toEqual(['lease_expired']);
    expect(t.transport.isConnected).toBe(false);
    t.time.advance(10_000);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it('a stanza arriving past the deadline is dropped and the lease expiry reported', async () => {
    const t = setup();
    await connected(t);
    t.time.now = 20_001;
    t.socket.stream.message('<iq/>');
    expect(t.messages).toEqual([]);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it('a lease timer that fires before the deadline on the clock re-arms for the rest', async () => {
    const t = setup();
    await connected(t);
    t.time.lag = 100; // the clock runs 100 ms behind the timers
    t.time.advance(20_000);
    expect(t.failures).toEqual([]);
    expect(t.time.armed).toBe(1);
    t.time.advance(99);
    expect(t.failures).toEqual([]);
    t.time.advance(1);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it.each(STREAM_FAULTS)('when %s the transport fails once with %s', async (_name, word, act) => {
    const t = setup();
    await connected(t);
    act(t.socket);
    act(t.socket);
    t.socket.stream.message('<iq/>');
    expect(t.failures).toEqual([word]);
    expect(t.messages).toEqual([]);
    expectReleased(t);
  });

  it('disconnect closes everything once and never reports a failure', async () => {
    const t = setup();
    await connected(t);
    const first = t.transport.disconnect();
    expect(t.transport.isConnected).toBe(false);
    await Promise.all([first, t.transport.disconnect()]);
    t.socket.stream.message('<iq/>');
    t.time.advance(60_000);
    expect(t.socket.closes).toBe(1);
    expect(t.socket.cancels).toBe(1);
    expect(t.messages).toEqual([]);
    expect(t.failures).toEqual([]);
    expectReleased(t);
  });

  it('isConnected is false and disconnect a no-op on a fresh transport', async () => {
    const t = setup();
    expect(t.transport.isConnected).toBe(false);
    await t.transport.disconnect();
    expect(t.failures).toEqual([]);
    await connected(t);
  });
});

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

describe('browser bundle', () => {
  it('keeps the ws client out of the transport module', async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [new URL('./gateway-transport.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((path) => path.includes('gateway-transport.ts'))).toBe(true);
    expect(
      inputs.filter((path) => path.includes('node_modules/ws/') || path.includes('signal-socket-node')),
    ).toEqual([]);
  });
});
