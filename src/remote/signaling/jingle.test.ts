/*
 * Pins the exact text JingleBuilder writes and what JingleParser makes of it, of hand-written peer
 * stanzas and of broken input. A counting random source gives fixed ids, so expected stanzas can
 * be spelled out through the iq, jingle and content helpers. The parser tests then feed built
 * stanzas back and expect the original values, and use literal XML for defaults and refusals. Two
 * property tests at the end generate text: one demands a lossless round trip, the other that parse
 * never throws.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { StateError } from '../../core/errors';
import { JingleBuilder, JingleParser } from './jingle';
import type { AuthMessage } from './jingle';

const LOCAL = 'viewer@example.com/chromoting_ftl_1';
const REMOTE = 'host@example.com/chromoting_ftl_2';
/**
 * Bytes 0 to 15 in UUID form with the version 4 bits set: byte 6 turns from 06 into 46 and byte 8
 * from 08 into 88.
 */
const IQ_ID = '00010203-0405-4607-8809-0a0b0c0d0e0f';
const SID = '1157726452361532951'; // 0x1011121314151617

/** A builder whose random source counts 0, 1, 2, ...: the IQ prefix takes bytes 0-15, the sid bytes 16-23. */
function builder(): JingleBuilder {
  // The counter belongs to one builder, so a new builder starts from the same ids and tests do not
  // depend on their order.
  let next = 0;
  const b = new JingleBuilder({ randomBytes: (n) => Uint8Array.from({ length: n }, () => next++ & 0xff) });
  b.localJid = LOCAL;
  b.remoteJid = REMOTE;
  return b;
}

/**
 * The sender is LOCAL throughout; type and addressee vary only for the IQ result.
 */
const iq = (id: string, body: string, type = 'set', to = REMOTE) =>
  `<cli:iq xmlns:cli="jabber:client" to="${to}" from="${LOCAL}" type="${type}" id="${id}">${body}</cli:iq>`;
/**
 * Not used for session-initiate, which carries an extra initiator attribute after the sid.
 */
const jingle = (action: string, body: string) =>
  `<jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="${SID}">${body}</jingle>`;
const content = (body: string) => `<content name="chromoting" creator="initiator">${body}</content>`;

const FIRST_AUTH: AuthMessage = {
  supportedMethods: 'spake2_curve25519',
  method: 'spake2_curve25519',
  spakeMessage: 'AAEC',
};

const parser = new JingleParser();

