// The reference host against the viewer's own protocol modules: each side reads the other's
// Jingle stanzas, their SDP signatures agree, and their SPAKE2 halves derive the same key.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HostStanzaWriter, parseStanza, signSdp, verifySdp } from '../devstack/host/jingle';
import { HostSpake2, bytesToHex, sharedSecretHash } from '../devstack/host/spake2';
import { getSharedSecretHash } from '../src/remote/auth/spake2';
import {
  AuthState,
  Spake2ClientAuthenticator,
  driveAuthExchange,
} from '../src/remote/auth/spake2-authenticator';
import { JingleBuilder, JingleParser } from '../src/remote/signaling/jingle';
import { signSdp as viewerSign, verifySdpSignature } from '../src/remote/signaling/sdp-signature';

const HOST = '123456789@tavelin.local/chromoting_ftl_stillwade_host';
const VIEWER = '123456789@tavelin.local/chromoting_ftl_0123456789abcdef0123456789abcdef';
/**
 * The markup characters, quotes, tab, trailing space and CRLF are there on purpose: each must
 * survive being written into XML and parsed back. An XML parser turns a literal CRLF into LF, so
 * an SDP with plain line ends would prove less.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 AB:CD\r\na=x:<&>"\'\t end \r\n';
/**
 * The largest value is 63 * 3 = 189, so each element fits a byte without wrapping.
 */
const key = Uint8Array.from({ length: 64 }, (_, i) => i * 3);

function viewerBuilder(): JingleBuilder {
  const b = new JingleBuilder();
  b.localJid = VIEWER;
  b.remoteJid = HOST;
  return b;
}

describe('host stanzas read by the viewer', () => {
  // The writer's calls in the table run while the suite is being collected, before any test body,
  // so a writer that throws breaks the collection rather than failing one row.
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
    // The match is partial, so a row names just the fields it cares about, and a field it does
    // name overrides the addresses given here.
    expect(m).toMatchObject({ from: HOST, to: VIEWER, ...expected });
    // Rows that leave out the sid must carry the writer's session id. The IQ result row states its
    // own empty sid and is skipped here.
    if (!('sid' in expected)) expect(m!.sid).toBe('987654321');
  });
});

describe('viewer stanzas read by the host', () => {
  it('reads a session-initiate with its offer and supported methods', () => {
    const b = viewerBuilder();
    const m = parseStanza(b.buildSessionInitiate(SDP, { supportedMethods: 'spake2_curve25519' }));
    // The sid is read from the builder after the build call, so an id assigned during the build is
    // the one compared.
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
    // This test builds no session-initiate, so it asks for a session id itself before the other
    // stanzas are built.
    b.generateSessionId();
    // The type signed here has to be the one the host reads back below, because the builder is
    // handed only the SDP and the signature.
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
    // A single candidate comes back as a list of one, and its empty sdpMid has to arrive as an
    // empty string rather than go missing.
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
});

describe('SDP signatures agree between the host and the viewer', () => {
  // The second row has bare LF line ends and extra blank lines at the end, so both sides must
  // treat line ends and trailing lines alike to agree.
  it.each([
    ['offer', SDP],
    ['answer', SDP.replace(/\r\n/g, '\n') + '\n\n'],
    // White space is Unicode's: U+0085 is trimmed, U+FEFF (not white space) is kept.
    ['offer', '\ufeffv=0\u0085\r\n\u0085a=x \ufeff\r\n'],
  ])('%s %j', (type, sdp) => {
    const ours = signSdp(key, sdp, type);
    expect(ours).toBe(viewerSign(key, sdp, type));
    expect(verifySdpSignature(key, sdp, type, ours)).toBe(true);
    // Each side checks a signature made by the other, which covers the two verifiers as well as
    // the two signers.
    expect(verifySdp(key, sdp, type, viewerSign(key, sdp, type))).toBe(true);
  });

  it("refuses the viewer's signature made with another key", () => {
    // SDP and type are the same on both sides, so the key alone can cause the refusal.
    expect(verifySdp(key, SDP, 'offer', viewerSign(new Uint8Array(64), SDP, 'offer'))).toBe(false);
  });
});

describe('host SPAKE2 against the viewer client', () => {
  it('derives the same key and accepts each other for random names and codes', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^\d{9}$/),
        fc.string({ minLength: 1, maxLength: 20 }),
        fc.stringMatching(/^[a-f0-9]{32}$/),
        fc.boolean(),
        (peerId, code, clientId, wrong) => {
          const viewerJid = `${peerId}@tavelin.local/chromoting_ftl_${clientId}`;
          const hostJid = `${peerId}@tavelin.local/chromoting_ftl_stillwade_host`;
          // Only the viewer's secret gets the extra character: for peer 123456789 and code "ab"
          // the host hashes "123456789ab" and a wrong viewer "123456789abx". The two JIDs are
          // passed in opposite order to the two sides, own address first.
          const client = new Spake2ClientAuthenticator(
            viewerJid,
            hostJid,
            getSharedSecretHash(peerId, peerId + code + (wrong ? 'x' : '')),
          );
          // The returned message is dropped because the host half is created directly, with the
          // method named by hand in the exchange below.
          client.getFirstNegotiationMessage();
          const h = new HostSpake2(hostJid, viewerJid, sharedSecretHash(peerId, peerId + code));
          let reply: { spakeMessage?: string; verificationHash?: string } = {};
          // The reply is read right after this call, so the callback must have run before it
          // returns. The one reply carries both the client's SPAKE2 message and its verification
          // hash.
          driveAuthExchange(
            client,
            { method: 'spake2_curve25519', spakeMessage: Buffer.from(h.message).toString('base64') },
            (m) => (reply = m),
          );
          // The host needs the client's message before it can check the hash, since the shared key
          // depends on both messages.
          h.processMessage(Buffer.from(reply.spakeMessage!, 'base64'));
          const ok = h.verifyClientHash(Buffer.from(reply.verificationHash!, 'base64'));
          // A wrong code does not stop the client from replying. It shows up here, as a hash the
          // host does not accept.
          expect(ok).toBe(!wrong);
          if (!wrong) {
            expect(bytesToHex(h.key!)).toBe(bytesToHex(client.authKey!));
            // The host's hash is the last step, so nothing sent back is looked at and the returned
            // state alone tells whether the client accepted the host.
            const state = driveAuthExchange(
              client,
              { verificationHash: Buffer.from(h.hostVerificationHash()).toString('base64') },
              () => undefined,
            );
            expect(state).toBe(AuthState.accepted);
          }
        },
      ),
      { numRuns: 8 },
    );
  });
});
