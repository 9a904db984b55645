import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { AuthState, Spake2ClientAuthenticator, driveAuthExchange } from './spake2-authenticator';
import type { AuthMessage } from './spake2-authenticator';
import { getSharedSecretHash } from './spake2';
import { JingleBuilder, JingleParser } from '../signaling/jingle';
import { vectorCases, vectors } from './spake2-vectors.test-support';
import type { Spake2Vector } from './spake2-vectors.test-support';

const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const b64 = (h: string): string => base64.encode(fromHex(h));
const METHOD = 'spake2_curve25519';

/**
 * Replaces the random source by the vector's bytes, so that the client's SPAKE2 message, key and
 * hash come out exactly as stored.
 */
function vectorClient(v: Spake2Vector): Spake2ClientAuthenticator {
  return new Spake2ClientAuthenticator(v.localJid, v.remoteJid, fromHex(v.passwordHex), {
    randomBytes: () => fromHex(v.privateRandomHex),
  });
}

// ---- The host's side (BoringSSL's other role), written on an independent curve library. ----
const Point = ed25519.Point;
const order = Point.Fn.ORDER;
const utf8 = new TextEncoder();
// 8·M and 8·N: the fixed points carry small-order components that the cofactor clears.
const M8 = Point.fromHex('5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e').multiply(8n);
const N8 = Point.fromHex('10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778').multiply(8n);
/**
 * Undoes the factor 8 contained in M8 and N8: (w / 8) * 8N is w * N.
 */
const INV8 = Point.Fn.inv(8n);
/**
 * Reads bytes as a little-endian number, starting from the last byte as the highest: [1, 2] gives
 * 2 * 256 + 1 = 513.
 */
const le = (b: Uint8Array): bigint => b.reduceRight((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
const u64le = (n: number): Uint8Array => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
};
/**
 * The prefix is four bytes, big-endian, unlike the little-endian one of u64le, and counts UTF-8
 * bytes rather than characters: "ab" becomes 00 00 00 02 61 62.
 */
const lenPrefixed = (text: string): Uint8Array => {
  const body = utf8.encode(text);
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, body.length);
  out.set(body, 4);
  return out;
};
const join = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * The host's half of the exchange. Its message is ready after construction; `process` must run
 * before `hash`, which is keyed with the key that `process` stores.
 */
class NobleHost {
  readonly message: Uint8Array;
  key: Uint8Array | undefined;
  private readonly _k: bigint;
  private readonly _w8: bigint; // w / 8 modulo the order, w being the cofactor-adjusted password scalar
  private readonly _hash: Uint8Array;

  constructor(
    readonly hostJid: string,
    readonly viewerJid: string,
    password: Uint8Array,
    random: Uint8Array = crypto.getRandomValues(new Uint8Array(64)),
  ) {
    this._hash = sha512(password);
    // The adjusted scalar w is a multiple of 8 that equals the password hash modulo the order. M8
    // and N8 have prime order, so w / 8 may be computed as hash * 8^-1 modulo that order, without
    // building w.
    this._w8 = ((le(this._hash) % order) * INV8) % order;
    this._k = le(random) % order;
    // The message is 8k * B + w * N. Reducing 8k modulo the order is allowed here because the base
    // point has exactly that order.
    const own = Point.BASE.multiplyUnsafe((8n * this._k) % order).add(N8.multiplyUnsafe(this._w8));
    this.message = own.toBytes();
  }

  process(viewerMessage: Uint8Array): Uint8Array {
    // The viewer's message is its public point plus w * M; with the same password this subtraction
    // leaves the public point alone. With another password a different point remains, and the keys
    // differ.
    const unmasked = Point.fromBytes(viewerMessage).subtract(M8.multiplyUnsafe(this._w8));
    // Multiplying by 8 first removes any small-order component of the received point. Reducing 8k
    // modulo the order instead would lose the factor 8 and with it that effect.
    const shared = unmasked.multiplyUnsafe(8n).multiplyUnsafe(this._k).toBytes();
    // The order is part of the protocol: viewer before host, for the names as well as the
    // messages, then the shared point and the full 64-byte password hash.
    const fields = [utf8.encode(this.viewerJid), utf8.encode(this.hostJid), viewerMessage, this.message];
    fields.push(shared, this._hash);
    // A length before each field keeps the boundaries distinct, so that "ab" + "c" and "a" + "bc"
    // do not hash alike.
    this.key = sha512(join(fields.flatMap((f) => [u64le(f.length), f])));
    return this.key;
  }

