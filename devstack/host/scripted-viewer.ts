// A scripted viewer for the host's tests and benchmark: the viewer's own peer session
// (`NativeRemoteSession`) and input side (`RemoteControl`), on @roamhq/wrtc and a `ws` signal
// socket in Node, or on the browser's WebRTC and WebSocket in a page (scripted-viewer.page.ts).
//
// What the tests read is taken from the outside of the shipped code: the session's callbacks, the
// video track it hands over, its statistics, and a socket wrapper between the session's gateway
// transport and the real signal socket that records every stanza. The same wrapper makes the
// viewer misbehave when a test asks for it, by rewriting what goes out (another JID, another offer,
// other authentication methods) or holding it back (the authentication answer), so the session
// itself needs no test-only branches. It also keeps the session on loopback: transport-infos with
// a candidate on any other address are dropped on the way out and filtered on the way in.
import wrtc from '@roamhq/wrtc';
import type { FailureWord } from '../../src/core/failure-word';
import type { JsonMap } from '../../src/core/json';
import { RemoteControl } from '../../src/remote/input/control';
import {
  HOST_RESOURCE,
  CLIENT_RESOURCE_PREFIX,
  createNativeRemoteSession,
  type PeerConnectionClass,
  type ReceiverCapabilitiesSource,
} from '../../src/remote/peer/native-session';
import type { StatsReport } from '../../src/remote/peer/stats';
import type { RemoteSession } from '../../src/remote/remote-api';
import type { MouseEventMsg, VideoLayoutMsg } from '../../src/remote/proto/protobuf-messages';
import { JingleBuilder, JingleParser } from '../../src/remote/signaling/jingle';
import type {
  SignalSocket,
  SignalSocketListener,
  SignalSubscription,
} from '../../src/remote/signaling/signal-socket';
import {
  openNodeSignalSocket,
  type NodeSignalSocketOptions,
} from '../../src/remote/signaling/signal-socket-node';
import { candidateAddress, isForeignCandidate, isLoopbackAddress } from './loopback';
import { readStamp } from './stamp';

export interface JoinRecord {
  session_id: string;
  peer_id: string;
  client_id: string;
  signal_ticket: string;
  access_code: string;
  signal_url?: string | null;
}

/** One decoded frame of the host's video, as the platform's frame watcher reports it. */
export interface DecodedFrame {
  width: number;
  height: number;
  /** The host's frame stamp, when it could be read from the picture. */
  stamp: { frame: number; sentAt: number } | undefined;
}

/** The WebRTC and socket pieces the viewer runs on. */
export interface ViewerPlatform {
  RTCPeerConnection: PeerConnectionClass;
  RTCRtpReceiver?: ReceiverCapabilitiesSource;
  createMediaStream(label: string): MediaStream;
  /** Opens the real signal socket; the viewer wraps it. */
  openSocket(uri: URL): Promise<SignalSocket>;
  /** Reports every decoded frame of the track until the returned function is called. */
  watchFrames(track: MediaStreamTrack, onFrame: (frame: DecodedFrame) => void): () => void;
}

export interface ViewerOptions {
  /** The service's origin (`https://localhost:PORT`); the session finds the gateway from it. */
  origin: string;
  join: JoinRecord;
  jidDomain?: string;
  /** Speaks as another JID: `from` (and `initiator`) of what goes out, `to` of what comes in. */
  localJidOverride?: string;
  /** Proves this access code instead of the join's (a wrong password). */
  accessCodeOverride?: string;
  /** Replaces the offer SDP in the session-initiate. */
  offerSdpOverride?: string;
  /** Replaces the offered authentication methods in the session-initiate. */
  supportedMethodsOverride?: string;
  /** Holds back the session-infos with the viewer's authentication answer (a viewer that cannot prove the code). */
  withholdAuthReply?: boolean;
  /** Node's WebRTC library and `ws` socket by default. */
  platform?: ViewerPlatform;
}

export type FailureSource = 'session' | 'control';

const DEFAULT_JID_DOMAIN = 'tavelin.local';
const MAX_STAMPS = 2000;

// ------------------------------------------------------------------ Node platform

const certificates = new Map<string, Promise<string>>();

/**
 * The certificate a loopback service presents, fetched once per address, so that the signal
 * socket trusts exactly that certificate. Node's TLS module is looked up at run time: this module
 * is also bundled into a Chromium page, where it cannot be imported.
 */
