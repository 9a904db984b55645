/**
 * The peer session with one remote host, on the platform's WebRTC peer
 * connection: it opens the signal gateway, speaks Jingle with the host, proves
 * the access code with SPAKE2, negotiates the peer connection with signed SDP,
 * trades ICE candidates through the candidate gates and hands the owner the
 * host's video stream and the data channels.
 *
 * Everything runs on the one event loop. Late continuations are made harmless
 * by `_epoch`: `connect` and `disconnect` each advance it, every handler and
 * every wait carries the epoch it was started with and stops silently once
 * `_liveEpoch` says it is stale. Incoming stanzas run strictly one after
 * another through `_signalChain`, each to its end, at most 64 at a time.
 */
import { getSharedSecretHash, type RandomBytes } from '../auth/spake2';
import { AuthState, Spake2ClientAuthenticator, driveAuthExchange } from '../auth/spake2-authenticator';
import { systemClock, type Clock } from '../../core/clock';
import { StateError, UnsupportedError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import { textForm, type JsonMap } from '../../core/json';
import { jidDomain } from '../../platform/settings';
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
import { DECLARATION_PATTERN, JingleBuilder, JingleParser } from '../signaling/jingle';
import { signSdp, verifySdpSignature } from '../signaling/sdp-signature';
import {
  LocalCandidateGate,
  RemoteCandidateSink,
  toIceCandidateInfo,
  type CandidateTarget,
  type IceCandidateLike,
} from './candidates';
import { statsReportsFromRtc, type StatsReport } from './stats';
import { webRtcEngineOptions, type WebRtcEngineOptions } from './webrtc-engine';

/** Incoming stanzas that may be accepted and unfinished at once. */
export const MAX_PENDING_SIGNALS = 64;
/** The time limit of each teardown step. */
export const TEARDOWN_STEP_MS = 2_000;
/** The resource of the host's Jingle address. */
export const HOST_RESOURCE = 'chromoting_ftl_stillwade_host';
/** The resource prefix of this side's Jingle address; the join's client id follows it. */
export const CLIENT_RESOURCE_PREFIX = 'chromoting_ftl_';
/** The label of a local stream that wraps a remote video track: this prefix and the track id. */
export const REMOTE_STREAM_PREFIX = 'remote_';

const PEER_ID = /^\d{9}$/;
const CLIENT_ID = /^[a-f0-9]{32}$/;
const H264 = 'video/h264';
const ADOPTED_LABELS: readonly string[] = ['event', 'control'];

/** The peer-connection class: the browser's `RTCPeerConnection`, or a library's with the same shape. */
export type PeerConnectionClass = new (configuration: RTCConfiguration) => RTCPeerConnection;

/** Where the receiver capabilities come from: the static part of `RTCRtpReceiver`. */
export interface ReceiverCapabilitiesSource {
  getCapabilities(kind: string): RTCRtpCapabilities | null;
}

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
  /** The domain of both Jingle addresses; the build setting by default. */
  jidDomain?: string | undefined;
  /** Timers for the teardown limits (also handed to the gateway transport). */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'> | undefined;
  /** The engine options; the ones recorded at start-up by default. */
  engineOptions?: WebRtcEngineOptions | undefined;
  /** Replaces the secure source of the SPAKE2 private key (tests only). */
  randomBytes?: RandomBytes | undefined;
}

export interface NativeRemoteSessionOptions extends RemoteSessionOptions, NativeSessionPlatform {}

/** The receiver members that set the playout delay; `playoutDelayHint` exists in Chromium only. */
interface PlayoutDelayControls {
  jitterBufferTarget?: number | null;
  playoutDelayHint?: number | null;
}

const streamLabels = new WeakMap<MediaStream, string>();

/**
 * The label a session gave a stream it handed out through `onStream`: "remote_"
 * followed by the id of the video track it wraps. A browser stream's own id
 * cannot be chosen, so the label is kept beside it; undefined for any other
 * stream, and once the session has disposed the stream.
 */
export function remoteStreamLabel(stream: MediaStream): string | undefined {
  return streamLabels.get(stream);
}

function defaultMediaStream(): MediaStream {
  const MediaStreamClass = (globalThis as { MediaStream?: new () => MediaStream }).MediaStream;
  if (typeof MediaStreamClass !== 'function') throw new UnsupportedError('MediaStream is not available');
  return new MediaStreamClass();
}

