// One remote session as the host serves it: Jingle over the gateway, SPAKE2 as the responder,
// a peer connection that sends the desktop, and the "control" and "event" data channels.
import wrtc from '@roamhq/wrtc';
import { base64 } from '@scure/base';
import { HostSpake2, sharedSecretHash } from './spake2';
import {
  METHOD,
  HostStanzaWriter,
  hasDeclaration,
  parseStanza,
  signSdp,
  verifySdp,
  type Stanza,
} from './jingle';
import { decodeEvent, decodeViewerControl, encodeHostCapabilities } from './messages';
import {
  candidateAddress,
  isForeignCandidate,
  sdpCandidateAddresses,
  withLoopbackCandidates,
} from './loopback';
import { readChannel } from './channel-reader';
import {
  floodCandidates,
  randomCandidate,
  type FaultAction,
  type HostKnobs,
  type SessionEnv,
  type SessionPhase,
  videoCodecOf,
} from './session-setup';

export * from './session-setup';

export const HOST_RESOURCE = 'chromoting_ftl_stillwade_host';
export const VIEWER_RESOURCE_PREFIX = 'chromoting_ftl_';
export const HOST_CAPABILITIES = '';
const MAX_INCOMING_BYTES = 65_536;
/** Stanzas from one viewer accepted but not yet processed; more are dropped. */
const MAX_PENDING_STANZAS = 256;

export class HostSession {
  readonly sessionId: string;
  readonly peerId: string;
  readonly hostJid: string;
  phase: SessionPhase = 'offered';
  viewerJid: string | undefined;
  sid: string | undefined;
  codec: string | undefined;
  iceState = 'new';
  pcState = 'new';
  endReason: string | undefined;
  joins = 0;
  stanzasIn = 0;
  stanzasOut = 0;
  private _accessCode: string | undefined;
  private _nextAccessCode: string | undefined;
  private _joinPending = false;
  private _writer: HostStanzaWriter | undefined;
  private _spake: HostSpake2 | undefined;
  private _pc: RTCPeerConnection | undefined;
  private _track: MediaStreamTrack | undefined;
  private _control: RTCDataChannel | undefined;
  private _event: RTCDataChannel | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _knobs: HostKnobs;
  private _stopAnswering = false;
  private _attempt = 0;
  private _closed = false;
  private _pending = 0;
  private _terminateId: string | undefined;
  private _linger: ReturnType<typeof setTimeout> | undefined;
  readonly errors: string[] = [];
  /** Addresses of the candidates seen in this session: gathered here, sent by the viewer, kept out. */
  private readonly _seen = {
    local: new Set<string>(),
    remote: new Set<string>(),
    ignored: new Set<string>(),
  };

  constructor(
    sessionId: string,
    peerId: string,
    private readonly _env: SessionEnv,
  ) {
    this.sessionId = sessionId;
    this.peerId = peerId;
    this.hostJid = `${peerId}@${_env.jidDomain}/${HOST_RESOURCE}`;
    this._knobs = { ..._env.knobs() };
  }

  get authenticated(): boolean {
    return ['authenticated', 'renegotiating', 'renegotiated'].includes(this.phase);
  }

