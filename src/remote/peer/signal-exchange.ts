/**
 * The signaling exchange of one session with its host: the host's stanzas,
 * taken strictly one at a time through a bounded queue, each checked for its
 * sender, addressee and Jingle session, acknowledged, and then acted on (a
 * terminate ends the session, authentication messages drive the SPAKE2
 * exchange, SDP and candidates go to the negotiation). It also holds the SPAKE2
 * authenticator and whether the host has accepted this side.
 */
import { getSharedSecretHash, type RandomBytes } from '../auth/spake2';
import { AuthState, Spake2ClientAuthenticator, driveAuthExchange } from '../auth/spake2-authenticator';
import { StateError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { GatewayTransport } from '../signaling/gateway-transport';
import { DECLARATION_PATTERN, JingleParser, type AuthMessage, type JingleBuilder } from '../signaling/jingle';
import type { SdpNegotiation } from './sdp-negotiation';

/** Incoming stanzas that may be accepted and unfinished at once. */
export const MAX_PENDING_SIGNALS = 64;

/** What the exchange tells its session. */
export interface SignalExchangeSink {
  /** A stanza carries an authentication message and is about to be processed. */
  authenticating(): void;
  /** The host accepted this side's authentication; called once. */
  accepted(): void;
  fail(word: FailureWord): void;
}

export interface SignalExchangeOptions {
  /** Aborted when the session ends. */
  signal: AbortSignal;
  /** Holds both Jingle addresses and the Jingle session id. */
  builder: JingleBuilder;
  /** The session's signal connection; none until it is made and after the teardown. */
  transport: () => GatewayTransport | undefined;
  negotiation: SdpNegotiation;
  sink: SignalExchangeSink;
  /** Replaces the secure source of the SPAKE2 private key (tests only). */
  randomBytes?: RandomBytes | undefined;
}

export class SignalExchange {
  private readonly _signal: AbortSignal;
  private readonly _builder: JingleBuilder;
  private readonly _transport: () => GatewayTransport | undefined;
  private readonly _negotiation: SdpNegotiation;
  private readonly _sink: SignalExchangeSink;
  private readonly _randomBytes: RandomBytes | undefined;
  private readonly _parser = new JingleParser();
  private _authenticator: Spake2ClientAuthenticator | undefined = undefined;
  private _authenticated = false;
  private _pendingSignals = 0;
  private _signalChain: Promise<void> = Promise.resolve();

  constructor(options: SignalExchangeOptions) {
    this._signal = options.signal;
    this._builder = options.builder;
    this._transport = options.transport;
    this._negotiation = options.negotiation;
    this._sink = options.sink;
    this._randomBytes = options.randomBytes;
  }

  /** The host accepted this side's authentication, and the session has not ended since. */
  get authenticated(): boolean {
    return this._authenticated;
  }

  /**
   * Makes the SPAKE2 authenticator for the builder's two addresses, with the
   * password derived from the host's peer id and the session's access code.
   */
  authenticate(peerId: string, accessCode: string): void {
    this._authenticator = new Spake2ClientAuthenticator(
      this._builder.localJid,
      this._builder.remoteJid,
      getSharedSecretHash(peerId, peerId + accessCode),
      this._randomBytes ? { randomBytes: this._randomBytes } : {},
    );
  }

  /** This side's first authentication message, for the session-initiate. */
  firstMessage(): AuthMessage {
    return this._authenticator!.getFirstNegotiationMessage();
  }

  /** Queues one incoming stanza behind the earlier ones; the 65th unfinished one fails the session. */
  receive(text: string): void {
    if (this._signal.aborted) return;
    if (this._pendingSignals >= MAX_PENDING_SIGNALS) {
      this._sink.fail('signal_congested');
      return;
    }
    this._pendingSignals++;
    this._signalChain = this._signalChain.then(async () => {
      try {
        if (!this._signal.aborted) await this._process(text);
      } catch {
        if (!this._signal.aborted) this._sink.fail('protocol_error');
      } finally {
        this._pendingSignals--;
      }
    });
  }

  /** The session ended: the authenticator goes, and the host no longer counts as having accepted. */
  end(): void {
    this._authenticated = false;
    this._authenticator = undefined;
  }

  /** Processes one stanza to its end. Any error it throws fails the session with `protocol_error`. */
  private async _process(text: string): Promise<void> {
    const transport = this._transport();
    if (transport === undefined || !transport.isConnected) throw new StateError('invalid_signal');
    // Declarations are refused before the text reaches the XML reader.
    if (DECLARATION_PATTERN.test(text)) throw new StateError('invalid_signal');
    const message = this._parser.parse(text);
    if (message === undefined) throw new StateError('invalid_jingle');
    const builder = this._builder;
    if (
      message.from !== builder.remoteJid ||
      message.to !== builder.localJid ||
      (message.sid !== '' && message.sid !== builder.sid)
    ) {
      throw new StateError('invalid_identity');
    }
    if (message.iqType === 'set' && message.iqId !== '') {
      transport.send(builder.buildIqResult(message.iqId, message.from));
    }
    if (message.action === 'session-terminate') {
      this._sink.fail('session_ended');
      return;
    }

    if (message.auth !== undefined) {
      // The exchange ends with the host's acceptance: a further authentication
      // message is no new round, and the phase never goes back.
      if (this._authenticated) throw new StateError('authentication_failed');
      this._sink.authenticating();
      if (this._signal.aborted) return;
      const result = driveAuthExchange(this._authenticator!, message.auth, (next) =>
        transport.send(builder.buildSessionInfo(next)),
      );
      if (result === AuthState.rejected) throw new StateError('authentication_failed');
      if (result === AuthState.accepted && !this._authenticated) {
        this._authenticated = true;
        this._sink.accepted();
      }
    }
    if (this._signal.aborted) return;

    if (message.sdp !== undefined) {
      await this._negotiation.receive(message.action, message.sdp, {
        authenticated: this._authenticated,
        key: this._authenticator?.authKey,
      });
    }
    if (this._signal.aborted) return;
    await this._negotiation.addRemoteCandidates(message.candidates);
  }
}
