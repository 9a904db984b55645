/*
 * Replays BoringSSL exchange vectors through the host side of SPAKE2, comparing the values from
 * password hash to confirmation hashes, then feeds it bad input. The vectors load with the module
 * because it.each needs its rows before any test runs. Tests build their own host, since
 * processMessage stores the key in the instance.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HostSpake2, bytesToHex, hexToBytes, passwordScalar, sharedSecretHash } from './spake2';

interface Vector {
  peerId: string;
  accessCode: string;
  localJid: string;
  remoteJid: string;
  passwordHex: string;
  wMod8: number;
  bobPrivateRandomHex: string;
  aliceMessageHex: string;
  bobMessageHex: string;
  keyHex: string;
  clientVerificationHashHex: string;
  hostVerificationHashHex: string;
}

const vectors = JSON.parse(
  readFileSync(new URL('./testdata/spake2-boringssl.json', import.meta.url), 'utf8'),
) as Vector[];

/**
 * The vector takes the viewer's point of view, so remoteJid is the host's own name. Fixed private
 * bytes make the host's message reproducible.
 */
function host(v: Vector): HostSpake2 {
  return new HostSpake2(v.remoteJid, v.localJid, hexToBytes(v.passwordHex), {
    randomBytes: () => hexToBytes(v.bobPrivateRandomHex),
  });
}

describe('host SPAKE2 against BoringSSL vectors', () => {
  it.each(vectors.map((v, i) => [i, v] as const))('case %i', (_i, v) => {
    expect(bytesToHex(sharedSecretHash(v.peerId, v.peerId + v.accessCode))).toBe(v.passwordHex);
    const h = host(v);
    expect(bytesToHex(h.message)).toBe(v.bobMessageHex);
    expect(bytesToHex(h.processMessage(hexToBytes(v.aliceMessageHex)))).toBe(v.keyHex);
    expect(bytesToHex(h.hostVerificationHash())).toBe(v.hostVerificationHashHex);
    expect(h.verifyClientHash(hexToBytes(v.clientVerificationHashHex))).toBe(true);
  });

  it('covers an odd reduced password scalar', () => {
    // An odd residue takes the first addition in passwordScalar. The curve order is 5 mod 8, so
    // residue 1 becomes 6, then adding twice the order gives 16, a multiple of 8.
    expect(vectors.some((v) => v.wMod8 % 2 === 1)).toBe(true);
    expect(passwordScalar(new Uint8Array(64)) % 8n).toBe(0n);
  });

  it.each([
    ['reflected host hash', (v: Vector) => hexToBytes(v.hostVerificationHashHex)],
    [
      'one flipped bit',
      (v: Vector) => hexToBytes(v.clientVerificationHashHex).map((b, i) => (i === 5 ? b ^ 1 : b)),
    ],
    ['31 bytes', (v: Vector) => hexToBytes(v.clientVerificationHashHex).slice(1)],
    ['empty', () => new Uint8Array(0)],
  ])('refuses a client hash: %s', (_name, make) => {
    const v = vectors[0]!;
    const h = host(v);
    h.processMessage(hexToBytes(v.aliceMessageHex));
    // The host's hash fails because its label and name order differ; the short inputs fail on
    // length before any byte is compared.
    expect(h.verifyClientHash(make(v))).toBe(false);
  });

  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['not on the curve', hexToBytes('02' + '00'.repeat(31))],
  ])('refuses a viewer message of %s', (_name, bytes) => {
    const h = host(vectors[0]!);
    expect(() => h.processMessage(bytes)).toThrow();
    // The key is assigned last, so a message rejected for length or decoding leaves none behind.
    expect(h.key).toBeUndefined();
  });
});
