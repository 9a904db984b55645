/*
 * Checks how a session negotiates its SDP: the setup of its own offer, its answers to host offers,
 * and its refusal of badly signed ones. Host stanzas are fed in through `h.host`, and the log
 * shows which peer connection operations ran and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  authenticate,
  CODECS,
  connected,
  endSessions,
  failures,
  HOST_HASH,
  HOST_SPAKE,
  iq,
  sessionDescription,
  sessionInfo,
  signedOffer,
  transportInfo,
} from './native-session.test-support';

afterEach(endSessions);

describe('SDP negotiation', () => {
  it('leaves the playout delay and the codec order alone when told to', async () => {
    const h = await connected({
      engineOptions: { zeroPlayoutDelay: false, forceSWCodec: false },
      RTCRtpReceiver: { getCapabilities: () => ({ codecs: [CODECS[0]!], headerExtensions: [] }) },
    });
    // The single codec offered is not H.264, so there is nothing to move to the front and no
    // preference is set.
    expect(h.pc().transceivers[0]).toMatchObject({
      codecPreferences: undefined,
      receiver: { jitterBufferTarget: null, playoutDelayHint: null },
    });
  });

  it('rolls back its pending offer for a host offer, and keeps one "event" channel', async () => {
    const h = await connected();
    const pc = h.pc();
    await h.host(iq(sessionInfo(h.sid(), HOST_SPAKE)));
    await h.host(iq(sessionInfo(h.sid(), HOST_HASH)));
    // The host has authenticated without answering this side's offer, so that offer is still
    // pending when the host's own arrives.
    expect(pc.signalingState).toBe('have-local-offer');
    pc.offerAdds = ['audio', 'video'];
    h.log.length = 0;
    await h.host(iq(transportInfo(h.sid(), { sdp: signedOffer('v=0 first') })));
    await h.host(iq(transportInfo(h.sid(), { sdp: signedOffer('v=0 second') })));
    // Only the first offer needs a rollback, because the first answer settles the signaling state.
    // The channel is created after that answer and remembered, so the second round makes none.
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
    // The preference must also reach the transceiver that the host's offer added, not just the
    // initial one.
    expect(video!.codecPreferences![0]).toBe(CODECS[1]);
    expect(video!.receiver.jitterBufferTarget).toBe(0);
    expect(audio!.codecPreferences).toBeUndefined();
    expect(failures(h)).toEqual([]);
  });

  it.each([
    ['an unsigned offer', 'v=0 unsigned', undefined],
    ['an offer signed with another key', 'v=0 forged', new Uint8Array(64)],
  ])('fails with protocol_error for %s after authentication', async (_, sdp, key) => {
    const h = await connected();
    // Without this step the offer would be refused for lack of authentication, and the signature
    // would go untested.
    await authenticate(h);
    const description = key === undefined ? sessionDescription('offer', sdp) : signedOffer(sdp, key);
    await h.host(iq(transportInfo(h.sid(), { sdp: description })));
    expect(failures(h)).toEqual(['state:failed:protocol_error']);
    // The signature is verified before the description is applied, so a refused offer never
    // reaches the peer connection.
    expect(h.log).not.toContain(`setRemote:offer:${sdp}`);
  });
});
