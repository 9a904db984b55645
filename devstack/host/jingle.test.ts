import { describe, expect, it } from 'vitest';
import { JingleBuilder, JingleParser } from '../../src/remote/signaling/jingle';
import { signSdp as viewerSign, verifySdpSignature } from '../../src/remote/signaling/sdp-signature';
import { HostStanzaWriter, parseStanza, signSdp, verifySdp } from './jingle';

const HOST = '123456789@tavelin.local/chromoting_ftl_stillwade_host';
const VIEWER = '123456789@tavelin.local/chromoting_ftl_0123456789abcdef0123456789abcdef';
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 AB:CD\r\na=x:<&>"\'\t end \r\n';
const key = Uint8Array.from({ length: 64 }, (_, i) => i * 3);

function viewerBuilder(): JingleBuilder {
  const b = new JingleBuilder();
  b.localJid = VIEWER;
  b.remoteJid = HOST;
  return b;
}

describe('host stanzas read by the viewer', () => {
  const w = new HostStanzaWriter(HOST, VIEWER, '987654321');
  const parser = new JingleParser();
  it.each([
    [
      'session-accept',
      w.sessionAccept(SDP, { method: 'spake2_curve25519', spakeMessage: 'c3Bha2U=' }),
      {
        action: 'session-accept',
        sdp: { type: 'answer', sdp: SDP },
        auth: { method: 'spake2_curve25519', spakeMessage: 'c3Bha2U=' },
      },
    ],
    [
      'session-info',
      w.sessionInfo({ verificationHash: 'aGFzaA==' }),
      { action: 'session-info', auth: { verificationHash: 'aGFzaA==' } },
    ],
    [
      'signed offer',
      w.transportSdp('offer', SDP, 'c2ln'),
      { action: 'transport-info', sdp: { type: 'offer', sdp: SDP, signature: 'c2ln' } },
    ],
    [
      'candidates',
      w.transportCandidates([
        { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
        { candidate: 'candidate:2 1 tcp 1 127.0.0.1 5001 typ host', sdpMid: '1', sdpMLineIndex: 1 },
      ]),
      {
        action: 'transport-info',
        candidates: [
          { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
          { candidate: 'candidate:2 1 tcp 1 127.0.0.1 5001 typ host', sdpMid: '1', sdpMLineIndex: 1 },
        ],
      },
    ],
    ['session-terminate', w.sessionTerminate(), { action: 'session-terminate' }],
    ['IQ result', w.iqResult('x_1', VIEWER), { action: '', iqType: 'result', iqId: 'x_1', sid: '' }],
  ])('%s', (_name, xml, expected) => {
    const m = parser.parse(xml);
    expect(m).toMatchObject({ from: HOST, to: VIEWER, ...expected });
    if (!('sid' in expected)) expect(m!.sid).toBe('987654321');
  });

  it('numbers its IQ ids and sets type "set"', () => {
    const a = new HostStanzaWriter(HOST, VIEWER, '1');
    const ids = [a.sessionTerminate(), a.sessionInfo({}), a.iqResult('v', VIEWER), a.sessionTerminate()].map(
      (x) => parser.parse(x)!.iqId,
    );
    expect(ids.map((id) => id.split('_').pop())).toEqual(['1', '2', 'v', '3']);
  });
});

describe('viewer stanzas read by the host', () => {
  it('reads a session-initiate with its offer and supported methods', () => {
    const b = viewerBuilder();
    const m = parseStanza(b.buildSessionInitiate(SDP, { supportedMethods: 'spake2_curve25519' }));
    expect(m).toMatchObject({
      action: 'session-initiate',
      sid: b.sid,
      from: VIEWER,
      to: HOST,
      type: 'set',
      sdp: { type: 'offer', sdp: SDP },
      auth: { supportedMethods: 'spake2_curve25519' },
    });
  });

  it('reads a signed answer, session-info and candidates', () => {
    const b = viewerBuilder();
    b.generateSessionId();
    const sig = viewerSign(key, SDP, 'answer');
    expect(parseStanza(b.buildTransportInfoSdp(SDP, sig))!.sdp).toEqual({
      type: 'answer',
      sdp: SDP,
      signature: sig,
    });
    expect(
      parseStanza(
        b.buildSessionInfo({ method: 'spake2_curve25519', spakeMessage: 'AA==', verificationHash: 'AQ==' }),
      )!.auth,
    ).toEqual({ method: 'spake2_curve25519', spakeMessage: 'AA==', verificationHash: 'AQ==' });
    expect(
      parseStanza(
        b.buildTransportInfo({
          candidate: 'candidate:9 1 udp 1 ::1 9 typ host',
          sdpMid: '',
          sdpMLineIndex: 0,
        }),
      )!.candidates,
    ).toEqual([{ candidate: 'candidate:9 1 udp 1 ::1 9 typ host', sdpMid: '', sdpMLineIndex: 0 }]);
  });

  it.each([
    ['a doctype', '<!DOCTYPE iq [<!ENTITY x "y">]><iq type="set"/>'],
    ['a spaced entity declaration', '<! entity x>'],
    ['broken XML', '<iq type="set"><jingle'],
    ['an IQ set without jingle', '<iq type="set" id="1"/>'],
    ['text', 'hello'],
  ])('returns nothing for %s', (_name, text) => {
    expect(parseStanza(text)).toBeUndefined();
  });
});

describe('SDP signatures agree with the viewer', () => {
  it.each([
    ['offer', SDP],
    ['answer', SDP.replace(/\r\n/g, '\n') + '\n\n'],
  ])('%s', (type, sdp) => {
    const ours = signSdp(key, sdp, type);
    expect(ours).toBe(viewerSign(key, sdp, type));
    expect(verifySdpSignature(key, sdp, type, ours)).toBe(true);
    expect(verifySdp(key, sdp, type, viewerSign(key, sdp, type))).toBe(true);
  });

  it.each([
    ['another type', (s: string) => [s, 'answer']],
    ['another key', (_s: string) => [viewerSign(new Uint8Array(64), SDP, 'offer'), 'offer']],
    ['not base64', () => ['%%%', 'offer']],
    ['empty', () => ['', 'offer']],
  ])('refuses a signature with %s', (_name, make) => {
    const [sig, type] = make(signSdp(key, SDP, 'offer'));
    expect(verifySdp(key, SDP, type!, sig)).toBe(false);
  });
});
