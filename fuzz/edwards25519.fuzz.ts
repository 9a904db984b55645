// edwards25519 point decoding against @noble/curves, which decodes by the
// same RFC 8032 rules (its strict mode): the same points are accepted, with the
// same coordinates, and every refusal is one of the four specified errors.
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { FormatError } from '../src/core/errors';
import { EdwardsPoint, curveP } from '../src/remote/auth/edwards25519';
import { Mismatch, expectEqual, fuzzTarget, outcome } from './fuzz-target';

const Point = ed25519.Point;

const ERRORS = new Set([
  'point encoding must be 32 bytes',
  'y >= p',
  'invalid point: not on curve',
  'invalid point: x=0 with sign bit',
]);

function littleEndian(value: bigint, sign = 0): Uint8Array {
  const out = new Uint8Array(32);
  let v = value;
  for (let i = 0; i < 32; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  out[31] = (out[31]! & 0x7f) | (sign << 7);
  return out;
}

/** Encodings of real points, with the sign bit kept or flipped. */
const pointEncoding = fc
  .tuple(fc.bigInt({ min: 1n, max: Point.Fn.ORDER - 1n }), fc.boolean(), fc.nat(7))
  .map(([scalar, flip, torsion]) => {
    let point = Point.BASE.multiply(scalar);
    // Points outside the prime-order subgroup too: add a small-order component.
    if (torsion > 0) point = point.add(smallOrder[torsion]!);
    const bytes = point.toBytes();
    if (flip) bytes[31] = bytes[31]! ^ 0x80;
    return bytes;
  });

/** The eight points of order dividing 8. */
const smallOrder = (() => {
  const found = [Point.ZERO];
  for (let y = 0n; found.length < 8 && y < 64n; y++) {
    for (const sign of [0, 1]) {
      try {
        const p = Point.fromBytes(littleEndian(y, sign));
        if (p.multiply(8n).equals(Point.ZERO) && !found.some((q) => q.equals(p))) found.push(p);
      } catch {
        // not a point
      }
    }
  }
  // Order-8 points have large y; they are the multiples of one torsion point.
  const torsion = Point.fromHex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a');
  for (let i = 1n; found.length < 8; i++) {
    const p = torsion.multiply(i);
    if (!found.some((q) => q.equals(p))) found.push(p);
  }
  return found;
})();

/** y values at the edges: near 0, 1, p and 2^255 (non-canonical encodings), either sign. */
const edgeEncoding = fc
  .tuple(
    fc.oneof(
      fc.bigInt({ min: 0n, max: 20n }),
      fc.bigInt({ min: curveP - 20n, max: curveP + 20n }),
      fc.bigInt({ min: (1n << 255n) - 20n, max: (1n << 255n) - 1n }),
    ),
    fc.nat(1),
  )
  .map(([y, sign]) => littleEndian(y, sign));

const anyLength = fc.uint8Array({ minLength: 0, maxLength: 40 });

const input = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ minLength: 32, maxLength: 32 }) },
  { weight: 4, arbitrary: pointEncoding },
  { weight: 1, arbitrary: edgeEncoding },
  { weight: 1, arbitrary: anyLength },
);

function expectedError(bytes: Uint8Array): string {
  if (bytes.length !== 32) return 'point encoding must be 32 bytes';
  const y = bytesToY(bytes);
  if (y >= curveP) return 'y >= p';
  // x = 0 exactly for y = ±1; otherwise the only refusal left is a missing root.
  if ((y === 1n || y === curveP - 1n) && bytes[31]! >> 7 === 1) return 'invalid point: x=0 with sign bit';
  return 'invalid point: not on curve';
}

function bytesToY(bytes: Uint8Array): bigint {
  let y = BigInt(bytes[31]! & 0x7f);
  for (let i = 30; i >= 0; i--) y = (y << 8n) | BigInt(bytes[i]!);
  return y;
}

export const edwardsTargets = [
  fuzzTarget('edwards25519 point decoding', input, (bytes) => {
    const ours = outcome(
      'fromBytes',
      () => EdwardsPoint.fromBytes(bytes),
      (e) => e instanceof FormatError && ERRORS.has(e.message),
    );
    let theirs: InstanceType<typeof Point> | undefined;
    try {
      theirs = bytes.length === 32 ? Point.fromBytes(bytes) : undefined;
    } catch {
      theirs = undefined;
    }
    if (!ours.ok) {
      if (theirs !== undefined)
        throw new Mismatch(`refused a point noble accepts (${(ours.error as Error).message})`);
      expectEqual('error', (ours.error as Error).message, expectedError(bytes));
      return;
    }
    if (theirs === undefined) throw new Mismatch('accepted a point noble refuses');
    const { x, y } = ours.value.toAffine();
    expectEqual('affine x', x, theirs.x);
    expectEqual('affine y', y, theirs.y);
    expectEqual('re-encoding', ours.value.toBytes(), bytes);
  }),
];
