/*
 * Drives the peer session from `connect` to `disconnect` against a fake gateway socket and fake
 * peer connections supplied by the harness. What the session sends, calls and reports lands in one
 * ordered list, `h.log`, so most checks compare exact sequences and a changed order fails them as
 * surely as a lost step. Tests call `settle` to let pending promise work run before they look or
 * step in. The teardown limit is tested with a hand-driven clock instead of real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import type { Timers } from '../../core/clock';
import type { FailureWord } from '../../core/failure-word';
import type { JsonMap } from '../../core/json';
import { verifySdpSignature } from '../signaling/sdp-signature';
import {
  remoteStreamLabel,
  type NativeRemoteSessionOptions,
  type PeerConnectionClass,
} from './native-session';
import type { Deferred } from '../../core/deferred';
import {
  AUTH_KEY,
  CODECS,
  connected,
  endSessions,
  failures,
  FakeStream,
  harness,
  type Harness,
  HOST_ANSWER,
  HOST_HASH,
  HOST_JID,
  HOST_SPAKE,
  iq,
  JOIN,
  sessionAccept,
  sessionInfo,
  settle,
  signedOffer,
  transportInfo,
  VIEWER_HASH,
  VIEWER_JID,
  VIEWER_SPAKE,
} from './native-session.test-support';

afterEach(endSessions);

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
    // The preferred entries, 1 and 3, move to the front in their own order, and the others follow
    // in theirs: 0, 1, 2, 3 becomes 1, 3, 0, 2. The rest stay in the list as fallbacks.
    expect(transceiver!.codecPreferences).toEqual([CODECS[1], CODECS[3], CODECS[0], CODECS[2]]);
    expect(transceiver!.receiver).toMatchObject({ jitterBufferTarget: 0, playoutDelayHint: 0 });
    // The local description is set before the offer leaves, so the host never holds an offer this
    // side has not applied.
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
    // A connected gateway is not enough: `isLive` also needs the host to have accepted the
    // authentication.
    expect(h.session.isLive).toBe(false);
  });

  it('throws invalid_join for a second call and changes nothing', async () => {
    const h = await connected();
    // A copy is needed, since comparing `h.log` with itself would pass whatever the second call
    // added.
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
    // The form check runs before `_started` is set, so a refused join does not use up the
    // session's single start.
    expect(h.log).toEqual([]);
    // A valid join is still accepted afterwards.
    await h.session.connect({ ...JOIN });
    expect(h.log.at(-1)).toBe('out:session-initiate');
  });

  it('fails with connection_failed and rethrows for a numeric peer_id', async () => {
    const h = harness();
    // The number reads as nine digits in text form and so passes the pattern; `_connect` then
    // insists on a real string. By that point the session has started, so this is a failure of the
    // session and not a plain refusal.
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
    // A refused address throws before a transport is assigned, so there is no socket to close. The
    // WebRTC cases fail only after the gateway has been opened, and teardown must close it.
    if (options.baseUri === undefined) expect(h.socket.closed).toBe(true);
  });

  it.each<[string, (h: Harness) => void, FailureWord]>([
    ['the gateway closes the socket', (h) => h.socket.end(), 'signal_disconnected'],
    ['the gateway answers with a lease', (h) => h.socket.deliver('{"type":"lease"}'), 'signal_revoked'],
  ])("rethrows the transport's failure when %s before its auth_ok", async (_, refuse, word) => {
    const h = harness();
    // Without the auth answer `transport.connect` stays pending, which leaves `connect` waiting at
    // the point where the refusal arrives.
    h.socket.answerAuth = false;
    const connecting = h.session.connect({ ...JOIN });
    await settle();
    refuse(h);
    // The transport's word reaches `_fail` first and aborts the session. The catch in `connect`
    // then calls `_fail('connection_failed')`, which does nothing on an aborted session, and
    // rethrows the original error.
    await expect(connecting).rejects.toThrow(new StateError(word));
    // The session failed once, with the transport's word.
    expect(failures(h)).toEqual([`state:failed:${word}`]);
    expect(h.pcs).toEqual([]);
  });

  it.each(['the gateway', 'the peer connection', 'the offer', 'the local description'])(
    'returns quietly when disconnected while waiting for %s',
    async (wait) => {
      let held: Deferred | undefined;
      const h = harness({}, (pc, session) => {
        // This disconnect comes before `_pc` is assigned, so it has no peer connection to close.
        // `_connect` sees the abort once the constructor returns and disposes of the new
        // connection itself.
        if (wait === 'the peer connection') void session.disconnect();
        if (wait === 'the offer') held = pc.hold('createOffer');
        if (wait === 'the local description') held = pc.hold('setLocalDescription');
      });
      if (wait === 'the gateway') h.socket.answerAuth = false;
      const connecting = h.session.connect({ ...JOIN });
      await settle();
      await h.session.disconnect();
      // Releasing the held call after the disconnect plays a late continuation, which must neither
      // send an offer nor report a state.
      held?.resolve();
      await expect(connecting).resolves.toBeUndefined();
      // An end asked for by the owner is not a failure, so no `failed` state follows `connecting`.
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
      // The held call is never released here, so `connect` can only return if the abort itself
      // ends the wait.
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
    // This candidate appears before authentication, so it is held back and goes out only in the
    // `transport-info` checked further down.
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
    // The first four entries are those `connected` leaves behind, from `state:connecting` to
    // `out:session-initiate`. The two results acknowledge the two stanzas delivered above, one
    // each.
    expect(h.log.slice(4)).toEqual([
      'out:result:host',
      'out:result:host',
      'state:authenticating',
      'out:session-info',
      'setRemote:answer:v=0 host-answer',
      'addCandidate:candidate:early',
    ]);

    // Emptying the array in place keeps the same log in use, so later checks see only what
    // follows.
    h.log.length = 0;
    await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
    // The owner hears `authenticated` before the held local candidates are released, the order
    // `_accepted` keeps.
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
    // The stream is announced at once because authentication is already accepted; one arriving
    // earlier would wait for `_accepted`. Its label is `remote_` plus the track id, here
    // `remote_v1`.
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
    // The signature is checked against the type as well as the text, under the key both sides
    // share after authentication.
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
    // The first call aborts the session before its first wait, so this one returns immediately and
    // no second terminate is sent.
    const again = h.session.disconnect();
    await Promise.all([ending, again]);
    expect(h.log).toEqual(['out:session-terminate', 'close']);
    expect(h.socket.closed).toBe(true);
    expect(h.channels.map((c) => c.closed)).toEqual([true, true]);
    expect(track.stopped).toBe(true);
    expect(remoteStreamLabel(h.streams[0]!)).toBeUndefined();
    expect(h.session.isLive).toBe(false);
    expect(await h.session.getStats()).toEqual([]);
    // Events fired after teardown must leave the log as it was, even from a connection that still
    // emits them.
    pc.ice('disconnected');
    pc.dataChannel('event');
    expect(h.log).toEqual(['out:session-terminate', 'close']);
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
    // A close that never settles leaves the time limit as the only way for the teardown to finish.
    h.socket.closeResult = new Promise<void>(() => {});
    let done = false;
    // A flag is used because awaiting the disconnect here would hang until the clock is advanced.
    void h.session.disconnect().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // The limit is 2,000 ms, so at 1,999 the step is still waiting and one more millisecond ends
    // it.
    timers.advance(1_999);
    await settle();
    expect(done).toBe(false);
    timers.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(h.pc().closed).toBe(true);
    // Steps that finished in time must not leave their limit timers behind either.
    expect(timers.pending()).toBe(0);
  });
});

/** Timers that fire only when the test advances them. */
function manualTimers(): Timers & {
  advance(ms: number): void;
  pending(): number;
} {
  let now = 0;
  let nextId = 0;
  const queue = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout: (callback, ms) => {
      // The deadline is absolute on the manual clock: a 2,000 ms timer set at 0 is due at 2,000,
      // however the advances are split.
      queue.set(++nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout: (handle) => {
      queue.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Iterating a sorted copy fires timers in deadline order and lets callbacks change the
      // queue; a timer added by a callback waits for the next advance.
      for (const [id, timer] of [...queue].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now fires, which is what makes the 1,999 + 1 check work.
        if (timer.at > now) continue;
        // The entry is removed before its callback runs, so `pending` no longer counts it there
        // and it cannot fire twice.
        queue.delete(id);
        timer.callback();
      }
    },
    pending: () => queue.size,
  };
}