describe('JingleBuilder', () => {
  // The calls share one builder and their order matters: the numeric suffix of the IQ id rises
  // from 1 to 5 across the first five stanzas.
  it('writes the six stanzas byte for byte', () => {
    const b = builder();
    // No session id was generated beforehand; building the session-initiate creates it. A carriage
    // return is expected as a character reference, since a raw CR LF would reach the reader as a
    // bare LF.
    expect(b.buildSessionInitiate('v=0\r\na=x\r\n', FIRST_AUTH)).toBe(
      iq(
        `${IQ_ID}_1`,
        `<jingle xmlns="urn:xmpp:jingle:1" action="session-initiate" sid="${SID}" initiator="${LOCAL}">` +
          content(
            '<description xmlns="google:remoting">' +
              '<authentication xmlns="google:remoting" supported-methods="spake2_curve25519" method="spake2_curve25519">' +
              '<spake-message>AAEC</spake-message></authentication></description>' +
              '<transport xmlns="google:remoting:webrtc">' +
              '<session-description type="offer">v=0&#13;\na=x&#13;\n</session-description></transport>',
          ) +
          '</jingle>',
      ),
    );
    expect(
      b.buildTransportInfo({
        candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
    ).toBe(
      iq(
        `${IQ_ID}_2`,
        jingle(
          'transport-info',
          content(
            '<transport xmlns="google:remoting:webrtc">' +
              '<candidate sdpMid="0" sdpMLineIndex="0">candidate:1 1 udp 1 10.0.0.1 5000 typ host</candidate></transport>',
          ),
        ),
      ),
    );
    // The description sent through transport-info is typed answer, whereas the one in
    // session-initiate is typed offer.
    expect(b.buildTransportInfoSdp('v=0\r\n', 'c2ln')).toBe(
      iq(
        `${IQ_ID}_3`,
        jingle(
          'transport-info',
          content(
            '<transport xmlns="google:remoting:webrtc">' +
              '<session-description type="answer" signature="c2ln">v=0&#13;\n</session-description></transport>',
          ),
        ),
      ),
    );
    // In session-info the authentication element sits directly under jingle, without the content
    // and description around it.
    expect(b.buildSessionInfo({ verificationHash: 'aGFzaA==' })).toBe(
      iq(
        `${IQ_ID}_4`,
        jingle(
          'session-info',
          '<authentication xmlns="google:remoting"><verification-hash>aGFzaA==</verification-hash></authentication>',
        ),
      ),
    );
    expect(b.buildSessionTerminate()).toBe(
      iq(`${IQ_ID}_5`, jingle('session-terminate', '<reason><success/></reason>')),
    );
    // The result repeats the id and address passed in, not the builder's own counter and
    // remoteJid.
    expect(b.buildIqResult('host-iq-7', 'other@example.com/x')).toBe(
      iq('host-iq-7', '<jingle xmlns="urn:xmpp:jingle:1"/>', 'result', 'other@example.com/x'),
    );
    // The IQ result took no id from the counter.
    expect(b.buildSessionTerminate()).toContain(`id="${IQ_ID}_6"`);
  });

  it('writes an empty transport and every auth field in order', () => {
    const b = builder();
    // The fields are listed in the reverse of the expected output order, so a builder that merely
    // followed the object's key order would fail.
    const auth: AuthMessage = {
      certificate: 'C',
      verificationHash: 'V',
      spakeMessage: 'S',
      method: 'm',
      supportedMethods: 's',
    };
    // An empty SDP gives a transport element without any session-description inside.
    expect(b.buildSessionInitiate('', auth)).toBe(
      iq(
        `${IQ_ID}_1`,
        `<jingle xmlns="urn:xmpp:jingle:1" action="session-initiate" sid="${SID}" initiator="${LOCAL}">` +
          content(
            '<description xmlns="google:remoting"><authentication xmlns="google:remoting" supported-methods="s" method="m">' +
              '<spake-message>S</spake-message><verification-hash>V</verification-hash><certificate>C</certificate>' +
              '</authentication></description><transport xmlns="google:remoting:webrtc"/>',
          ) +
          '</jingle>',
      ),
    );
    // An authentication element is still written when there are no fields to put in it.
    expect(b.buildSessionInfo({})).toContain(
      `sid="${SID}"><authentication xmlns="google:remoting"/></jingle>`,
    );
  });

  // An empty signature counts as none: the attribute is left out rather than written with an empty
  // value.
  it('leaves out an empty signature', () => {
    const b = builder();
    b.generateSessionId();
    expect(b.buildTransportInfoSdp('v=0', '')).toContain(
      '<session-description type="answer">v=0</session-description>',
    );
  });

  it.each([
    [
      'buildTransportInfo',
      (b: JingleBuilder) => b.buildTransportInfo({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }),
    ],
    ['buildTransportInfoSdp', (b: JingleBuilder) => b.buildTransportInfoSdp('v=0', 'sig')],
    ['buildSessionInfo', (b: JingleBuilder) => b.buildSessionInfo({})],
    ['buildSessionTerminate', (b: JingleBuilder) => b.buildSessionTerminate()],
  ])('%s before a session id throws "Session ID not set" and uses no IQ id', (_name, build) => {
    const b = builder();
    // The first check compares the message and the second the class. Both calls fail, yet the
    // later successful build still gets suffix 1, which shows that a refused build leaves the
    // counter alone.
    expect(() => build(b)).toThrow(new StateError('Session ID not set'));
    expect(() => build(b)).toThrow(StateError);
    b.generateSessionId();
    expect(build(b)).toContain(`id="${IQ_ID}_1"`);
  });

  // The eight bytes are read as one unsigned big-endian number, so 1 in the second-last place is
  // 256. The last two rows would turn negative in signed arithmetic and lose digits in a double.
  it.each([
    [[0, 0, 0, 0, 0, 0, 0, 0], '0'],
    [[0, 0, 0, 0, 0, 0, 1, 0], '256'],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], '18446744073709551615'],
    [[0x80, 0, 0, 0, 0, 0, 0, 1], '9223372036854775809'],
  ])('session id from bytes %j is %s', (bytes, expected) => {
    // The sixteen sevens are used up by the IQ prefix. Taking bytes with splice removes them, so
    // the session id gets exactly the eight bytes of the row.
    const queue = [...Array<number>(16).fill(7), ...bytes];
    const b = new JingleBuilder({ randomBytes: (n) => Uint8Array.from(queue.splice(0, n)) });
    expect(b.generateSessionId()).toBe(expected);
    expect(b.sid).toBe(expected);
  });

  it('keeps an existing session id for the session-initiate', () => {
    const b = builder();
    // A preset id must survive; a new one is made only when none is set.
    b.sid = '42';
    expect(b.buildSessionInitiate('', {})).toContain('sid="42"');
  });
});

