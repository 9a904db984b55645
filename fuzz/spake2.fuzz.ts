// SPAKE2 against a second implementation of the viewer's side on
// @noble/curves, and against the reference host (BoringSSL's other role):
// - message handling: the context's own message, the key it derives from any
//   peer message and its verification hashes equal the second
//   implementation's; a peer message that is no point fails only with the
//   point-decoding errors; calls out of order fail with their state errors;
// - the authenticator's exchange: sequences of host messages (real ones, bad
//   methods, broken base64, other points, reflected and wrong hashes) give the
//   states and the sent messages of a model of the exchange.
// Most private keys drawn here are small, which keeps the scalar
// multiplications cheap; the arithmetic itself does not depend on the size.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import { HostSpake2, concat, numberLE, u64le } from '../devstack/host/spake2';
import { FormatError, StateError } from '../src/core/errors';
import {
  AuthState,
  Spake2ClientAuthenticator,
  driveAuthExchange,
  type AuthMessage,
} from '../src/remote/auth/spake2-authenticator';
import { Spake2Context } from '../src/remote/auth/spake2';
import {
  Mismatch,
  type ArbitraryValue,
  describeError,
  expectEqual,
  fuzzTarget,
  outcome,
} from './fuzz-target';

const Point = ed25519.Point;
type Pt = InstanceType<typeof Point>;
/**
 * The prime order ℓ of the base point's subgroup; scalars are reduced by it.
 */
const ORDER = Point.Fn.ORDER;
/**
 * M masks the viewer's own message, and N is what the peer's message is unmasked with. Swapping
 * them would give the other role.
 */
const POINT_M = Point.fromHex('5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e');
const POINT_N = Point.fromHex('10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778');
const utf8 = new TextEncoder();
const VIEWER = '100200301@tavelin.local/chromoting_ftl_0123456789abcdef0123456789abcdef';
const HOST = '100200301@tavelin.local/chromoting_ftl_host';
const POINT_ERRORS = new Set([
  'point encoding must be 32 bytes',
  'y >= p',
  'invalid point: not on curve',
  'invalid point: x=0 with sign bit',
]);

// ---- the second implementation ----

/** s·P for 0 <= s < ℓ. */
const times = (p: Pt, s: bigint): Pt => (s === 0n ? Point.ZERO : p.multiplyUnsafe(s));
/**
 * Three doublings multiply by the cofactor 8, which wipes out a part of order 1, 2, 4 or 8 in a
 * point.
 */
const times8 = (p: Pt) => p.double().double().double();

/**
 * Puts the number of UTF-8 bytes, not of characters, in four big-endian bytes before the text:
 * 'ab' becomes 0, 0, 0, 2, 97, 98.
 */
function lengthPrefixed(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  return out;
}

/** The viewer's side (BoringSSL's first role) written on noble's points. */
class SecondViewer {
  readonly message: Uint8Array;
  /**
   * The full SHA-512 of the password. It gives the password scalar and also goes into the key's
   * transcript unreduced.
   */
  private readonly _hash: Uint8Array;
  /** The password scalar over 8 (BoringSSL makes it a multiple of 8 below 8ℓ). */
  private readonly _w8: bigint;
  private readonly _k: bigint;
  /**
   * The point 8·_w8·N, computed at the first peer message that decodes and kept, since it depends
   * only on the password.
   */
  private _mask: Pt | undefined;

  constructor(
    password: Uint8Array,
    privateBytes: Uint8Array,
    private readonly _me = VIEWER,
    private readonly _them = HOST,
  ) {
    this._hash = sha512(password);
    let w = numberLE(this._hash) % ORDER;
    // Makes w a multiple of 8 without changing it modulo ℓ. As ℓ is odd, adding ℓ clears bit 0, 2ℓ
    // clears bit 1 and 4ℓ clears bit 2, each leaving the lower bits alone. The order matters,
    // because each test must see the carries of the one before. With ℓ ≡ 5 (mod 8), a w ≡ 1
    // becomes 6, then 6 + 10 = 16 ≡ 0, and the last step is not needed.
    if (w & 1n) w += ORDER;
    if (w & 2n) w += 2n * ORDER;
    if (w & 4n) w += 4n * ORDER;
    // The division is exact, and the result stays below ℓ, the range that times() needs. The
    // factor 8 comes back as doublings.
    this._w8 = w / 8n;
    this._k = numberLE(privateBytes) % ORDER;
    // This is 8·k·B + w·M, with the 8 taken out of both scalars.
    this.message = times8(times(Point.BASE, this._k))
      .add(times8(times(POINT_M, this._w8)))
      .toBytes();
  }