  /**
   * The sender's name comes first and the label names its role, so the two directions give
   * different hashes under one key. That is why a hash sent back to its sender does not verify.
   */
  hash(label: 'host' | 'client', first: string, second: string): Uint8Array {
    return hmac(sha256, this.key!, join([utf8.encode(label), lenPrefixed(first), lenPrefixed(second)]));
  }
}

describe('the independent host', () => {
  it.each(vectorCases)('reproduces vector %i', (_i, v) => {
    // In the vectors the local side is the viewer ("alice") and the remote side the host ("bob"),
    // so the names are passed in swapped order.
    const host = new NobleHost(
      v.remoteJid,
      v.localJid,
      fromHex(v.passwordHex),
      fromHex(v.bobPrivateRandomHex),
    );
    expect(toHex(host.message)).toBe(v.bobMessageHex);
    expect(toHex(host.process(fromHex(v.aliceMessageHex)))).toBe(v.keyHex);
    expect(toHex(host.hash('host', v.remoteJid, v.localJid))).toBe(v.hostVerificationHashHex);
    expect(toHex(host.hash('client', v.localJid, v.remoteJid))).toBe(v.clientVerificationHashHex);
  });
});

describe('typical exchange from the vectors', () => {
  it.each(vectorCases)('case %i ends accepted with the key', (_i, v) => {
    const auth = vectorClient(v);
    expect(auth.state).toBe(AuthState.messageReady);
    expect(auth.getFirstNegotiationMessage()).toEqual({ supportedMethods: METHOD });
    expect(auth.state).toBe(AuthState.waitingMessage);
    // There is no key before the host's SPAKE2 message has been processed.
    expect(auth.authKey).toBeUndefined();

    const sent: AuthMessage[] = [];
    const send = (m: AuthMessage): void => void sent.push(m);
    // The host's message is enough to derive the key, but the state stays at waiting: only the
    // host's hash shows that it holds the same key.
    expect(driveAuthExchange(auth, { method: METHOD, spakeMessage: b64(v.bobMessageHex) }, send)).toBe(
      AuthState.waitingMessage,
    );
    expect(toHex(auth.authKey!)).toBe(v.keyHex);
    expect(sent).toEqual([
      {
        method: METHOD,
        spakeMessage: b64(v.aliceMessageHex),
        verificationHash: b64(v.clientVerificationHashHex),
      },
    ]);

    expect(driveAuthExchange(auth, { verificationHash: b64(v.hostVerificationHashHex) }, send)).toBe(
      AuthState.accepted,
    );
    // The host's hash needs no answer, so the earlier reply remains the only one sent.
    expect(sent).toHaveLength(1);
    expect(toHex(auth.authKey!)).toBe(v.keyHex);
  });
});

