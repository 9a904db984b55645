// A scripted viewer for the host's tests and benchmark: the viewer's own protocol modules
// (Jingle, SDP signature, SPAKE2 client, candidate gates, data-channel codec) on @roamhq/wrtc
// and a `ws` socket to the service's gateway. It follows the viewer's session rules closely
// enough that every failure the host provokes shows up under the viewer's failure word.
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import {
  JingleBuilder,
  JingleParser,
  DECLARATION_PATTERN,
  type JingleMessage,
} from '../../src/remote/signaling/jingle';
import { signSdp, verifySdpSignature } from '../../src/remote/signaling/sdp-signature';
import { getSharedSecretHash } from '../../src/remote/auth/spake2';
import {
  AuthState,
  Spake2ClientAuthenticator,
  driveAuthExchange,
} from '../../src/remote/auth/spake2-authenticator';
import { LocalCandidateGate, RemoteCandidateSink } from '../../src/remote/peer/candidates';
import {
  decodeControlMessage,
  encodeControlMessage,
  encodeEventMessage,
  type KeyEventMsg,
  type MouseEventMsg,
  type VideoLayoutMsg,
} from '../../src/remote/proto/protobuf-messages';
import { closeSocket } from './close-socket';
import { candidateAddress, isForeignCandidate } from './loopback';
import { readStamp } from './stamp';

export interface JoinRecord {
  session_id: string;
  peer_id: string;
  client_id: string;
  signal_ticket: string;
  access_code: string;
}

export interface ViewerOptions {
  signalUrl: string;
  join: JoinRecord;
  jidDomain?: string;
  /** Changes the viewer's own JID (to test the host's identity checks). */
  localJidOverride?: string;
  /** Changes the access code used for SPAKE2 (to test a wrong password). */
  accessCodeOverride?: string;
  /** Replaces the offer SDP in the session-initiate. */
  offerSdpOverride?: string;
  /** Replaces the offered authentication methods in the session-initiate. */
  supportedMethodsOverride?: string;
  /** Never sends the answers of the authentication exchange (a viewer that cannot prove the code). */
  withholdAuthReply?: boolean;
}

const MAX_PENDING = 64;
const MAX_CONTROL_BYTES = 65_536;

class Failure extends Error {}

export class ScriptedViewer {
  readonly states: string[] = [];
  failure: string | undefined;
  failureDetail: string | undefined;
  authenticated = false;
  iceConnected = false;
  renegotiated = false;
  readonly layouts: VideoLayoutMsg[] = [];
  readonly stamps: { frame: number; sentAt: number; receivedAt: number }[] = [];
  frameSize: { width: number; height: number } | undefined;
  framesDecoded = 0;
  readonly stanzasIn: string[] = [];
  readonly sent: string[] = [];
  /**
   * Addresses of the candidates kept out of the session: test sessions stay on loopback, so this
   * viewer neither signals nor applies a candidate on any other address.
   */
  readonly ignoredCandidates: { local: string[]; remote: string[] } = { local: [], remote: [] };
  private readonly _builder = new JingleBuilder();
  private readonly _parser = new JingleParser();
  private readonly _auth: Spake2ClientAuthenticator;
  private _ws: WebSocket | undefined;
  private _pc: RTCPeerConnection | undefined;
  private _event: RTCDataChannel | undefined;
  private _control: RTCDataChannel | undefined;
  private _sink: { stop(): void } | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _pending = 0;
  private _closed = false;
  /** Set once this viewer has sent its own session-terminate: the host may then drop the media first. */
  private _ending = false;
  private _waiters: (() => void)[] = [];
  private readonly _local: LocalCandidateGate;
  private readonly _remote: RemoteCandidateSink;

