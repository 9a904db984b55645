import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../core/errors';
import {
  EdwardsPoint,
  _inv,
  _mod,
  curveD,
  curveOrder,
  curveP,
  precomputeDoublings,
  sqrtM1,
} from './edwards25519';

const NoblePoint = ed25519.Point;
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
/**
 * Writes the low 256 bits without reducing modulo p, so that encodings with y >= p can be built
 * for the rejection cases.
 */
const le32 = (n: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};

const B = EdwardsPoint.base;
/**
 * The identity is (0, 1): y = 1 in little-endian gives 01 and 31 zero bytes, and the even x leaves
 * the top bit clear.
 */
const identityBytes = '01' + '00'.repeat(31);

describe('constants', () => {
  it('match the curve', () => {
    expect(curveP).toBe(2n ** 255n - 19n);
    expect(curveD).toBe(37095705934669439343138083508754565189542113879843219016388785533085940283555n);
    expect(curveOrder).toBe(NoblePoint.Fn.ORDER);
    expect(_mod(sqrtM1 * sqrtM1)).toBe(curveP - 1n);
  });

  // The negative value and the one above 2^510 take the general `%` path. The other two go through
  // the folding: p passes both folds unchanged and needs the final subtraction to become 0, and
  // (p-1)^2 is (-1)^2 = 1.
  it.each([
    ['negative', -5n, curveP - 5n],
    ['p', curveP, 0n],
    ['above 2^510', (1n << 600n) + 7n, ((1n << 600n) + 7n) % curveP],
    ['product', (curveP - 1n) * (curveP - 1n), 1n],
  ])('_mod of %s', (_name, a, expected) => {
    expect(_mod(a)).toBe(expected);
  });

  // Zero has no inverse; the power p-2 of 0 is 0, and callers get that instead of an error.
  it('_inv inverts and maps 0 to 0', () => {
    expect(_inv(0n)).toBe(0n);
    for (const a of [1n, 2n, 121666n, curveP - 1n]) expect(_mod(a * _inv(a))).toBe(1n);
  });
});

describe('EdwardsPoint', () => {
  const P = B.multiply(123456789n);

  it('encodes the base point and the identity', () => {
    expect(hex(B.toBytes())).toBe('58' + '66'.repeat(31));
    expect(hex(EdwardsPoint.identity.toBytes())).toBe(identityBytes);
    expect(EdwardsPoint.fromBytes(fromHex(identityBytes)).equals(EdwardsPoint.identity)).toBe(true);
  });

  // A zero scalar returns the shared identity object, hence toBe. The group order reaches the
  // identity by additions, with other coordinates, so only its encoding can be compared.
  it('multiplies by 0, 1 and the group order', () => {
    expect(P.multiply(0n)).toBe(EdwardsPoint.identity);
    expect(hex(P.multiply(1n).toBytes())).toBe(hex(P.toBytes()));
    expect(hex(B.multiply(curveOrder).toBytes())).toBe(identityBytes);
  });

  // P + P goes through the general addition formula, which has to hold for equal operands too,
  // because `add` has no branch to `double`.
  it('adds inverses to the identity and P + P to 2P', () => {
    expect(hex(P.add(P.negate()).toBytes())).toBe(identityBytes);
    expect(hex(P.add(P).toBytes())).toBe(hex(P.double().toBytes()));
  });

  it('rejects a negative scalar', () => {
    expect(() => P.multiply(-1n)).toThrow(new ArgumentError('scalar must be non-negative'));
  });

  it('gives the same products with a precomputed doubling chain', () => {
    const plain = B.multiply(987654321n);
    // The doubling table is keyed by object, so this decoded copy gets a table while `plain` stays
    // without one.
    const fixed = EdwardsPoint.fromBytes(plain.toBytes());
    // The scalars reach the table's limits: 8 * order - 8 has 256 bits and uses its last entry,
    // index 255, while 2^300 + 5 has 301 bits and must go on with `double` from there.
    const scalars = [1n, 2n, 3n, curveOrder - 1n, 8n * curveOrder - 8n, (1n << 300n) + 5n];
    // Taken before the table exists; afterwards this object no longer multiplies by plain
    // doublings alone.
    const before = scalars.map((k) => hex(fixed.multiply(k).toBytes()));
    precomputeDoublings(fixed);
    expect(scalars.map((k) => hex(fixed.multiply(k).toBytes()))).toEqual(before);
  });

  it.each([
    ['31 bytes', new Uint8Array(31), 'point encoding must be 32 bytes'],
    ['33 bytes', new Uint8Array(33), 'point encoding must be 32 bytes'],
    ['empty', new Uint8Array(0), 'point encoding must be 32 bytes'],
    ['y = p', le32(curveP), 'y >= p'],
    ['y = 2^255 - 1', le32((1n << 255n) - 1n), 'y >= p'],
    ['y = 2 (no root)', le32(2n), 'invalid point: not on curve'],
    ['identity with sign bit', fromHex('01' + '00'.repeat(30) + '80'), 'invalid point: x=0 with sign bit'],
  ])('fromBytes rejects %s', (_name, bytes, message) => {
    expect(() => EdwardsPoint.fromBytes(bytes)).toThrow(new FormatError(message));
  });

  it('round-trips encodings of produced points', () => {
    const points = [
      B,
      P,
      P.double(),
      P.add(B),
      P.negate(),
      B.multiply(curveOrder - 1n),
      EdwardsPoint.identity,
    ];
    // Decoding yields Z = 1 whatever Z the original had, so the round trip compares bytes and not
    // coordinates. The list holds both signs of x, as (order - 1)B is -B.
    for (const point of points) {
      const bytes = point.toBytes();
      expect(hex(EdwardsPoint.fromBytes(bytes).toBytes())).toBe(hex(bytes));
    }
  });
});

