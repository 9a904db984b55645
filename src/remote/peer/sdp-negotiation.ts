/**
 * The SDP and candidate side of one session: this side's offer (receive-only
 * video preferring H.264), the host's answer or signed renegotiation offer and
 * this side's signed answer to it, and the ICE candidates in both directions
 * through the candidate gates.
 *
 * Every wait on the peer connection also ends when the session's signal aborts
 * (a browser leaves an operation that is pending when the connection closes
 * unsettled for good), and every step after a wait checks the signal first.
 */
import { StateError } from '../../core/errors';
import type { GatewayTransport } from '../signaling/gateway-transport';
import type { IceCandidateInfo, JingleBuilder, SdpInfo } from '../signaling/jingle';
import { signSdp, verifySdpSignature } from '../signaling/sdp-signature';
import {
  LocalCandidateGate,
  RemoteCandidateSink,
  toIceCandidateInfo,
  type CandidateTarget,
  type IceCandidateLike,
} from './candidates';
import { applyPlayoutDelay, type WebRtcEngineOptions } from './webrtc-engine';

const H264 = 'video/h264';

/** Where the receiver capabilities come from: the static part of `RTCRtpReceiver`. */
export interface ReceiverCapabilitiesSource {
  getCapabilities(kind: string): RTCRtpCapabilities | null;
}

/** Where the SPAKE2 exchange stands when an SDP arrives. */
export interface AuthenticationState {
  readonly authenticated: boolean;
  /** The authentication key, once the exchange was accepted. */
  readonly key: Uint8Array | undefined;
}

export interface SdpNegotiationOptions {
  /** Aborted when the session ends. */
  signal: AbortSignal;
  /** The session's peer connection; none until it is made. */
  peer: () => RTCPeerConnection | undefined;
  /** The session's signal connection; none until it is made and after the teardown. */
  transport: () => GatewayTransport | undefined;
  builder: JingleBuilder;
  /** Adopts the "event" channel this side creates. */
  adopt: (channel: RTCDataChannel) => void;
  /** The receiver capabilities; `globalThis.RTCRtpReceiver` when none. */
  receiverCapabilities: ReceiverCapabilitiesSource | undefined;
  engineOptions: WebRtcEngineOptions;
}

export class SdpNegotiation {
  private readonly _signal: AbortSignal;
  private readonly _peer: () => RTCPeerConnection | undefined;
  private readonly _transport: () => GatewayTransport | undefined;
  private readonly _builder: JingleBuilder;
  private readonly _adopt: (channel: RTCDataChannel) => void;
  private readonly _receiverCapabilities: ReceiverCapabilitiesSource | undefined;
  private readonly _engineOptions: WebRtcEngineOptions;
  private readonly _remoteCandidates: RemoteCandidateSink;
  private readonly _localCandidates: LocalCandidateGate;
  private readonly _whenClosed: Promise<void>;
  private _eventChannel: RTCDataChannel | undefined = undefined;

