/**
 * Group arithmetic on edwards25519 (-x^2 + y^2 = 1 + d x^2 y^2 over GF(2^255 - 19)),
 * in extended homogeneous coordinates on BigInt, with the RFC 8032 point encoding.
 *
 * Only what the SPAKE2 exchange needs: decoding, scalar multiplication, addition,
 * negation and encoding. Every field result is reduced into 0..p-1.
 */
import { ArgumentError, FormatError } from '../../core/errors';

/** p = 2^255 - 19. */
export const curveP: bigint = (1n << 255n) - 19n;

/** The order of the prime-order subgroup. */
export const curveOrder: bigint = (1n << 252n) + 27742317777372353535851937790883648493n;

const MASK_255 = (1n << 255n) - 1n;

/** a modulo p, in 0..p-1; a negative intermediate is brought into range. */
export function _mod(a: bigint): bigint {
  if (a >= 0n) {
    // 2^255 = 19 (mod p): fold the high part twice, then one conditional subtraction.
    // Valid for anything below 2^510 (every product of two reduced values); larger
    // values take the general path.
    if (a < curveP) return a;
    if (a >> 510n === 0n) {
      let r = (a & MASK_255) + 19n * (a >> 255n);
      r = (r & MASK_255) + 19n * (r >> 255n);
      return r >= curveP ? r - curveP : r;
    }
  }
  const r = a % curveP;
  return r < 0n ? r + curveP : r;
}

// Sum and difference of two values already in 0..p-1, without a division.
function addP(a: bigint, b: bigint): bigint {
  const r = a + b;
  return r >= curveP ? r - curveP : r;
}
function subP(a: bigint, b: bigint): bigint {
  const r = a - b;
  return r < 0n ? r + curveP : r;
}

// x^(2^k) mod p.
function pow2k(x: bigint, k: number): bigint {
  let r = x;
  for (let i = 0; i < k; i++) r = _mod(r * r);
  return r;
}

// x^(2^250 - 1) and x^11, the common prefix of the addition chains for p-2 and (p-5)/8.
function pow250(x: bigint): { b250: bigint; x11: bigint } {
  const x2 = _mod(x * x);
  const x8 = pow2k(x2, 2);
  const x9 = _mod(x8 * x);
  const x11 = _mod(x9 * x2);
  const b5 = _mod(_mod(x11 * x11) * x9); // 2^5 - 1
  const b10 = _mod(pow2k(b5, 5) * b5);
  const b20 = _mod(pow2k(b10, 10) * b10);
  const b40 = _mod(pow2k(b20, 20) * b20);
  const b50 = _mod(pow2k(b40, 10) * b10);
  const b100 = _mod(pow2k(b50, 50) * b50);
  const b200 = _mod(pow2k(b100, 100) * b100);
  const b250 = _mod(pow2k(b200, 50) * b50);
  return { b250, x11 };
}

/** a^(p-2) mod p (Fermat inversion; the inverse of 0 comes out as 0). */
export function _inv(a: bigint): bigint {
  const { b250, x11 } = pow250(_mod(a));
  // p - 2 = 2^255 - 21 = (2^250 - 1) * 2^5 + 11
  return _mod(pow2k(b250, 5) * x11);
}

// x^((p-5)/8) mod p; (p-5)/8 = 2^252 - 3 = (2^250 - 1) * 4 + 1.
function powP58(x: bigint): bigint {
  const { b250 } = pow250(x);
  return _mod(pow2k(b250, 2) * x);
}

/** d = -121665 / 121666 mod p. */
export const curveD: bigint = _mod(-121665n * _inv(121666n));

/** A square root of -1 modulo p: 2^((p-1)/4). */
export const sqrtM1: bigint = modPow(2n, (curveP - 1n) / 4n);

const D2 = _mod(2n * curveD);

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = _mod(base);
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = _mod(result * b);
    b = _mod(b * b);
    e >>= 1n;
  }
  return result;
}

/** RFC 8032 section 5.1.3, steps 2 to 4: the x coordinate for y with the given sign bit. */
export function _recoverX(y: bigint, sign: number): bigint {
  const y2 = _mod(y * y);
  const u = subP(y2, 1n);
  const v = addP(_mod(curveD * y2), 1n);
  const v3 = _mod(_mod(v * v) * v);
  const v7 = _mod(_mod(v3 * v3) * v);
  let x = _mod(_mod(u * v3) * powP58(_mod(u * v7)));
  const vx2 = _mod(v * _mod(x * x));
  if (vx2 === u) {
    // keep x
  } else if (vx2 === subP(0n, u)) {
    x = _mod(x * sqrtM1);
  } else {
    throw new FormatError('invalid point: not on curve');
  }
  if (x === 0n && sign === 1) throw new FormatError('invalid point: x=0 with sign bit');
  return Number(x & 1n) === sign ? x : subP(0n, x);
}

// Precomputed chains Q, 2Q, 4Q, ... for points that are multiplied often (the base
// point and the protocol's fixed points). Right-to-left double-and-add visits exactly
// these points, so the lookup replaces the doublings and changes nothing else.
const doublingTables = new WeakMap<EdwardsPoint, EdwardsPoint[]>();

