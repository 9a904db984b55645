// The gateway transport against a model of its states. Each input is a
// sequence of steps (connect, the socket opening or failing, frames from the
// gateway, stream errors and its end, sends, reads of isConnected, time moving
// on with the clock lagging behind the timers, disconnect); after every step
// the transport must have reported, delivered and sent exactly what the model
// did, `connect` must stand as the model says, and once closed it holds no
// timer.
import fc from 'fast-check';
import { GatewayTransport } from '../src/remote/signaling/gateway-transport';
import {
  SignalFrameTooLarge,
  SignalStream,
  type SignalSocket,
  type SignalSocketListener,
  type SignalSubscription,
} from '../src/remote/signaling/signal-socket';
import { FakeTime, URI, flush } from '../src/remote/signaling/signal-socket.test-support';
import { Mismatch, describeError, expectEqual, asyncFuzzTarget } from './fuzz-target';

/**
 * Counted in bytes of UTF-8, not in characters.
 */
const LIMIT = 1_048_576;
// Frames at the size limit and one byte over it, in one- and two-byte characters.
const XML_AT_LIMIT = '<' + 'é'.repeat((LIMIT - 2) / 2) + 'a';
/**
 * The frame at the limit has 1 + 524,287 × 2 + 1 = 1,048,576 bytes, and this one has 1,048,577.
 * Its string length is only 524,290, so a check that counted characters would let it through.
 */
const XML_OVER_LIMIT = XML_AT_LIMIT + 'a';

/** Frames a working gateway sends: they keep the transport going. */
const GOOD_FRAMES = [
  '{"type":"auth_ok"}',
  '{"type":"auth_ok","session_id":"s1"}',
  '{"type":"auth_ok","session_id":null,"extra":1}',
  '{"type":"lease","session_id":"s1","lease_seconds":20}',
  '{"type":"lease","session_id":"s1","lease_seconds":0.5}',
  '{"type":"lease","session_id":"s1","lease_seconds":3}',
  '{"type":"lease","session_id":"s1","lease_seconds":0.0001}',
  '{"type":"pong"}',
  '<iq type="set" id="1"/>',
  ' \n<iq/>',
  XML_AT_LIMIT,
];
/** Frames that end the transport, at least in some state. */
const BAD_FRAMES = [
  '{"type":"auth_ok","session_id":"s2"}',
  '{"type":"auth_ok","session_id":5}',
  '{"type":"lease","session_id":"s1","lease_seconds":0}',
  '{"type":"lease","session_id":"s1","lease_seconds":-1}',
  '{"type":"lease","session_id":"s1","lease_seconds":21}',
  '{"type":"lease","session_id":"s1","lease_seconds":"5"}',
  '{"type":"lease","session_id":"s2","lease_seconds":5}',
  '{"type":"lease","lease_seconds":5}',
  '{"type":"ping"}',
  '{"type":"other"}',
  '{"session_id":"s1"}',
  '[1,2]',
  '"auth_ok"',
  'null',
  '42',
  'not json',
  '',
  '   ',
  '\u00a0<iq/>',
  XML_OVER_LIMIT,
];
/**
 * Good frames are six times as likely as bad ones, so that many sequences stay connected long
 * enough to reach leases, messages and expiry.
 */
const frame = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...GOOD_FRAMES) },
  { weight: 1, arbitrary: fc.constantFrom(...BAD_FRAMES) },
);

/**
 * `advance` moves timers and clock together, while `lag` sets how far the clock is behind,
 * replacing the earlier lag. `breakSocket` lasts for the rest of the run.
 */
type Step =
  | { kind: 'connect'; sessionId: string; ticket: string }
  | { kind: 'open' }
  | { kind: 'openFails' }
  | { kind: 'frame'; text: string }
  | { kind: 'binary' }
  | { kind: 'streamError'; tooLarge: boolean }
  | { kind: 'streamEnd' }
  | { kind: 'send'; text: string }
  | { kind: 'breakSocket' }
  | { kind: 'read' }
  | { kind: 'advance'; ms: number }
  | { kind: 'lag'; ms: number }
  | { kind: 'disconnect' };

