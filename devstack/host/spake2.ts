// Host side of the SPAKE2 exchange over edwards25519, in the responder role (the side whose
// own message is masked with N), byte-compatible with BoringSSL's SPAKE2 as Bob.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

const Point = ed25519.Point;
type Pt = InstanceType<typeof Point>;

export const CURVE_ORDER = Point.Fn.ORDER;
const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';
const POINT_M = Point.fromHex(M_HEX);
const POINT_N = Point.fromHex(N_HEX);
const utf8 = new TextEncoder();

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || /[^0-9a-f]/i.test(hex)) throw new Error('bad hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes read as an unsigned little-endian integer. */
export function numberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `n` as 8 bytes, least significant first. */
export function u64le(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
}

function u32be(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}

/** s·P for any 0 <= s < ℓ, including zero (the identity). */
function mul(point: Pt, scalar: bigint): Pt {
  return scalar === 0n ? Point.ZERO : point.multiply(scalar);
}

function times8(point: Pt): Pt {
  return point.double().double().double();
}

/** The password scalar, made a multiple of 8 below 8ℓ the way BoringSSL does it. */
export function passwordScalar(passwordHash: Uint8Array): bigint {
  let w = numberLE(passwordHash) % CURVE_ORDER;
  if (w & 1n) w += CURVE_ORDER;
  if (w & 2n) w += 2n * CURVE_ORDER;
  if (w & 4n) w += 4n * CURVE_ORDER;
  return w;
}

/** w·P for the adjusted scalar w (a multiple of 8 below 8ℓ): 8·((w/8)·P). */
function mulPasswordScalar(point: Pt, w: bigint): Pt {
  return times8(mul(point, w / 8n));
}

/** HMAC-SHA256 keyed with the tag over the secret: the SPAKE2 password of a session. */
export function sharedSecretHash(tag: string, secret: string): Uint8Array {
  return hmac(sha256, utf8.encode(tag), utf8.encode(secret));
}

export interface HostSpake2Options {
  /** Source of the 64 random bytes of the private key (tests pass fixed bytes). */
  randomBytes?: (length: number) => Uint8Array;
}

export class HostSpake2 {
  readonly myName: string;
  readonly theirName: string;
  private readonly _passwordHash: Uint8Array;
  private readonly _w: bigint;
  private readonly _k: bigint;
  readonly message: Uint8Array;
  private _key: Uint8Array | undefined;

  /** `myName` is the host's JID, `theirName` the viewer's. */
  constructor(myName: string, theirName: string, password: Uint8Array, options: HostSpake2Options = {}) {
    this.myName = myName;
    this.theirName = theirName;
    const random = options.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
    const bytes = random(64);
    if (bytes.length !== 64) throw new Error('random source must give 64 bytes');
    this._passwordHash = sha512(password);
    this._w = passwordScalar(this._passwordHash);
    this._k = numberLE(bytes) % CURVE_ORDER;
    const own = times8(mul(Point.BASE, this._k)).add(mulPasswordScalar(POINT_N, this._w));
    this.message = own.toBytes();
  }

  get key(): Uint8Array | undefined {
    return this._key;
  }

  /** Derives the 64-byte key from the viewer's message; throws on a bad point encoding. */
  processMessage(theirMessage: Uint8Array): Uint8Array {
    if (theirMessage.length !== 32) throw new Error('point encoding must be 32 bytes');
    const q = Point.fromBytes(theirMessage);
    const unmasked = q.subtract(mulPasswordScalar(POINT_M, this._w));
    const shared = times8(mul(unmasked, this._k)).toBytes();
    const field = (b: Uint8Array) => [u64le(b.length), b];
    const transcript = concat([
      ...field(utf8.encode(this.theirName)),
      ...field(utf8.encode(this.myName)),
      ...field(theirMessage),
      ...field(this.message),
      ...field(shared),
      ...field(this._passwordHash),
    ]);
    this._key = sha512(transcript);
    return this._key;
  }

  private _hash(word: 'host' | 'client', first: string, second: string): Uint8Array {
    if (!this._key) throw new Error('Must call processMessage() first');
    const a = utf8.encode(first);
    const b = utf8.encode(second);
    return hmac(sha256, this._key, concat([utf8.encode(word), u32be(a.length), a, u32be(b.length), b]));
  }

  /** The hash the host sends: over "host", its own JID, then the viewer's. */
  hostVerificationHash(): Uint8Array {
    return this._hash('host', this.myName, this.theirName);
  }

  /** The hash the viewer must send: over "client", the viewer's JID, then the host's. */
  expectedClientHash(): Uint8Array {
    return this._hash('client', this.theirName, this.myName);
  }

  /** Constant-time comparison of a received client hash. */
  verifyClientHash(received: Uint8Array): boolean {
    const expected = this.expectedClientHash();
    if (received.length !== expected.length) return false;
    let acc = 0;
    for (let i = 0; i < expected.length; i++) acc |= expected[i]! ^ received[i]!;
    return acc === 0;
  }
}