  constructor(options: SdpNegotiationOptions) {
    this._signal = options.signal;
    this._peer = options.peer;
    this._transport = options.transport;
    this._builder = options.builder;
    this._adopt = options.adopt;
    this._receiverCapabilities = options.receiverCapabilities;
    this._engineOptions = options.engineOptions;
    this._remoteCandidates = new RemoteCandidateSink({
      // The sink only applies candidates from stanza steps, which run while a peer connection exists.
      peer: () => this._peer() as CandidateTarget | undefined,
      report: () => {},
    });
    this._localCandidates = new LocalCandidateGate({ send: (candidate) => this._sendCandidate(candidate) });
    this._whenClosed = new Promise<void>((resolve) => {
      if (options.signal.aborted) resolve();
      else options.signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  /**
   * Adds the receive-only video transceiver, prefers H.264 on it and sets the
   * offer as local description. Its SDP, or undefined once the session ended.
   */
  async offer(pc: RTCPeerConnection): Promise<string | undefined> {
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    if (this._signal.aborted) return undefined;
    applyPlayoutDelay(transceiver.receiver, this._engineOptions);
    this._preferH264(transceiver);
    // Unified plan: the receive-only video transceiver is what asks for video, and
    // no audio is offered, so the offer needs no legacy constraints.
    const offer = await this._untilClosed(pc.createOffer());
    if (this._signal.aborted) return undefined;
    await this._untilClosed(pc.setLocalDescription(offer));
    if (this._signal.aborted) return undefined;
    return offer.sdp ?? '';
  }

  /**
   * The SDP part of a host stanza: an answer in a session-accept, or a signed
   * description in a transport-info (an offer is answered with a signed answer).
   * Throws when it arrives out of order, unsigned, badly signed or in another action.
   */
  async receive(action: string, sdp: SdpInfo, auth: AuthenticationState): Promise<void> {
    const pc = this._peer();
    if (pc === undefined) throw new StateError('invalid_sdp_order');
    if (action === 'transport-info') {
      if (
        !auth.authenticated ||
        auth.key === undefined ||
        !verifySdpSignature(auth.key, sdp.sdp, sdp.type, sdp.signature)
      ) {
        throw new StateError('invalid_sdp_signature');
      }
    } else if (action !== 'session-accept' || sdp.type !== 'answer') {
      throw new StateError('invalid_sdp');
    }

    if (sdp.type === 'offer') {
      // A host renegotiation: only a signed transport-info gets here, so the key exists.
      if (!(await this._answer(pc, sdp.sdp, auth.key!))) return;
    } else {
      await this._untilClosed(pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp }));
    }
    if (this._signal.aborted) return;
    await this._untilClosed(this._remoteCandidates.markReady());
  }

  /** The host's candidates, in order; held until a remote description is set. */
  async addRemoteCandidates(candidates: readonly IceCandidateInfo[]): Promise<void> {
    for (const candidate of candidates) {
      if (this._signal.aborted) return;
      await this._untilClosed(this._remoteCandidates.add(candidate));
    }
  }

  /** One of this side's candidates: held until `openLocalCandidates`, then sent. Throws when too many are held. */
  addLocalCandidate(candidate: IceCandidateLike | null): void {
    this._localCandidates.add(candidate);
  }

  /** The host accepted the authentication: the held candidates go out, and every later one at once. */
  openLocalCandidates(): void {
    this._localCandidates.open();
  }

  /** Teardown: both gates drop what they hold. */
  reset(): void {
    this._eventChannel = undefined;
    this._remoteCandidates.reset();
    this._localCandidates.reset();
  }

  /** Answers a host offer with a signed answer; false when the session ended on the way. */
  private async _answer(pc: RTCPeerConnection, offerSdp: string, key: Uint8Array): Promise<boolean> {
    if (pc.signalingState === 'have-local-offer')
      await this._untilClosed(pc.setLocalDescription({ type: 'rollback' }));
    if (this._signal.aborted) return false;
    await this._untilClosed(pc.setRemoteDescription({ type: 'offer', sdp: offerSdp }));
    if (this._signal.aborted) return false;
    for (const transceiver of pc.getTransceivers()) {
      if (transceiver.receiver.track.kind === 'video') {
        transceiver.direction = 'recvonly';
        applyPlayoutDelay(transceiver.receiver, this._engineOptions);
        this._preferH264(transceiver);
      } else {
        transceiver.direction = 'inactive';
      }
    }
    const answer = await this._untilClosed(pc.createAnswer());
    if (this._signal.aborted) return false;
    await this._untilClosed(pc.setLocalDescription(answer));
    if (this._signal.aborted) return false;
    const answerSdp = answer.sdp ?? '';
    this._transport()!.send(
      this._builder.buildTransportInfoSdp(answerSdp, signSdp(key, answerSdp, 'answer')),
    );
    if (this._eventChannel === undefined) {
      // Ordered and reliable, negotiated in-band with a stream id chosen by the stack.
      const channel = pc.createDataChannel('event', { ordered: true });
      if (this._signal.aborted) {
        channel.close();
        return false;
      }
      this._eventChannel = channel;
      this._adopt(channel);
    }
    return true;
  }

  /** Sends one of this side's candidates to the host, while the signal connection is up. */
  private _sendCandidate(candidate: IceCandidateLike): void {
    const transport = this._transport();
    if (this._signal.aborted || transport === undefined || !transport.isConnected) return;
    transport.send(this._builder.buildTransportInfo(toIceCandidateInfo(candidate)));
  }

  /** Puts the H.264 codecs first, in capability order, followed by all others; errors are ignored. */
  private _preferH264(transceiver: RTCRtpTransceiver): void {
    try {
      const source =
        this._receiverCapabilities ??
        (globalThis as { RTCRtpReceiver?: ReceiverCapabilitiesSource }).RTCRtpReceiver;
      const codecs = source?.getCapabilities('video')?.codecs ?? [];
      const preferred = codecs.filter((codec) => codec.mimeType.toLowerCase() === H264);
      if (preferred.length === 0) return;
      const others = codecs.filter((codec) => codec.mimeType.toLowerCase() !== H264);
      transceiver.setCodecPreferences([...preferred, ...others]);
    } catch {
      // the library keeps its own order
    }
  }

  /**
   * Waits for a peer-connection operation, or until the session ends, whichever
   * comes first. After the wait the caller checks the signal as usual, so the
   * value is only read while the session lives.
   */
  private _untilClosed<T>(operation: Promise<T>): Promise<T> {
    return Promise.race([operation, this._whenClosed as Promise<unknown> as Promise<T>]);
  }
}
