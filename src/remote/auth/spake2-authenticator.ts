/**
 * The viewer's side of the host authentication exchange: negotiates the single
 * method "spake2_curve25519", trades SPAKE2 messages and verification hashes in
 * authentication elements, and ends accepted or rejected.
 */
import { base64 } from '@scure/base';
import { FormatError } from '../../core/errors';
import { Spake2Context } from './spake2';
import type { Spake2Options } from './spake2';
import type { AuthMessage } from '../signaling/jingle';

export type { AuthMessage };

export const AuthState = {
  waitingMessage: 'waitingMessage',
  messageReady: 'messageReady',
  accepted: 'accepted',
  rejected: 'rejected',
} as const;
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

const SPAKE2_METHOD = 'spake2_curve25519';

function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new FormatError('invalid base64');
  }
}

export class Spake2ClientAuthenticator {
  readonly localJid: string;
  readonly remoteJid: string;
  readonly sharedSecretHash: Uint8Array;
  state: AuthState = AuthState.messageReady;

  private readonly _ctx: Spake2Context;
  private readonly _localSpakeMessage: Uint8Array;
  private _spakeMessageSent = false;
  private _outgoingVerificationHash: Uint8Array | undefined;
  private _methodSelected = false;

  /** Generates this side's SPAKE2 message at once (the costly part of the exchange). */
  constructor(
    localJid: string,
    remoteJid: string,
    sharedSecretHash: Uint8Array,
    options: Spake2Options = {},
  ) {
    this.localJid = localJid;
    this.remoteJid = remoteJid;
    this.sharedSecretHash = sharedSecretHash;
    this._ctx = new Spake2Context(localJid, remoteJid, options);
    this._localSpakeMessage = this._ctx.generateMessage(sharedSecretHash);
  }

  /** The 64-byte key once the host's SPAKE2 message has been processed, otherwise undefined. */
  get authKey(): Uint8Array | undefined {
    return this._ctx.key;
  }

  /** True while a verification hash waits to go out in the next message. */
  get hasPendingVerificationHash(): boolean {
    return this._outgoingVerificationHash !== undefined;
  }

  /** The message for the session-initiate: the supported method only. */
  getFirstNegotiationMessage(): AuthMessage {
    this.state = AuthState.waitingMessage;
    return { supportedMethods: SPAKE2_METHOD };
  }

  /**
   * Consumes one message from the host and sets `state` from it. Throws only for a
   * verification hash that is not base64.
   */
  processMessage(message: AuthMessage): void {
    if (!this._methodSelected && message.method !== undefined) {
      if (message.method !== SPAKE2_METHOD) {
        this.state = AuthState.rejected;
        return;
      }
      this._methodSelected = true;
    }
    if (message.spakeMessage !== undefined) {
      try {
        this._ctx.processMessage(base64.decode(message.spakeMessage));
        this._outgoingVerificationHash = this._ctx.getOutgoingVerificationHash();
      } catch {
        this.state = AuthState.rejected;
        return;
      }
    }
    if (message.verificationHash === undefined) {
      this.state = AuthState.messageReady;
      return;
    }
    const received = decodeBase64(message.verificationHash);
    // A hash that arrives before any key was derived cannot match.
    this.state =
      this._ctx.key !== undefined && this._ctx.verifyHash(received) ? AuthState.accepted : AuthState.rejected;
  }

  /** The next message to send; the SPAKE2 message and each verification hash go out once. */
  getNextMessage(): AuthMessage {
    const message: {
      method?: string;
      spakeMessage?: string;
      verificationHash?: string;
    } = {};
    if (this._methodSelected) message.method = SPAKE2_METHOD;
    if (!this._spakeMessageSent) {
      message.spakeMessage = base64.encode(this._localSpakeMessage);
      this._spakeMessageSent = true;
    }
    if (this._outgoingVerificationHash !== undefined) {
      message.verificationHash = base64.encode(this._outgoingVerificationHash);
      this._outgoingVerificationHash = undefined;
    }
    if (this.state !== AuthState.accepted) this.state = AuthState.waitingMessage;
    return message;
  }
}

/**
 * Processes one received message and, when the authenticator has something to say,
 * hands the next message to `send`. `accepted` with this side's hash still unsent is
 * reported as `messageReady`.
 */
export function driveAuthExchange(
  authenticator: Spake2ClientAuthenticator,
  message: AuthMessage,
  send: (message: AuthMessage) => void,
): AuthState {
  authenticator.processMessage(message);
  const state = authenticator.state;
  if (state === AuthState.rejected) return AuthState.rejected;
  if (
    state === AuthState.messageReady ||
    (state === AuthState.accepted && authenticator.hasPendingVerificationHash)
  ) {
    send(authenticator.getNextMessage());
  }
  if (authenticator.state === AuthState.accepted && authenticator.hasPendingVerificationHash) {
    return AuthState.messageReady;
  }
  return authenticator.state;
}
