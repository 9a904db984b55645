// Stand-ins for the peer session's tests: a peer connection whose operations can be held
// open, a signal socket under the real gateway transport, and a host that speaks the
// recorded SPAKE2 exchange in hand-written stanzas. Everything they see goes into one
// shared log, so that tests can check the order of events across all of them.
import { base64 } from '@scure/base';
import { JingleParser, type JingleMessage } from '../signaling/jingle';
import { signSdp } from '../signaling/sdp-signature';
import type { SignalSocket, SignalSocketListener, SignalSubscription } from '../signaling/signal-socket';
import { vectors, type Spake2Vector } from '../auth/spake2-vectors.test-support';
import { deferred, type Deferred } from '../../core/deferred';
import {
  NativeRemoteSession,
  remoteStreamLabel,
  type NativeRemoteSessionOptions,
  type PeerConnectionClass,
} from './native-session';

/**
 * Copies into a plain `Uint8Array`, because the `slice` of Node's `Buffer` shares memory where a
 * plain array's copies it. Node stops decoding at the first invalid hex pair, so a malformed
 * string gives a shorter array and no error.
 */
export const fromHex = (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex, 'hex'));

/** The first recorded exchange; its JIDs are the ones a session makes from `JOIN`. */
export const VECTOR = vectors[0] as Spake2Vector & { clientId: string };
/**
 * Both JIDs have the same part before the slash and differ only in the resource after it. The
 * domain has to agree with the `jidDomain` that `harness` passes.
 */
export const HOST_JID = `${VECTOR.peerId}@tavelin.local/chromoting_ftl_stillwade_host`;
export const VIEWER_JID = `${VECTOR.peerId}@tavelin.local/chromoting_ftl_${VECTOR.clientId}`;
export const AUTH_KEY = fromHex(VECTOR.keyHex);

/**
 * Frozen because it is shared between tests; `connected` hands the session a copy. The ids and the
 * access code come from the recording, so the recorded messages fit the exchange.
 */
export const JOIN = Object.freeze({
  session_id: '5b0c1a52-5f3e-4a57-9d0e-0b6d1f2a3c4d',
  peer_id: VECTOR.peerId,
  client_id: VECTOR.clientId,
  signal_ticket: 'ticket-1',
  access_code: VECTOR.accessCode,
});

