/*
 * Checks the SPAKE2 arithmetic and the key exchange against recorded exchanges, then probes
 * helpers and edge cases. For each recorded case the private random bytes are replayed, so
 * message, key and both verification hashes must match byte for byte. A context has to generate
 * its own message before it takes the peer's, and it has a key to hash with only after that. The
 * remaining tests pin that order, what a failed peer message leaves behind, and which received
 * hashes are refused.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { EdwardsPoint, curveOrder } from './edwards25519';
import {
  Spake2Context,
  applyBoringSslPasswordScalarHack,
  bytesToNumberLE,
  concatBytes,
  getSharedSecretHash,
  hexToBytes,
  multiplyWithCofactor,
  passwordToScalar,
  prefixWithLength,
  scReduce,
  uint64ToLittleEndian,
} from './spake2';
import { vectorCases, vectors } from './spake2-vectors.test-support';
import type { Spake2Vector } from './spake2-vectors.test-support';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Ignores the requested length and yields the same bytes on every call, which makes the private
 * key repeatable.
 */
const fixed = (h: string) => () => hexToBytes(h);

/**
 * Runs both steps in the required order, so the returned context already holds a key and its hash
 * methods don't throw.
 */
function keyedContext(v: Spake2Vector): Spake2Context {
  const ctx = new Spake2Context(v.localJid, v.remoteJid, { randomBytes: fixed(v.privateRandomHex) });
  ctx.generateMessage(hexToBytes(v.passwordHex));
  ctx.processMessage(hexToBytes(v.bobMessageHex));
  return ctx;
}

describe('vectors from the host implementation', () => {
  // Only an odd scalar takes the first addition of the order, so without such a case the vectors
  // would leave that branch unchecked.
  it('cover an odd reduced password scalar', () => {
    expect(vectors.some((v) => v.wMod8 % 2 === 1)).toBe(true);
  });

  it.each(vectorCases)('case %i', (_i, v) => {
    expect(hex(getSharedSecretHash(v.peerId, v.peerId + v.accessCode))).toBe(v.passwordHex);
    const [, scalar] = passwordToScalar(hexToBytes(v.passwordHex));
    // The residue is taken from the raw hash reduced again, because the adjusted scalar is 0
    // modulo 8 for every password.
    expect(Number(scReduce(passwordToScalar(hexToBytes(v.passwordHex))[0]) % 8n)).toBe(v.wMod8);
    expect(scalar % 8n).toBe(0n);

    const ctx = new Spake2Context(v.localJid, v.remoteJid, { randomBytes: fixed(v.privateRandomHex) });
    expect(hex(ctx.generateMessage(hexToBytes(v.passwordHex)))).toBe(v.aliceMessageHex);
    expect(hex(ctx.processMessage(hexToBytes(v.bobMessageHex)))).toBe(v.keyHex);
    expect(hex(ctx.getOutgoingVerificationHash())).toBe(v.clientVerificationHashHex);
    expect(hex(ctx.getExpectedVerificationHash())).toBe(v.hostVerificationHashHex);
    expect(ctx.verifyHash(hexToBytes(v.hostVerificationHashHex))).toBe(true);
  });
});

describe('password scalar', () => {
  // The order is 5 modulo 8. For 1, adding it gives residue 6, whose bit 2 calls for twice the
  // order more, giving residue 0 and a total of 3 * order + 1. The undefined row checks only the
  // general properties.
  it.each([
    [0n, 0n],
    [1n, 3n * curveOrder + 1n],
    [8n, 8n],
    [curveOrder - 1n, undefined],
  ])('adjusts %s', (w, expected) => {
    const adjusted = applyBoringSslPasswordScalarHack(w);
    if (expected !== undefined) expect(adjusted).toBe(expected);
    expect(adjusted % 8n).toBe(0n);
    // The additions total at most 7 times the order on top of a value below it.
    expect(adjusted < 8n * curveOrder).toBe(true);
    expect((adjusted - w) % curveOrder).toBe(0n);
  });

  it.each([-1n, curveOrder])('refuses %s', (w) => {
    expect(() => applyBoringSslPasswordScalarHack(w)).toThrow(
      new ArgumentError('must be in [0, curveOrder)'),
    );
  });

  it('is a multiple of 8 below 8 times the order for any password', () => {
    for (let i = 0; i < 64; i++) {
      // Typed arrays keep values modulo 256, so i * 7 wraps from i = 37 on (259 becomes 3).
      const [hash, w] = passwordToScalar(new Uint8Array([i, i * 7, 255 - i]));
      expect(hash.length).toBe(64);
      expect(w % 8n).toBe(0n);
      expect(w < 8n * curveOrder).toBe(true);
    }
  });
});