function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // an ended track may refuse; nothing more to release
  }
}

export class NativeRemoteSession implements RemoteSession {
  readonly baseUri: URL;
  readonly iceServers: JsonMap[];
  readonly callbacks: SessionCallbacks;

  private readonly _builder: JingleBuilder = new JingleBuilder();
  private readonly _parser: JingleParser = new JingleParser();
  private readonly _streams: MediaStream[] = [];
  private readonly _channels: RTCDataChannel[] = [];
  private _authenticator: Spake2ClientAuthenticator | undefined;
  private _pc: RTCPeerConnection | undefined;
  private _transport: GatewayTransport | undefined;
  private _authenticated = false;
  private _iceConnected = false;
  private _closed = false;
  private _started = false;
  private _epoch = 0;
  private _pendingSignals = 0;
  private _signalChain: Promise<void> = Promise.resolve();
  private _eventChannel: RTCDataChannel | undefined;
  private readonly _remoteCandidates: RemoteCandidateSink;
  private readonly _localCandidates: LocalCandidateGate;
  /** Settles when `disconnect` runs; waits on the peer connection race it (see `_untilClosed`). */
  private readonly _whenClosed: Promise<void>;
  private _markClosed: () => void = () => {};

  private readonly _peerConnectionClass: PeerConnectionClass | undefined;
  private readonly _receiverCapabilities: ReceiverCapabilitiesSource | undefined;
  private readonly _createMediaStream: (label: string) => MediaStream;
  private readonly _openSocket: ((uri: URL) => Promise<SignalSocket>) | undefined;
  private readonly _jidDomain: string;
  private readonly _timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly _engineOptions: WebRtcEngineOptions;
  private readonly _randomBytes: RandomBytes | undefined;

  constructor(options: NativeRemoteSessionOptions) {
    this.baseUri = options.baseUri;
    this.iceServers = options.iceServers;
    this.callbacks = options.callbacks;
    this._peerConnectionClass = options.RTCPeerConnection;
    this._receiverCapabilities = options.RTCRtpReceiver;
    this._createMediaStream = options.createMediaStream ?? defaultMediaStream;
    this._openSocket = options.openSocket;
    this._jidDomain = options.jidDomain ?? jidDomain();
    this._timers = options.timers ?? systemClock;
    this._engineOptions = options.engineOptions ?? webRtcEngineOptions();
    this._randomBytes = options.randomBytes;
    this._remoteCandidates = new RemoteCandidateSink({
      // The sink only applies candidates from stanza steps, which run while a peer connection exists.
      peer: () => this._pc as CandidateTarget | undefined,
      report: () => {},
    });
    this._localCandidates = new LocalCandidateGate({ send: (candidate) => this._sendCandidate(candidate) });
    this._whenClosed = new Promise<void>((resolve) => {
      this._markClosed = resolve;
    });
  }

  /**
   * Waits for a peer-connection operation, or until the session is disconnected,
   * whichever comes first. A browser leaves an offer, answer or description that
   * is pending when the connection closes unsettled for good; without this the
   * step that waits for it would never finish. After the wait the caller checks
   * `_liveEpoch` as usual, so the value is only read while the session lives.
   */
  private _untilClosed<T>(operation: Promise<T>): Promise<T> {
    return Promise.race([operation, this._whenClosed as Promise<unknown> as Promise<T>]);
  }

  /** The session is authenticated and its signal connection is up. */
  get isLive(): boolean {
    return (
      !this._closed && this._authenticated && this._transport !== undefined && this._transport.isConnected
    );
  }

  // ---------------------------------------------------------------- connect

  /**
   * Starts the session with the join record. Completes once the session-initiate
   * is sent; everything after that is driven by events. A second call, or a join
   * whose `peer_id` or `client_id` has the wrong form, throws `invalid_join`
   * before anything starts; any later failure fails the session with
   * `connection_failed` and is rethrown. A session disconnected meanwhile makes
   * it return quietly.
   */
  async connect(join: JsonMap): Promise<void> {
    if (this._started || !PEER_ID.test(textForm(join.peer_id)) || !CLIENT_ID.test(textForm(join.client_id))) {
      throw new StateError('invalid_join');
    }
    this._started = true;
    const e = ++this._epoch;
    try {
      await this._connect(join, e);
    } catch (error) {
      // A wait that failed because the session was disconnected is a stale continuation.
      if (!this._liveEpoch(e)) return;
      this._fail('connection_failed');
      throw error;
    }
  }