describe('agreement with an independent implementation', () => {
  // Zero is left out because noble's `multiply` refuses it.
  const scalar = fc.bigInt({ min: 1n, max: curveOrder - 1n });
  const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
  // Any decodable encoding, small-order components included.
  const decodable = bytes32.filter((b) => {
    try {
      NoblePoint.fromBytes(b);
      return true;
    } catch {
      return false;
    }
  });

  it('multiply, add, double, negate and toBytes on base multiples', () => {
    fc.assert(
      fc.property(scalar, scalar, (a, b) => {
        const pa = B.multiply(a);
        const pb = B.multiply(b);
        const na = NoblePoint.BASE.multiply(a);
        const nb = NoblePoint.BASE.multiply(b);
        expect(hex(pa.toBytes())).toBe(na.toHex());
        expect(hex(pa.add(pb).toBytes())).toBe(na.add(nb).toHex());
        expect(hex(pa.double().toBytes())).toBe(na.double().toHex());
        expect(hex(pa.negate().toBytes())).toBe(na.negate().toHex());
        // Affine coordinates are compared as numbers, so each must come out fully reduced into
        // 0..p-1.
        expect(pa.add(pb).toAffine()).toEqual(na.add(nb).toAffine());
      }),
      { numRuns: 25 },
    );
  });

  it('fromBytes and multiply on arbitrary decodable points', () => {
    fc.assert(
      fc.property(decodable, scalar, (enc, k) => {
        const ours = EdwardsPoint.fromBytes(enc);
        const theirs = NoblePoint.fromBytes(enc);
        expect(hex(ours.toBytes())).toBe(theirs.toHex());
        // A decoded point may carry a small-order component, for which k and k + order give
        // different products. With k below the order, neither side has anything to reduce.
        expect(hex(ours.multiply(k).toBytes())).toBe(theirs.multiplyUnsafe(k).toHex());
      }),
      { numRuns: 25 },
    );
  });

  // An encoding that is refused counts as undefined on either side, so one comparison covers both
  // the verdict and the re-encoded bytes.
  it('accepts and rejects the same encodings', () => {
    fc.assert(
      fc.property(bytes32, (enc) => {
        let theirs: string | undefined;
        try {
          theirs = NoblePoint.fromBytes(enc).toHex();
        } catch {
          theirs = undefined;
        }
        let ours: string | undefined;
        try {
          ours = hex(EdwardsPoint.fromBytes(enc).toBytes());
        } catch (error) {
          // A refusal must be a FormatError; any other exception fails the property even where
          // noble refuses the bytes as well.
          expect(error).toBeInstanceOf(FormatError);
          ours = undefined;
        }
        expect(ours).toBe(theirs);
      }),
      { numRuns: 200 },
    );
  });
});

describe('application code', () => {
  it('imports no elliptic-curve library', () => {
    // Two levels above this folder is the source root, so the scan covers the whole application.
    const srcDir = fileURLToPath(new URL('../..', import.meta.url));
    // Files ending in .test.ts or .test.tsx are exempt, since this one imports the library itself.
    const files = (readdirSync(srcDir, { recursive: true }) as string[]).filter(
      (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
    );
    const offenders = files.filter((name) =>
      /from\s+['"](@noble\/curves|elliptic|tweetnacl|@noble\/ed25519)/.test(
        readFileSync(join(srcDir, name), 'utf8'),
      ),
    );
    // With an empty file list the next check would pass without having read anything.
    expect(files.length).toBeGreaterThan(3);
    expect(offenders).toEqual([]);
  });
});
