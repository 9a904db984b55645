/**
 * The peer session with one remote host, on the platform's WebRTC peer
 * connection: it opens the signal gateway, speaks Jingle with the host, proves
 * the access code with SPAKE2, negotiates the peer connection with signed SDP,
 * trades ICE candidates through the candidate gates and hands the owner the
 * host's video stream and the data channels.
 *
 * This module keeps the session's life: its start, its teardown and what it
 * owns. The stanzas are the signal exchange's (signal-exchange.ts), the SDP and
 * the candidates the negotiation's (sdp-negotiation.ts), and the peer
 * connection's events are handled in peer-events.ts.
 *
 * Everything runs on the one event loop. Late continuations are made harmless
 * by one abort signal for the session's life: `disconnect` aborts it, and every
 * handler and every wait stops silently once it has aborted.
 */
import type { RandomBytes } from '../auth/spake2';
import { systemClock, within, type Timers } from '../../core/clock';
import { StateError, UnsupportedError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import { textForm, type JsonMap } from '../../core/json';
import {
  RemoteSessionState,
  type RemoteSession,
  type RemoteSessionFactory,
  type RemoteSessionOptions,
  type SessionCallbacks,
} from '../remote-api';
import { GatewayTransport } from '../signaling/gateway-transport';
import { remoteSignalUri } from '../signaling/signal-address';
import type { SignalSocket } from '../signaling/signal-socket';
import { JingleBuilder } from '../signaling/jingle';
import { PeerEvents, defaultMediaStream, disposePeer } from './peer-events';
import { SdpNegotiation, type ReceiverCapabilitiesSource } from './sdp-negotiation';
import { SignalExchange } from './signal-exchange';
import { statsReportsFromRtc, type StatsReport } from './stats';
import { webRtcEngineOptions, type WebRtcEngineOptions } from './webrtc-engine';

export { REMOTE_STREAM_PREFIX, remoteStreamLabel } from './peer-events';
export { MAX_PENDING_SIGNALS } from './signal-exchange';
export type { ReceiverCapabilitiesSource } from './sdp-negotiation';

/** The time limit of each teardown step. */
export const TEARDOWN_STEP_MS = 2_000;
/** The resource of the host's Jingle address. */
export const HOST_RESOURCE = 'chromoting_ftl_stillwade_host';
/** The resource prefix of this side's Jingle address; the join's client id follows it. */
export const CLIENT_RESOURCE_PREFIX = 'chromoting_ftl_';

const PEER_ID = /^\d{9}$/;
const CLIENT_ID = /^[a-f0-9]{32}$/;

/** The peer-connection class: the browser's `RTCPeerConnection`, or a library's with the same shape. */
export type PeerConnectionClass = new (configuration: RTCConfiguration) => RTCPeerConnection;

/** The platform pieces a session uses; the defaults are the browser's. */
export interface NativeSessionPlatform {
  /** The peer-connection class; `globalThis.RTCPeerConnection` by default. */
  RTCPeerConnection?: PeerConnectionClass | undefined;
  /** The receiver capabilities; `globalThis.RTCRtpReceiver` by default. */
  RTCRtpReceiver?: ReceiverCapabilitiesSource | undefined;
  /**
   * Makes the empty local stream that wraps one remote video track; `new
   * MediaStream()` by default. The label ("remote_" and the track id) is
   * passed for libraries that can name a stream; the session records it either
   * way, readable through `remoteStreamLabel`.
   */
  createMediaStream?: ((label: string) => MediaStream) | undefined;
  /** Opens the signal socket; the browser WebSocket by default. */
  openSocket?: ((uri: URL) => Promise<SignalSocket>) | undefined;
  /** Timers for the teardown limits (also handed to the gateway transport). */
  timers?: Timers | undefined;
  /** The engine options; the ones recorded at start-up by default. */
  engineOptions?: WebRtcEngineOptions | undefined;
  /** Replaces the secure source of the SPAKE2 private key (tests only). */
  randomBytes?: RandomBytes | undefined;
}

export interface NativeRemoteSessionOptions extends RemoteSessionOptions, NativeSessionPlatform {}

export class NativeRemoteSession implements RemoteSession {
  readonly baseUri: URL;
  readonly iceServers: JsonMap[];
  readonly callbacks: SessionCallbacks;

  private readonly _builder: JingleBuilder = new JingleBuilder();
  private _pc: RTCPeerConnection | undefined;
  private _transport: GatewayTransport | undefined;
  private _started = false;
  /** The session ended through a failure of its own, not by its owner's `disconnect`. */
  private _failed = false;
  /** Aborted by `disconnect`: from then on every handler and every wait of the session stops. */
  private readonly _life = new AbortController();
  private readonly _peer: PeerEvents;
  private readonly _negotiation: SdpNegotiation;
  private readonly _signals: SignalExchange;

  private readonly _peerConnectionClass: PeerConnectionClass | undefined;
  private readonly _openSocket: ((uri: URL) => Promise<SignalSocket>) | undefined;
  private readonly _jidDomain: string;
  private readonly _timers: Timers;

  constructor(options: NativeRemoteSessionOptions) {
    this.baseUri = options.baseUri;
    this.iceServers = options.iceServers;
    this.callbacks = options.callbacks;
    this._peerConnectionClass = options.RTCPeerConnection;
    this._openSocket = options.openSocket;
    this._jidDomain = options.jidDomain;
    this._timers = options.timers ?? systemClock;
    const signal = this._life.signal;
    const engineOptions = options.engineOptions ?? webRtcEngineOptions();
    this._peer = new PeerEvents({
      signal,
      createMediaStream: options.createMediaStream ?? defaultMediaStream,
      engineOptions,
      sink: {
        localCandidate: (candidate) => this._negotiation.addLocalCandidate(candidate),
        iceConnected: () => {
          if (this._signals.authenticated) this.callbacks.onState(RemoteSessionState.connected);
        },
        stream: (stream) => {
          // Streams that come before the authentication are announced when it is accepted.
          if (this._signals.authenticated) this.callbacks.onStream(stream);
        },
        channel: (channel) => this.callbacks.onChannel(channel),
        fail: (word) => this._fail(word),
      },
    });
    this._negotiation = new SdpNegotiation({
      signal,
      peer: () => this._pc,
      transport: () => this._transport,
      builder: this._builder,
      adopt: (channel) => this._peer.adopt(channel),
      receiverCapabilities: options.RTCRtpReceiver,
      engineOptions,
    });
    this._signals = new SignalExchange({
      signal,
      builder: this._builder,
      transport: () => this._transport,
      negotiation: this._negotiation,
      randomBytes: options.randomBytes,
      sink: {
        authenticating: () => this.callbacks.onState(RemoteSessionState.authenticating),
        accepted: () => this._accepted(),
        fail: (word) => this._fail(word),
      },
    });
  }

  /** The session is authenticated and its signal connection is up. */
  get isLive(): boolean {
    return (
      !this._life.signal.aborted &&
      this._signals.authenticated &&
      this._transport !== undefined &&
      this._transport.isConnected
    );
  }

  // ---------------------------------------------------------------- connect

  /**
   * Starts the session with the join record. Completes once the session-initiate
   * is sent; everything after that is driven by events. A second call, or a join
   * whose `peer_id` or `client_id` has the wrong form, throws `invalid_join`
   * before anything starts; any later failure fails the session with
   * `connection_failed` (unless it has already failed with its own word) and is
   * rethrown. A session its owner disconnected meanwhile makes it return quietly.
   */
  async connect(join: JsonMap): Promise<void> {
    if (this._started || !PEER_ID.test(textForm(join.peer_id)) || !CLIENT_ID.test(textForm(join.client_id))) {
      throw new StateError('invalid_join');
    }
    this._started = true;
    try {
      await this._connect(join);
    } catch (error) {
      // A wait that failed because the owner disconnected the session is a stale continuation.
      if (this._life.signal.aborted && !this._failed) return;
      this._fail('connection_failed');
      throw error;
    }
  }

  private async _connect(join: JsonMap): Promise<void> {
    const signal = this._life.signal;
    if (signal.aborted) return; // disconnected before it was ever connected
    const peerId = join.peer_id;
    const accessCode = join.access_code;
    if (typeof peerId !== 'string' || typeof accessCode !== 'string') throw new StateError('invalid_join');
    const bare = `${peerId}@${this._jidDomain}`;
    this._builder.localJid = `${bare}/${CLIENT_RESOURCE_PREFIX}${textForm(join.client_id)}`;
    this._builder.remoteJid = `${bare}/${HOST_RESOURCE}`;
    this._signals.authenticate(peerId, accessCode);
    this.callbacks.onState(RemoteSessionState.connecting);
    if (signal.aborted) return;

    const signalUrl = join.signal_url;
    if (signalUrl !== undefined && signalUrl !== null && typeof signalUrl !== 'string') {
      throw new StateError('invalid_signal_url');
    }
    const transport = new GatewayTransport(
      remoteSignalUri(this.baseUri, signalUrl),
      (text) => this._signals.receive(text),
      (word) => {
        if (!signal.aborted) this._fail(word);
      },
      { timers: this._timers, ...(this._openSocket ? { openSocket: this._openSocket } : {}) },
    );
    this._transport = transport;
    const sessionId = typeof join.session_id === 'string' ? join.session_id : '';
    const ticket = typeof join.signal_ticket === 'string' ? join.signal_ticket : '';
    await transport.connect(sessionId, ticket);
    if (signal.aborted) return;

    const PeerConnection =
      this._peerConnectionClass ??
      (globalThis as { RTCPeerConnection?: PeerConnectionClass }).RTCPeerConnection;
    if (typeof PeerConnection !== 'function') throw new UnsupportedError('WebRTC is not available');
    const pc = new PeerConnection({
      iceServers: this.iceServers as unknown as RTCIceServer[],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    } as RTCConfiguration);
    if (signal.aborted) {
      await disposePeer(pc, (step) => this._limit(step));
      return;
    }
    this._pc = pc;
    this._peer.listen(pc);

    const offer = await this._negotiation.offer(pc);
    if (offer === undefined) return;
    transport.send(this._builder.buildSessionInitiate(offer, this._signals.firstMessage()));
  }

  /**
   * The host accepted the authentication: the owner hears of it first, then of
   * the streams that arrived before it, then this side's held candidates go out.
   */
  private _accepted(): void {
    const signal = this._life.signal;
    this.callbacks.onAuthenticated();
    for (const stream of this._peer.streams) {
      if (signal.aborted) return;
      this.callbacks.onStream(stream);
    }
    if (signal.aborted) return;
    this._negotiation.openLocalCandidates();
    if (this._peer.iceConnected && !signal.aborted) this.callbacks.onState(RemoteSessionState.connected);
  }

  // ------------------------------------------------------------- statistics

  /** The peer connection's current statistics reports; none without a peer connection. */
  async getStats(): Promise<StatsReport[]> {
    const pc = this._pc;
    if (pc === undefined) return [];
    return statsReportsFromRtc(await pc.getStats());
  }

  // --------------------------------------------------------------- teardown

  /** Ends the session and reports `failed` with the word, once. */
  private _fail(word: FailureWord): void {
    if (this._life.signal.aborted) return;
    this._failed = true;
    void this.disconnect();
    this.callbacks.onState(RemoteSessionState.failed, word);
  }

  /**
   * Ends the session and releases everything. Up to its first wait it runs
   * synchronously, so every handler is stale before anything is closed; each
   * teardown step is limited to 2 s and errors are ignored. Never fails.
   */
  async disconnect(): Promise<void> {
    if (this._life.signal.aborted) return;
    this._life.abort();
    this._signals.end();

    const transport = this._transport;
    try {
      if (transport !== undefined && transport.isConnected && this._builder.sid !== undefined) {
        transport.send(this._builder.buildSessionTerminate());
      }
    } catch {
      // the host learns of the end from the gateway instead
    }

    const pc = this._pc;
    this._transport = undefined;
    this._pc = undefined;
    this._negotiation.reset();

    const steps: Promise<void>[] = [];
    if (transport !== undefined) steps.push(this._limit(() => transport.disconnect()));
    const limit = (step: () => unknown): Promise<void> => this._limit(step);
    if (pc !== undefined) steps.push(limit(() => disposePeer(pc, limit)));
    steps.push(...this._peer.release(limit));
    await Promise.all(steps);
  }

  /** Runs one teardown step; completes when it has, or after 2 s, and never fails. */
  private _limit(step: () => unknown): Promise<void> {
    return within(this._timers, TEARDOWN_STEP_MS, step);
  }
}

/** Makes the peer session of one connection attempt; the platform defaults are the browser's. */
export function createNativeRemoteSession(options: NativeRemoteSessionOptions): RemoteSession {
  return new NativeRemoteSession(options);
}

/** A session factory for the controller with other platform pieces (Node's WebRTC library, for example). */
export function nativeSessionFactory(platform: NativeSessionPlatform): RemoteSessionFactory {
  return (options) => new NativeRemoteSession({ ...platform, ...options });
}