  /**
   * Results by the hex of the peer message, since a Map compares byte arrays by identity. Messages
   * that are no point are kept too, as undefined.
   */
  private readonly _keys = new Map<string, Uint8Array | undefined>();

  /** The key for a peer message, or undefined when it is no point (by RFC 8032's strict rules). */
  key(theirs: Uint8Array): Uint8Array | undefined {
    const id = Buffer.from(theirs).toString('hex');
    // Asks has() and not get(), because undefined is a valid stored result and would otherwise be
    // derived again each time.
    if (!this._keys.has(id)) {
      // Bounds the memory: the map holds at most 65 entries before it starts afresh.
      if (this._keys.size > 64) this._keys.clear();
      this._keys.set(id, this._derive(theirs));
    }
    return this._keys.get(id);
  }

  private _derive(theirs: Uint8Array): Uint8Array | undefined {
    let q: Pt;
    try {
      // Only 32 bytes can be an encoded point; other lengths count as no point, just like a failed
      // decoding.
      if (theirs.length !== 32) return undefined;
      q = Point.fromBytes(theirs);
    } catch {
      return undefined;
    }
    this._mask ??= times8(times(POINT_N, this._w8));
    const unmasked = q.subtract(this._mask);
    // The shared point is 8·k·(Q − mask). The doublings after the multiplication remove any
    // small-order part that the peer added to Q.
    const shared = times8(times(unmasked, this._k)).toBytes();
    // The order is part of the protocol: viewer's name, host's name, viewer's message, host's
    // message, shared point, password hash. The host must hash the same order to reach the same
    // key.
    const fields = [utf8.encode(this._me), utf8.encode(this._them), this.message, theirs, shared, this._hash];
    // Each field follows its own length, so bytes cannot move from one field to the next and still
    // give the same hash. The key is the whole 64-byte digest.
    return sha512(concat(fields.flatMap((f) => [u64le(f.length), f])));
  }

  /**
   * The sender's name goes first: (VIEWER, HOST) with 'client', (HOST, VIEWER) with 'host'. A
   * side's own hash sent back to it therefore does not match the one it expects.
   */
  static hash(key: Uint8Array, word: 'host' | 'client', first: string, second: string): Uint8Array {
    return hmac(sha256, key, concat([utf8.encode(word), lengthPrefixed(first), lengthPrefixed(second)]));
  }
}

// ---- inputs shared by both targets ----

/** Private keys: mostly one of a few small ones (cheap scalars, and contexts made once), sometimes any. */
const KEYS = Array.from({ length: 16 }, (_, i) => {
  const bytes = new Uint8Array(64);
  // Only the first four bytes are set, so the scalars stay below 2^32. setUint32 keeps the low 32
  // bits: for i = 1 the product 0x13c6ef372 is stored as 0x3c6ef372.
  new DataView(bytes.buffer).setUint32(0, 0x9e3779b9 * (i + 1), true);
  return bytes;
});
/**
 * 'pooled' is the index in KEYS, or -1 for a key drawn freely; pair() keeps nothing for the
 * latter.
 */
const privateKey = fc.oneof(
  { weight: 9, arbitrary: fc.nat(KEYS.length - 1).map((i) => ({ pooled: i, bytes: KEYS[i]! })) },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ minLength: 64, maxLength: 64 }).map((bytes) => ({ pooled: -1, bytes })),
  },
);
const PASSWORDS = [0, 1, 2, 3].map((i) => sha256(utf8.encode(`access code ${i}`)));
const hostPool = new Map<number, HostSpake2[]>();
/** A few host sessions per pooled password, made once: the host's side is costly to set up. */
function hostSession(password: number, which: number): HostSpake2 {
  let pool = hostPool.get(password);
  if (!pool) {
    pool = Array.from({ length: 6 }, (_, i) => {
      const bytes = new Uint8Array(64);
      // The first byte differs for each session of a pool and the second for each password, so no
      // two pooled sessions start from the same bytes.
      bytes[0] = i + 1;
      bytes[1] = password;
      return new HostSpake2(HOST, VIEWER, PASSWORDS[password]!, { randomBytes: () => bytes });
    });
    hostPool.set(password, pool);
  }
  return pool[which % pool.length]!;
}
const edgePoint = fc.constantFrom(
  '0100000000000000000000000000000000000000000000000000000000000000', // identity
  '0000000000000000000000000000000000000000000000000000000000000000', // order 4
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // order 2
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', // order 8
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // y = p
  '0100000000000000000000000000000000000000000000000000000000000080', // x = 0 with the sign bit
);

