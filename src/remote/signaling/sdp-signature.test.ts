import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalizeSdpForSignature, signSdp, verifySdpSignature } from './sdp-signature';

const KEY = Uint8Array.from({ length: 64 }, (_, i) => i);
const OTHER_KEY = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);

/** The same signature computed with Node's own HMAC. */
const reference = (key: Uint8Array, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('base64');

const CRLF = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\na=group:BUNDLE 0\r\n\r\n';
const LF_SPACES = 'v=0  \no=- 1 2 IN IP4 127.0.0.1\t\ns=- \n\n  a=group:BUNDLE 0\n';

describe('normalizeSdpForSignature', () => {
  it.each([
    [CRLF, 'v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\na=group:BUNDLE 0\n'],
    [LF_SPACES, 'v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\na=group:BUNDLE 0\n'],
    ['a\rb\r\n\r\nc', 'a\nb\nc\n'],
    ['\u00a0 a\u3000\u0085\n\u2028', 'a\n'],
    ['x\u2028y', 'x\u2028y\n'],
    ['', '\n'],
    [' \r\n\t\n', '\n'],
  ])('%j normalises to %j', (sdp, expected) => {
    expect(normalizeSdpForSignature(sdp)).toBe(expected);
  });

  it('keeps a long run of spaces inside a line and trims long runs at its ends', () => {
    const run = ' '.repeat(100_000);
    expect(normalizeSdpForSignature(`${run}a=x${run}y${run}\r\n`)).toBe(`a=x${run}y\n`);
  });
});

describe('signSdp', () => {
  it('is HMAC-SHA256 over the type, a space and the normalised SDP', () => {
    const sig = signSdp(KEY, CRLF, 'answer');
    expect(sig).toBe(reference(KEY, 'answer v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\na=group:BUNDLE 0\n'));
    expect(sig).toHaveLength(44);
    expect(sig.endsWith('=')).toBe(true);
    expect(signSdp(KEY, 'a=ü', 'offer')).toBe(reference(KEY, 'offer a=ü\n'));
  });

  it('ignores line endings, blank lines and surrounding spaces, but binds the type', () => {
    expect(signSdp(KEY, LF_SPACES, 'answer')).toBe(signSdp(KEY, CRLF, 'answer'));
    expect(signSdp(KEY, '   a=x', 'offer')).toBe(signSdp(KEY, 'a=x', 'offer'));
    expect(signSdp(KEY, CRLF, 'offer')).not.toBe(signSdp(KEY, CRLF, 'answer'));
    expect(signSdp(KEY, 'a\nb', 'offer')).not.toBe(signSdp(KEY, 'b\na', 'offer'));
  });
});

describe('verifySdpSignature', () => {
  const good = signSdp(KEY, CRLF, 'answer');
  const flipped = (index: number) => {
    const bytes = Buffer.from(good, 'base64');
    bytes[index]! ^= 1;
    return bytes.toString('base64');
  };

  it('accepts the matching signature, also over a differently formatted SDP', () => {
    expect(verifySdpSignature(KEY, CRLF, 'answer', good)).toBe(true);
    expect(verifySdpSignature(KEY, LF_SPACES, 'answer', good)).toBe(true);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty', ''],
    ['not base64', '!!not base64!!'],
    ['unpadded', good.slice(0, -1)],
    ['in the URL alphabet', '-_' + good.slice(2)],
    ['first byte changed', flipped(0)],
    ['last byte changed', flipped(31)],
    ['too short', Buffer.from(good, 'base64').subarray(0, 31).toString('base64')],
    ['too long', Buffer.concat([Buffer.from(good, 'base64'), Buffer.of(0)]).toString('base64')],
    ['made with another key', signSdp(OTHER_KEY, CRLF, 'answer')],
    ['made for another type', signSdp(KEY, CRLF, 'offer')],
  ])('rejects a signature that is %s', (_name, signature) => {
    expect(verifySdpSignature(KEY, CRLF, 'answer', signature)).toBe(false);
  });
});
