/*
 * Drives a `GatewayTransport` through its whole life against a fake socket and a hand-moved clock,
 * so that time limits are tested to the millisecond without waiting. A test builds its parts with
 * `setup`, brings the transport to the wanted stage with `authenticating` or `connected`, then
 * pushes frames or faults into the socket's stream. Results are read from the shared arrays of
 * delivered messages and reported failure words, and `expectReleased` checks that an ended
 * transport left nothing behind. `authenticating` has to come before an `auth_ok` is pushed, and
 * `connected` does both.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import { GatewayTransport } from './gateway-transport';
import {
  SignalFrameTooLarge,
  SignalStream,
  type SignalSocket,
  type SignalSocketListener,
  type SignalSubscription,
} from './signal-socket';
import { AUTH_FRAME, FakeTime, URI, flush } from './signal-socket.test-support';
import { deferred } from '../../core/deferred';

// ---------------------------------------------------------------------------
// A socket that records sends.

class FakeSocket implements SignalSocket {
  /**
   * The far end of the connection: tests push frames, errors and the end of the stream in here,
   * and the transport receives them through `listen`.
   */
  readonly stream = new SignalStream();
  readonly sent: string[] = [];
  closes = 0;
  listeners = 0;
  cancels = 0;
  /**
   * When set, `send` throws it before recording the text, so a failed send leaves no trace in
   * `sent`.
   */
  sendError: Error | undefined;

  listen(listener: SignalSocketListener): SignalSubscription {
    this.listeners++;
    const subscription = this.stream.listen(listener);
    return {
      // Counts each call before passing it on, so a test can tell one cancel from a repeated one.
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
    // A socket that was never listened to also reads as not open, since 0 > 0 is false. Tests in
    // which the transport never subscribes therefore check `closes` directly.
    return this.listeners > this.cancels && this.closes === 0;
  }
}

/** What the socket's stream can report, and the word each one fails the transport with. */
const STREAM_FAULTS: [string, FailureWord, (s: FakeSocket) => void][] = [
  ['the stream ends', 'signal_disconnected', (s) => s.stream.done()],
  ['the stream reports an error', 'signal_error', (s) => s.stream.error(new Error('reset'))],
  ['the socket refuses a large frame', 'invalid_signal', (s) => s.stream.error(new SignalFrameTooLarge())],
];

/**
 * A given `open` replaces the default opener, and `opened` then stays empty, because only the
 * default one records the address.
 */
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
  // Turns a rejection into a plain value at once. The promise then cannot raise an unhandled
  // rejection while the test moves the clock, and the error can be compared like any other result.
  const outcome = connecting.then(
    () => 'ok',
    (error: unknown) => error,
  );
  // Lets the opened socket reach the transport and the auth frame go out before the caller pushes
  // a reply.
  await flush();
  // The promises are wrapped in an object because an async function that returned one directly
  // would wait for it, and `connect` cannot finish until the caller has pushed `auth_ok`.
  return { connecting, outcome };
}

async function connected(t: ReturnType<typeof setup>) {
  const { outcome } = await authenticating(t);
  t.socket.stream.message('{"type":"auth_ok","session_id":"s1"}');
  expect(await outcome).toBe('ok');
}