type PeerMessage =
  | { kind: 'host'; password: number; which: number }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'point'; scalar: bigint; torsion: string };
/**
 * The filter on the last kind drops the two encodings that do not decode, because peerBytes turns
 * the torsion text into a point and would throw on them.
 */
const peerMessage: fc.Arbitrary<PeerMessage> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('host' as const), password: fc.nat(3), which: fc.nat(5) }),
  },
  {
    weight: 3,
    arbitrary: fc
      .oneof(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 40 }),
        edgePoint.map((h) => Uint8Array.from(Buffer.from(h, 'hex'))),
      )
      .map((bytes) => ({ kind: 'bytes' as const, bytes })),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('point' as const),
      scalar: fc.bigInt({ min: 1n, max: 2n ** 32n }),
      torsion: edgePoint.filter((h) => !h.startsWith('ed') && !h.endsWith('80')),
    }),
  },
);

function peerBytes(m: PeerMessage): Uint8Array {
  if (m.kind === 'host') return hostSession(m.password, m.which).message;
  if (m.kind === 'bytes') return m.bytes;
  // A multiple of the base point plus a small-order point is a valid encoding outside the
  // prime-order subgroup. It gives equal keys only if both sides clear the cofactor alike. The
  // scalar starts at 1 because multiply() refuses 0.
  return Point.BASE.multiply(m.scalar).add(Point.fromHex(m.torsion)).toBytes();
}

const password = fc.oneof(
  { weight: 9, arbitrary: fc.nat(3).map((i) => ({ pooled: i, bytes: PASSWORDS[i]! })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ pooled: -1, bytes })) },
);

// ---- message handling ----

const contextInput = fc.record({
  password,
  privateKey,
  peer: peerMessage,
  order: fc.constantFrom(...Array<string>(12).fill('normal'), 'processFirst', 'hashFirst', 'twice'),
});

/**
 * The context has already made its message, and 'second' was built from the same password and
 * private bytes.
 */
interface Pair {
  ctx: Spake2Context;
  second: SecondViewer;
}
/**
 * Holds at most 4 · 16 = 64 pairs. A kept context handles many peer messages in turn, so a check
 * must not count on a context that has seen none.
 */
const pairs = new Map<string, Pair>();

/** A context that has made its message, with its second implementation; pooled ones are kept. */
function pair(
  password: { pooled: number; bytes: Uint8Array },
  key: { pooled: number; bytes: Uint8Array },
): Pair {
  const id = `${password.pooled}/${key.pooled}`;
  const kept = password.pooled >= 0 && key.pooled >= 0 ? pairs.get(id) : undefined;
  if (kept) return kept;
  // Hands out a copy, so nothing done to the bytes can change the shared entry in KEYS.
  const ctx = new Spake2Context(VIEWER, HOST, { randomBytes: () => key.bytes.slice() });
  const second = new SecondViewer(password.bytes, key.bytes);
  // Compared once, when the pair is made. A mismatch throws before the pair is stored, so a later
  // input with the same pair fails again instead of finding it in the map.
  expectEqual('own message', ctx.generateMessage(password.bytes), second.message);
  const made = { ctx, second };
  if (password.pooled >= 0 && key.pooled >= 0) pairs.set(id, made);
  return made;
}

/**
 * Takes one of two ways: a call out of order on a fresh context, which must fail, or a peer
 * message on a pair, whose key and hashes are held against the second implementation.
 */