  channelStates(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this._control) out.control = this._control.readyState;
    if (this._event) out.event = this._event.readyState;
    return out;
  }

  state(): Record<string, unknown> {
    return {
      sessionId: this.sessionId,
      peerId: this.peerId,
      phase: this.phase,
      authenticated: this.authenticated,
      renegotiated: this.phase === 'renegotiated',
      viewerJid: this.viewerJid ?? null,
      sid: this.sid ?? null,
      codec: this.codec ?? null,
      iceState: this.iceState,
      pcState: this.pcState,
      channels: this.channelStates(),
      joins: this.joins,
      stanzasIn: this.stanzasIn,
      stanzasOut: this.stanzasOut,
      stopAnswering: this._stopAnswering,
      endReason: this.endReason ?? null,
      errors: [...this.errors],
      candidates: {
        local: [...this._seen.local],
        remote: [...this._seen.remote],
        ignored: [...this._seen.ignored],
      },
    };
  }

  /** Notes the candidate addresses of an SDP and, when held to loopback, removes the others. */
  private _screenSdp(side: 'local' | 'remote', sdp: string): string {
    for (const a of sdpCandidateAddresses(sdp)) this._seen[side].add(a);
    if (!this._env.loopbackOnly) return sdp;
    const screened = withLoopbackCandidates(sdp);
    for (const a of screened.dropped) this._seen.ignored.add(a);
    return screened.sdp;
  }

  /** Notes a candidate's address; false when it must stay out of a loopback-only session. */
  private _screenCandidate(side: 'local' | 'remote', candidate: string): boolean {
    const address = candidateAddress(candidate);
    if (address !== undefined) this._seen[side].add(address);
    if (!this._env.loopbackOnly || !isForeignCandidate(candidate)) return true;
    this._seen.ignored.add(address!);
    return false;
  }

  /**
   * A viewer joined. With no attempt under way the new one starts at once; otherwise the current
   * one goes on until the viewer's next session-initiate (with a new sid) replaces it, so that a
   * join that is never used does not cut a running session.
   */
  join(clientId: string, accessCode: string): void {
    if (this._closed) return;
    if (!/^[a-f0-9]{32}$/.test(clientId)) {
      this._refuse(`join with a malformed client id`);
      return;
    }
    this.joins++;
    this.viewerJid = `${this.peerId}@${this._env.jidDomain}/${VIEWER_RESOURCE_PREFIX}${clientId}`;
    this._nextAccessCode = accessCode;
    if (this.sid === undefined || this.phase === 'ended') this._startAttempt();
    else this._joinPending = true;
    this._env.changed();
  }

  private _startAttempt(): void {
    this._closePeer();
    this._attempt++;
    this._joinPending = false;
    this._accessCode = this._nextAccessCode;
    this._nextAccessCode = undefined;
    this.sid = undefined;
    this._writer = undefined;
    this._spake = undefined;
    this._terminateId = undefined;
    this.codec = undefined;
    this.iceState = 'new';
    this.pcState = 'new';
    this.endReason = undefined;
    this._knobs = { ...this._env.knobs() };
    this._stopAnswering = this._knobs.stopAnswering;
    this.phase = 'joined';
  }

  /** One stanza from the viewer; processed strictly in arrival order. */
  receive(xml: string): void {
    if (this._pending >= MAX_PENDING_STANZAS) {
      this._refuse('too many stanzas waiting; dropped');
      return;
    }
    this._pending++;
    this._chain = this._chain
      .then(() => (this._closed ? undefined : this._process(xml)))
      .catch((e: unknown) => {
        const text = `stanza failed: ${e instanceof Error ? e.message : String(e)}`;
        this._error(text);
        // A peer connection operation refused what the viewer sent: end the attempt visibly.
        if (!this._closed && this._writer && this.phase !== 'ended') {
          this._terminate('failed-application', text);
        }
      })
      .finally(() => {
        this._pending--;
      });
  }

  private _error(text: string): void {
    this.errors.push(text);
    if (this.errors.length > 100) this.errors.shift();
    this._env.log(`session ${this.sessionId}: ${text}`);
    this._env.changed();
  }

  private _refuse(reason: string): void {
    this._error(`refused: ${reason}`);
    this._env.onRefused(this.sessionId, reason);
  }

  private _send(xml: string): void {
    this.stanzasOut++;
    this._env.send(xml);
  }

  private async _process(xml: string): Promise<void> {
    this.stanzasIn++;
    if (this._stopAnswering) return;
    if (hasDeclaration(xml)) return this._refuse('stanza with a document type or entity declaration');
    const msg = parseStanza(xml);
    if (!msg) return this._refuse('unreadable stanza');
    // Results and errors answer the host's own IQs; they may carry an empty jingle element.
    if (msg.type === 'result' || msg.type === 'error') {
      if (msg.id && msg.id === this._terminateId && msg.from === this.viewerJid) this._closePeer();
      return;
    }
    if (!this.viewerJid || msg.from !== this.viewerJid || msg.to !== this.hostJid) {
      if (msg.type === 'set' && msg.id && msg.action === 'session-initiate' && this._writer === undefined) {
        const w = new HostStanzaWriter(this.hostJid, msg.from, msg.sid);
        this._send(w.iqError(msg.id, msg.from));
      }
      return this._refuse(`unknown identity ${JSON.stringify(msg.from)} -> ${JSON.stringify(msg.to)}`);
    }
    if (msg.action === 'session-initiate') {
      // Checked before a pending join replaces the running attempt, so that a bad stanza cannot end it.
      if (!msg.sid) return this._refuse('session-initiate without sid');
      if (this.sid !== undefined) {
        if (!this._joinPending || msg.sid === this.sid) return this._refuse('second session-initiate');
        this._startAttempt();
      }
      this.sid = msg.sid;
      this._writer = new HostStanzaWriter(this.hostJid, this.viewerJid, msg.sid);
    } else if (msg.sid !== this.sid) {
      return this._refuse(`wrong sid ${JSON.stringify(msg.sid)}`);
    }
    const writer = this._writer!;
    if (msg.type === 'set' && msg.id) this._send(writer.iqResult(msg.id, msg.from));
    switch (msg.action) {
      case 'session-initiate':
        return this._initiate(msg);
      case 'session-info':
        if (msg.auth) return this._auth(msg);
        return;
      case 'transport-info':
        return this._transportInfo(msg);
      case 'session-terminate':
        // The peer connection stays up a moment, so that the acknowledgement reaches the viewer
        // before the data channels close (a viewer that sees them close first may be gone by then).
        this._end('terminated by the viewer', true);
        return;
      default:
        return;
    }
  }

  private async _initiate(msg: Stanza): Promise<void> {
    const methods = (msg.auth?.supportedMethods ?? '').split(/[,\s]+/);
    if (!methods.includes(METHOD)) {
      this._refuse('viewer offers no supported authentication method');
      this._terminate('incompatible-parameters', 'incompatible authentication method');
      return;
    }
    if (!msg.sdp || msg.sdp.type !== 'offer' || !msg.sdp.sdp) {
      this._refuse('session-initiate without an offer');
      this._terminate('incompatible-parameters', 'no offer');
      return;
    }
    this.phase = 'negotiating';
    this._spake = new HostSpake2(
      this.hostJid,
      this.viewerJid!,
      sharedSecretHash(this.peerId, this.peerId + (this._accessCode ?? '')),
    );
    this._accessCode = undefined;
    const attempt = this._attempt;
    const pc = new wrtc.RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    } as RTCConfiguration);
    this._pc = pc;
    const live = () => attempt === this._attempt && this._pc === pc && this.phase !== 'ended';
    pc.onicecandidate = (e) => {
      if (!live() || !e.candidate || !e.candidate.candidate) return;
      if (!this._screenCandidate('local', e.candidate.candidate)) return;
      this._send(
        this._writer!.transportCandidates([
          {
            candidate: e.candidate.candidate,
            sdpMid: e.candidate.sdpMid ?? '',
            sdpMLineIndex: e.candidate.sdpMLineIndex ?? 0,
          },
        ]),
      );
    };
    pc.oniceconnectionstatechange = () => {
      if (!live()) return;
      this.iceState = pc.iceConnectionState;
      this._env.changed();
    };
    pc.onconnectionstatechange = () => {
      if (!live()) return;
      this.pcState = pc.connectionState;
      this._env.changed();
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed')
        this._end(`peer ${pc.connectionState}`);
    };
    pc.ondatachannel = (e) => {
      const ch = e.channel;
      if (!live() || ch.label !== 'event' || this._event) {
        this._refuse(`data channel ${JSON.stringify(ch.label)}`);
        ch.close();
        return;
      }
      this._adoptEvent(ch);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp: this._screenSdp('remote', msg.sdp.sdp) });
    if (!live()) return;
    // No desktop before the viewer has proved the access code: the answer leaves the video
    // inactive, and the track joins with the renegotiation that follows authentication.
    const answer = await pc.createAnswer();
    if (!live()) return;
    await pc.setLocalDescription(answer);
    if (!live()) return;
    const sdp = this._screenSdp('local', pc.localDescription?.sdp ?? answer.sdp ?? '');
    this.codec = videoCodecOf(sdp);
    if (this._knobs.candidateFlood) {
      this._send(this._writer!.transportCandidates(floodCandidates()));
    }
    this._send(
      this._writer!.sessionAccept(sdp, { method: METHOD, spakeMessage: base64.encode(this._spake.message) }),
    );
    this.phase = 'authenticating';
    this._env.changed();
  }

  private async _auth(msg: Stanza): Promise<void> {
    const spake = this._spake;
    if (!spake || this.phase !== 'authenticating') return this._refuse('authentication message out of order');
    const auth = msg.auth!;
    const fail = (why: string) => {
      this._refuse(`authentication: ${why}`);
      this._terminate('decline', 'authentication failed');
    };
    if (auth.method !== undefined && auth.method !== METHOD) return fail('wrong method');
    if (auth.spakeMessage !== undefined) {
      if (spake.key) return fail('second SPAKE2 message');
      try {
        spake.processMessage(base64.decode(auth.spakeMessage));
      } catch {
        return fail('bad SPAKE2 message');
      }
    }
    if (auth.verificationHash === undefined) return;
    let hash: Uint8Array;
    try {
      hash = base64.decode(auth.verificationHash);
    } catch {
      return fail('verification hash is not base64');
    }
    if (!spake.key || !spake.verifyClientHash(hash)) return fail('wrong verification hash');
    const ours = this._knobs.badHostHash ? spake.expectedClientHash() : spake.hostVerificationHash();
    this._send(this._writer!.sessionInfo({ verificationHash: base64.encode(ours) }));
    this.phase = 'authenticated';
    this._env.changed();
    await this._renegotiate(this._knobs.wrongSignature);
  }

  /** Adds the desktop's video track and the "control" channel (first time) and sends a signed offer. */
  private async _renegotiate(wrongKey: boolean): Promise<void> {
    const pc = this._pc;
    const key = this._spake?.key;
    if (!pc || !key) return;
    const attempt = this._attempt;
    if (!this._track) {
      const track = this._env.createTrack();
      this._track = track;
      const sender = pc.addTrack(track, new wrtc.MediaStream([track]));
      // The track reuses the viewer's receive-only transceiver, which addTrack turns to "sendrecv":
      // the host only sends the desktop.
      const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
      if (transceiver) transceiver.direction = 'sendonly';
    }
    if (!this._control) this._adoptControl(pc.createDataChannel('control', { ordered: true }));
    const offer = await pc.createOffer();
    if (attempt !== this._attempt || this._pc !== pc) return;
    await pc.setLocalDescription(offer);
    if (attempt !== this._attempt || this._pc !== pc) return;
    const sdp = this._screenSdp('local', pc.localDescription?.sdp ?? offer.sdp ?? '');
    const signingKey = wrongKey ? crypto.getRandomValues(new Uint8Array(64)) : key;
    this._send(this._writer!.transportSdp('offer', sdp, signSdp(signingKey, sdp, 'offer')));
    this.phase = 'renegotiating';
    this._env.changed();
  }

  private async _transportInfo(msg: Stanza): Promise<void> {
    const pc = this._pc;
    if (!pc) return this._refuse('transport-info before the session-initiate');
    if (msg.sdp) {
      const key = this._spake?.key;
      if (!this.authenticated || !key || !verifySdp(key, msg.sdp.sdp, msg.sdp.type, msg.sdp.signature)) {
        this._refuse('SDP with a missing or bad signature');
        this._terminate('security-error', 'bad SDP signature');
        return;
      }
      if (msg.sdp.type !== 'answer' || pc.signalingState !== 'have-local-offer') {
        return this._refuse(`unexpected ${msg.sdp.type} in state ${pc.signalingState}`);
      }
      await pc.setRemoteDescription({ type: 'answer', sdp: this._screenSdp('remote', msg.sdp.sdp) });
      if (this._pc !== pc) return;
      // The video is sent from this answer on, in its first codec.
      this.codec = videoCodecOf(msg.sdp.sdp) ?? this.codec;
      if (this.phase === 'renegotiating') this.phase = 'renegotiated';
      this._env.changed();
    }
    for (const c of msg.candidates) {
      if (this._pc !== pc) return;
      if (!this._screenCandidate('remote', c.candidate)) continue;
      try {
        await pc.addIceCandidate({
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        });
      } catch (e) {
        this._error(`candidate refused: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Decodes the binary messages of a channel; text, oversized and malformed ones are refused. */
  private _read<T>(ch: RTCDataChannel, decode: (bytes: Uint8Array) => T[], deliver: (m: T) => void): void {
    readChannel(ch, MAX_INCOMING_BYTES, decode, deliver, (why) => this._refuse(why));
  }

  private _adoptControl(ch: RTCDataChannel): void {
    this._control = ch;
    ch.binaryType = 'arraybuffer';
    ch.onopen = () => {
      this._env.changed();
      this.sendControl(encodeHostCapabilities(HOST_CAPABILITIES));
      this.sendControl(this._env.layout());
    };
    ch.onclose = () => this._env.changed();
    this._read(ch, decodeViewerControl, (m) => this._env.onControl(this.sessionId, m));
  }

  private _adoptEvent(ch: RTCDataChannel): void {
    this._event = ch;
    ch.binaryType = 'arraybuffer';
    ch.onopen = () => this._env.changed();
    ch.onclose = () => this._env.changed();
    this._read(ch, decodeEvent, (ev) => this._env.onInput(this.sessionId, ev));
    this._env.changed();
  }

  /** Sends one message on "control" if it is open. */
  sendControl(bytes: Uint8Array): boolean {
    const ch = this._control;
    if (!ch || ch.readyState !== 'open') return false;
    try {
      ch.send(bytes as Uint8Array<ArrayBuffer>);
      return true;
    } catch (e) {
      this._error(`control send failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  get hasVideo(): boolean {
    return this._track !== undefined && this.phase !== 'ended';
  }

  /** Triggers one fault; false if the session cannot do it now. */
  async fault(action: FaultAction): Promise<boolean> {
    const w = this._writer;
    switch (action) {
      case 'terminate':
        if (!w) return false;
        this._terminate('success', 'terminated by the host');
        return true;
      case 'bad_signature':
        if (!this._pc || !this._spake?.key) return false;
        await this._renegotiate(true);
        return true;
      case 'candidate_flood':
        if (!w) return false;
        this._send(w.transportCandidates(floodCandidates()));
        return true;
      case 'stanza_flood':
        if (!w) return false;
        for (let i = 0; i < 300; i++) this._send(w.transportCandidates([randomCandidate(i)]));
        return true;
      case 'oversized_control':
        return this.sendControl(encodeHostCapabilities('x'.repeat(MAX_INCOMING_BYTES + 16)));
      case 'malformed_control':
        return this.sendControl(Uint8Array.of(0x50, 0x01));
      case 'close_peer':
        if (!this._pc) return false;
        this._pc.close();
        this.pcState = 'closed';
        this._env.changed();
        return true;
      case 'stop_answering':
        this._stopAnswering = true;
        this._env.changed();
        return true;
      case 'repeat_auth': {
        // The exchange is over once the viewer is authenticated: a viewer must not start another.
        const spake = this._spake;
        if (!w || !spake?.key || !this.authenticated) return false;
        this._send(w.sessionInfo({ verificationHash: base64.encode(spake.hostVerificationHash()) }));
        return true;
      }
    }
  }

  /**
   * Sends session-terminate and ends the session. The peer connection stays up until the viewer
   * acknowledges the terminate (or for one second), so that the viewer learns the reason from the
   * stanza rather than from its data channels closing.
   */
  private _terminate(reason: string, why: string): void {
    const xml = this._writer!.sessionTerminate(reason);
    this._terminateId = /\bid="([^"]+)"/.exec(xml)?.[1];
    this._send(xml);
    this._end(why, true);
  }

  private _closePeer(): void {
    clearTimeout(this._linger);
    this._linger = undefined;
    const pc = this._pc;
    this._pc = undefined;
    try {
      this._control?.close();
      this._event?.close();
    } catch {
      // already closed
    }
    this._control = undefined;
    this._event = undefined;
    this._track?.stop();
    this._track = undefined;
    if (pc) {
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
  }

  /** Ends the Jingle session (the service session stays until the viewer deletes it). */
  private _end(reason: string, linger = false): void {
    if (this.phase === 'ended') return;
    this._env.log(`session ${this.sessionId}: ended (${reason})`);
    this.endReason = reason;
    if (linger && this._pc) {
      clearTimeout(this._linger);
      this._linger = setTimeout(() => this._closePeer(), 1000);
    } else this._closePeer();
    this._spake = undefined;
    this.phase = 'ended';
    this._env.changed();
  }

  /** The service ended the session, or the host stops. */
  close(reason: string): void {
    this._closed = true;
    this._attempt++;
    this._end(reason);
    this._closePeer();
  }
}