describe('JingleParser', () => {
  it('reads back every built stanza', () => {
    const b = builder();
    // Mixes CR LF, a lone LF and a lone CR with markup characters, quotes, a tab and Unicode line
    // separators, which line-end handling or escaping could alter.
    const sdp = 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\na=x:<&>"\'\tend\r\n\n\rlast\u2028\u0085';
    const init = parser.parse(b.buildSessionInitiate(sdp, FIRST_AUTH))!;
    expect(init).toEqual({
      action: 'session-initiate',
      sid: SID,
      from: LOCAL,
      to: REMOTE,
      iqId: `${IQ_ID}_1`,
      iqType: 'set',
      sdp: { type: 'offer', sdp, signature: undefined },
      candidates: [],
      auth: FIRST_AUTH,
    });

    // Raw tabs and line breaks in an attribute would be normalized to spaces, so sdpMid proves
    // they are written as references. The index is negative to show that the sign is kept.
    const candidate = {
      candidate: 'candidate:1 1 udp 9 ::1 5000 typ host & <x>',
      sdpMid: 'a"b\t\n\r<&>',
      sdpMLineIndex: -3,
    };
    expect(parser.parse(b.buildTransportInfo(candidate))).toMatchObject({
      action: 'transport-info',
      candidates: [candidate],
    });

    expect(parser.parse(b.buildTransportInfoSdp(sdp, 'sig+/=')))!.toMatchObject({
      sdp: { type: 'answer', sdp, signature: 'sig+/=' },
      candidates: [],
    });
    const auth = { spakeMessage: 'c3Bha2U=', verificationHash: 'aGFzaA==', certificate: 'Y2VydA==' };
    expect(parser.parse(b.buildSessionInfo(auth))).toMatchObject({ action: 'session-info', auth });
    expect(parser.parse(b.buildSessionTerminate())).toMatchObject({ action: 'session-terminate', sid: SID });
    // The result still holds a jingle element, so action is the empty string and not the
    // _iq_response given to an IQ without one.
    expect(parser.parse(b.buildIqResult('q1', 'h@x/y'))).toEqual({
      action: '',
      sid: '',
      from: LOCAL,
      to: 'h@x/y',
      iqId: 'q1',
      iqType: 'result',
      candidates: [],
    });
  });

  const T = 'xmlns="google:remoting:webrtc"';
  // Wraps a body as a peer might send it: no prefix on iq, fixed addresses and sid 9, with the
  // IQ's type and id replaceable through attrs.
  const host = (action: string, body: string, attrs = 'type="set" id="i1"') =>
    `<iq from="h@x/y" to="v@x/z" ${attrs}><jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="9">${body}</jingle></iq>`;

  // Without a type attribute the action decides: the initiating side offers and the accepting side
  // answers.
  it.each([
    ['session-initiate', 'offer'],
    ['session-accept', 'answer'],
  ])('a %s description without type reads as %s', (action, type) => {
    const m = parser.parse(
      host(
        action,
        `<content><transport ${T}><session-description>v=0</session-description></transport></content>`,
      ),
    );
    expect(m?.sdp).toEqual({ type, sdp: 'v=0', signature: undefined });
  });

  it('reads a transport-info with a default type, candidates and their defaults', () => {
    const m = parser.parse(
      host(
        'transport-info',
        `<content><transport ${T}>` +
          '<session-description signature="s">v=0</session-description>' +
          '<candidate sdpMid="0" sdpMLineIndex="1">a</candidate>' +
          '<candidate sdpMid="0" sdpMLineIndex="1"></candidate>' +
          '<candidate sdpMLineIndex="x">b</candidate>' +
          '<candidate sdpMid="v"><![CDATA[c]]>-<x>d</x></candidate>' +
          '<p:candidate xmlns:p="urn:p" sdpMLineIndex="99999999999999999999">e</p:candidate>' +
          '</transport></content>',
      ),
    );
    // A transport-info without a type also defaults to answer.
    expect(m?.sdp).toEqual({ type: 'answer', sdp: 'v=0', signature: 's' });
    // Five candidate elements give four entries, because the one without text is dropped. Text is
    // joined across CDATA and child elements into c-d, and a missing sdpMid becomes an empty
    // string. The index falls back to 0 when it is missing, not a number or too large, and the
    // foreign prefix on the last candidate does not hide it.
    expect(m?.candidates).toEqual([
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'b', sdpMid: '', sdpMLineIndex: 0 },
      { candidate: 'c-d', sdpMid: 'v', sdpMLineIndex: 0 },
      { candidate: 'e', sdpMid: '', sdpMLineIndex: 0 },
    ]);
  });

  it('reads a root jingle element and a prefixed jingle child', () => {
    // With jingle as the root, the addresses, id and type are taken from that element itself.
    expect(
      parser.parse('<jingle action="session-terminate" sid="5" from="a" to="b" id="c" type="set"/>'),
    ).toEqual({
      action: 'session-terminate',
      sid: '5',
      from: 'a',
      to: 'b',
      iqId: 'c',
      iqType: 'set',
      candidates: [],
    });
    // The child is found by its local name despite the prefix, and its authentication needs no
    // namespace. Missing IQ attributes read as empty strings, not undefined.
    const m = parser.parse(
      '<iq type="set"><j:jingle xmlns:j="urn:xmpp:jingle:1" action="session-info"><authentication method="m"/></j:jingle></iq>',
    );
    expect(m).toMatchObject({ action: 'session-info', auth: { method: 'm' }, from: '', iqId: '' });
  });

  it('reads only the first content and ignores unknown actions', () => {
    const first = `<content><transport ${T}><session-description>one</session-description></transport></content>`;
    const second = `<content><transport ${T}><session-description>two</session-description></transport></content>`;
    expect(parser.parse(host('session-accept', first + second))?.sdp?.sdp).toBe('one');
    // The body holds a valid transport, yet no sdp is returned: the action is passed on as it
    // stands and its content is not read.
    expect(parser.parse(host('content-add', first))).toEqual({
      action: 'content-add',
      sid: '9',
      from: 'h@x/y',
      to: 'v@x/z',
      iqId: 'i1',
      iqType: 'set',
      candidates: [],
    });
  });

  // Auth is undefined unless at least one known field is present. An empty known child counts as
  // present and gives an empty string.
  it.each([
    [
      'no attributes, no known children',
      '<authentication xmlns="google:remoting"><other>x</other></authentication>',
      undefined,
    ],
    ['no authentication', '<other/>', undefined],
    ['empty child', '<authentication><spake-message/></authentication>', { spakeMessage: '' }],
  ])('session-info auth with %s', (_name, body, auth) => {
    const m = parser.parse(host('session-info', body));
    expect(m?.auth).toEqual(auth);
  });

  // Here the auth lies in the description within content, unlike session-info. There is no
  // transport, so sdp stays undefined.
  it('reads the auth of a session-accept description', () => {
    const m = parser.parse(
      host(
        'session-accept',
        '<content><description xmlns="google:remoting"><authentication><spake-message>QQ==</spake-message></authentication></description></content>',
      ),
    );
    expect(m).toMatchObject({ auth: { spakeMessage: 'QQ==' } });
    expect(m?.sdp).toBeUndefined();
  });

  // Applies to the types result and error; the table of refused input below shows that an IQ set
  // without jingle gives undefined.
  it.each([
    [
      'result',
      '<iq type="result" id="7" from="a" to="b"/>',
      { action: '_iq_response', iqType: 'result', iqId: '7', sid: '' },
    ],
    [
      'error',
      '<iq type="error" id="8"><error/></iq>',
      { action: '_iq_response', iqType: 'error', iqId: '8' },
    ],
  ])('a bare IQ %s is an IQ response', (_name, text, expected) => {
    expect(parser.parse(text)).toMatchObject(expected);
  });

  // The first two rows are well-formed but hold nothing to read. The rest are malformed or carry
  // declarations, and they too must end in undefined, not in an exception. The entity nbsp is
  // refused because XML predefines just five names, and that is not one of them.
  it.each([
    ['an IQ set without jingle', '<iq type="set" id="1"><query/></iq>'],
    ['an IQ without type', '<iq id="1"/>'],
    ['unclosed tag', '<iq type="result">'],
    ['mismatched tags', '<iq type="result"><a></b></iq>'],
    ['two roots', '<iq type="result"/><iq type="result"/>'],
    ['unquoted attribute', '<iq type=result/>'],
    ['duplicate attribute', '<iq type="result" type="error"/>'],
    ['undeclared prefix', '<cli:iq type="result"/>'],
    ['unknown entity', '<iq type="result">&nbsp;</iq>'],
    ['text only', 'hello'],
    ['empty text', ''],
    ['a doctype', '<!DOCTYPE iq><iq type="result"/>'],
    ['a lower-case doctype', '<!doctype iq><iq type="result"/>'],
    ['an entity declaration', '<iq type="result"><! ENTITY x "y"></iq>'],
  ])('gives undefined for %s', (_name, text) => {
    expect(parser.parse(text)).toBeUndefined();
  });

  it('reads the text of deeply nested markup', () => {
    // Deep enough to strain a parser that calls itself for nested elements. Text must come out in
    // document order: at depth 2 the markup yields yyzz, the y before the inner element and the z
    // after it.
    const depth = 5000;
    const m = parser.parse(
      `<iq><jingle action="transport-info"><content><transport><candidate>${'<a>y'.repeat(depth)}${'</a>z'.repeat(depth)}</candidate></transport></content></jingle></iq>`,
    );
    expect(m?.candidates[0]?.candidate).toBe('y'.repeat(depth) + 'z'.repeat(depth));
  });

  it('accepts a replacement character in text', () => {
    // This character is legal in XML, so its presence alone must not be taken for a sign of
    // damaged input.
    expect(parser.parse(host('session-info', '<authentication method="\uFFFD"/>'))?.auth).toEqual({
      method: '\uFFFD',
    });
  });

  it('reads back arbitrary text and attribute values unchanged', () => {
    const b = builder();
    b.generateSessionId();
    // Draws from the whole Unicode range, control characters included. The minimum length is 1
    // because an empty candidate is dropped and an empty signature is left out, so neither would
    // come back as given.
    const text = fc.string({ unit: 'binary', minLength: 1, maxLength: 40 });
    // Adds the sequences most likely to be changed: line ends, the CDATA end mark, and a literal
    // character reference that must come back as its five characters and not as a carriage return.
    const lines = fc.array(fc.oneof(text, fc.constantFrom('\r\n', '\r', '\n', '\t', ' ', '&#13;', ']]>')), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(
        text,
        text,
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
        lines,
        text,
        (line, mid, index, parts, sig) => {
          const candidate = { candidate: line, sdpMid: mid, sdpMLineIndex: index };
          expect(parser.parse(b.buildTransportInfo(candidate))?.candidates).toEqual([candidate]);
          // With no parts the SDP is empty, and a description with empty text is still expected
          // back.
          const sdp = parts.join('');
          expect(parser.parse(b.buildTransportInfoSdp(sdp, sig))?.sdp).toEqual({
            type: 'answer',
            sdp,
            signature: sig,
          });
          expect(parser.parse(b.buildSessionInfo({ method: mid, spakeMessage: line }))?.auth).toEqual({
            method: mid,
            spakeMessage: line,
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary or mutated stanzas', () => {
    const b = builder();
    const stanzas = [
      b.buildSessionInitiate('v=0\r\na=x\r\n', FIRST_AUTH),
      b.buildTransportInfo({
        candidate: 'candidate:1 1 udp 1 1.2.3.4 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
      b.buildTransportInfoSdp('v=0\r\n', 'c2ln'),
      b.buildSessionInfo({ verificationHash: 'aGFzaA==' }),
      b.buildSessionTerminate(),
      b.buildIqResult('1', 'x'),
    ];
    const mutated = fc
      .tuple(
        fc.constantFrom(...stanzas),
        fc.array(fc.tuple(fc.nat(), fc.nat(8), fc.string({ maxLength: 6 })), { maxLength: 6 }),
      )
      .map(([text, edits]) =>
        edits.reduce((s, [at, cut, insert]) => {
          const i = at % (s.length + 1);
          return s.slice(0, i) + insert + s.slice(i + cut);
        }, text),
      );
    // Strings pieces of markup together at random, which reaches unfinished tags, comments and
    // CDATA sections far more often than plain random text does.
    const markup = fc
      .array(
        fc.constantFrom(
          '<',
          '>',
          '/',
          '"',
          '=',
          '&',
          ';',
          '#',
          'jingle',
          'iq',
          ' ',
          'type="result"',
          '<![CDATA[',
          ']]>',
          '<!--',
          '-->',
          'x:',
          '\r',
        ),
        {
          maxLength: 30,
        },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), mutated, markup), (text) => {
        // The result may be either undefined or a message with a string action. An exception from
        // parse fails the property, which is the point of the test.
        const m = parser.parse(text);
        expect(m === undefined || typeof m.action === 'string').toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
