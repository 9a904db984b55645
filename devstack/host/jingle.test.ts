/*
 * Checks the stanza writer against the module's own parser, then the parser's refusals, then SDP
 * signing and verification. Writer and reader are tested as a pair, so these cases prove that they
 * agree with each other, not that they match a fixed wire text.
 */
import { describe, expect, it } from 'vitest';
import { HostStanzaWriter, parseStanza, signSdp, verifySdp } from './jingle';

const HOST = '123456789@tavelin.local/chromoting_ftl_stillwade_host';
const VIEWER = '123456789@tavelin.local/chromoting_ftl_0123456789abcdef0123456789abcdef';
/**
 * Mixes markup characters, both quotes, a tab, a trailing space and CR LF, because XML parsing can
 * normalise raw line ends and whitespace.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 AB:CD\r\na=x:<&>"\'\t end \r\n';
const key = Uint8Array.from({ length: 64 }, (_, i) => i * 3);

describe('host stanzas', () => {
  it('numbers its IQ ids, sets type "set" and answers with the id it was given', () => {
    const w = new HostStanzaWriter(HOST, VIEWER, '1');
    const read = [w.sessionTerminate(), w.sessionInfo({}), w.iqResult('v', VIEWER), w.sessionTerminate()].map(
      (x) => parseStanza(x)!,
    );
    // The result echoes the given id `v` and uses up no number, so the next request is 3, not 4.
    expect(read.map((m) => m.id.split('_').pop())).toEqual(['1', '2', 'v', '3']);
    expect(read.map((m) => m.type)).toEqual(['set', 'set', 'result', 'set']);
    expect(read.map((m) => m.to)).toEqual([VIEWER, VIEWER, VIEWER, VIEWER]);
  });

  it('keeps an SDP with markup characters, tabs and CR LF line ends through its own reader', () => {
    const w = new HostStanzaWriter(HOST, VIEWER, '7');
    expect(parseStanza(w.transportSdp('offer', SDP, 'c2ln'))).toMatchObject({
      action: 'transport-info',
      sid: '7',
      from: HOST,
      sdp: { type: 'offer', sdp: SDP, signature: 'c2ln' },
    });
  });
});

describe('reading stanzas', () => {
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

describe('SDP signatures', () => {
  it('ignore line ends and blank lines', () => {
    // Signed with CR LF but verified with LF and extra blank lines, so both sides must normalise
    // before computing.
    const lf = SDP.replace(/\r\n/g, '\n') + '\n\n';
    expect(verifySdp(key, lf, 'answer', signSdp(key, SDP, 'answer'))).toBe(true);
  });

  it.each([
    ['another type', (s: string) => [s, 'answer']],
    ['another key', () => [signSdp(new Uint8Array(64), SDP, 'offer'), 'offer']],
    ['not base64', () => ['%%%', 'offer']],
    ['empty', () => ['', 'offer']],
  ])('refuses a signature with %s', (_name, make) => {
    // Each case starts from a valid `offer` signature and changes one thing; the first keeps the
    // signature but verifies it as `answer`.
    const [sig, type] = make(signSdp(key, SDP, 'offer'));
    expect(verifySdp(key, SDP, type!, sig)).toBe(false);
  });
});