function loopbackCertificate(uri: URL): Promise<string> {
  const key = uri.host;
  let pending = certificates.get(key);
  if (pending === undefined) {
    const tls = process.getBuiltinModule('node:tls');
    pending = new Promise<string>((resolve, reject) => {
      const socket = tls.connect({
        host: uri.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: Number(uri.port || 443),
        servername: uri.hostname === 'localhost' ? 'localhost' : undefined,
        rejectUnauthorized: false,
      });
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        const der = socket.getPeerCertificate().raw;
        socket.destroy();
        const body = der.toString('base64').replace(/.{64}/g, '$&\n');
        resolve(`-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`);
      });
    });
    pending.catch(() => certificates.delete(key));
    certificates.set(key, pending);
  }
  return pending;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || isLoopbackAddress(hostname);
}

/** @roamhq/wrtc, and the session's own `ws` socket trusting a loopback service's certificate. */
export function nodeViewerPlatform(): ViewerPlatform {
  return {
    RTCPeerConnection: wrtc.RTCPeerConnection,
    RTCRtpReceiver: wrtc.RTCRtpReceiver,
    createMediaStream: () => new wrtc.MediaStream(),
    async openSocket(uri) {
      const options: NodeSignalSocketOptions = {};
      if (isLoopbackHost(uri.hostname)) options.tls = { ca: await loopbackCertificate(uri) };
      return openNodeSignalSocket(uri, options);
    },
    watchFrames(track, onFrame) {
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sink.onframe = ({ frame }: { frame: wrtc.nonstandard.RTCVideoFrame }) =>
        onFrame({
          width: frame.width,
          height: frame.height,
          stamp: readStamp(frame.data, frame.width, frame.height),
        });
      return () => sink.stop();
    },
  };
}

// --------------------------------------------------------------- the socket wrapper