/** A point of edwards25519 in extended coordinates (X:Y:Z:T), x = X/Z, y = Y/Z, XY = ZT. */
export class EdwardsPoint {
  readonly X: bigint;
  readonly Y: bigint;
  readonly Z: bigint;
  readonly T: bigint;

  constructor(X: bigint, Y: bigint, Z: bigint, T: bigint) {
    this.X = X;
    this.Y = Y;
    this.Z = Z;
    this.T = T;
  }

  static readonly identity: EdwardsPoint = new EdwardsPoint(0n, 1n, 1n, 0n);

  static readonly base: EdwardsPoint = (() => {
    const y = _mod(4n * _inv(5n));
    const x = _recoverX(y, 0);
    return new EdwardsPoint(x, y, 1n, _mod(x * y));
  })();

  /** Complete addition (RFC 8032 section 5.1.4, k = 2d); also correct for P + P. */
  add(other: EdwardsPoint): EdwardsPoint {
    const A = _mod(subP(this.Y, this.X) * subP(other.Y, other.X));
    const B = _mod(addP(this.Y, this.X) * addP(other.Y, other.X));
    const C = _mod(_mod(D2 * this.T) * other.T);
    const zz = _mod(this.Z * other.Z);
    const D = addP(zz, zz);
    const E = subP(B, A);
    const F = subP(D, C);
    const G = addP(D, C);
    const H = addP(B, A);
    return new EdwardsPoint(_mod(E * F), _mod(G * H), _mod(F * G), _mod(E * H));
  }

  /** Doubling (extended coordinates, a = -1). */
  double(): EdwardsPoint {
    const A = _mod(this.X * this.X);
    const B = _mod(this.Y * this.Y);
    const z2 = _mod(this.Z * this.Z);
    const C = addP(z2, z2);
    const D = subP(0n, A);
    const xy = addP(this.X, this.Y);
    const E = subP(subP(_mod(xy * xy), A), B);
    const G = addP(D, B);
    const F = subP(G, C);
    const H = subP(D, B);
    return new EdwardsPoint(_mod(E * F), _mod(G * H), _mod(F * G), _mod(E * H));
  }

  /** scalar * this, by right-to-left double-and-add; the scalar is not reduced modulo the order. */
  multiply(scalar: bigint): EdwardsPoint {
    if (scalar < 0n) throw new ArgumentError('scalar must be non-negative');
    if (scalar === 0n) return EdwardsPoint.identity;
    const table = doublingTables.get(this);
    let r: EdwardsPoint = EdwardsPoint.identity;
    let q = new EdwardsPoint(this.X, this.Y, this.Z, this.T);
    let k = scalar;
    let i = 0;
    while (k > 0n) {
      if (k & 1n) r = r.add(q);
      k >>= 1n;
      if (k === 0n) break;
      i++;
      q = table !== undefined && i < table.length ? (table[i] as EdwardsPoint) : q.double();
    }
    return r;
  }

  /** -P. */
  negate(): EdwardsPoint {
    return new EdwardsPoint(subP(0n, this.X), this.Y, this.Z, subP(0n, this.T));
  }

  /** Affine coordinates in 0..p-1. */
  toAffine(): { x: bigint; y: bigint } {
    const zi = _inv(this.Z);
    return { x: _mod(this.X * zi), y: _mod(this.Y * zi) };
  }

  /** True when both represent the same affine point. */
  equals(other: EdwardsPoint): boolean {
    return (
      _mod(this.X * other.Z) === _mod(other.X * this.Z) && _mod(this.Y * other.Z) === _mod(other.Y * this.Z)
    );
  }

  /** RFC 8032 encoding: y little-endian, the parity of x in the top bit of the last byte. */
  toBytes(): Uint8Array {
    const { x, y } = this.toAffine();
    const out = new Uint8Array(32);
    let v = y;
    for (let i = 0; i < 32; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    if (x & 1n) out[31] = (out[31] as number) | 0x80;
    return out;
  }

  /** RFC 8032 decoding. Does not check membership of the prime-order subgroup. */
  static fromBytes(bytes: Uint8Array): EdwardsPoint {
    if (bytes.length !== 32) throw new FormatError('point encoding must be 32 bytes');
    const last = bytes[31] as number;
    const sign = last >> 7;
    let y = BigInt(last & 0x7f);
    for (let i = 30; i >= 0; i--) y = (y << 8n) | BigInt(bytes[i] as number);
    if (y >= curveP) throw new FormatError('y >= p');
    const x = _recoverX(y, sign);
    return new EdwardsPoint(x, y, 1n, _mod(x * y));
  }
}

/**
 * Makes `point.multiply` use a stored chain of doublings of `point` for scalars
 * up to `bits` bits. Meant for a few long-lived fixed points.
 */
export function precomputeDoublings(point: EdwardsPoint, bits = 256): void {
  if (doublingTables.has(point)) return;
  const table: EdwardsPoint[] = [point];
  let q = point;
  for (let i = 1; i < bits; i++) {
    q = q.double();
    table.push(q);
  }
  doublingTables.set(point, table);
}