/**
 * The weights favour frames and time. The repeated 's1' and 't1' leave the empty string a one in
 * three chance. The fixed times sit on and just below the limits: 5,999 and 6,000 for
 * authentication, 19,999 and 20,000 for a full lease, 499 and 500 for the half-second one.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('connect' as const),
      sessionId: fc.constantFrom('s1', 's1', ''),
      ticket: fc.constantFrom('t1', 't1', ''),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'open' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'openFails' as const }) },
  {
    weight: 8,
    arbitrary: fc.record({ kind: fc.constant('frame' as const), text: frame }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'binary' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('streamError' as const), tooLarge: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'streamEnd' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('send' as const),
      text: fc.constantFrom(
        '<iq id="v1"/>',
        ' <iq/>',
        '{"type":"ping"}',
        'text',
        XML_AT_LIMIT,
        XML_OVER_LIMIT,
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'breakSocket' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'read' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      ms: fc.oneof(fc.constantFrom(1, 499, 500, 2_999, 5_999, 6_000, 10_000, 19_999, 20_000), fc.nat(25_000)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lag' as const), ms: fc.nat(3_000) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'disconnect' as const }) },
);

// ---- the model ----

type ConnectState = 'none' | 'pending' | 'ok' | string;

/** The transport's states, with its timers as moments on the fake timeline. */
class Model {
  /**
   * Moves forward only; `closed` can follow any of the three phases in between and is final,
   * because `started` refuses another connect.
   */
  phase: 'fresh' | 'opening' | 'authenticating' | 'connected' | 'closed' = 'fresh';
  started = false;
  /** The open is under way (the socket neither arrived nor failed). */
  opening = false;
  hasSocket = false;
  socketBroken = false;
  /**
   * Moments on the `now` timeline, undefined while the timer is not armed. At most one of the two
   * is armed, since `renew` clears this one as it sets the other.
   */
  authTimerAt: number | undefined;
  leaseCheckAt: number | undefined;
  /**
   * A moment on `clock()`, unlike `leaseCheckAt`, which is on `now`. The two drift apart when the
   * lag changes after a renewal.
   */
  leaseDeadline = 0;
  connect: ConnectState = 'none';
  /** The word `connect` fails with once the open settles (the transport failed while opening). */
  pendingWord: string | undefined;
  readonly failures: string[] = [];
  readonly messages: string[] = [];
  readonly sent: string[] = [];
  socketCloses = 0;
  now = 0;
  lag = 0;

  /**
   * What the transport reads as the time: at `now` 10,000 with a lag of 3,000 it is 7,000. Timers
   * fire by `now`, but the lease is judged by this value.
   */
  clock(): number {
    return this.now - this.lag;
  }

  /**
   * `fresh` counts as closed, so failing or disconnecting before any connect changes nothing.
   */
  get closed(): boolean {
    return this.phase === 'fresh' || this.phase === 'closed';
  }

  private _close(): void {
    this.phase = 'closed';
    this.authTimerAt = undefined;
    this.leaseCheckAt = undefined;
    // The socket is forgotten once its close is counted, so it cannot be counted twice. A socket
    // still being opened is counted in `opened()` instead.
    if (this.hasSocket) this.socketCloses++;
    this.hasSocket = false;
  }

  /**
   * Only the first failure counts. While the open is under way `connect` stays pending and the
   * word is kept for `opened()`; afterwards `connect` fails at once.
   */
  fail(word: string): void {
    if (this.closed) return;
    if (this.connect === 'pending') {
      if (this.opening) this.pendingWord = word;
      else this.connect = `StateError: ${word}`;
    }
    this._close();
    this.failures.push(word);
  }