describe('Spake2ClientAuthenticator', () => {
  const v = vectors[0]!;
  const hostSpake = b64(v.bobMessageHex);
  const hostHash = b64(v.hostVerificationHashHex);
  const clientSpake = b64(v.aliceMessageHex);
  const clientHash = b64(v.clientVerificationHashHex);
  // A truncated value of 31 bytes, used below both as a SPAKE2 message and as a hash; the valid
  // ones have 32.
  const short = base64.encode(fromHex(v.bobMessageHex).subarray(0, 31));

  // Malformed or unexpected content ends in rejection, whereas a message with no content, or with
  // the method alone, puts the client back to messageReady, because it still owes its own SPAKE2
  // message.
  it.each<[string, AuthMessage, AuthState]>([
    ['an unknown method', { method: 'spake2_plain', spakeMessage: hostSpake }, AuthState.rejected],
    ['an empty method', { method: '' }, AuthState.rejected],
    ['a SPAKE2 message of 31 bytes', { method: METHOD, spakeMessage: short }, AuthState.rejected],
    ['a SPAKE2 message that is not base64', { spakeMessage: 'not base64!' }, AuthState.rejected],
    [
      'a SPAKE2 message that is no point',
      { spakeMessage: base64.encode(new Uint8Array(32).fill(0xff)) },
      'rejected',
    ],
    ['nothing at all', {}, AuthState.messageReady],
    ['a method only', { method: METHOD }, AuthState.messageReady],
    ['the host hash before any SPAKE2 message', { verificationHash: hostHash }, AuthState.rejected],
    [
      'message and hash together',
      { method: METHOD, spakeMessage: hostSpake, verificationHash: hostHash },
      'accepted',
    ],
    ['a reflected hash', { spakeMessage: hostSpake, verificationHash: clientHash }, AuthState.rejected],
    ['a hash of 31 bytes', { spakeMessage: hostSpake, verificationHash: short }, AuthState.rejected],
  ])('processMessage with %s', (_name, message, expected) => {
    const auth = vectorClient(v);
    auth.getFirstNegotiationMessage();
    auth.processMessage(message);
    expect(auth.state).toBe(expected);
  });

  // Undecodable base64 is treated differently by field: in the SPAKE2 message it leads to the
  // rejected state, in the hash it throws. Callers of driveAuthExchange must therefore be ready
  // for an exception as well as for a rejection.
  it('throws on a verification hash that is not base64', () => {
    const auth = vectorClient(v);
    auth.getFirstNegotiationMessage();
    const message = { spakeMessage: hostSpake, verificationHash: '@@@@' };
    expect(() => auth.processMessage(message)).toThrow(FormatError);
    expect(() => driveAuthExchange(vectorClient(v), message, () => {})).toThrow(FormatError);
  });

  // Once a method is agreed, a different one in a later message is ignored, and that message's
  // SPAKE2 part is still processed. The reply keeps naming the agreed method.
  it('examines the method only until one was accepted', () => {
    const auth = vectorClient(v);
    auth.processMessage({ method: METHOD });
    auth.processMessage({ method: 'other', spakeMessage: hostSpake });
    expect(auth.state).toBe(AuthState.messageReady);
    expect(auth.getNextMessage().method).toBe(METHOD);
  });

  // The first answer lacks a method because none has been agreed yet. The second names it but does
  // not repeat the SPAKE2 message, and neither can hold a hash without the host's message.
  it('answers an empty message with its SPAKE2 message and no hash', () => {
    const sent: AuthMessage[] = [];
    const auth = vectorClient(v);
    auth.getFirstNegotiationMessage();
    expect(driveAuthExchange(auth, {}, (m) => sent.push(m))).toBe(AuthState.waitingMessage);
    expect(driveAuthExchange(auth, { method: METHOD }, (m) => sent.push(m))).toBe(AuthState.waitingMessage);
    expect(sent).toEqual([{ spakeMessage: clientSpake }, { method: METHOD }]);
  });

  // getNextMessage uses up what it returns: a second call yields the method alone.
  it('sends the SPAKE2 message and each hash only once', () => {
    const auth = vectorClient(v);
    auth.processMessage({ method: METHOD, spakeMessage: hostSpake });
    expect(auth.getNextMessage()).toEqual({
      method: METHOD,
      spakeMessage: clientSpake,
      verificationHash: clientHash,
    });
    expect(auth.getNextMessage()).toEqual({ method: METHOD });
    expect(auth.state).toBe(AuthState.waitingMessage);
  });

  // Being accepted must not suppress the reply, since the host still needs the client's SPAKE2
  // message and hash to finish its own side.
  it('accepts at once when the host sends message and hash together, and still sends its own', () => {
    const sent: AuthMessage[] = [];
    const auth = vectorClient(v);
    auth.getFirstNegotiationMessage();
    const message = { method: METHOD, spakeMessage: hostSpake, verificationHash: hostHash };
    expect(driveAuthExchange(auth, message, (m) => sent.push(m))).toBe(AuthState.accepted);
    expect(sent).toEqual([{ method: METHOD, spakeMessage: clientSpake, verificationHash: clientHash }]);
    expect(auth.state).toBe(AuthState.accepted);
    expect(toHex(auth.authKey!)).toBe(v.keyHex);
  });

  // The message is built, and its hash counted as handed over, before `send` is called. After a
  // failed send the state is still accepted and the hash is no longer pending, so the exchange
  // does not offer it again.
  it('lets a failing send propagate, with its hash handed over', () => {
    const auth = vectorClient(v);
    const failing = (): void => {
      throw new Error('send failed');
    };
    const message = { method: METHOD, spakeMessage: hostSpake, verificationHash: hostHash };
    expect(() => driveAuthExchange(auth, message, failing)).toThrow('send failed');
    expect(auth.state).toBe(AuthState.accepted);
    expect(auth.hasPendingVerificationHash).toBe(false);
  });

  it('does not send after a rejection', () => {
    const sent: AuthMessage[] = [];
    const auth = vectorClient(v);
    expect(driveAuthExchange(auth, { method: 'x' }, (m) => sent.push(m))).toBe(AuthState.rejected);
    expect(sent).toEqual([]);
  });
});

