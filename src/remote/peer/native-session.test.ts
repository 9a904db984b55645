import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import type { Clock } from '../../core/clock';
import type { JsonMap } from '../../core/json';
import { JingleParser } from '../signaling/jingle';
import { verifySdpSignature } from '../signaling/sdp-signature';
import {
  NativeRemoteSession,
  remoteStreamLabel,
  type NativeRemoteSessionOptions,
  type PeerConnectionClass,
} from './native-session';
import {
  AUTH_KEY,
  FakePeerConnection,
  FakeSocket,
  FakeStream,
  HOST_HASH,
  HOST_JID,
  HOST_SPAKE,
  JOIN,
  VIEWER_HASH,
  VIEWER_JID,
  VIEWER_SPAKE,
  fromHex,
  iq,
  jingle,
  sessionAccept,
  sessionDescription,
  sessionInfo,
  settle,
  signedOffer,
  transportInfo,
  VECTOR,
  type Deferred,
  type FakeChannel,
} from './native-session.test-support';

const CODECS = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/h264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=640c1f' },
];

const HOST_ANSWER = sessionDescription('answer', 'v=0 host-answer');

interface Harness {
  session: NativeRemoteSession;
  socket: FakeSocket;
  /** Callbacks, stanzas sent and peer-connection operations, in the order they happened. */
  log: string[];
  pcs: FakePeerConnection[];
  channels: FakeChannel[];
  streams: MediaStream[];
  pc(): FakePeerConnection;
  sid(): string;
  /** Delivers one stanza from the host and lets the session process it. */
  host(text: string): Promise<void>;
}

const sessions: NativeRemoteSession[] = [];

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