describe('helpers', () => {
  it('encode numbers and lengths', () => {
    expect(bytesToNumberLE(hexToBytes('0102'))).toBe(0x0201n);
    expect(scReduce(new Uint8Array(64).fill(0xff))).toBe((2n ** 512n - 1n) % curveOrder);
    expect(hex(uint64ToLittleEndian(0x0102030405n))).toBe('0504030201000000');
    // One character but two UTF-8 bytes: the prefix counts bytes, and it is big-endian, unlike the
    // integer encoding above.
    expect(hex(prefixWithLength('é'))).toBe('00000002c3a9');
    expect(hex(concatBytes([hexToBytes('01'), new Uint8Array(0), hexToBytes('0203')]))).toBe('010203');
    expect(hex(multiplyWithCofactor(EdwardsPoint.base, 3n).toBytes())).toBe(
      hex(EdwardsPoint.base.multiply(24n).toBytes()),
    );
  });

  // 'abc' fails on odd length, the others on the digit check; parseInt alone would read '0g' as 0.
  it.each(['abc', 'zz', '0g'])('hexToBytes refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(ArgumentError);
  });
});

describe('Spake2Context', () => {
  const v = vectors[0]!;

  it('decodes the fixed points', () => {
    const ctx = new Spake2Context('a', 'b');
    expect(hex(ctx.pointM.toBytes())).toBe(
      '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e',
    );
    expect(hex(ctx.pointN.toBytes())).toBe(
      '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778',
    );
  });

  it('refuses calls out of order', () => {
    const ctx = new Spake2Context('a', 'b');
    expect(() => ctx.processMessage(hexToBytes(v.bobMessageHex))).toThrow(
      new StateError('Must call generateMessage() first'),
    );
    ctx.generateMessage(hexToBytes(v.passwordHex));
    expect(() => ctx.getOutgoingVerificationHash()).toThrow(
      new StateError('Must call processMessage() first'),
    );
    expect(() => ctx.verifyHash(new Uint8Array(32))).toThrow(
      new StateError('Must call processMessage() first'),
    );
  });

  it('survives a malformed peer message and then processes a correct one', () => {
    const ctx = new Spake2Context(v.localJid, v.remoteJid, { randomBytes: fixed(v.privateRandomHex) });
    ctx.generateMessage(hexToBytes(v.passwordHex));
    // Decoding fails before the key is assigned, while the private key and own message stay, so
    // the same context can take a correct message next.
    expect(() => ctx.processMessage(hexToBytes(v.bobMessageHex).subarray(0, 31))).toThrow(
      new FormatError('point encoding must be 32 bytes'),
    );
    expect(ctx.key).toBeUndefined();
    expect(hex(ctx.processMessage(hexToBytes(v.bobMessageHex)))).toBe(v.keyHex);
  });

  it('keeps the key when a later peer message fails', () => {
    const ctx = keyedContext(v);
    // The stored key is replaced only after a full derivation, so this failure leaves the earlier
    // one in place.
    expect(() => ctx.processMessage(new Uint8Array(32).fill(0xff))).toThrow(FormatError);
    expect(hex(ctx.key!)).toBe(v.keyHex);
  });

  it('draws a fresh private key from the secure source by default', () => {
    // Names and password are equal in both contexts, so only the private key can make the messages
    // differ.
    const a = new Spake2Context('a', 'b').generateMessage(new Uint8Array(32));
    const b = new Spake2Context('a', 'b').generateMessage(new Uint8Array(32));
    expect(hex(a)).not.toBe(hex(b));
  });

  it('asks the random source for 64 bytes', () => {
    const lengths: number[] = [];
    new Spake2Context('a', 'b', {
      randomBytes: (n) => {
        lengths.push(n);
        return new Uint8Array(n);
      },
    }).generateMessage(new Uint8Array(32));
    expect(lengths).toEqual([64]);
  });

  const expectedHash = hexToBytes(v.hostVerificationHashHex);
  // A copy, since the rows below still need the unmodified hash.
  const flipped = expectedHash.slice();
  flipped[17] = (flipped[17] as number) ^ 0x04;
  // The reflected row fails because each direction hashes a different role word and swaps the
  // order of the names.
  it.each([
    ['the expected hash', expectedHash, true],
    ['an empty value', new Uint8Array(0), false],
    ['31 bytes', expectedHash.subarray(0, 31), false],
    ['33 bytes', concatBytes([expectedHash, new Uint8Array(1)]), false],
    ['one bit flipped', flipped, false],
    ['the outgoing hash (reflected)', hexToBytes(v.clientVerificationHashHex), false],
  ])('verifyHash of %s', (_name, received, expected) => {
    expect(keyedContext(v).verifyHash(received)).toBe(expected);
  });
});