function checkContext({ password, privateKey, peer, order }: ArbitraryValue<typeof contextInput>): void {
  const theirs = peerBytes(peer);
  const stateError = (text: string) => (e: unknown) => e instanceof StateError && e.message === text;
  if (order === 'processFirst' || order === 'hashFirst') {
    // Calls out of order, on a fresh context.
    const fresh = new Spake2Context(VIEWER, HOST, { randomBytes: () => privateKey.bytes.slice() });
    // The hash call needs this step first; otherwise the context would be missing two steps and
    // the error expected below would not be the one for processMessage().
    if (order === 'hashFirst') fresh.generateMessage(password.bytes);
    const r = outcome(
      'a call out of order',
      () => (order === 'processFirst' ? fresh.processMessage(theirs) : fresh.getOutgoingVerificationHash()),
      stateError(
        order === 'processFirst' ? 'Must call generateMessage() first' : 'Must call processMessage() first',
      ),
    );
    if (r.ok) throw new Mismatch(`${order} succeeded`);
    return;
  }
  const { ctx, second } = pair(password, privateKey);
  // Undefined means that the second implementation finds no point, which decides below whether a
  // refusal or a key is right.
  const want = second.key(theirs);
  const got = outcome(
    'processMessage',
    () => ctx.processMessage(theirs),
    (e) => e instanceof FormatError && POINT_ERRORS.has(e.message),
  );
  // A refusal with a permitted error is right only when the second implementation refuses as well.
  // There is then no new key to compare.
  if (!got.ok) {
    if (want !== undefined) throw new Mismatch(`refused a point (${describeError(got.error)})`);
    return;
  }
  if (want === undefined) throw new Mismatch('accepted a message that is no point');
  expectEqual('key', got.value, want);
  expectEqual(
    'outgoing hash',
    ctx.getOutgoingVerificationHash(),
    SecondViewer.hash(want, 'client', VIEWER, HOST),
  );
  const hostHash = SecondViewer.hash(want, 'host', HOST, VIEWER);
  expectEqual('expected hash', ctx.getExpectedVerificationHash(), hostHash);
  expectEqual('verifies the host hash', ctx.verifyHash(hostHash), true);
  const flipped = hostHash.slice();
  // Changes one bit: in byte 0 to 5 for a host message, following 'which', and in byte 0 for the
  // others. The copy above keeps hostHash intact for the next checks.
  flipped[peer.kind === 'host' ? peer.which % 32 : 0]! ^= 1;
  expectEqual('verifies a flipped hash', ctx.verifyHash(flipped), false);
  // The first 31 bytes are right, so this passes only if the length is checked too.
  expectEqual('verifies a short hash', ctx.verifyHash(hostHash.slice(0, 31)), false);
  if (peer.kind === 'host' && password.pooled === peer.password) {
    // The host, given the same password, derives the same key and accepts the hash either way.
    const host = hostSession(peer.password, peer.which);
    // Pooled host sessions serve many inputs, so the host has to process this viewer's message
    // before its two hashes are used below.
    expectEqual("the host's key", host.processMessage(second.message), want);
    expectEqual(
      'the host accepts the viewer hash',
      host.verifyClientHash(ctx.getOutgoingVerificationHash()),
      true,
    );
    expectEqual('the viewer accepts the host hash', ctx.verifyHash(host.hostVerificationHash()), true);
  }
  // 31 bytes can never be a point, so the second call fails and the key must still be the one from
  // the first.
  if (order === 'twice') {
    // A failed second message leaves the key as it was.
    outcome(
      'processMessage',
      () => ctx.processMessage(new Uint8Array(31)),
      () => true,
    );
    expectEqual('key after a failed message', ctx.key, want);
  }
}

// ---- the authenticator's exchange ----

type Spake =
  | { kind: 'host'; which: number }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'badBase64'; text: string };
/**
 * 'reflected' is the viewer's own hash sent back, and 'peerHost' the hash computed by the host
 * session itself; wire() turns each into text.
 */
type Hash = 'host' | 'reflected' | 'random' | 'short' | 'badBase64' | 'peerHost';
interface HostMessage {
  method?: string;
  spake?: Spake;
  hash?: Hash;
  certificate?: string;
}
const spake: fc.Arbitrary<Spake> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('host' as const), which: fc.nat(5) }) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 31, maxLength: 31 }))
      .map((bytes) => ({ kind: 'bytes' as const, bytes })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('%%%', 'AAAA=', 'A===', 'AQID BA==', 'AB==')
      .map((text) => ({ kind: 'badBase64' as const, text })),
  },
);
/**
 * No key is required, so a message may lack its method, its SPAKE2 part or its hash, in any
 * combination.
 */
const hostMessage: fc.Arbitrary<HostMessage> = fc.record(
  {
    method: fc.oneof(
      { weight: 6, arbitrary: fc.constant('spake2_curve25519') },
      { weight: 1, arbitrary: fc.constantFrom('', 'spake2_p224', 'SPAKE2_CURVE25519', 'spake2_curve25519 ') },
    ),
    spake,
    hash: fc.oneof(
      { weight: 4, arbitrary: fc.constant<Hash>('host') },
      { weight: 2, arbitrary: fc.constantFrom<Hash>('reflected', 'random', 'short', 'badBase64') },
      { weight: 1, arbitrary: fc.constant<Hash>('peerHost') },
    ),
    certificate: fc.constant('MIIB'),
  },
  { requiredKeys: [] },
);
const exchangeInput = fc.record({
  password: fc.nat(3),
  privateKey,
  messages: fc.array(hostMessage, { minLength: 1, maxLength: 4 }),
});

