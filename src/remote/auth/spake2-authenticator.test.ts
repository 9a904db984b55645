import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { AuthState, Spake2ClientAuthenticator, driveAuthExchange } from './spake2-authenticator';
import type { AuthMessage } from './spake2-authenticator';

interface Spake2Vector {
  peerId: string;
  accessCode: string;
  localJid: string;
  remoteJid: string;
  passwordHex: string;
  privateRandomHex: string;
  bobPrivateRandomHex: string;
  aliceMessageHex: string;
  bobMessageHex: string;
  keyHex: string;
  clientVerificationHashHex: string;
  hostVerificationHashHex: string;
}

const vectors = JSON.parse(
  readFileSync(new URL('../../../../shared/vectors/spake2-boringssl.json', import.meta.url), 'utf8'),
) as Spake2Vector[];
const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const b64 = (h: string): string => base64.encode(fromHex(h));
const METHOD = 'spake2_curve25519';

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
const INV8 = Point.Fn.inv(8n);
const le = (b: Uint8Array): bigint => b.reduceRight((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
const u64le = (n: number): Uint8Array => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
};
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
    this._w8 = ((le(this._hash) % order) * INV8) % order;
    this._k = le(random) % order;
    const own = Point.BASE.multiplyUnsafe((8n * this._k) % order).add(N8.multiplyUnsafe(this._w8));
    this.message = own.toBytes();
  }

  process(viewerMessage: Uint8Array): Uint8Array {
    const unmasked = Point.fromBytes(viewerMessage).subtract(M8.multiplyUnsafe(this._w8));
    const shared = unmasked.multiplyUnsafe(8n).multiplyUnsafe(this._k).toBytes();
    const fields = [utf8.encode(this.viewerJid), utf8.encode(this.hostJid), viewerMessage, this.message];
    fields.push(shared, this._hash);
    this.key = sha512(join(fields.flatMap((f) => [u64le(f.length), f])));
    return this.key;
  }

  hash(label: 'host' | 'client', first: string, second: string): Uint8Array {
    return hmac(sha256, this.key!, join([utf8.encode(label), lenPrefixed(first), lenPrefixed(second)]));
  }
}

describe('the independent host', () => {
  it.each(vectors.map((v, i) => [i, v] as const))('reproduces vector %i', (_i, v) => {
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
  it.each(vectors.map((v, i) => [i, v] as const))('case %i ends accepted with the key', (_i, v) => {
    const auth = vectorClient(v);
    expect(auth.state).toBe(AuthState.messageReady);
    expect(auth.getFirstNegotiationMessage()).toEqual({ supportedMethods: METHOD });
    expect(auth.state).toBe(AuthState.waitingMessage);
    expect(auth.authKey).toBeUndefined();

    const sent: AuthMessage[] = [];
    const send = (m: AuthMessage): void => void sent.push(m);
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
    expect(sent).toHaveLength(1);
    expect(toHex(auth.authKey!)).toBe(v.keyHex);
  });
});
