// The signal gateway connection of one session attempt: authenticates the
// viewer with its signal ticket, keeps the gateway's lease and carries XML.
import { systemClock, type Timers } from '../../core/clock';
import { deferred, type Deferred } from '../../core/deferred';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import {
  MAX_SIGNAL_FRAME_BYTES,
  SIGNAL_CONNECT_TIMEOUT_MS,
  SignalFrameTooLarge,
  openBrowserSignalSocket,
  type SignalSocket,
  type SignalSubscription,
} from './signal-socket';

/** Options after the three constructor arguments; the defaults serve the browser. */
export interface GatewayTransportOptions {
  /** Opens the socket to the gateway; the browser WebSocket by default. */
  openSocket?: (uri: URL) => Promise<SignalSocket>;
  /** Monotonic milliseconds since the transport was created. */
  clock?: () => number;
  timers?: Timers;
}

/** UTF-8 length of a string, stopping early once it is known to be above `limit`. */
function utf8LengthAbove(text: string, limit: number): boolean {
  // UTF-8 spends at least one byte on a UTF-16 unit, so more units than the limit already means
  // too many bytes.
  if (text.length > limit) return true;
  // A unit costs at most three bytes (a surrogate pair costs four for two units), so with a limit
  // of 300 a text of 100 units passes without being scanned.
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A valid pair is four bytes and uses up two units, hence the extra step of the index. A
      // lone surrogate counts three, the size of the replacement character an encoder writes for
      // it.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/**
 * Looks at the first character after white space and does not check well-formedness. That is
 * enough to tell a stanza from a JSON control object, which starts with a brace.
 */
function isXmlText(text: string): boolean {
  return text.trimStart().startsWith('<');
}

/**
 * Built on performance.now, so a change of the system's wall clock cannot lengthen or shorten a
 * lease.
 */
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
  readonly onFailure: (word: FailureWord) => void;
  readonly openSocket: (uri: URL) => Promise<SignalSocket>;
  readonly clock: () => number;

  private readonly _timers: Timers;
  private _socket: SignalSocket | undefined;
  private _subscription: SignalSubscription | undefined;
  private _timer: unknown;
  /**
   * Kept apart from the handle because the handle's type is unknown and its value cannot show
   * whether a timer is pending.
   */
  private _timerArmed = false;
  /**
   * Present only while connect waits for the gateway's answer; whoever settles it removes it
   * first, so it is settled once.
   */
  private _authCompleter: Deferred | undefined;
  /**
   * Starts true, so disconnect and _fail do nothing before connect has been called.
   */
  private _closed = true;
  /**
   * Never reset: a transport serves one connect, and a retry needs a new instance.
   */
  private _started = false;
  private _authenticated = false;
  private _leaseDeadlineMs = 0;
  private _sessionId = '';

  constructor(
    signalUri: URL,
    onMessage: (text: string) => void,
    onFailure: (word: FailureWord) => void,
    options: GatewayTransportOptions = {},
  ) {
    this.signalUri = signalUri;
    this.onMessage = onMessage;
    this.onFailure = onFailure;
    this._timers = options.timers ?? systemClock;
    this.openSocket = options.openSocket ?? ((uri) => openBrowserSignalSocket(uri, { timers: this._timers }));
    this.clock = options.clock ?? monotonicStopwatch();
  }

  /** Opens the socket and authenticates; completes on `auth_ok`. */
  async connect(sessionId: string, signalTicket: string): Promise<void> {
    // Checked before any state changes, so a call with an empty argument does not use up the
    // transport's single attempt.
    if (this._started || !sessionId || !signalTicket) throw new StateError('invalid_session');
    this._started = true;
    this._closed = false;
    this._sessionId = sessionId;
    const auth = deferred();
    // The promise may be rejected while openSocket is still pending and nobody awaits it yet; this
    // empty handler keeps that from surfacing as an unhandled rejection.
    auth.promise.catch(() => {});
    this._authCompleter = auth;
    // One timeout spans both opening the socket and waiting for auth_ok. The first _renew replaces
    // it with the lease timer.
    this._arm(SIGNAL_CONNECT_TIMEOUT_MS, () => this._fail('signal_auth_timeout'));
    try {
      const socket = await this.openSocket(this.signalUri);
      // The attempt ended while the socket was opening, when disconnect had no socket to close, so
      // it is closed here. The awaited promise is already rejected and passes its error to the
      // caller.
      if (this._closed) {
        await socket.close().catch(() => {});
        await auth.promise;
        return;
      }
      this._socket = socket;
      // Listening starts before the ticket is sent, so the gateway's answer cannot arrive unheard.
      this._subscription = socket.listen({
        message: (data) => this._receive(data),
        error: (error) =>
          this._fail(error instanceof SignalFrameTooLarge ? 'invalid_signal' : 'signal_error'),
        done: () => this._fail('signal_disconnected'),
      });
      // If a callback already failed the connection during listen, _socket has been cleared and
      // the ticket must not go out.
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
      // Reports an error thrown by openSocket or send; after an earlier failure it does nothing,
      // because _closed is already set.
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
    // The deadline itself counts as expired. Reading this property can therefore end the
    // connection, which covers a lease timer that fires late.
    if (this.clock() < this._leaseDeadlineMs) return this._socket !== undefined;
    this._fail('lease_expired');
    return false;
  }

  /** Closes everything; idempotent; never reports a failure. */
  async disconnect(): Promise<void> {
    if (this._closed) return;
    // The state and _socket are cleared before the first await, so a caller that does not wait
    // still sees a closed transport at once.
    this._closed = true;
    this._authenticated = false;
    this._leaseDeadlineMs = 0;
    this._cancelTimer();
    const auth = this._authCompleter;
    this._authCompleter = undefined;
    // Ends a connect that is still waiting. When _fail got here first, the completer is gone and
    // connect keeps the more precise failure word.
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
    // A frame arriving after the deadline is dropped, and isConnected reports the expiry.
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
      // A missing or null session_id is accepted, but a different one falls through to
      // signal_revoked, as does a second auth_ok.
      if (!('session_id' in fields) || sessionId === null || sessionId === this._sessionId) {
        this._authenticated = true;
        this._renew(20);
        const auth = this._authCompleter;
        this._authCompleter = undefined;
        auth?.resolve();
        return;
      }
    } else if (type === 'pong' && this._authenticated) {
      // A pong is accepted but does not extend the lease.
      return;
    } else if (type === 'lease' && this._authenticated && fields.session_id === this._sessionId) {
      const seconds = fields.lease_seconds;
      // A lease must be above 0 and at most 20 seconds; 0, 25 or a string ends the connection.
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 && seconds <= 20) {
        this._renew(seconds);
        return;
      }
    }
    this._fail('signal_revoked');
  }

  private _renew(seconds: number): void {
    // The new deadline counts from now, not from the old one: 1.5 seconds granted at clock 4000
    // gives 5500, whatever time was left.
    const ms = Math.floor(seconds * 1000);
    this._leaseDeadlineMs = this.clock() + ms;
    const check = (): void => {
      this._timerArmed = false;
      if (this._closed) return;
      // The timer may fire before the clock reaches the deadline. With deadline 5500 and clock
      // 5497 it is armed again for 3 ms instead of failing.
      const remaining = this._leaseDeadlineMs - this.clock();
      if (remaining > 0) this._arm(remaining, check);
      else this._fail('lease_expired');
    };
    this._arm(ms, check);
  }

  private _arm(ms: number, callback: () => void): void {
    // Connect timeout and lease share one timer slot, so arming one always replaces the other.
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

  private _fail(word: FailureWord): void {
    if (this._closed) return;
    const auth = this._authCompleter;
    this._authCompleter = undefined;
    // Rejected before disconnect runs, so connect fails with this word and not with
    // signal_disconnected. onFailure comes last and finds the transport already closed.
    auth?.reject(new StateError(word));
    void this.disconnect();
    this.onFailure(word);
  }
}