const METHOD = 'spake2_curve25519';
const b64 = (bytes: Uint8Array) => base64.encode(bytes);

/** The exchange's rules, on the second implementation's keys. */
class ExchangeModel {
  state: AuthState = AuthState.messageReady;
  /**
   * Set by the first right method. After that, methods in later messages are ignored, even wrong
   * ones.
   */
  methodSelected = false;
  spakeSent = false;
  /**
   * The viewer's verification hash that is still to be sent; next() takes it and clears it.
   */
  outgoing: Uint8Array | undefined;
  /**
   * The latest derived key. It outlives a message without a SPAKE2 part, so a hash that arrives
   * later is checked against it.
   */
  key: Uint8Array | undefined;
  constructor(private readonly _second: SecondViewer) {}

  first(): AuthMessage {
    this.state = AuthState.waitingMessage;
    return { supportedMethods: METHOD };
  }

  /** Returns the state, or "throws" when the verification hash is not base64. */
  process(m: AuthMessage): void | 'throws' {
    // Method, SPAKE2 part and hash are handled in this order, so a message can bring a new key and
    // the hash made with it. A missing method is not refused: the rest is still handled and
    // methodSelected stays false.
    if (!this.methodSelected && m.method !== undefined) {
      if (m.method !== METHOD) {
        this.state = AuthState.rejected;
        return;
      }
      this.methodSelected = true;
    }
    if (m.spakeMessage !== undefined) {
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(m.spakeMessage);
      } catch {
        this.state = AuthState.rejected;
        return;
      }
      const key = this._second.key(bytes);
      // A message that is no point rejects the exchange but leaves the former key and outgoing
      // hash in place, which the key comparison in checkExchange relies on.
      if (key === undefined) {
        this.state = AuthState.rejected;
        return;
      }
      this.key = key;
      this.outgoing = SecondViewer.hash(key, 'client', VIEWER, HOST);
    }
    // Without a hash there is nothing to judge yet, so it is the viewer's turn to send.
    if (m.verificationHash === undefined) {
      this.state = AuthState.messageReady;
      return;
    }
    let hash: Uint8Array;
    try {
      hash = base64.decode(m.verificationHash);
    } catch {
      // Leaves the state as it was, although a SPAKE2 part of the same message may already have
      // changed the key.
      return 'throws';
    }
    // Stays undefined while there is no key, so a hash that comes before any SPAKE2 message is
    // rejected.
    const want = this.key && SecondViewer.hash(this.key, 'host', HOST, VIEWER);
    // The length test is needed because every() walks only the 32 expected bytes and would accept
    // a longer hash that starts with them.
    this.state =
      want !== undefined && hash.length === 32 && want.every((b, i) => b === hash[i])
        ? AuthState.accepted
        : AuthState.rejected;
  }

  next(): AuthMessage {
    const out: { method?: string; spakeMessage?: string; verificationHash?: string } = {};
    if (this.methodSelected) out.method = METHOD;
    // The SPAKE2 message goes out once, with the first reply; first() offers only the method.
    if (!this.spakeSent) {
      out.spakeMessage = b64(this._second.message);
      this.spakeSent = true;
    }
    if (this.outgoing !== undefined) {
      out.verificationHash = b64(this.outgoing);
      this.outgoing = undefined;
    }
    // An accepted state survives the sending of the last hash; any other state goes back to
    // waiting.
    if (this.state !== AuthState.accepted) this.state = AuthState.waitingMessage;
    return out;
  }

  drive(m: AuthMessage, sent: AuthMessage[]): AuthState | 'throws' {
    // A host message with a SPAKE2 part and the right hash makes process() accept and leaves a
    // hash to send. next() then sends it, and the result is 'accepted'. An accepted message
    // without a pending hash sends nothing.
    if (this.process(m) === 'throws') return 'throws';
    if (this.state === AuthState.rejected) return AuthState.rejected;
    if (
      this.state === AuthState.messageReady ||
      (this.state === AuthState.accepted && this.outgoing !== undefined)
    ) {
      sent.push(this.next());
    }
    return this.state === AuthState.accepted && this.outgoing !== undefined
      ? AuthState.messageReady
      : this.state;
  }
}