  constructor(readonly options: ViewerOptions) {
    const domain = options.jidDomain ?? 'tavelin.local';
    const j = options.join;
    this._builder.localJid =
      options.localJidOverride ?? `${j.peer_id}@${domain}/chromoting_ftl_${j.client_id}`;
    this._builder.remoteJid = `${j.peer_id}@${domain}/chromoting_ftl_stillwade_host`;
    const code = options.accessCodeOverride ?? j.access_code;
    this._auth = new Spake2ClientAuthenticator(
      this._builder.localJid,
      this._builder.remoteJid,
      getSharedSecretHash(j.peer_id, j.peer_id + code),
    );
    this._local = new LocalCandidateGate({
      send: (c) => {
        if (this._closed) return;
        this._send(
          this._builder.buildTransportInfo({
            candidate: c.candidate ?? '',
            sdpMid: c.sdpMid ?? '',
            sdpMLineIndex: c.sdpMLineIndex ?? 0,
          }),
        );
      },
    });
    this._remote = new RemoteCandidateSink({ peer: () => this._pc as never });
  }

  get localJid(): string {
    return this._builder.localJid;
  }

  get authKey(): Uint8Array | undefined {
    return this._auth.authKey;
  }

  get channels(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this._control) out.control = this._control.readyState;
    if (this._event) out.event = this._event.readyState;
    return out;
  }

  private _changed(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }

  /** Resolves when `test` holds (re-checked on every change), rejects after `ms`. */
  until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `timed out waiting for ${what}; failure=${this.failure} (${this.failureDetail}) states=${this.states.join(',')}`,
          ),
        );
      }, ms);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else this._waiters.push(check);
      };
      check();
    });
  }

  private _fail(word: string, detail?: string): void {
    if (this.failure !== undefined || this._closed) return;
    if (this._ending && (word === 'channel_closed' || word === 'connection_lost')) return;
    this.failure = word;
    this.failureDetail = detail;
    this.states.push(`failed:${word}`);
    void this.close();
  }

  private _state(s: string): void {
    this.states.push(s);
    this._changed();
  }

  private _send(xml: string): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Failure('transport down');
    this.sent.push(xml);
    ws.send(xml);
  }

  /**
   * Sends this viewer's session-terminate and returns its IQ id. The peer connection and the
   * channels may close before the host's acknowledgement arrives on the signal socket.
   */
  sendTerminate(): string {
    const terminate = this._builder.buildSessionTerminate();
    this._ending = true;
    this.sendRaw(terminate);
    return /\bid="([^"]+)"/.exec(terminate)![1]!;
  }

  /** Sends a raw text frame on the signal socket (for refusal tests). */
  sendRaw(text: string): void {
    this._ws?.send(text);
  }

  get builder(): JingleBuilder {
    return this._builder;
  }

  async connect(): Promise<void> {
    this._state('connecting');
    const ws = new WebSocket(this.options.signalUrl, {
      rejectUnauthorized: false,
      followRedirects: false,
      handshakeTimeout: 6000,
    });
    this._ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        ws.send(
          JSON.stringify({
            type: 'auth',
            signal_ticket: this.options.join.signal_ticket,
            role: 'viewer',
            session_id: this.options.join.session_id,
          }),
        );
      });
      ws.on('message', (data, isBinary) => {
        const text = data.toString('utf8');
        if (isBinary) return;
        if (text.trimStart().startsWith('{')) {
          const f = JSON.parse(text) as Record<string, unknown>;
          if (f.type === 'auth_ok') resolve();
          return;
        }
        this._onStanza(text);
      });
      ws.once('close', (code) => {
        reject(new Error(`socket closed ${code}`));
        this._fail('signal_closed', String(code));
      });
    });
    const pc = new wrtc.RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    } as RTCConfiguration);
    this._pc = pc;
    pc.onicecandidate = (e) => {
      if (this._closed) return;
      if (e.candidate?.candidate && isForeignCandidate(e.candidate.candidate)) {
        this.ignoredCandidates.local.push(candidateAddress(e.candidate.candidate)!);
        return;
      }
      try {
        this._local.add(e.candidate);
      } catch {
        this._fail('invalid_ice');
      }
    };
    pc.oniceconnectionstatechange = () => {
      if (this._closed) return;
      const s = pc.iceConnectionState;
      this.iceConnected = s === 'connected' || s === 'completed';
      if (this.iceConnected && this.authenticated) this._state('connected');
      if (s === 'failed' || s === 'disconnected' || s === 'closed') this._fail('connection_lost', `ice ${s}`);
      this._changed();
    };
    pc.onconnectionstatechange = () => {
      if (this._closed) return;
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed')
        this._fail('connection_lost', `pc ${pc.connectionState}`);
    };
    pc.ontrack = (e) => {
      if (this._closed || e.track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
      this._sink = sink;
      sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
        this.framesDecoded++;
        this.frameSize = { width: frame.width, height: frame.height };
        const stamp = readStamp(frame.data, frame.width, frame.height);
        if (stamp) {
          this.stamps.push({ ...stamp, receivedAt: Date.now() });
          if (this.stamps.length > 2000) this.stamps.shift();
        }
        this._changed();
      };
    };
    pc.ondatachannel = (e) => {
      const ch = e.channel;
      if (this._closed || (ch.label !== 'event' && ch.label !== 'control')) return ch.close();
      this._adopt(ch);
    };
    const t = pc.addTransceiver('video', { direction: 'recvonly' });
    this._preferH264(t);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    let first = this._auth.getFirstNegotiationMessage();
    if (this.options.supportedMethodsOverride !== undefined) {
      first = { ...first, supportedMethods: this.options.supportedMethodsOverride };
    }
    this._send(this._builder.buildSessionInitiate(this.options.offerSdpOverride ?? offer.sdp ?? '', first));
  }

  private _preferH264(t: RTCRtpTransceiver): void {
    try {
      const caps = wrtc.RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
      const h264 = caps.filter((c) => c.mimeType.toLowerCase() === 'video/h264');
      if (h264.length) t.setCodecPreferences([...h264, ...caps.filter((c) => !h264.includes(c))]);
    } catch {
      // left to the library's order
    }
  }

  private _onStanza(text: string): void {
    if (this._closed) return;
    this.stanzasIn.push(text);
    if (this._pending >= MAX_PENDING) return this._fail('signal_congested');
    this._pending++;
    this._chain = this._chain
      .then(() => (this._closed ? undefined : this._process(text)))
      .catch((e: unknown) => this._fail('protocol_error', e instanceof Error ? e.message : String(e)))
      .finally(() => {
        this._pending--;
      });
  }

  private async _process(text: string): Promise<void> {
    if (DECLARATION_PATTERN.test(text)) throw new Failure('invalid_signal');
    const msg: JingleMessage | undefined = this._parser.parse(text) ?? undefined;
    if (!msg) throw new Failure('invalid_jingle');
    if (
      msg.from !== this._builder.remoteJid ||
      msg.to !== this._builder.localJid ||
      (msg.sid !== '' && msg.sid !== this._builder.sid)
    ) {
      throw new Failure('invalid_identity');
    }
    if (msg.iqType === 'set' && msg.iqId) this._send(this._builder.buildIqResult(msg.iqId, msg.from));
    if (msg.action === 'session-terminate') return this._fail('session_ended');
    if (msg.auth) {
      this._state('authenticating');
      const state = driveAuthExchange(this._auth, msg.auth, (m) => {
        if (!this.options.withholdAuthReply) this._send(this._builder.buildSessionInfo(m));
      });
      if (state === AuthState.rejected) throw new Failure('authentication_failed');
      if (state === AuthState.accepted && !this.authenticated) {
        this.authenticated = true;
        this._state('authenticated');
        this._local.open();
        if (this.iceConnected) this._state('connected');
        this._configure();
      }
    }
    const pc = this._pc;
    if (msg.sdp) {
      if (!pc) throw new Failure('invalid_sdp_order');
      const { type, sdp, signature } = msg.sdp;
      if (msg.action === 'transport-info') {
        const key = this._auth.authKey;
        if (!this.authenticated || !key || !verifySdpSignature(key, sdp, type, signature ?? undefined)) {
          throw new Failure('invalid_sdp_signature');
        }
      } else if (msg.action !== 'session-accept' || type !== 'answer') throw new Failure('invalid_sdp');
      if (type === 'offer') {
        if (pc.signalingState === 'have-local-offer')
          await pc.setLocalDescription({ type: 'rollback', sdp: '' });
        await pc.setRemoteDescription({ type: 'offer', sdp });
        for (const t of pc.getTransceivers()) {
          if (t.receiver.track.kind === 'video') {
            t.direction = 'recvonly';
            this._preferH264(t);
          } else t.direction = 'inactive';
        }
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this._send(
          this._builder.buildTransportInfoSdp(
            answer.sdp ?? '',
            signSdp(this._auth.authKey!, answer.sdp ?? '', 'answer'),
          ),
        );
        this.renegotiated = true;
        if (!this._event) this._adopt(pc.createDataChannel('event', { ordered: true }));
      } else {
        await pc.setRemoteDescription({ type: type as RTCSdpType, sdp });
      }
      await this._remote.markReady();
    }
    for (const c of msg.candidates) {
      if (isForeignCandidate(c.candidate)) this.ignoredCandidates.remote.push(candidateAddress(c.candidate)!);
      else await this._remote.add(c);
    }
    this._changed();
  }

  private _adopt(ch: RTCDataChannel): void {
    ch.binaryType = 'arraybuffer';
    if (ch.label === 'event') this._event = ch;
    else this._control = ch;
    ch.onopen = () => {
      this._changed();
      if (ch.label === 'control') this._configure();
    };
    ch.onclose = () => {
      if (!this._closed) this._fail('channel_closed', ch.label);
      this._changed();
    };
    if (ch.label === 'control') {
      ch.onmessage = (e: MessageEvent) => {
        if (!(e.data instanceof ArrayBuffer)) return;
        if (e.data.byteLength > MAX_CONTROL_BYTES)
          return this._fail('protocol_error', 'oversized control message');
        try {
          const m = decodeControlMessage(new Uint8Array(e.data));
          if (m.videoLayout) this.layouts.push(m.videoLayout);
          this._changed();
        } catch (err) {
          this._fail('protocol_error', err instanceof Error ? err.message : String(err));
        }
      };
    }
  }

  quality = { width: 1920, height: 1080, fps: 60 };

  private _configure(): void {
    const ch = this._control;
    if (!this.authenticated || !ch || ch.readyState !== 'open') return;
    for (const bytes of [
      encodeControlMessage({ capabilities: '' }),
      encodeControlMessage({ audioControlEnable: false }),
      encodeControlMessage({ targetFramerate: this.quality.fps }),
      encodeControlMessage({
        clientResolution: { width: this.quality.width, height: this.quality.height, dpi: 96 },
      }),
    ]) {
      ch.send(bytes as Uint8Array<ArrayBuffer>);
    }
  }

  setQuality(width: number, height: number, fps: number): void {
    this.quality = { width, height, fps };
    this._configure();
  }

  get ready(): boolean {
    return this.authenticated && this._event?.readyState === 'open' && this._control?.readyState === 'open';
  }

  private _event_(bytes: Uint8Array): void {
    const ch = this._event;
    if (!ch || ch.readyState !== 'open') throw new Error('event channel not open');
    ch.send(bytes as Uint8Array<ArrayBuffer>);
  }

  mouse(msg: MouseEventMsg): void {
    this._event_(encodeEventMessage({ mouseEvent: msg }));
  }

  key(msg: KeyEventMsg): void {
    this._event_(encodeEventMessage({ keyEvent: msg }));
  }

  text(text: string): void {
    this._event_(encodeEventMessage({ textEventText: text }));
  }

  /** Sends raw bytes on "event" (for malformed-message tests). */
  rawEvent(bytes: Uint8Array): void {
    this._event_(bytes);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      if (this._builder.sid && this._ws?.readyState === WebSocket.OPEN)
        this._ws.send(this._builder.buildSessionTerminate());
    } catch {
      // best effort
    }
    this._closed = true;
    this._sink?.stop();
    this._sink = undefined;
    this._event?.close();
    this._control?.close();
    this._pc?.close();
    this._pc = undefined;
    const ws = this._ws;
    this._ws = undefined;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await closeSocket(ws, 1000);
    }
    this._changed();
  }
}