  private async _connect(join: JsonMap, e: number): Promise<void> {
    if (!this._liveEpoch(e)) return; // disconnected before it was ever connected
    const peerId = join.peer_id;
    const accessCode = join.access_code;
    if (typeof peerId !== 'string' || typeof accessCode !== 'string') throw new StateError('invalid_join');
    const clientId = textForm(join.client_id);
    const bare = `${peerId}@${this._jidDomain}`;
    this._builder.localJid = `${bare}/${CLIENT_RESOURCE_PREFIX}${clientId}`;
    this._builder.remoteJid = `${bare}/${HOST_RESOURCE}`;
    this._authenticator = new Spake2ClientAuthenticator(
      this._builder.localJid,
      this._builder.remoteJid,
      getSharedSecretHash(peerId, peerId + accessCode),
      this._randomBytes ? { randomBytes: this._randomBytes } : {},
    );
    this.callbacks.onState(RemoteSessionState.connecting);
    if (!this._liveEpoch(e)) return;

    const signalUrl = join.signal_url;
    if (signalUrl !== undefined && signalUrl !== null && typeof signalUrl !== 'string') {
      throw new StateError('invalid_signal_url');
    }
    const transport = new GatewayTransport(
      remoteSignalUri(this.baseUri, signalUrl),
      (text) => this._onSignal(text, e),
      (word) => {
        if (this._liveEpoch(e)) this._fail(word);
      },
      { timers: this._timers, ...(this._openSocket ? { openSocket: this._openSocket } : {}) },
    );
    this._transport = transport;
    const sessionId = typeof join.session_id === 'string' ? join.session_id : '';
    const ticket = typeof join.signal_ticket === 'string' ? join.signal_ticket : '';
    await transport.connect(sessionId, ticket);
    if (!this._liveEpoch(e)) return;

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
    if (!this._liveEpoch(e)) {
      await this._disposePeer(pc);
      return;
    }
    this._pc = pc;
    this._installHandlers(pc, e);

    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    if (!this._liveEpoch(e)) return;
    this._zeroPlayoutDelay(transceiver.receiver);
    this._preferH264(transceiver);

    // Unified plan: the receive-only video transceiver is what asks for video, and
    // no audio is offered, so the offer needs no legacy constraints.
    const offer = await this._untilClosed(pc.createOffer());
    if (!this._liveEpoch(e)) return;
    await this._untilClosed(pc.setLocalDescription(offer));
    if (!this._liveEpoch(e)) return;

    transport.send(
      this._builder.buildSessionInitiate(offer.sdp ?? '', this._authenticator.getFirstNegotiationMessage()),
    );
  }

  private _installHandlers(pc: RTCPeerConnection, e: number): void {
    pc.onicecandidate = (event) => {
      if (!this._liveEpoch(e)) return;
      try {
        this._localCandidates.add(event.candidate as IceCandidateLike | null);
      } catch {
        this._fail('invalid_ice');
      }
    };
    pc.oniceconnectionstatechange = () => {
      if (!this._liveEpoch(e)) return;
      const state = pc.iceConnectionState;
      this._iceConnected = state === 'connected' || state === 'completed';
      if (this._iceConnected && this._authenticated) this.callbacks.onState(RemoteSessionState.connected);
      if (state === 'failed' || state === 'disconnected' || state === 'closed') this._fail('connection_lost');
    };
    pc.onconnectionstatechange = () => {
      if (!this._liveEpoch(e)) return;
      const state = pc.connectionState;
      if (state === 'failed' || state === 'closed') this._fail('connection_lost');
    };
    pc.ontrack = (event) => {
      if (!this._liveEpoch(e)) return;
      try {
        this._track(event, e);
      } catch {
        if (this._liveEpoch(e)) this._fail('video_track_error');
      }
    };
    pc.ondatachannel = (event) => {
      if (!this._liveEpoch(e)) return;
      this._channel(event.channel, e);
    };
  }

  // ---------------------------------------------------------------- signals

  /** Queues one incoming stanza behind the earlier ones; the 65th unfinished one fails the session. */
  private _onSignal(text: string, e: number): void {
    if (!this._liveEpoch(e)) return;
    if (this._pendingSignals >= MAX_PENDING_SIGNALS) {
      this._fail('signal_congested');
      return;
    }
    this._pendingSignals++;
    this._signalChain = this._signalChain.then(async () => {
      try {
        if (this._liveEpoch(e)) await this._process(text, e);
      } catch {
        if (this._liveEpoch(e)) this._fail('protocol_error');
      } finally {
        this._pendingSignals--;
      }
    });
  }

