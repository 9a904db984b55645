/**
 * The viewer's side of SPAKE2 over edwards25519, byte-compatible with BoringSSL's
 * SPAKE2 in its "Alice" role (own message masked with M), including BoringSSL's
 * adjustment that makes the password scalar a multiple of the cofactor.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../../core/bytes';
import { ArgumentError, StateError } from '../../core/errors';
import { EdwardsPoint, curveOrder, precomputeDoublings } from './edwards25519';

export { concatBytes };

/** A source of cryptographically secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

export interface Spake2Options {
  /** Replaces the secure random source (tests only). */
  randomBytes?: RandomBytes;
}

const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';

const utf8 = new TextEncoder();

function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

/** HMAC-SHA256 keyed with UTF-8(tag) over UTF-8(sharedSecret). */
export function getSharedSecretHash(tag: string, sharedSecret: string): Uint8Array {
  return hmacSha256(utf8.encode(tag), utf8.encode(sharedSecret));
}

export function hmacSha256(macKey: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, macKey, data);
}

export function sha512Bytes(data: Uint8Array): Uint8Array {
  return sha512(data);
}

/** The bytes as an unsigned little-endian integer. */
export function bytesToNumberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i] as number);
  return n;
}

/** bytesToNumberLE(bytes) mod the group order. */
export function scReduce(bytes: Uint8Array): bigint {
  return bytesToNumberLE(bytes) % curveOrder;
}

/**
 * Adds multiples of the group order until the scalar is a multiple of 8, as BoringSSL
 * does: the result is congruent modulo the order and below 8 times the order.
 */
export function applyBoringSslPasswordScalarHack(reducedScalar: bigint): bigint {
  if (reducedScalar < 0n || reducedScalar >= curveOrder) {
    throw new ArgumentError('must be in [0, curveOrder)');
  }
  let w = reducedScalar;
  if (w & 1n) w += curveOrder;
  if (w & 2n) w += 2n * curveOrder;
  if (w & 4n) w += 4n * curveOrder;
  return w;
}

/** (SHA-512 of the password, the adjusted password scalar). */
export function passwordToScalar(passwordBytes: Uint8Array): [hash: Uint8Array, scalar: bigint] {
  const hash = sha512Bytes(passwordBytes);
  return [hash, applyBoringSslPasswordScalarHack(scReduce(hash))];
}

/** 64 secure random bytes reduced modulo the group order. */
export function generateReducedPrivateKey(randomBytes: RandomBytes = secureRandomBytes): bigint {
  return scReduce(randomBytes(64));
}

/** 8 * (scalar * point): one scalar multiplication, then three doublings (P + P). */
export function multiplyWithCofactor(point: EdwardsPoint, scalar: bigint): EdwardsPoint {
  const p1 = point.multiply(scalar);
  const p2 = p1.add(p1);
  const p4 = p2.add(p2);
  return p4.add(p4);
}

/** n as 8 bytes, least significant first. */
export function uint64ToLittleEndian(n: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  let v = BigInt(n);
  for (let i = 0; i < 8; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The 4-byte big-endian length of UTF-8(text), then UTF-8(text). */
export function prefixWithLength(text: string): Uint8Array {
  const body = utf8.encode(text);
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length, false);
  out.set(body, 4);
  return out;
}

/** Each pair of hexadecimal digits as one byte. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new ArgumentError('invalid hex');
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// M and N are protocol constants: decoded once on first use. Their doubling chains and the
// base point's are built at the same time, since every exchange multiplies all three.
let fixedPoints: { M: EdwardsPoint; N: EdwardsPoint } | undefined;
function getFixedPoints(): { M: EdwardsPoint; N: EdwardsPoint } {
  if (fixedPoints === undefined) {
    const M = EdwardsPoint.fromBytes(hexToBytes(M_HEX));
    const N = EdwardsPoint.fromBytes(hexToBytes(N_HEX));
    precomputeDoublings(EdwardsPoint.base);
    precomputeDoublings(M);
    precomputeDoublings(N);
    fixedPoints = { M, N };
  }
  return fixedPoints;
}

export class Spake2Context {
  readonly myName: string;
  readonly theirName: string;
  readonly pointM: EdwardsPoint;
  readonly pointN: EdwardsPoint;

  private _passwordScalar: bigint | undefined;
  private _passwordHash: Uint8Array | undefined;
  private _privateKey: bigint | undefined;
  private _myMessage: Uint8Array | undefined;
  private _key: Uint8Array | undefined;
  private readonly _randomBytes: RandomBytes;

  constructor(myName: string, theirName: string, options: Spake2Options = {}) {
    this.myName = myName;
    this.theirName = theirName;
    const { M, N } = getFixedPoints();
    this.pointM = M;
    this.pointN = N;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The derived 64-byte key; undefined until `processMessage` succeeded. */
  get key(): Uint8Array | undefined {
    return this._key;
  }

  /** Draws the private key and returns this side's 32-byte message. */
  generateMessage(passwordBytes: Uint8Array): Uint8Array {
    const [hash, scalar] = passwordToScalar(passwordBytes);
    this._passwordHash = hash;
    this._passwordScalar = scalar;
    const k = generateReducedPrivateKey(this._randomBytes);
    this._privateKey = k;
    const t = multiplyWithCofactor(EdwardsPoint.base, k).add(this.pointM.multiply(scalar));
    this._myMessage = t.toBytes();
    return this._myMessage;
  }

  /** Derives the 64-byte key from the peer's 32-byte message, stores and returns it. */
  processMessage(theirMessage: Uint8Array): Uint8Array {
    const k = this._privateKey;
    const myMessage = this._myMessage;
    const w = this._passwordScalar;
    const passwordHash = this._passwordHash;
    if (k === undefined || myMessage === undefined || w === undefined || passwordHash === undefined) {
      throw new StateError('Must call generateMessage() first');
    }
    const q = EdwardsPoint.fromBytes(theirMessage);
    const unmasked = q.add(this.pointN.multiply(w).negate());
    const shared = multiplyWithCofactor(unmasked, k).toBytes();
    const fields = [
      utf8.encode(this.myName),
      utf8.encode(this.theirName),
      myMessage,
      theirMessage,
      shared,
      passwordHash,
    ];
    const parts: Uint8Array[] = [];
    for (const field of fields) parts.push(uint64ToLittleEndian(field.length), field);
    const key = sha512Bytes(concatBytes(parts));
    this._key = key;
    return key;
  }

  getOutgoingVerificationHash(): Uint8Array {
    return this.calculateVerificationHash(false, this.myName, this.theirName);
  }

  getExpectedVerificationHash(): Uint8Array {
    return this.calculateVerificationHash(true, this.theirName, this.myName);
  }

  /** Compares against the expected hash in time independent of where they differ. */
  verifyHash(received: Uint8Array): boolean {
    const expected = this.getExpectedVerificationHash();
    if (received.length !== expected.length) return false;
    let acc = 0;
    for (let i = 0; i < expected.length; i++) acc |= (expected[i] as number) ^ (received[i] as number);
    return acc === 0;
  }

  calculateVerificationHash(fromHost: boolean, firstId: string, secondId: string): Uint8Array {
    const key = this._key;
    if (key === undefined) throw new StateError('Must call processMessage() first');
    const message = concatBytes([
      utf8.encode(fromHost ? 'host' : 'client'),
      prefixWithLength(firstId),
      prefixWithLength(secondId),
    ]);
    return hmacSha256(key, message);
  }
}