  /**
   * Settles `connect` the way `fail` does, but adds nothing to `failures`: a requested disconnect
   * is not reported as one.
   */
  disconnect(): void {
    if (this.closed) return;
    if (this.connect === 'pending') {
      if (this.opening) this.pendingWord = 'signal_disconnected';
      else this.connect = 'StateError: signal_disconnected';
    }
    this._close();
  }

  /** The `isConnected` getter, which fails the transport once the lease has run out. */
  isConnected(): boolean {
    if (this.closed || this.phase !== 'connected') return false;
    // The deadline itself is already too late: with a deadline of 20,000 the lease holds at 19,999
    // and has run out at 20,000.
    if (this.clock() < this.leaseDeadline) return this.hasSocket;
    this.fail('lease_expired');
    return false;
  }

  renew(seconds: number): void {
    // Rounded down, so 0.0001 s becomes 0 ms: the lease is accepted but has run out by the next
    // read. A renewal replaces the old deadline and may shorten it.
    const ms = Math.floor(seconds * 1000);
    this.leaseDeadline = this.clock() + ms;
    this.authTimerAt = undefined;
    this.leaseCheckAt = this.now + ms;
  }

  startConnect(sessionId: string, ticket: string): ConnectState {
    // A refused connect leaves the state untouched. `started` is never reset, so a second connect
    // is refused even after closing.
    if (this.started || sessionId === '' || ticket === '') return 'StateError: invalid_session';
    this.started = true;
    this.phase = 'opening';
    this.opening = true;
    this.connect = 'pending';
    // The six seconds run from the connect call and cover both the opening and the wait for
    // `auth_ok`.
    this.authTimerAt = this.now + 6_000;
    return 'pending';
  }

  opened(): void {
    this.opening = false;
    if (this.closed) {
      // A socket that arrives after the transport closed is closed at once.
      this.socketCloses++;
      this.connect = `StateError: ${this.pendingWord}`;
      return;
    }
    this.hasSocket = true;
    this.phase = 'authenticating';
    if (this.socketBroken) {
      // The auth frame cannot go out: connect fails with the socket's error.
      this.connect = 'Error: broken pipe';
      // `connect` is no longer pending here, so `fail` keeps the socket's own error in place and
      // only closes the socket and records the failure.
      this.fail('signal_error');
      return;
    }
    this.sent.push('{"type":"auth","signal_ticket":"t1","role":"viewer","session_id":"s1"}');
  }

  openFailed(): void {
    this.opening = false;
    // Set even if the transport has closed in the meantime: the socket's error then wins over
    // `pendingWord`, and the `fail` below does nothing.
    this.connect = 'Error: no route';
    this.fail('signal_error');
  }