/** Lets every queued continuation run (the fakes complete on microtasks only). */
export function settle(): Promise<void> {
  // A timer callback runs after the microtask queue has drained, including microtasks queued by
  // other microtasks. Work that itself waits for a timer or for real I/O may still be pending
  // afterwards.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const parser = new JingleParser();

/** A short name for an outgoing stanza: its action, or "result" for an acknowledgement. */
function describeStanza(text: string): string {
  // Parsing with the production parser means the log names what a receiver would read, and a
  // stanza it cannot read is logged as "unreadable" instead of failing the send.
  const message = parser.parse(text);
  if (message === undefined) return 'unreadable';
  return message.iqType === 'result'
    ? `result:${message.to === HOST_JID ? 'host' : message.to}`
    : message.action;
}

// ---------------------------------------------------------------- socket

export class FakeSocket implements SignalSocket {
  /** XML stanzas the session sent, in order. */
  readonly sent: string[] = [];
  /**
   * When false, JSON text is swallowed without a reply, which leaves the login unanswered.
   */
  answerAuth = true;
  closed = false;
  /** What `close` returns; a never-settling promise stands for a socket that does not close. */
  closeResult: Promise<void> = Promise.resolve();
  private _listener: SignalSocketListener | undefined;

  /**
   * The same array that the peer connections of one harness write to, which gives stanzas and
   * operations a common order.
   */
  constructor(private readonly _log: string[]) {}

  /**
   * Holds one listener at a time: a second call replaces the first, and cancelling either
   * subscription clears whichever listener is set.
   */
  listen(listener: SignalSocketListener): SignalSubscription {
    this._listener = listener;
    return {
      cancel: () => {
        this._listener = undefined;
        return Promise.resolve();
      },
    };
  }

  send(text: string): void {
    // Text that starts with a brace is JSON and not a stanza. It stays out of `sent` and the log,
    // so `messages` can hand everything in `sent` to the XML parser.
    if (text.startsWith('{')) {
      // The reply comes in a microtask, after `send` has returned, so the listener is not
      // re-entered from within its own send.
      if (this.answerAuth) queueMicrotask(() => this.deliver('{"type":"auth_ok"}'));
      return;
    }
    this.sent.push(text);
    // A sent session-initiate, for example, is logged as `out:session-initiate`.
    this._log.push(`out:${describeStanza(text)}`);
  }

  close(): Promise<void> {
    // Does not tell the listener that the stream is done; a test that wants that calls `end`.
    this.closed = true;
    return this.closeResult;
  }

  deliver(text: string): void {
    // After a cancel there is no listener, and late text is dropped without an error.
    this._listener?.message(text);
  }

  end(): void {
    this._listener?.done();
  }

  /** The sent stanzas, parsed. */
  messages(): JingleMessage[] {
    // Parses again on each call. The assertion expects readable stanzas; one the parser cannot
    // read would appear as undefined in the array.
    return this.sent.map((text) => parser.parse(text)!);
  }

  /**
   * Gives the newest stanza with this action, or undefined when none was sent.
   */
  last(action: string): JingleMessage | undefined {
    return this.messages()
      .filter((m) => m.action === action)
      .at(-1);
  }
}

// ------------------------------------------------------------ peer connection

export class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeReceiver {
  /**
   * Both delay fields start as null, so a 0 written by the session can be told from a field it
   * never touched.
   */
  jitterBufferTarget: number | null = null;
  playoutDelayHint: number | null = null;
  constructor(readonly track: FakeTrack) {}
}

export class FakeTransceiver {
  /**
   * Stays undefined until the setter is called, which keeps "never called" distinct from an empty
   * list.
   */
  codecPreferences: { mimeType: string }[] | undefined;
  readonly receiver: FakeReceiver;
  constructor(
    kind: string,
    public direction: string,
  ) {
    // The receiver and its track exist from the start, as in a browser. For kind `video` the track
    // id is `video-receiver`.
    this.receiver = new FakeReceiver(new FakeTrack(kind, `${kind}-receiver`));
  }
  setCodecPreferences(codecs: { mimeType: string }[]): void {
    this.codecPreferences = codecs;
  }
}

export class FakeChannel {
  closed = false;
  constructor(
    readonly label: string,
    readonly init?: RTCDataChannelInit,
  ) {}
  close(): void {
    this.closed = true;
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[] = [];
  /**
   * Keeps duplicates, where a browser's stream ignores a track it already has, so adding a track
   * twice is visible in `tracks`.
   */
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

type Op = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

/** A peer connection that records what the session asks of it; any operation can be held open. */
export class FakePeerConnection {
  /**
   * The handlers stay null until the session assigns them. The event helpers below call them
   * optionally, so an event raised before that is lost.
   */
  onicecandidate: ((event: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  ondatachannel: ((event: unknown) => void) | null = null;
  iceConnectionState = 'new';
  connectionState = 'new';
  signalingState = 'stable';
  closed = false;
  readonly transceivers: FakeTransceiver[] = [];
  readonly channels: FakeChannel[] = [];
  /** Transceivers a remote offer adds (kinds), applied when the offer is set. */
  offerAdds: string[] = [];
  /**
   * Has room for one hold per operation; the call that meets the hold removes it.
   */
  private readonly _holds = new Map<Op, Deferred>();

  constructor(
    readonly config: RTCConfiguration,
    private readonly _log: string[],
  ) {}

  /** The next call of `op` waits until the returned deferred is resolved. */
  hold(op: Op): Deferred {
    // Set the hold before the call it is meant for. A second hold on the same operation replaces
    // an unused first one, whose deferred then controls nothing.
    const held = deferred();
    this._holds.set(op, held);
    return held;
  }

  /**
   * Logs at the moment of the call, then waits for a hold if there is one, and only then runs
   * `result`. The log therefore shows when an operation started, while its effects appear on
   * completion: with `setLocalDescription` held, `setLocal:offer` is logged while `signalingState`
   * still has its old value.
   */
  private async _op<T>(op: Op, entry: string, result: () => T): Promise<T> {
    this._log.push(entry);
    const held = this._holds.get(op);
    if (held) {
      // Removed before the wait, so a second call of the same operation goes through while the
      // first is still held.
      this._holds.delete(op);
      await held.promise;
    }
    return result();
  }

  addTransceiver(kind: string, init: { direction: string }): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    // Returns the live array, so a caller sees transceivers that are added later.
    return this.transceivers;
  }

  createOffer(): Promise<{ type: string; sdp: string }> {
    return this._op('createOffer', 'createOffer', () => ({ type: 'offer', sdp: 'v=0 viewer-offer' }));
  }

  createAnswer(): Promise<{ type: string; sdp: string }> {
    return this._op('createAnswer', 'createAnswer', () => ({ type: 'answer', sdp: 'v=0 viewer-answer' }));
  }

  setLocalDescription(description: { type: string }): Promise<void> {
    return this._op('setLocalDescription', `setLocal:${description.type}`, () => {
      this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    });
  }

  setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    return this._op('setRemoteDescription', `setRemote:${description.type}:${description.sdp}`, () => {
      if (description.type === 'offer') {
        this.signalingState = 'have-remote-offer';
        // `splice(0)` empties the list as it reads it, so a later offer does not add the same
        // kinds again. Running inside the result callback, it adds them only once the offer has
        // been applied and not while it is held.
        for (const kind of this.offerAdds.splice(0)) this.addTransceiver(kind, { direction: 'sendrecv' });
      } else {
        this.signalingState = 'stable';
      }
    });
  }

  /**
   * Only the candidate line reaches the log; the media id and index are not recorded.
   */
  addIceCandidate(candidate: { candidate: string }): Promise<void> {
    return this._op('addIceCandidate', `addCandidate:${candidate.candidate}`, () => undefined);
  }

  createDataChannel(label: string, init: RTCDataChannelInit): FakeChannel {
    this._log.push(`createDataChannel:${label}`);
    const channel = new FakeChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  /**
   * A `Map` keyed by id has the lookup and iteration of a browser's stats report. The call is not
   * logged and gives the same single entry each time.
   */
  getStats(): Promise<Map<string, Record<string, unknown>>> {
    return Promise.resolve(
      new Map([
        [
          'IT01V',
          {
            id: 'IT01V',
            type: 'inbound-rtp',
            timestamp: 1000,
            kind: 'video',
            framesDecoded: 5,
            frameWidth: 640,
          },
        ],
      ]),
    );
  }

  /**
   * Fires no handler, just as a browser raises no state event for a local close. The two
   * connection states keep their last values.
   */
  close(): void {
    this._log.push('close');
    this.closed = true;
    this.signalingState = 'closed';
  }

  // The host's side of the events.

  ice(state: string): void {
    // The state is stored before the handler runs, because the handler gets no argument and has to
    // read it from the connection.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }

  connection(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  localCandidate(line: string): void {
    this.onicecandidate?.({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
  }

  track(kind: string, id: string): FakeTrack {
    const track = new FakeTrack(kind, id);
    // The empty `streams` list means the session cannot take a ready-made stream from the event.
    // The receiver is new as well and belongs to none of the `transceivers`.
    this.ontrack?.({ track, receiver: new FakeReceiver(track), streams: [] });
    return track;
  }

  dataChannel(label: string): FakeChannel {
    // A channel opened by the host is not added to `channels`, which lists the ones the session
    // created.
    const channel = new FakeChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }
}

// ------------------------------------------------------------------ host

export interface StanzaOptions {
  /**
   * Fields left out get their values from `iq`: from the host, to the viewer, type `set` and a
   * fresh id.
   */
  from?: string;
  to?: string;
  type?: string;
  id?: string;
}

/**
 * Shared by the whole module, so the number in an id depends on what ran before. Pass an explicit
 * `id` when a test has to match one.
 */
let hostIqCounter = 0;

export function iq(inner: string, options: StanzaOptions = {}): string {
  const from = options.from ?? HOST_JID;
  const to = options.to ?? VIEWER_JID;
  const type = options.type ?? 'set';
  const id = options.id ?? `host_${++hostIqCounter}`;
  // Nothing is escaped here. That lets `inner` be markup, but it also means attribute values must
  // not contain quotes or ampersands.
  return `<cli:iq xmlns:cli="jabber:client" from="${from}" to="${to}" type="${type}" id="${id}">${inner}</cli:iq>`;
}

export function jingle(action: string, sid: string, inner = ''): string {
  return `<jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="${sid}">${inner}</jingle>`;
}

/**
 * `attributes` is placed directly after the namespace, so a value that is not empty has to begin
 * with a space.
 */
function authElement(attributes: string, children: string): string {
  return `<authentication xmlns="google:remoting"${attributes}>${children}</authentication>`;
}

/** The host's SPAKE2 message, as in the first answer of the exchange. */
export const HOST_SPAKE = authElement(
  ' method="spake2_curve25519"',
  `<spake-message>${base64.encode(fromHex(VECTOR.bobMessageHex))}</spake-message>`,
);
/** The host's verification hash, which completes the exchange. */
export const HOST_HASH = authElement(
  '',
  `<verification-hash>${base64.encode(fromHex(VECTOR.hostVerificationHashHex))}</verification-hash>`,
);
/**
 * The viewer's messages depend on its private random bytes, so these recorded values apply when
 * the session gets the recorded bytes, which `harness` supplies by default.
 */
export const VIEWER_SPAKE = base64.encode(fromHex(VECTOR.aliceMessageHex));
export const VIEWER_HASH = base64.encode(fromHex(VECTOR.clientVerificationHashHex));

export function sessionDescription(type: string, sdp: string, signature?: string): string {
  // Leaving the signature out omits the attribute altogether, whereas an empty string would give
  // an empty attribute.
  const signed = signature === undefined ? '' : ` signature="${signature}"`;
  return `<session-description type="${type}"${signed}>${sdp}</session-description>`;
}

/**
 * Either part can be left out, so a test can send an answer without authentication or the reverse.
 * With neither, the content element is empty.
 */
export function sessionAccept(sid: string, parts: { sdp?: string; auth?: string } = {}): string {
  const description =
    parts.auth === undefined ? '' : `<description xmlns="google:remoting">${parts.auth}</description>`;
  const transport =
    parts.sdp === undefined ? '' : `<transport xmlns="google:remoting:webrtc">${parts.sdp}</transport>`;
  return jingle(
    'session-accept',
    sid,
    `<content name="chromoting" creator="initiator">${description}${transport}</content>`,
  );
}

/**
 * The authentication element sits directly under the jingle element here, while `sessionAccept`
 * wraps it in a description.
 */
export function sessionInfo(sid: string, auth: string): string {
  return jingle('session-info', sid, auth);
}

export function transportInfo(sid: string, parts: { sdp?: string; candidates?: string[] } = {}): string {
  // The index alternates so that it varies between candidates: three lines get 0, 1 and 0, all
  // with media id 0.
  const candidates = (parts.candidates ?? [])
    .map((line, index) => `<candidate sdpMid="0" sdpMLineIndex="${index % 2}">${line}</candidate>`)
    .join('');
  return jingle(
    'transport-info',
    sid,
    `<content name="chromoting" creator="initiator"><transport xmlns="google:remoting:webrtc">${parts.sdp ?? ''}${candidates}</transport></content>`,
  );
}

/** A host renegotiation offer, signed with the session's key. */
export function signedOffer(sdp: string, key: Uint8Array = AUTH_KEY): string {
  // Signs the same string that goes into the element. Passing another `key` gives a well-formed
  // offer whose signature does not match the session's key.
  return sessionDescription('offer', sdp, signSdp(key, sdp, 'offer'));
}

// ---------------------------------------------------------------- the session under test

export const CODECS = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/h264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=640c1f' },
];

/**
 * Carries no signature. `authenticate` delivers it together with the host's SPAKE2 message, before
 * the verification hash has arrived.
 */
export const HOST_ANSWER = sessionDescription('answer', 'v=0 host-answer');

export interface Harness {
  session: NativeRemoteSession;
  socket: FakeSocket;
  /** Callbacks, stanzas sent and peer-connection operations, in the order they happened. */
  log: string[];
  pcs: FakePeerConnection[];
  /**
   * Channels handed to the `onChannel` callback, as opposed to the `channels` of a fake
   * connection, which it created itself.
   */
  channels: FakeChannel[];
  streams: MediaStream[];
  pc(): FakePeerConnection;
  sid(): string;
  /** Delivers one stanza from the host and lets the session process it. */
  host(text: string): Promise<void>;
}

const sessions: NativeRemoteSession[] = [];

/** Disconnects every session the tests made; each test file runs it after each test. */
export async function endSessions(): Promise<void> {
  // `splice(0)` empties the list before the disconnects are awaited, so a later run does not
  // disconnect the same sessions again.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
}

/**
 * Builds the session without connecting it. `options` is spread last and wins over the defaults;
 * since the merge is shallow, passing `callbacks` replaces the whole set, and the log entries
 * those callbacks write disappear.
 */
export function harness(
  options: Partial<NativeRemoteSessionOptions> = {},
  onCreate?: (pc: FakePeerConnection, session: NativeRemoteSession) => void,
): Harness {
  const log: string[] = [];
  const socket = new FakeSocket(log);
  const pcs: FakePeerConnection[] = [];
  const channels: FakeChannel[] = [];
  const streams: MediaStream[] = [];
  // Declared anew for each harness, so the connections the session constructs write to this
  // harness's log and list without extra constructor arguments.
  class PeerConnection extends FakePeerConnection {
    constructor(config: RTCConfiguration) {
      super(config, log);
      pcs.push(this);
      // Runs inside the constructor, before the session has the connection in hand, which is early
      // enough to set holds or `offerAdds` ahead of the first operation.
      onCreate?.(this, session);
    }
  }
  // The class is only instantiated by `connect`, once `session` exists.
  const session: NativeRemoteSession = new NativeRemoteSession({
    baseUri: new URL('https://remote.example'),
    iceServers: [{ urls: ['stun:stun.example:3478'] }],
    callbacks: {
      // A state without a reason gives an entry such as `state:failed`; with one, the reason
      // follows after another colon.
      onState: (state, reason) =>
        log.push(reason === undefined ? `state:${state}` : `state:${state}:${reason}`),
      onAuthenticated: () => log.push('authenticated'),
      onStream: (stream) => {
        streams.push(stream);
        log.push(`stream:${remoteStreamLabel(stream)}`);
      },
      onChannel: (channel) => {
        channels.push(channel as unknown as FakeChannel);
        log.push(`channel:${channel.label}`);
      },
    },
    RTCPeerConnection: PeerConnection as unknown as PeerConnectionClass,
    RTCRtpReceiver: { getCapabilities: () => ({ codecs: CODECS, headerExtensions: [] }) },
    createMediaStream: () => new FakeStream() as unknown as MediaStream,
    openSocket: () => Promise.resolve(socket),
    jidDomain: 'tavelin.local',
    engineOptions: { zeroPlayoutDelay: true, forceSWCodec: false },
    // Fixed bytes make the viewer's side of the exchange repeat the recording. With random ones,
    // the recorded answers of the host would not fit.
    randomBytes: () => fromHex(VECTOR.privateRandomHex),
    ...options,
  });
  sessions.push(session);
  return {
    session,
    socket,
    log,
    pcs,
    channels,
    streams,
    pc: () => pcs[0]!,
    // Read from the viewer's own session-initiate, so calling it before that stanza has been sent
    // throws.
    sid: () => socket.last('session-initiate')!.sid,
    host: async (text) => {
      socket.deliver(text);
      // `deliver` returns before asynchronous handling is finished, so the queued continuations
      // have to run before a test looks at the result.
      await settle();
    },
  };
}

export async function connected(options: Partial<NativeRemoteSessionOptions> = {}): Promise<Harness> {
  const h = harness(options);
  // The host has not answered at this point; `authenticate` plays its part as a separate step.
  await h.session.connect({ ...JOIN });
  return h;
}

/** The host answers and completes the recorded SPAKE2 exchange. */
export async function authenticate(h: Harness): Promise<void> {
  // The SPAKE2 message has to come before the hash, which confirms the key derived from it. Each
  // `host` call settles first, so the second stanza meets a session that has handled the first.
  await h.host(iq(sessionAccept(h.sid(), { auth: HOST_SPAKE, sdp: HOST_ANSWER })));
  await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
}

/**
 * Matches by prefix, so failures are found with or without a reason, and an empty list means that
 * none was reported.
 */
export const failures = (h: Harness): string[] => h.log.filter((entry) => entry.startsWith('state:failed'));