/** Nothing of the transport is left: no timer, the socket closed and unsubscribed. */
function expectReleased(t: ReturnType<typeof setup>) {
  // Counts both kinds of timer, the 6 s limit on connecting and the lease, so a timer that
  // outlives the transport is caught here.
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
    // One timer, not two: the connect limit is gone once the lease runs.
    expect(t.time.armed).toBe(1);
    // One millisecond short of the 20,000 ms lease; the next step lands exactly on the deadline,
    // which already counts as expired.
    t.time.advance(19_999);
    expect(t.transport.isConnected).toBe(true);
    t.time.advance(1);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  // The session id may be missing or null in `auth_ok`, and neither extra keys nor key order
  // matter. An id that is present must match, as the refusals further down show.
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
    // The arguments are refused before a socket is opened or a timer started, so the single
    // `connect` a transport allows is not used up and the next line can still succeed.
    expect(t.opened).toEqual([]);
    expect(t.time.armed).toBe(0);
    await connected(t);
  });

  it('refuses a second connect after success and after failure', async () => {
    const t = setup();
    await connected(t);
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toThrow(new StateError('invalid_session'));
    // The refused call rejects only its own promise; the live connection goes on and no failure is
    // reported.
    expect(t.transport.isConnected).toBe(true);
    t.socket.stream.done();
    expect(t.failures).toEqual(['signal_disconnected']);
    // A failed transport cannot be connected again either; a new attempt needs a new transport.
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toThrow(new StateError('invalid_session'));
    expect(t.opened.length).toBe(1);
    expect(t.failures).toEqual(['signal_disconnected']);
  });

  it('times out after 6 s when the socket never opens, and closes the late socket', async () => {
    const open = deferred<SignalSocket>();
    const t = setup(() => open.promise);
    const outcome = t.transport.connect('s1', 'ticket-1').catch((error: unknown) => error);
    t.time.advance(5_999);
    expect(t.failures).toEqual([]);
    t.time.advance(1);
    // The failure is reported while the socket is still opening, so the report does not depend on
    // `openSocket` ever settling.
    expect(t.failures).toEqual(['signal_auth_timeout']);
    open.resolve(t.socket);
    expect(await outcome).toEqual(new StateError('signal_auth_timeout'));
    // A socket that arrives after the timeout has no other owner, so the transport must close it,
    // and it does so without subscribing first.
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
    // Frames and the stream's end may still come in after the failure; they must not add a second
    // word.
    t.socket.stream.message('{"type":"auth_ok"}');
    t.socket.stream.done();
    await flush();
    expect(t.failures).toEqual(['signal_auth_timeout']);
    expectReleased(t);
  });

  // The word depends on how far the frame gets. Text whose first character after white space is
  // `<` is XML and comes too early, a binary frame or anything but a JSON object is invalid, and a
  // JSON object other than this session's `auth_ok` counts as revoked.
  it.each<[string, string | Uint8Array, FailureWord]>([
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

  // `connect` rejects with the same word that the failure callback receives, and the callback gets
  // it once.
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
    // `toBe` asks for the very same error object: the caller of `connect` gets the original cause,
    // while the failure callback gets only the general word.
    await expect(t.transport.connect('s1', 'ticket-1')).rejects.toBe(refused);
    expect(t.failures).toEqual(['signal_error']);
    expect(t.time.armed).toBe(0);
  });

  it('passes on a synchronous throw of openSocket and of the auth send', async () => {
    const thrown = new Error('no socket');
    // This opener throws instead of returning a rejected promise; `connect` must still answer with
    // a rejection.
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
    // Pushed before `connect`, while nobody listens, so the stream has to hold the frame until the
    // transport subscribes. No other reply follows, and losing it would leave `connect` pending.
    t.socket.stream.message('{"type":"auth_ok"}');
    await t.transport.connect('s1', 'ticket-1');
    expect(t.socket.sent).toEqual([AUTH_FRAME]);
    expect(t.transport.isConnected).toBe(true);
  });

  // Stage 0 disconnects before the socket exists, stage 1 after the auth frame went out. Both end
  // the same way, because a requested disconnect is not a failure to report.
  it.each([
    ['while opening', 0],
    ['while authenticating', 1],
  ])('disconnect %s fails connect with signal_disconnected and reports nothing', async (_name, stage) => {
    const open = deferred<SignalSocket>();
    const t = setup(() => open.promise);
    const outcome = t.transport.connect('s1', 'ticket-1').catch((error: unknown) => error);
    if (stage === 1) {
      open.resolve(t.socket);
      await flush();
      expect(t.socket.sent).toEqual([AUTH_FRAME]);
    }
    await t.transport.disconnect();
    // The second call must not close the socket again; `closes` is still 1 below.
    await t.transport.disconnect();
    // The socket turns up only after the disconnect and must still be closed.
    if (stage === 0) open.resolve(t.socket);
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
    // White space is skipped only to recognise the leading `<`; the text itself is handed on
    // untrimmed.
    for (const text of ['<iq type="set"/>', '   <iq/>', '\n\t<iq>é</iq>']) t.socket.stream.message(text);
    expect(t.messages).toEqual(['<iq type="set"/>', '   <iq/>', '\n\t<iq>é</iq>']);
    t.transport.send('  <iq id="1"/>');
    // `slice(1)` leaves out the auth frame, which is the first thing sent.
    expect(t.socket.sent.slice(1)).toEqual(['  <iq id="1"/>']);
  });

  it('ignores pongs', async () => {
    const t = setup();
    await connected(t);
    t.socket.stream.message('{"type":"pong"}');
    expect(t.transport.isConnected).toBe(true);
    expect(t.failures).toEqual([]);
  });

  // A lease must be a number above 0 and at most 20, so 20.001 is already refused. Unlike
  // `auth_ok`, a lease must also name the session. Once connected, a repeated `auth_ok` is as
  // fatal as an unknown type.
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

  // The limit counts UTF-8 bytes, not string length: `<` plus 524,288 two-byte characters is 1 +
  // 1,048,576 = 1,048,577 bytes, one too many, though the string has only 524,289 characters.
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

  // Each frame fills the limit exactly: 1 + 1,048,575, then 1 + 2 × 524,287 + 1, then 1 + 3 + 4 ×
  // 262,143, all 1,048,576 bytes.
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
    // An oversized send throws to its caller and leaves the connection up, whereas an oversized
    // incoming frame ends it.
    expect(() => t.transport.send(frame + 'a')).toThrow(new StateError('invalid_signal'));
    expect(t.transport.isConnected).toBe(true);
  });

  // Only XML may be sent, so JSON, plain text and blank strings are refused before they reach the
  // socket. The mistake is the caller's alone and reports no failure.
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

  // Sending is allowed only between `auth_ok` and the end of the connection; an open socket that
  // is still authenticating is not enough.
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

  // A lease runs from its arrival and replaces the one before, even if that shortens it: 0.5 s
  // received at 3,000 ms ends at 3,500, not at the initial 20,000. Fractions of a millisecond are
  // cut, so 1.0009 s holds for 1,000 ms.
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
    // The new lease took over from the initial one; a second armed timer would mean the old
    // deadline could still strike.
    expect(t.time.armed).toBe(1);
    t.time.advance(1);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it('renewed leases keep the transport connected well past 20 s', async () => {
    const t = setup();
    await connected(t);
    // Each renewal comes 10 s into a 20 s lease, so the deadline moves from 20,000 to 30,000 and
    // finally to 80,000 ms.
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
    // Reading the property compares the clock with the deadline and, when the lease is over, fails
    // the transport on the spot. The later read and the later timer run must not report it again.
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
    // The deadline is checked before a stanza is delivered, so a late timer cannot let a message
    // through on an expired lease.
    t.socket.stream.message('<iq/>');
    expect(t.messages).toEqual([]);
    expect(t.failures).toEqual(['lease_expired']);
    expectReleased(t);
  });

  it('a lease timer that fires before the deadline on the clock re-arms for the rest', async () => {
    const t = setup();
    await connected(t);
    t.time.lag = 100; // the clock runs 100 ms behind the timers
    // The timer is due at 20,000 ms but the clock reads 19,900, so 100 ms of the lease remain and
    // a new timer is armed for them. The steps of 99 and 1 ms below find its exact end.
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
    // The same fault again, then a stanza: after the first failure the transport reacts to
    // neither.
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
    // Read before the disconnect is awaited: the transport counts as disconnected as soon as the
    // call is made.
    expect(t.transport.isConnected).toBe(false);
    await Promise.all([first, t.transport.disconnect()]);
    t.socket.stream.message('<iq/>');
    // Far beyond the 20 s lease, so a lease timer left armed would report `lease_expired` here.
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
    // Disconnecting before any `connect` does not use the transport up; it can still be connected.
    await connected(t);
  });
});