  receive(data: string | 'binary'): void {
    if (this.closed || !this.hasSocket) return;
    if (data === 'binary' || new TextEncoder().encode(data).length > LIMIT)
      return this.fail('invalid_signal');
    // Asking for the connection can itself end it: a frame that arrives after the lease has run
    // out is dropped and the failure is `lease_expired`.
    if (this.phase === 'connected' && !this.isConnected()) return;
    if (data.trimStart().startsWith('<')) {
      if (this.phase === 'connected') this.messages.push(data);
      else this.fail('signal_before_auth');
      return;
    }
    let frame: unknown;
    // Empty and blank frames end up here too, and `JSON.parse` throws on them. 'null', '42' and
    // '[1,2]' parse but are refused just below.
    try {
      frame = JSON.parse(data);
    } catch {
      return this.fail('invalid_signal');
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
      return this.fail('invalid_signal');
    const f = frame as Record<string, unknown>;
    const authed = this.phase === 'connected';
    // The session id may be absent or null, but not a different one. A second `auth_ok` once
    // connected does not match and falls through to `signal_revoked`.
    if (
      f.type === 'auth_ok' &&
      !authed &&
      (!('session_id' in f) || f.session_id === null || f.session_id === 's1')
    ) {
      this.phase = 'connected';
      this.renew(20);
      this.connect = 'ok';
      return;
    }
    if (f.type === 'pong' && authed) return;
    const s = f.lease_seconds;
    if (f.type === 'lease' && authed && f.session_id === 's1' && typeof s === 'number' && s > 0 && s <= 20) {
      return this.renew(s);
    }
    // Reached by whatever matched nothing above: unknown types, a `pong` or `lease` before
    // authentication, and leases of 0, 21 or "5" seconds.
    this.fail('signal_revoked');
  }

  /**
   * The order of the checks decides which error is given: connection, then form and size, then the
   * socket. A broken socket fails this send but does not close the transport.
   */
  send(text: string): string {
    if (!this.isConnected()) return 'StateError: signal_disconnected';
    if (!text.trimStart().startsWith('<') || new TextEncoder().encode(text).length > LIMIT) {
      return 'StateError: invalid_signal';
    }
    if (this.socketBroken) return 'Error: broken pipe';
    this.sent.push(text);
    return 'ok';
  }

  /** Moves time on, running the timers that come due in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up anew in each round, because a lease check may arm itself again within the same
      // advance.
      const due = [this.authTimerAt, this.leaseCheckAt].filter(
        (t): t is number => t !== undefined && t <= end,
      );
      if (due.length === 0) break;
      const at = Math.min(...due);
      this.now = at;
      if (at === this.authTimerAt) {
        this.authTimerAt = undefined;
        this.fail('signal_auth_timeout');
      } else {
        this.leaseCheckAt = undefined;
        // With a deadline of 20,000 and a lag of 3,000 set after the renewal, the check at 20,000
        // sees a clock of 17,000 and is armed again for 23,000, where nothing remains and the
        // lease expires.
        const remaining = this.leaseDeadline - this.clock();
        if (remaining > 0) this.leaseCheckAt = this.now + remaining;
        else this.fail('lease_expired');
      }
    }
    this.now = end;
  }
}

// ---- the real transport on a fake socket ----

class FakeSocket implements SignalSocket {
  readonly stream = new SignalStream();
  readonly sent: string[] = [];
  closes = 0;
  broken = false;
  listen(listener: SignalSocketListener): SignalSubscription {
    return this.stream.listen(listener);
  }
  send(text: string): void {
    if (this.broken) throw new Error('broken pipe');
    this.sent.push(text);
  }
  /**
   * Only counts the call. The stream stays usable, so later steps can still push frames that a
   * closed transport has to ignore.
   */
  close(): Promise<void> {
    this.closes++;
    return Promise.resolve();
  }
}

async function run(steps: Step[]): Promise<void> {
  const time = new FakeTime();
  const socket = new FakeSocket();
  const failures: string[] = [];
  const messages: string[] = [];
  let settleOpen: { resolve(s: SignalSocket): void; reject(e: Error): void } | undefined;
  const transport = new GatewayTransport(
    URI,
    (m) => messages.push(m),
    (w) => failures.push(w),
    {
      openSocket: () =>
        new Promise<SignalSocket>((resolve, reject) => {
          settleOpen = { resolve, reject };
        }),
      clock: time.clock,
      timers: time.timers,
    },
  );
  const model = new Model();
  // The socket's stream only carries anything once the transport has the socket.
  let delivered = false;
  const push = (deliver: () => void) => {
    if (delivered) deliver();
  };
  let connectState: ConnectState = 'none';
  for (const [index, s] of steps.entries()) {
    let got: unknown;
    let want: unknown;
    switch (s.kind) {
      case 'connect': {
        const answer = model.startConnect(s.sessionId, s.ticket);
        const connecting = transport.connect(s.sessionId, s.ticket);
        // A pending connect settles only in a later step, so awaiting it here would hang the run.
        // Its outcome is written to `connectState` when it comes; a refused connect can be
        // awaited.
        if (answer === 'pending') {
          connectState = 'pending';
          connecting.then(
            () => (connectState = 'ok'),
            (e: unknown) => (connectState = describeError(e)),
          );
        } else {
          got = await connecting.then(
            () => 'ok',
            (e: unknown) => describeError(e),
          );
          want = answer;
        }
        break;
      }
      case 'open':
        // Without an open under way the step means nothing, so it is skipped along with the
        // comparisons.
        if (!model.opening) continue;
        model.opened();
        // Also set when the socket arrives too late; the model then has no socket and ignores what
        // is pushed, and the transport must do the same.
        delivered = true;
        settleOpen!.resolve(socket);
        break;
      case 'openFails':
        if (!model.opening) continue;
        model.openFailed();
        settleOpen!.reject(new Error('no route'));
        break;
      case 'frame':
        if (delivered) model.receive(s.text);
        push(() => socket.stream.message(s.text));
        break;
      case 'binary':
        if (delivered) model.receive('binary');
        push(() => socket.stream.message(new Uint8Array([60])));
        break;
      case 'streamError':
        if (delivered && model.hasSocket) model.fail(s.tooLarge ? 'invalid_signal' : 'signal_error');
        push(() => socket.stream.error(s.tooLarge ? new SignalFrameTooLarge() : new Error('reset')));
        break;
      case 'streamEnd':
        // An end of the stream is a reported failure, whereas the `disconnect` step with the same
        // word is not.
        if (delivered && model.hasSocket) model.fail('signal_disconnected');
        push(() => socket.stream.done());
        break;
      case 'send':
        want = model.send(s.text);
        try {
          transport.send(s.text);
          got = 'ok';
        } catch (e) {
          got = describeError(e);
        }
        break;
      case 'breakSocket':
        model.socketBroken = true;
        socket.broken = true;
        break;
      case 'read':
        want = model.isConnected();
        got = transport.isConnected;
        break;
      case 'advance':
        model.advance(s.ms);
        time.advance(s.ms);
        break;
      case 'lag':
        model.lag = s.ms;
        time.lag = s.ms;
        break;
      case 'disconnect':
        model.disconnect();
        await transport.disconnect();
        break;
    }
    // Lets promise callbacks run first, so that `connectState` and the records are up to date when
    // compared.
    await flush();
    const at = `after step ${index} (${s.kind})`;
    if (want !== undefined || got !== undefined) expectEqual(`${at}: answer`, got, want);
    expectEqual(`${at}: failures`, failures, model.failures);
    // Only the numbers are compared after each step; the contents, which can be over a million
    // bytes each, are compared once after the loop.
    expectEqual(`${at}: messages`, messages.length, model.messages.length);
    expectEqual(`${at}: frames sent`, socket.sent.length, model.sent.length);
    expectEqual(`${at}: connect`, connectState, model.connect);
    expectEqual(`${at}: socket closes`, socket.closes, model.socketCloses);
    if (model.closed && model.started && !model.opening && time.armed !== 0) {
      throw new Mismatch(`${at}: ${time.armed} timers left armed after closing`);
    }
  }
  if (
    !messages.every((m, i) => m === model.messages[i]) ||
    !socket.sent.every((m, i) => m === model.sent[i])
  ) {
    throw new Mismatch('messages or sent frames differ in content');
  }
  // The model is not updated from here on, so `model.opening` still tells whether the open has to
  // be settled. Rejecting it lets a waiting connect finish before the timers are counted.
  if (model.started && !model.closed) {
    await transport.disconnect();
  }
  if (settleOpen && model.opening) settleOpen.reject(new Error('end'));
  await flush();
  if (time.armed !== 0) throw new Mismatch(`${time.armed} timers left armed at the end`);
}

/**
 * Each sequence gets a valid connect in front, so the later connect steps test that a second one
 * is refused.
 */
const input = fc
  .array(step, { minLength: 1, maxLength: 30 })
  .map((steps) => [{ kind: 'connect', sessionId: 's1', ticket: 't1' } as Step, ...steps]);

export const gatewayTargets = [asyncFuzzTarget('gateway transport (model)', input, run)];