function isXml(text: string): boolean {
  return text.trimStart().startsWith('<');
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

function unescapeText(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

const CANDIDATE_ELEMENT = /<([\w.-]+:)?candidate\b[^>]*>([^<]*)<\/([\w.-]+:)?candidate>/g;

/** What the wrapper does with the frames that pass it. Returning undefined drops the frame. */
interface FrameFilter {
  outgoing(text: string): string | undefined;
  incoming(text: string): string;
}

/** The signal socket the session is given: the real one, with every frame passing the filter. */
class FilteredSocket implements SignalSocket {
  constructor(
    private readonly _inner: SignalSocket,
    private readonly _filter: FrameFilter,
  ) {}

  listen(listener: SignalSocketListener): SignalSubscription {
    return this._inner.listen({
      message: (data) => listener.message(typeof data === 'string' ? this._filter.incoming(data) : data),
      error: (error) => listener.error(error),
      done: () => listener.done(),
    });
  }

  send(text: string): void {
    const out = this._filter.outgoing(text);
    if (out !== undefined) this._inner.send(out);
  }

  /** Sends a frame as it stands, past the filter. */
  sendRaw(text: string): void {
    this._inner.send(text);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

// ------------------------------------------------------------------- the viewer

export class ScriptedViewer {
  readonly options: ViewerOptions;
  /** The session's states in order, `authenticated` when the host accepted the proof, `failed:<word>` at the end. */
  readonly states: string[] = [];
  failure: FailureWord | undefined;
  /** Which side reported the failure: the peer session, or the input side on the data channels. */
  failedIn: FailureSource | undefined;
  authenticated = false;
  /** The session reported `connected` (authenticated, with ICE connected). */
  connected = false;
  readonly layouts: VideoLayoutMsg[] = [];
  readonly stamps: { frame: number; sentAt: number; receivedAt: number }[] = [];
  frameSize: { width: number; height: number } | undefined;
  framesDecoded = 0;
  /** XML stanzas as they arrived from the gateway, before any filtering. */
  readonly stanzasIn: string[] = [];
  /** XML stanzas as they went out on the socket, after rewriting (raw ones included). */
  readonly stanzasOut: string[] = [];
  /** Stanzas of the session that were held back (withheld authentication answers, foreign candidates). */
  readonly dropped: string[] = [];
  /**
   * Addresses of the candidates kept out of the session: test sessions stay on loopback, so this
   * viewer neither signals nor applies a candidate on any other address.
   */
  readonly ignoredCandidates: { local: string[]; remote: string[] } = { local: [], remote: [] };

  private readonly _platform: ViewerPlatform;
  private readonly _session: RemoteSession;
  private readonly _control: RemoteControl;
  private readonly _parser = new JingleParser();
  private readonly _builder = new JingleBuilder();
  private readonly _realJid: string;
  private readonly _channels = new Map<string, RTCDataChannel>();
  private _socket: FilteredSocket | undefined;
  private _stopFrames: (() => void) | undefined;
  private _closing: Promise<void> | undefined;
  /** Set once a session-terminate went out past the session: the host may drop the media first. */
  private _ending = false;
  private _answers = 0;

  constructor(options: ViewerOptions) {
    this.options = options;
    this._platform = options.platform ?? nodeViewerPlatform();
    const domain = options.jidDomain ?? DEFAULT_JID_DOMAIN;
    const { peer_id: peerId, client_id: clientId } = options.join;
    this._realJid = `${peerId}@${domain}/${CLIENT_RESOURCE_PREFIX}${clientId}`;
    this._builder.localJid = options.localJidOverride ?? this._realJid;
    this._builder.remoteJid = `${peerId}@${domain}/${HOST_RESOURCE}`;
    this._control = new RemoteControl(
      () => this._session.isLive,
      (word) => this._fail(word, 'control'),
      (layout) => this.layouts.push(layout),
    );
    this._session = createNativeRemoteSession({
      baseUri: new URL(options.origin),
      iceServers: [],
      jidDomain: domain,
      RTCPeerConnection: this._platform.RTCPeerConnection,
      RTCRtpReceiver: this._platform.RTCRtpReceiver,
      createMediaStream: (label) => this._platform.createMediaStream(label),
      openSocket: async (uri) => {
        const socket = new FilteredSocket(await this._platform.openSocket(uri), {
          outgoing: (text) => this._outgoing(text),
          incoming: (text) => this._incoming(text),
        });
        this._socket = socket;
        return socket;
      },
      callbacks: {
        onState: (state, word) => {
          if (state === 'failed' || state === 'closed') {
            this._fail(word ?? 'session_ended', 'session');
            return;
          }
          this.states.push(state);
          if (state === 'connected') this.connected = true;
        },
        onAuthenticated: () => {
          this.authenticated = true;
          this.states.push('authenticated');
          this._control.setAuthenticated();
        },
        onStream: (stream) => this._watch(stream),
        onChannel: (channel) => {
          this._channels.set(channel.label, channel);
          this._control.attach(channel);
        },
      },
    });
  }

  /** The JID the host sees this viewer as. */
  get localJid(): string {
    return this._builder.localJid;
  }

  /** Builds stanzas for `sendRaw` with this viewer's JIDs and, once the initiate is out, its sid. */
  get builder(): JingleBuilder {
    return this._builder;
  }

  get channels(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [label, channel] of this._channels) out[label] = channel.readyState;
    return out;
  }

  /** Authenticated, with both data channels open. */
  get ready(): boolean {
    return this._control.ready && this._channels.get('control')?.readyState === 'open';
  }

  /** Signed answers the session sent to the host's renegotiation offers. */
  get renegotiations(): number {
    return this._answers;
  }

  get renegotiated(): boolean {
    return this.renegotiations > 0;
  }

  /** Starts the session; completes once its session-initiate is sent. */
  async connect(): Promise<void> {
    const join: JsonMap = { ...this.options.join };
    if (this.options.accessCodeOverride !== undefined) join.access_code = this.options.accessCodeOverride;
    await this._session.connect(join);
  }

  /** Resolves when `test` holds, rejects after `ms`. */
  async until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) {
        throw new Error(
          `timed out waiting for ${what}; failure=${this.failure} (${this.failedIn}) states=${this.states.join(',')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  getStats(): Promise<StatsReport[]> {
    return this._session.getStats();
  }

  setQuality(quality: string, fps: number): void {
    this._control.setQuality(quality, fps);
  }

  mouse(msg: MouseEventMsg): Promise<boolean> {
    return this._control.sendMouseEvent(msg);
  }

  key(usbKeycode: number, pressed: boolean): Promise<boolean> {
    return this._control.key(usbKeycode, pressed);
  }

  text(text: string): Promise<boolean> {
    return this._control.text(text);
  }

  /** Sends raw bytes on "event" (for malformed-message tests). */
  rawEvent(bytes: Uint8Array): void {
    const channel = this._channels.get('event');
    if (channel?.readyState !== 'open') throw new Error('event channel not open');
    channel.send(bytes as Uint8Array<ArrayBuffer>);
  }

  /** Sends a text frame on the signal socket as it stands (for refusal tests). */
  sendRaw(text: string): void {
    if (this._socket === undefined) throw new Error('no signal socket');
    if (isXml(text)) this.stanzasOut.push(text);
    this._socket.sendRaw(text);
  }

  /**
   * Sends a session-terminate past the session and returns its IQ id, so that the host's
   * acknowledgement can be seen. The peer connection and the channels may close before the
   * acknowledgement arrives; that is not counted as a failure.
   */
  sendTerminate(): string {
    const terminate = this._builder.buildSessionTerminate();
    this._ending = true;
    this.sendRaw(terminate);
    return this._parser.parse(terminate)!.iqId;
  }

  /** Releases the held inputs, ends the session and lets go of the video. Idempotent. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await this._control.close();
      await this._session.disconnect();
      this._stopFrames?.();
      this._stopFrames = undefined;
    })();
    return this._closing;
  }

  private _fail(word: FailureWord, source: FailureSource): void {
    if (this.failure !== undefined || this._closing !== undefined) return;
    if (this._ending && (word === 'channel_closed' || word === 'connection_lost')) {
      void this.close();
      return;
    }
    this.failure = word;
    this.failedIn = source;
    this.states.push(`failed:${word}`);
    void this.close();
  }

  private _watch(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (track === undefined || this._stopFrames !== undefined) return;
    this._stopFrames = this._platform.watchFrames(track, (frame) => {
      this.framesDecoded++;
      this.frameSize = { width: frame.width, height: frame.height };
      if (frame.stamp !== undefined) {
        this.stamps.push({ ...frame.stamp, receivedAt: Date.now() });
        if (this.stamps.length > MAX_STAMPS) this.stamps.shift();
      }
    });
  }

  /** A frame of the session on its way out: rewritten, dropped or passed on. */
  private _outgoing(text: string): string | undefined {
    if (!isXml(text)) return text;
    const message = this._parser.parse(text);
    let out = text;
    if (message?.action === 'session-initiate') {
      this._builder.sid = message.sid;
      const { offerSdpOverride: sdp, supportedMethodsOverride: methods } = this.options;
      if (sdp !== undefined) {
        out = out.replace(
          /(<session-description type="offer">)[^<]*(<\/session-description>)/,
          (_, open: string, close: string) => open + escapeText(sdp) + close,
        );
      }
      if (methods !== undefined) {
        out = out.replace(/ supported-methods="[^"]*"/, () => ` supported-methods="${escapeAttr(methods)}"`);
      }
    } else if (message?.action === 'session-info' && message.auth && this.options.withholdAuthReply) {
      this.dropped.push(text);
      return undefined;
    } else if (message?.action === 'transport-info' && message.sdp?.type === 'answer') {
      this._answers++;
    } else if (message?.action === 'transport-info' && message.candidates.length > 0) {
      const foreign = message.candidates.filter((c) => isForeignCandidate(c.candidate));
      if (foreign.length === message.candidates.length) {
        for (const c of foreign) this.ignoredCandidates.local.push(candidateAddress(c.candidate)!);
        this.dropped.push(text);
        return undefined;
      }
    }
    const override = this.options.localJidOverride;
    if (override !== undefined) {
      out = out
        .split(` from="${this._realJid}"`)
        .join(` from="${override}"`)
        .split(` initiator="${this._realJid}"`)
        .join(` initiator="${override}"`);
    }
    this.stanzasOut.push(out);
    return out;
  }

  /** A frame from the gateway on its way to the session: recorded, then filtered. */
  private _incoming(text: string): string {
    if (!isXml(text)) return text;
    this.stanzasIn.push(text);
    let out = text;
    const override = this.options.localJidOverride;
    if (override !== undefined) out = out.split(` to="${override}"`).join(` to="${this._realJid}"`);
    if (out.includes('candidate')) {
      out = out.replace(CANDIDATE_ELEMENT, (element: string, _prefix: string, line: string) => {
        const candidate = unescapeText(line);
        if (!isForeignCandidate(candidate)) return element;
        this.ignoredCandidates.remote.push(candidateAddress(candidate)!);
        return '';
      });
    }
    return out;
  }
}
