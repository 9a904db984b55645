// The SDP signature against the reference host's signing code and a model of
// the normalisation written from its rules: the same signature text for every
// SDP, and a signature verifies exactly when it is the one expected text.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import { signSdp as hostSignSdp, verifySdp as hostVerifySdp } from '../devstack/host/jingle';
import { normalizeSdpForSignature, signSdp, verifySdpSignature } from '../src/remote/signaling/sdp-signature';
import { expectEqual, fuzzTarget, outcome } from './fuzz-target';

/** Unicode's White_Space characters. */
const WHITE_SPACE = [
  0x9, 0xa, 0xb, 0xc, 0xd, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
].map((c) => String.fromCharCode(c));
/** Look like white space but are not: zero-width space, BOM, Mongolian vowel separator, word joiner. */
const NOT_WHITE_SPACE = ['\u200b', '\ufeff', '\u180e', '\u2060'];

function modelNormalize(sdp: string): string {
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < sdp.length; i++) {
    const c = sdp[i]!;
    if (c === '\r' || c === '\n') {
      // Steps over the LF of a CRLF so that the pair ends one line. '\n\r' ends two, and the empty
      // line between them is dropped further down.
      if (c === '\r' && sdp[i + 1] === '\n') i++;
      lines.push(line);
      line = '';
    } else {
      line += c;
    }
  }
  // The text after the last line ending has no terminator of its own and would be lost without
  // this push.
  lines.push(line);
  const kept: string[] = [];
  for (const raw of lines) {
    let start = 0;
    let end = raw.length;
    // Comparing single UTF-16 units is enough, because each character in WHITE_SPACE is one unit
    // long.
    while (start < end && WHITE_SPACE.includes(raw[start]!)) start++;
    while (end > start && WHITE_SPACE.includes(raw[end - 1]!)) end--;
    if (end > start) kept.push(raw.slice(start, end));
  }
  // An SDP with no line kept still gives '\n', not an empty text.
  return kept.join('\n') + '\n';
}

const utf8 = new TextEncoder();
/**
 * The type and one space come before the normalised SDP, so the same SDP signed as 'offer' and as
 * 'answer' gives different signatures. The 32-byte HMAC becomes 44 base64 characters, the last one
 * '='.
 */
const modelSign = (key: Uint8Array, sdp: string, type: string) =>
  base64.encode(hmac(sha256, key, utf8.encode(`${type} ${modelNormalize(sdp)}`)));

const space = fc.constantFrom(...WHITE_SPACE, ...NOT_WHITE_SPACE, ' ', '\t');
const lineText = fc.oneof(
  fc.constantFrom('v=0', 'a=ice-ufrag:abcd', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 0.0.0.0', ''),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
const line = fc
  .tuple(fc.array(space, { maxLength: 3 }), lineText, fc.array(space, { maxLength: 3 }))
  .map(([before, text, after]) => before.join('') + text + after.join(''));
/**
 * U+2028 among the endings is white space but no line ending for the model: it is trimmed at the
 * edge of a line and kept inside one.
 */
const sdp = fc.oneof(
  fc
    .array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\r', '\n\r', '\r\r\n', '\u2028')), { maxLength: 8 })
    .map((lines) => lines.map(([l, end]) => l + end).join('')),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

const key = fc.uint8Array({ minLength: 64, maxLength: 64 });
const type = fc.constantFrom('offer', 'answer', 'pranswer', '', 'Offer');
/**
 * A plan for the signature to try, not the text itself: the expected text depends on the key, SDP
 * and type drawn in the same input, so signatureText builds the text afterwards.
 */
type SignatureChoice =
  | { kind: 'expected' }
  | { kind: 'flip'; at: number; to: string }
  | { kind: 'text'; text: string | undefined }
  | { kind: 'otherKey'; key: Uint8Array }
  | { kind: 'otherType' };
const BASE64 = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='];
/**
 * The index from fc.nat(43) runs from 0 to 43, which covers a whole 44-character signature.
 */
const signature: fc.Arbitrary<SignatureChoice> = fc.oneof(
  fc.constant({ kind: 'expected' as const }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(43), to: fc.constantFrom(...BASE64, ' ', '-') }),
  fc.record({
    kind: fc.constant('text' as const),
    text: fc.oneof(
      fc.constant(undefined),
      fc.constant(''),
      fc.string({ unit: 'binary', maxLength: 48 }),
      fc.uint8Array({ maxLength: 40 }).map((b) => base64.encode(b)),
    ),
  }),
  fc.record({ kind: fc.constant('otherKey' as const), key }),
  fc.constant({ kind: 'otherType' as const }),
);

function signatureText(choice: SignatureChoice, expected: string, sdpText: string, typeText: string) {
  switch (choice.kind) {
    case 'expected':
      return expected;
    case 'flip':
      // Gives back the expected text when the drawn character is the one already there, so the
      // target has to compare texts and cannot judge by the kind.
      return expected.slice(0, choice.at) + choice.to + expected.slice(choice.at + 1);
    case 'text':
      return choice.text;
    case 'otherKey':
      return modelSign(choice.key, sdpText, typeText);
    case 'otherType':
      return modelSign(new Uint8Array(64), sdpText, typeText + 'x');
  }
}

const input = fc.record({ key, sdp, type, signature });

export const sdpSignatureTargets = [
  fuzzTarget('SDP signature', input, ({ key, sdp, type, signature }) => {
    const never = () => false;
    const normalized = outcome('normalizeSdpForSignature', () => normalizeSdpForSignature(sdp), never);
    if (normalized.ok) expectEqual('normalized SDP', normalized.value, modelNormalize(sdp));
    const expected = modelSign(key, sdp, type);
    const signed = outcome('signSdp', () => signSdp(key, sdp, type), never);
    if (signed.ok) expectEqual('signature', signed.value, expected);
    expectEqual("the host's signature", hostSignSdp(key, sdp, type), expected);
    const text = signatureText(signature, expected, sdp, type);
    const verified = outcome('verifySdpSignature', () => verifySdpSignature(key, sdp, type, text), never);
    // Base64 has one text per byte string here (the decoder refuses other padding bits): only
    // the expected text verifies.
    if (verified.ok) expectEqual(`verifies ${JSON.stringify(text)}`, verified.value, text === expected);
    expectEqual(
      `the host verifies ${JSON.stringify(text)}`,
      hostVerifySdp(key, sdp, type, text),
      text === expected,
    );
  }),
];