function harness(
  options: Partial<NativeRemoteSessionOptions> = {},
  onCreate?: (pc: FakePeerConnection, session: NativeRemoteSession) => void,
): Harness {
  const log: string[] = [];
  const socket = new FakeSocket(log);
  const pcs: FakePeerConnection[] = [];
  const channels: FakeChannel[] = [];
  const streams: MediaStream[] = [];
  class PeerConnection extends FakePeerConnection {
    constructor(config: RTCConfiguration) {
      super(config, log);
      pcs.push(this);
      onCreate?.(this, session);
    }
  }
  // The class is only instantiated by `connect`, once `session` exists.
  const session: NativeRemoteSession = new NativeRemoteSession({
    baseUri: new URL('https://remote.example'),
    iceServers: [{ urls: ['stun:stun.example:3478'] }],
    callbacks: {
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
    sid: () => socket.last('session-initiate')!.sid,
    host: async (text) => {
      socket.deliver(text);
      await settle();
    },
  };
}

async function connected(options: Partial<NativeRemoteSessionOptions> = {}): Promise<Harness> {
  const h = harness(options);
  await h.session.connect({ ...JOIN });
  return h;
}

/** The host answers and completes the recorded SPAKE2 exchange. */
async function authenticate(h: Harness): Promise<void> {
  await h.host(iq(sessionAccept(h.sid(), { auth: HOST_SPAKE, sdp: HOST_ANSWER })));
  await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
}

const failures = (h: Harness): string[] => h.log.filter((entry) => entry.startsWith('state:failed'));

describe('connect', () => {
  it('opens the gateway, then offers receive-only video preferring H.264 in the session-initiate', async () => {
    const h = await connected();
    const pc = h.pc();
    expect(pc.config).toEqual({
      iceServers: [{ urls: ['stun:stun.example:3478'] }],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    const [transceiver] = pc.transceivers;
    expect(transceiver!.direction).toBe('recvonly');
    expect(transceiver!.codecPreferences).toEqual([CODECS[1], CODECS[3], CODECS[0], CODECS[2]]);
    expect(transceiver!.receiver).toMatchObject({ jitterBufferTarget: 0, playoutDelayHint: 0 });
    expect(h.log).toEqual(['state:connecting', 'createOffer', 'setLocal:offer', 'out:session-initiate']);
    const [initiate] = h.socket.messages();
    expect(initiate).toMatchObject({
      from: VIEWER_JID,
      to: HOST_JID,
      iqType: 'set',
      sdp: { type: 'offer', sdp: 'v=0 viewer-offer' },
      auth: { supportedMethods: 'spake2_curve25519' },
    });
    expect(initiate!.sid).toMatch(/^\d+$/);
    expect(h.session.isLive).toBe(false);
  });

  it('leaves the playout delay and the codec order alone when told to', async () => {
    const h = await connected({
      engineOptions: { zeroPlayoutDelay: false, forceSWCodec: false },
      RTCRtpReceiver: { getCapabilities: () => ({ codecs: [CODECS[0]!], headerExtensions: [] }) },
    });
    expect(h.pc().transceivers[0]).toMatchObject({
      codecPreferences: undefined,
      receiver: { jitterBufferTarget: null, playoutDelayHint: null },
    });
  });

  it('throws invalid_join for a second call and changes nothing', async () => {
    const h = await connected();
    const before = [...h.log];
    await expect(h.session.connect({ ...JOIN })).rejects.toThrow(new StateError('invalid_join'));
    expect(h.log).toEqual(before);
    expect(h.pcs).toHaveLength(1);
  });

  it.each<[string, JsonMap]>([
    ['an eight-digit peer_id', { ...JOIN, peer_id: '12345678' }],
    ['a missing peer_id', { ...JOIN, peer_id: undefined }],
    ['an upper-case client_id', { ...JOIN, client_id: JOIN.client_id.toUpperCase() }],
  ])('throws invalid_join before anything starts for %s', async (_, join) => {
    const h = harness();
    await expect(h.session.connect(join)).rejects.toThrow(new StateError('invalid_join'));
    expect(h.log).toEqual([]);
    // A valid join is still accepted afterwards.
    await h.session.connect({ ...JOIN });
    expect(h.log.at(-1)).toBe('out:session-initiate');
  });

  it('fails with connection_failed and rethrows for a numeric peer_id', async () => {
    const h = harness();
    await expect(h.session.connect({ ...JOIN, peer_id: 123456789 })).rejects.toThrow(StateError);
    expect(h.log).toEqual(['state:failed:connection_failed']);
    expect(h.pcs).toHaveLength(0);
  });

  it.each<[string, Partial<NativeRemoteSessionOptions>]>([
    ['WebRTC is missing', { RTCPeerConnection: undefined }],
    [
      'the peer connection cannot be made',
      {
        RTCPeerConnection: class {
          constructor() {
            throw new TypeError('bad configuration');
          }
        } as unknown as PeerConnectionClass,
      },
    ],
    ['the signal address is refused', { baseUri: new URL('http://remote.example') }],
  ])('fails with connection_failed when %s, and shuts the transport', async (_, options) => {
    const h = harness(options);
    await expect(h.session.connect({ ...JOIN })).rejects.toThrow();
    expect(failures(h)).toEqual(['state:failed:connection_failed']);
    await settle();
    expect(h.socket.sent).toEqual([]);
    if (options.baseUri === undefined) expect(h.socket.closed).toBe(true);
  });

  it.each(['the gateway', 'the peer connection', 'the offer', 'the local description'])(
    'returns quietly when disconnected while waiting for %s',
    async (wait) => {
      let held: Deferred | undefined;
      const h = harness({}, (pc, session) => {
        if (wait === 'the peer connection') void session.disconnect();
        if (wait === 'the offer') held = pc.hold('createOffer');
        if (wait === 'the local description') held = pc.hold('setLocalDescription');
      });
      if (wait === 'the gateway') h.socket.answerAuth = false;
      const connecting = h.session.connect({ ...JOIN });
      await settle();
      await h.session.disconnect();
      held?.release();
      await expect(connecting).resolves.toBeUndefined();
      expect(h.log.filter((entry) => entry.startsWith('state:'))).toEqual(['state:connecting']);
      expect(h.socket.sent).toEqual([]);
      expect(h.socket.closed).toBe(true);
      if (wait === 'the gateway') expect(h.pcs).toEqual([]);
      else expect(h.pc().closed).toBe(true);
      expect(h.pcs.every((pc) => pc.ontrack === null && pc.onicecandidate === null)).toBe(true);
    },
  );
  it.each(['createOffer', 'setLocalDescription'] as const)(
    'returns when disconnected while %s never settles, as a closed browser connection leaves it',
    async (op) => {
      const h = harness({}, (pc) => void pc.hold(op));
      const connecting = h.session.connect({ ...JOIN });
      await settle();
      await h.session.disconnect();
      await expect(connecting).resolves.toBeUndefined();
      expect(h.log.filter((entry) => entry.startsWith('state:'))).toEqual(['state:connecting']);
      expect(h.pc().closed).toBe(true);
    },
  );
});

describe('a whole session', () => {
  it('authenticates, answers the signed renegotiation and hands over the stream and the channels', async () => {
    const h = await connected();
    const pc = h.pc();
    pc.localCandidate('candidate:1 1 udp 1 192.0.2.1 5000 typ host');
    await h.host(iq(transportInfo(h.sid(), { candidates: ['candidate:early'] })));
    await h.host(iq(sessionAccept(h.sid(), { auth: HOST_SPAKE, sdp: HOST_ANSWER })));

    // The answer is acknowledged, the viewer's SPAKE2 message and hash go out, and the
    // early host candidate is applied once the remote description is set.
    const reply = h.socket.last('session-info')!;
    expect(reply.auth).toEqual({
      method: 'spake2_curve25519',
      spakeMessage: VIEWER_SPAKE,
      verificationHash: VIEWER_HASH,
    });
    expect(h.log.slice(4)).toEqual([
      'out:result:host',
      'out:result:host',
      'state:authenticating',
      'out:session-info',
      'setRemote:answer:v=0 host-answer',
      'addCandidate:candidate:early',
    ]);

    h.log.length = 0;
    await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
    expect(h.log).toEqual(['out:result:host', 'state:authenticating', 'authenticated', 'out:transport-info']);
    expect(h.socket.last('transport-info')!.candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    pc.ice('checking');
    pc.ice('connected');
    expect(h.log.at(-1)).toBe('state:connected');
    expect(h.session.isLive).toBe(true);

    h.log.length = 0;
    const track = pc.track('video', 'v1');
    pc.dataChannel('control');
    await h.host(iq(transportInfo(h.sid(), { sdp: signedOffer('v=0 host-offer') })));
    expect(h.log).toEqual([
      'stream:remote_v1',
      'channel:control',
      'out:result:host',
      'setRemote:offer:v=0 host-offer',
      'createAnswer',
      'setLocal:answer',
      'out:transport-info',
      'createDataChannel:event',
      'channel:event',
    ]);
    const answer = h.socket.last('transport-info')!.sdp!;
    expect(answer).toMatchObject({ type: 'answer', sdp: 'v=0 viewer-answer' });
    expect(verifySdpSignature(AUTH_KEY, answer.sdp, 'answer', answer.signature)).toBe(true);
    expect(pc.channels[0]!.init).toEqual({ ordered: true });
    expect((h.streams[0] as unknown as FakeStream).tracks).toEqual([track]);
    expect(await h.session.getStats()).toEqual([
      {
        id: 'IT01V',
        type: 'inbound-rtp',
        timestamp: 1_000_000,
        values: { kind: 'video', framesDecoded: 5, frameWidth: 640 },
      },
    ]);

    // Teardown: one terminate, then everything is released and the owner hears nothing more.
    h.log.length = 0;
    const ending = h.session.disconnect();
    const again = h.session.disconnect();
    await Promise.all([ending, again]);
    expect(h.log).toEqual(['out:session-terminate', 'close']);
    expect(h.socket.closed).toBe(true);
    expect(h.channels.map((c) => c.closed)).toEqual([true, true]);
    expect(track.stopped).toBe(true);
    expect(remoteStreamLabel(h.streams[0]!)).toBeUndefined();
    expect(h.session.isLive).toBe(false);
    expect(await h.session.getStats()).toEqual([]);
    pc.ice('disconnected');
    pc.dataChannel('event');
    expect(h.log).toEqual(['out:session-terminate', 'close']);
  });

  it('rolls back its pending offer for a host offer, and keeps one "event" channel', async () => {
    const h = await connected();
    const pc = h.pc();
    await h.host(iq(sessionInfo(h.sid(), HOST_SPAKE)));
    await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
    expect(pc.signalingState).toBe('have-local-offer');
    pc.offerAdds = ['audio', 'video'];
    h.log.length = 0;
    await h.host(iq(transportInfo(h.sid(), { sdp: signedOffer('v=0 first') })));
    await h.host(iq(transportInfo(h.sid(), { sdp: signedOffer('v=0 second') })));
    expect(h.log.filter((entry) => /^(set|create)/.test(entry))).toEqual([
      'setLocal:rollback',
      'setRemote:offer:v=0 first',
      'createAnswer',
      'setLocal:answer',
      'createDataChannel:event',
      'setRemote:offer:v=0 second',
      'createAnswer',
      'setLocal:answer',
    ]);
    const [initial, audio, video] = pc.transceivers;
    expect([initial!.direction, audio!.direction, video!.direction]).toEqual([
      'recvonly',
      'inactive',
      'recvonly',
    ]);
    expect(video!.codecPreferences![0]).toBe(CODECS[1]);
    expect(video!.receiver.jitterBufferTarget).toBe(0);
    expect(audio!.codecPreferences).toBeUndefined();
    expect(failures(h)).toEqual([]);
  });

  it('closes a host channel with another label, and stops an audio track without announcing it', async () => {
    const h = await connected();
    await authenticate(h);
    const foreign = h.pc().dataChannel('chat');
    const audio = h.pc().track('audio', 'a1');
    expect([foreign.closed, audio.stopped]).toEqual([true, true]);
    expect(h.log.filter((entry) => /^(channel|stream)/.test(entry))).toEqual([]);
  });
});

describe('authentication and ICE', () => {
  it.each([
    ['before ICE is up', false],
    ['after ICE is up', true],
  ])('reports connected once both hold, with authentication accepted %s', async (_, iceFirst) => {
    const h = await connected();
    if (iceFirst) h.pc().ice('connected');
    await authenticate(h);
    if (iceFirst) expect(h.log.slice(-2)).toEqual(['authenticated', 'state:connected']);
    else expect(h.log).not.toContain('state:connected');
    h.pc().ice('completed');
    expect(h.log.at(-1)).toBe('state:connected');
  });

  it('announces a video track from before authentication right after it, before the held candidates', async () => {
    const h = await connected();
    h.pc().track('video', 'early');
    h.pc().localCandidate('candidate:held');
    expect(h.log.filter((entry) => entry.startsWith('stream'))).toEqual([]);
    await authenticate(h);
    expect(h.log.slice(-3)).toEqual(['authenticated', 'stream:remote_early', 'out:transport-info']);
  });

  it.each<[string, (h: Harness) => void | Promise<void>, string]>([
    ['ICE "disconnected"', (h) => h.pc().ice('disconnected'), 'connection_lost'],
    ['ICE "failed"', (h) => h.pc().ice('failed'), 'connection_lost'],
    ['peer connection "closed"', (h) => h.pc().connection('closed'), 'connection_lost'],
    [
      'a 129th candidate before authentication',
      (h) => {
        for (let i = 0; i <= 128; i++) h.pc().localCandidate(`candidate:${i}`);
      },
      'invalid_ice',
    ],
    [
      'a host candidate beyond 128 held',
      (h) =>
        h.host(iq(transportInfo(h.sid(), { candidates: Array.from({ length: 129 }, (_, i) => `c${i}`) }))),
      'protocol_error',
    ],
    ['the gateway connection ending', (h) => h.socket.end(), 'signal_disconnected'],
  ])('ends at once on %s', async (_, event, word) => {
    const h = await connected();
    await event(h);
    await settle();
    expect(failures(h)).toEqual([`state:failed:${word}`]);
    expect(h.pc().closed).toBe(true);
    expect(h.socket.closed).toBe(true);
  });

  it('fails with video_track_error when the stream for a track cannot be made', async () => {
    const h = await connected({
      createMediaStream: () => {
        throw new TypeError('no streams here');
      },
    });
    h.pc().track('video', 'v1');
    expect(failures(h)).toEqual(['state:failed:video_track_error']);
  });
});

describe('incoming stanzas', () => {
  const sid = (h: Harness) => h.sid();
  it.each<[string, (h: Harness) => string, boolean]>([
    ['a lower-case doctype', (h) => `<!doctype iq>${iq(sessionInfo(sid(h), HOST_SPAKE))}`, false],
    [
      'an entity declaration',
      (h) => iq(sessionInfo(sid(h), HOST_SPAKE)).replace('<jingle', '<!ENTITY x "y"><jingle'),
      false,
    ],
    ['unreadable text', () => '<cli:iq', true],
    [
      'another resource of the host',
      (h) => iq(sessionInfo(sid(h), HOST_SPAKE), { from: `${VECTOR.peerId}@tavelin.local/other` }),
      true,
    ],
    ['another addressee', (h) => iq(sessionInfo(sid(h), HOST_SPAKE), { to: HOST_JID }), true],
    ['another sid', () => iq(sessionInfo('1', HOST_SPAKE)), true],
  ])('refuses %s before acknowledging it', async (_, stanza, parsed) => {
    const h = await connected();
    const text = stanza(h);
    const parse = vi.spyOn(JingleParser.prototype, 'parse');
    try {
      await h.host(text);
      expect(parse.mock.calls.some(([input]) => input === text)).toBe(parsed);
    } finally {
      parse.mockRestore();
    }
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    expect(h.log).not.toContain('out:result:host');
    expect(h.log).not.toContain('state:authenticating');
  });

  it.each<[string, (h: Harness) => string]>([
    [
      'a session-accept carrying an offer',
      (h) => iq(sessionAccept(sid(h), { sdp: sessionDescription('offer', 'v=0') })),
    ],
    [
      'a transport-info SDP before authentication',
      (h) => iq(transportInfo(sid(h), { sdp: signedOffer('v=0') })),
    ],
    [
      'another SPAKE2 method',
      (h) => iq(sessionInfo(sid(h), '<authentication xmlns="google:remoting" method="plain"/>')),
    ],
    [
      'a reflected verification hash',
      (h) =>
        iq(
          sessionInfo(
            sid(h),
            HOST_SPAKE.replace(
              '</authentication>',
              `<verification-hash>${VIEWER_HASH}</verification-hash></authentication>`,
            ),
          ),
        ),
    ],
  ])('fails with protocol_error for %s', async (_, stanza) => {
    const h = await connected();
    await h.host(stanza(h));
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    expect(h.log).not.toContain('authenticated');
  });

  it.each([
    ['an unsigned offer', 'v=0 unsigned', undefined],
    ['an offer signed with another key', 'v=0 forged', new Uint8Array(64)],
  ])('fails with protocol_error for %s after authentication', async (_, sdp, key) => {
    const h = await connected();
    await authenticate(h);
    const description = key === undefined ? sessionDescription('offer', sdp) : signedOffer(sdp, key);
    await h.host(iq(transportInfo(h.sid(), { sdp: description })));
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    expect(h.log).not.toContain(`setRemote:offer:${sdp}`);
  });

  it.each([
    ['"set" with an id', { type: 'set', id: 'h1' }, true],
    ['"set" with an empty id', { type: 'set', id: '' }, false],
    ['"result"', { type: 'result', id: 'h2' }, false],
  ])('acknowledges an IQ only when it is a %s', async (_, options, acknowledged) => {
    const h = await connected();
    await h.host(iq(jingle('transport-info', h.sid()), options));
    const results = h.socket.messages().filter((m) => m.iqType === 'result');
    expect(results.map((m) => [m.iqId, m.to])).toEqual(acknowledged ? [[options.id, HOST_JID]] : []);
    expect(failures(h)).toEqual([]);
  });

  it('acknowledges a session-terminate before ending with session_ended', async () => {
    const h = await connected();
    await h.host(iq(jingle('session-terminate', h.sid(), '<reason><success/></reason>'), { id: 'bye' }));
    // The teardown sends this side's own terminate while the gateway is still up.
    expect(h.log.slice(-4)).toEqual([
      'out:result:host',
      'out:session-terminate',
      'close',
      'state:failed:session_ended',
    ]);
    expect(h.socket.messages().find((m) => m.iqType === 'result')!.iqId).toBe('bye');
    expect([h.pc().closed, h.socket.closed]).toEqual([true, true]);
  });

  it('lets a stanza with an empty sid through', async () => {
    const h = await connected();
    await h.host(iq(sessionInfo('', HOST_SPAKE)));
    expect(failures(h)).toEqual([]);
    expect(h.log).toContain('out:session-info');
  });

  it('processes a stanza only after the one before it has finished waiting on the peer connection', async () => {
    const h = await connected();
    const held = h.pc().hold('setRemoteDescription');
    await h.host(iq(sessionAccept(h.sid(), { sdp: HOST_ANSWER }), { id: 'first' }));
    await h.host(iq(transportInfo(h.sid(), { candidates: ['candidate:next'] }), { id: 'second' }));
    const acknowledged = () =>
      h.socket
        .messages()
        .filter((m) => m.iqType === 'result')
        .map((m) => m.iqId);
    expect(acknowledged()).toEqual(['first']);
    held.release();
    await settle();
    expect(acknowledged()).toEqual(['first', 'second']);
    expect(h.log.slice(-2)).toEqual(['out:result:host', 'addCandidate:candidate:next']);
  });

  it('takes 64 unfinished stanzas and fails with signal_congested on the 65th', async () => {
    const h = await connected();
    h.pc().hold('setRemoteDescription');
    h.socket.deliver(iq(sessionAccept(h.sid(), { sdp: HOST_ANSWER })));
    for (let i = 1; i < 64; i++) h.socket.deliver(iq('', { type: 'result', id: `r${i}` }));
    await settle();
    expect(failures(h)).toEqual([]);
    h.socket.deliver(iq('', { type: 'result', id: 'r64' }));
    expect(failures(h)).toEqual(['state:failed:signal_congested']);
  });
});

describe('disconnect', () => {
  it('sends no terminate before the session-initiate has fixed a sid', async () => {
    const h = harness();
    h.socket.answerAuth = false;
    void h.session.connect({ ...JOIN });
    await settle();
    await h.session.disconnect();
    expect(h.socket.sent).toEqual([]);
  });

  it('limits each teardown step to 2 s', async () => {
    const timers = manualTimers();
    const h = await connected({ timers });
    h.socket.closeResult = new Promise<void>(() => {});
    let done = false;
    void h.session.disconnect().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    timers.advance(1_999);
    await settle();
    expect(done).toBe(false);
    timers.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(h.pc().closed).toBe(true);
    expect(timers.pending()).toBe(0);
  });
});

/** Timers that fire only when the test advances them. */
function manualTimers(): Pick<Clock, 'setTimeout' | 'clearTimeout'> & {
  advance(ms: number): void;
  pending(): number;
} {
  let now = 0;
  let nextId = 0;
  const queue = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout: (callback, ms) => {
      queue.set(++nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout: (handle) => {
      queue.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...queue].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        queue.delete(id);
        timer.callback();
      }
    },
    pending: () => queue.size,
  };
}