  /** Processes one stanza to its end. Any error it throws fails the session with `protocol_error`. */
  private async _process(text: string, e: number): Promise<void> {
    const transport = this._transport;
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
      this._fail('session_ended');
      return;
    }

    if (message.auth !== undefined) {
      this.callbacks.onState(RemoteSessionState.authenticating);
      if (!this._liveEpoch(e)) return;
      const authenticator = this._authenticator!;
      const result = driveAuthExchange(authenticator, message.auth, (next) =>
        transport.send(builder.buildSessionInfo(next)),
      );
      if (result === AuthState.rejected) throw new StateError('authentication_failed');
      if (result === AuthState.accepted && !this._authenticated) this._accepted(e);
    }
    if (!this._liveEpoch(e)) return;

    const sdp = message.sdp;
    if (sdp !== undefined) {
      const pc = this._pc;
      if (pc === undefined) throw new StateError('invalid_sdp_order');
      const key = this._authenticator?.authKey;
      if (message.action === 'transport-info') {
        if (
          !this._authenticated ||
          key === undefined ||
          !verifySdpSignature(key, sdp.sdp, sdp.type, sdp.signature)
        ) {
          throw new StateError('invalid_sdp_signature');
        }
      } else if (message.action !== 'session-accept' || sdp.type !== 'answer') {
        throw new StateError('invalid_sdp');
      }

      if (sdp.type === 'offer') {
        // A host renegotiation: only a signed transport-info gets here, so the key exists.
        if (pc.signalingState === 'have-local-offer')
          await this._untilClosed(pc.setLocalDescription({ type: 'rollback' }));
        if (!this._liveEpoch(e)) return;
        await this._untilClosed(pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp }));
        if (!this._liveEpoch(e)) return;
        for (const transceiver of pc.getTransceivers()) {
          if (transceiver.receiver.track.kind === 'video') {
            transceiver.direction = 'recvonly';
            this._zeroPlayoutDelay(transceiver.receiver);
            this._preferH264(transceiver);
          } else {
            transceiver.direction = 'inactive';
          }
        }
        const answer = await this._untilClosed(pc.createAnswer());
        if (!this._liveEpoch(e)) return;
        await this._untilClosed(pc.setLocalDescription(answer));
        if (!this._liveEpoch(e)) return;
        const answerSdp = answer.sdp ?? '';
        transport.send(builder.buildTransportInfoSdp(answerSdp, signSdp(key!, answerSdp, 'answer')));
        if (this._eventChannel === undefined) {
          // Ordered and reliable, negotiated in-band with a stream id chosen by the stack.
          const channel = pc.createDataChannel('event', { ordered: true });
          if (!this._liveEpoch(e)) {
            channel.close();
            return;
          }
          this._eventChannel = channel;
          this._channel(channel, e);
        }
      } else {
        await this._untilClosed(pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: sdp.sdp }));
      }
      if (!this._liveEpoch(e)) return;
      await this._untilClosed(this._remoteCandidates.markReady());
    }

    for (const candidate of message.candidates) {
      if (!this._liveEpoch(e)) return;
      await this._untilClosed(this._remoteCandidates.add(candidate));
    }
  }

  /**
   * The host accepted the authentication: the owner hears of it first, then of
   * the streams that arrived before it, then this side's held candidates go out.
   */
  private _accepted(e: number): void {
    this._authenticated = true;
    this.callbacks.onAuthenticated();
    for (const stream of this._streams.slice()) {
      if (!this._liveEpoch(e)) return;
      this.callbacks.onStream(stream);
    }
    if (!this._liveEpoch(e)) return;
    this._localCandidates.open();
    if (this._iceConnected && this._liveEpoch(e)) this.callbacks.onState(RemoteSessionState.connected);
  }

  /** Sends one of this side's candidates to the host, while the signal connection is up. */
  private _sendCandidate(candidate: IceCandidateLike): void {
    const transport = this._transport;
    if (this._closed || transport === undefined || !transport.isConnected) return;
    transport.send(this._builder.buildTransportInfo(toIceCandidateInfo(candidate)));
  }

  // ------------------------------------------------------- media and channels

  /** Wraps a remote video track in a local stream; any other track is stopped. */
  private _track(event: RTCTrackEvent, e: number): void {
    const track = event.track;
    if (!this._liveEpoch(e) || track.kind !== 'video') {
      stopQuietly(track);
      return;
    }
    this._zeroPlayoutDelay(event.receiver);
    const label = REMOTE_STREAM_PREFIX + track.id;
    const stream = this._createMediaStream(label);
    if (!this._liveEpoch(e)) {
      stopQuietly(track);
      return;
    }
    streamLabels.set(stream, label);
    stream.addTrack(track);
    if (!this._liveEpoch(e)) {
      stopQuietly(track);
      streamLabels.delete(stream);
      return;
    }
    this._streams.push(stream);
    if (this._authenticated) this.callbacks.onStream(stream);
  }

  /** Adopts a channel labelled "event" or "control"; closes any other. */
  private _channel(channel: RTCDataChannel, e: number): void {
    if (this._liveEpoch(e) && ADOPTED_LABELS.includes(channel.label)) {
      this._channels.push(channel);
      this.callbacks.onChannel(channel);
      return;
    }
    try {
      channel.close();
    } catch {
      // already closed
    }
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

  /** With zero playout delay recorded, the video receiver adds no buffering of its own. */
  private _zeroPlayoutDelay(receiver: RTCRtpReceiver | undefined): void {
    if (!this._engineOptions.zeroPlayoutDelay || receiver === undefined) return;
    if (receiver.track?.kind !== 'video') return;
    const controls = receiver as unknown as PlayoutDelayControls;
    try {
      controls.jitterBufferTarget = 0;
      if ('playoutDelayHint' in controls) controls.playoutDelayHint = 0;
    } catch {
      // an engine without the setting plays out as it does
    }
  }

  // ------------------------------------------------------------- statistics

  /** The peer connection's current statistics reports; none without a peer connection. */
  async getStats(): Promise<StatsReport[]> {
    const pc = this._pc;
    if (pc === undefined) return [];
    return statsReportsFromRtc(await pc.getStats());
  }

  // --------------------------------------------------------------- teardown

  private _liveEpoch(epoch: number): boolean {
    return !this._closed && epoch === this._epoch;
  }

  /** Ends the session and reports `failed` with the word, once. */
  private _fail(word: FailureWord): void {
    if (this._closed) return;
    void this.disconnect();
    this.callbacks.onState(RemoteSessionState.failed, word);
  }

  /**
   * Ends the session and releases everything. Up to its first wait it runs
   * synchronously, so every handler is stale before anything is closed; each
   * teardown step is limited to 2 s and errors are ignored. Never fails.
   */
  async disconnect(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._epoch++;
    this._authenticated = false;
    this._markClosed();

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
    const streams = this._streams.splice(0);
    const channels = this._channels.splice(0);
    this._eventChannel = undefined;
    this._authenticator = undefined;
    this._remoteCandidates.reset();
    this._localCandidates.reset();

    const steps: Promise<void>[] = [];
    if (transport !== undefined) steps.push(this._limited(() => transport.disconnect()));
    if (pc !== undefined) steps.push(this._limited(() => this._disposePeer(pc)));
    for (const channel of channels) steps.push(this._limited(() => channel.close()));
    for (const stream of streams) {
      steps.push(
        this._limited(() => {
          for (const track of stream.getAudioTracks()) stopQuietly(track);
          for (const track of stream.getVideoTracks()) stopQuietly(track);
          streamLabels.delete(stream);
        }),
      );
    }
    await Promise.all(steps);
  }

  /** Closes the peer connection, then lets go of its handlers; each step at most 2 s, errors ignored. */
  private async _disposePeer(pc: RTCPeerConnection): Promise<void> {
    await this._limited(() => pc.close());
    await this._limited(() => {
      pc.onicecandidate = null;
      pc.oniceconnectionstatechange = null;
      pc.onconnectionstatechange = null;
      pc.ontrack = null;
      pc.ondatachannel = null;
    });
  }

  /** Runs one teardown step; completes when it has, or after 2 s, and never fails. */
  private _limited(step: () => unknown): Promise<void> {
    const timers = this._timers;
    return new Promise<void>((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(finish, TEARDOWN_STEP_MS);
      function finish(): void {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve();
      }
      try {
        Promise.resolve(step()).then(finish, finish);
      } catch {
        finish();
      }
    });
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