describe('against the independent host', () => {
  // The last part allows letters of any script, so names occur whose UTF-8 length differs from
  // their character count, which tests the length prefixes.
  const jid = fc.stringMatching(/^[a-z0-9]{1,12}@[a-z.]{1,10}\/[\p{L}_0-9]{1,20}$/u);
  const secret = fc.string({ minLength: 1, maxLength: 16, unit: 'grapheme' });

  // Plays one whole exchange with fresh random values on both sides and reports each side's
  // verdict. With `reflect` the host returns the client's own hash instead of its proof.
  function run(
    viewerJid: string,
    hostJid: string,
    viewerPassword: Uint8Array,
    hostPassword: Uint8Array,
    reflect = false,
  ) {
    const host = new NobleHost(hostJid, viewerJid, hostPassword);
    const auth = new Spake2ClientAuthenticator(viewerJid, hostJid, viewerPassword);
    const toHost: AuthMessage[] = [auth.getFirstNegotiationMessage()];
    const send = (m: AuthMessage): void => void toHost.push(m);
    driveAuthExchange(auth, { method: METHOD, spakeMessage: base64.encode(host.message) }, send);
    // Index 0 holds the opening negotiation message; the reply with the SPAKE2 message and hash is
    // the second one.
    const reply = toHost[1]!;
    // Must come before the two hash calculations below, which need the host's key.
    host.process(base64.decode(reply.spakeMessage!));
    const hostAccepts = reply.verificationHash === base64.encode(host.hash('client', viewerJid, hostJid));
    const proof = reflect ? host.hash('client', viewerJid, hostJid) : host.hash('host', hostJid, viewerJid);
    const state = driveAuthExchange(auth, { verificationHash: base64.encode(proof) }, send);
    // `sameKey` is reported apart from the state because the client keeps a derived key even when
    // it rejects the host: authKey being set does not mean accepted.
    return {
      state,
      hostAccepts,
      sameKey: auth.authKey !== undefined && toHex(auth.authKey) === toHex(host.key!),
    };
  }

  it('derives the same key for random passwords and names', () => {
    fc.assert(
      fc.property(jid, jid, fc.string({ maxLength: 12 }), secret, (viewerJid, hostJid, peerId, code) => {
        const password = getSharedSecretHash(peerId, peerId + code);
        expect(run(viewerJid, hostJid, password, password)).toEqual({
          state: 'accepted',
          hostAccepts: true,
          sameKey: true,
        });
      }),
      { numRuns: 8 },
    );
  });

  it.each([
    ['a wrong password', false, true],
    ['a reflected hash', true, false],
  ])('rejects %s', (_name, reflect, wrongPassword) => {
    // The two passwords come from codes that differ in the last digit only. In that case both
    // sides derive different keys and refuse each other. In the reflected case the passwords
    // agree, so the host accepts and the keys match, and only the client rejects.
    const password = getSharedSecretHash('123456789', '123456789' + '000000000000');
    const other = getSharedSecretHash('123456789', '123456789' + '000000000001');
    const result = run('v@x/c', 'h@x/h', password, wrongPassword ? other : password, reflect);
    expect(result.state).toBe(AuthState.rejected);
    expect(result.hostAccepts).toBe(!wrongPassword);
    expect(result.sameKey).toBe(!wrongPassword);
  });
});

describe('inside Jingle stanzas', () => {
  it('keeps every field of the exchanged messages', () => {
    const v = vectors[1]!;
    const builder = new JingleBuilder();
    builder.localJid = v.localJid;
    builder.remoteJid = v.remoteJid;
    const parser = new JingleParser();
    const auth = vectorClient(v);
    const first = auth.getFirstNegotiationMessage();
    // The opening message travels in session-initiate, the later ones in session-info, so both
    // stanza kinds are built and parsed back.
    expect(parser.parse(builder.buildSessionInitiate('', first))?.auth).toEqual(first);
    const sent: AuthMessage[] = [];
    driveAuthExchange(auth, { method: METHOD, spakeMessage: b64(v.bobMessageHex) }, (m) => sent.push(m));
    const parsed = parser.parse(builder.buildSessionInfo(sent[0]!))?.auth;
    // This reply holds method, SPAKE2 message and hash together, so a field dropped or altered on
    // the way through the XML would show here.
    expect(parsed).toEqual(sent[0]);
    expect(parsed?.verificationHash).toBe(b64(v.clientVerificationHashHex));
  });
});