/** The wire form of a host message, given what the viewer's key will be after its SPAKE2 part. */
function wire(m: HostMessage, password: number, model: ExchangeModel, second: SecondViewer): AuthMessage {
  let spakeMessage: string | undefined;
  // Starts from the key so far, which still holds when the message has no SPAKE2 part.
  let keyAfter = model.key;
  let peerHost: HostSpake2 | undefined;
  if (m.spake?.kind === 'host') {
    peerHost = hostSession(password, m.spake.which);
    spakeMessage = b64(peerHost.message);
    keyAfter = second.key(peerHost.message);
  } else if (m.spake?.kind === 'bytes') {
    spakeMessage = b64(m.spake.bytes);
    // Bytes that are no point keep the former key, as they do in the model.
    keyAfter = second.key(m.spake.bytes) ?? keyAfter;
  } else if (m.spake?.kind === 'badBase64') spakeMessage = m.spake.text;
  let verificationHash: string | undefined;
  const random = new Uint8Array(32).fill(7);
  switch (m.hash) {
    case 'host':
      // With no key to hash with, the fixed 32 bytes stand in, which keeps the length right and
      // the content wrong.
      verificationHash = b64(keyAfter ? SecondViewer.hash(keyAfter, 'host', HOST, VIEWER) : random);
      break;
    case 'reflected':
      verificationHash = b64(keyAfter ? SecondViewer.hash(keyAfter, 'client', VIEWER, HOST) : random);
      break;
    case 'random':
      verificationHash = b64(random);
      break;
    case 'short':
      verificationHash = b64(random.slice(0, 31));
      break;
    case 'badBase64':
      verificationHash = 'not base64!';
      break;
    case 'peerHost':
      // What the host itself sends once it has the viewer's message.
      if (peerHost) {
        // The host has to process the viewer's message first, since its hash is made with the key
        // from it. The session exists only when this message's SPAKE2 part came from a host.
        peerHost.processMessage(second.message);
        verificationHash = b64(peerHost.hostVerificationHash());
      } else verificationHash = b64(random);
      break;
  }
  // Absent parts are passed on as undefined, which is what the model tests for.
  return { method: m.method, spakeMessage, verificationHash, certificate: m.certificate };
}

function checkExchange({ password, privateKey, messages }: ArbitraryValue<typeof exchangeInput>): void {
  // Only the second implementation is taken from the pair. The authenticator is made anew for each
  // input, because the exchange changes its state.
  const second = pair({ pooled: password, bytes: PASSWORDS[password]! }, privateKey).second;
  const authenticator = new Spake2ClientAuthenticator(VIEWER, HOST, PASSWORDS[password]!, {
    randomBytes: () => privateKey.bytes.slice(),
  });
  const model = new ExchangeModel(second);
  expectEqual('first message', authenticator.getFirstNegotiationMessage(), model.first());
  for (const [i, m] of messages.entries()) {
    // Must come before model.drive(), since it reads the key as it was before this message.
    const message = wire(m, password, model, second);
    const sent: AuthMessage[] = [];
    const wantSent: AuthMessage[] = [];
    const want = model.drive(message, wantSent);
    const got = outcome(
      'driveAuthExchange',
      () => driveAuthExchange(authenticator, message, (out) => sent.push(out)),
      (e) => e instanceof FormatError,
    );
    // An error is right only here. The exchange ends with it, because the model does not say how a
    // failed call leaves the authenticator.
    if (want === 'throws') {
      if (got.ok) throw new Mismatch(`message ${i}: a verification hash that is not base64 was taken`);
      return;
    }
    if (!got.ok) throw new Mismatch(`message ${i}: threw ${describeError(got.error)}`);
    expectEqual(`message ${i}: state`, got.value, want);
    // The returned state and the authenticator's own are two values, so each has its own check.
    expectEqual(`message ${i}: authenticator state`, authenticator.state, model.state);
    expectEqual(`message ${i}: key`, authenticator.authKey, model.key);
    expectEqual(`message ${i}: sent`, sent, wantSent);
    // Rejection ends the exchange. After acceptance the loop goes on, so messages that come later
    // are compared as well.
    if (want === AuthState.rejected) return;
  }
}

export const spake2Targets = [
  fuzzTarget('SPAKE2 message handling', contextInput, checkContext),
  fuzzTarget('SPAKE2 authenticator exchange', exchangeInput, checkExchange),
];
