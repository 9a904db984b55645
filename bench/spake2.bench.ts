// One whole client SPAKE2 exchange: authenticator construction (own message), processing
// the host's message (key), the outgoing hash and the check of the host's hash.
// Baseline: the same steps written on @noble/curves, measured in the same run, interleaved.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { AuthState, Spake2ClientAuthenticator } from '../src/remote/auth/spake2-authenticator';
import { hexToBytes } from '../src/remote/auth/spake2';

/**
 * Both limits appear only in the printed lines: exceeding them neither throws nor changes the exit
 * code.
 */
const targetMs = 12;
const maxRatio = 4;

// A fixed exchange: the host's message and hash come from one recorded session.
const v = {
  localJid: '123456789@tavelin.local/chromoting_ftl_e3b0c44298fc1c149afbf4c8996fb924',
  remoteJid: '123456789@tavelin.local/chromoting_ftl_stillwade_host',
  password: hexToBytes('ef2ecb25add511dfa71e713cc58c01deff971119c13145322440d8302630f4bd'),
  hostMessage: 'yg8LIJ8qu6sAC0la+dfAzPPTX86VzZrO7axFkNcQmFs=',
};

/**
 * The calls must keep this order: own message first, then the host's, which gives the key that the
 * outgoing hash needs. The closing check expects `rejected` with a key present, so a run that
 * stopped before deriving the key throws instead of being timed.
 */
function ours(): void {
  const auth = new Spake2ClientAuthenticator(v.localJid, v.remoteJid, v.password);
  auth.getFirstNegotiationMessage();
  auth.processMessage({ method: 'spake2_curve25519', spakeMessage: v.hostMessage });
  const reply = auth.getNextMessage();
  // Our own hash fed back is refused; the check costs what a real one does.
  auth.processMessage({ verificationHash: reply.verificationHash! });
  if (auth.state !== AuthState.rejected || auth.authKey === undefined) throw new Error('unexpected state');
}

const Point = ed25519.Point;
const order = Point.Fn.ORDER;
const utf8 = new TextEncoder();
/**
 * Little-endian: the fold starts at the last byte, so [1, 2] gives 2, then 2 * 256 + 1 = 513.
 */
const le = (b: Uint8Array): bigint => b.reduceRight((acc, byte) => (acc << 8n) | BigInt(byte), 0n);
const join = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const u64le = (n: number): Uint8Array => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n), true);
  return out;
};
/**
 * The length is four bytes, big-endian, unlike `u64le`. Only its low 16 bits are written, so the
 * text must stay below 65,536 bytes; 300 bytes give 0, 0, 1, 44.
 */
const lenPrefixed = (text: string): Uint8Array => {
  const body = utf8.encode(text);
  return join([new Uint8Array([0, 0, body.length >> 8, body.length & 0xff]), body]);
};
const INV8 = Point.Fn.inv(8n);

// The fixed points are decoded once, as ours are.
const M8 = Point.fromHex('5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e').multiply(8n);
const N8 = Point.fromHex('10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778').multiply(8n);

function noble(): void {
  const hash = sha512(v.password);
  // Dividing by 8 modulo the order cancels the factor 8 already multiplied into `M8` and `N8`.
  const w8 = ((le(hash) % order) * INV8) % order;
  // 64 random bytes are far wider than the order, so the remainder is almost uniform.
  const k = le(crypto.getRandomValues(new Uint8Array(64))) % order;
  const own = Point.BASE.multiply((8n * k) % order)
    .add(M8.multiply(w8))
    .toBytes();
  const theirs = base64.decode(v.hostMessage);
  // Subtracting the password's multiple of `N8` unmasks the host's point; multiplying by 8 then
  // removes any small-order component before `k` is applied.
  const shared = Point.fromBytes(theirs).subtract(N8.multiply(w8)).multiply(8n).multiply(k).toBytes();
  // The order is part of the key: client before host, for names and messages alike. The length
  // before each field keeps the boundaries unambiguous.
  const fields = [utf8.encode(v.localJid), utf8.encode(v.remoteJid), own, theirs, shared, hash];
  const key = sha512(join(fields.flatMap((f) => [u64le(f.length), f])));
  const outgoing = hmac(
    sha256,
    key,
    join([utf8.encode('client'), lenPrefixed(v.localJid), lenPrefixed(v.remoteJid)]),
  );
  const expected = hmac(
    sha256,
    key,
    join([utf8.encode('host'), lenPrefixed(v.remoteJid), lenPrefixed(v.localJid)]),
  );
  // The results are dropped; the encoding is here for its cost.
  base64.encode(own);
  base64.encode(outgoing);
  let acc = 0;
  // Differences accumulate over all 32 bytes with no early exit, so `acc` is 0 only for equal
  // hashes. These two cover different roles and JID orders, hence the throw on a match.
  for (let i = 0; i < 32; i++) acc |= expected[i]! ^ outgoing[i]!;
  if (acc === 0) throw new Error('unexpected match');
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the samples in order. With 300 samples it takes index 150, the upper of
 * the two middle values.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

/**
 * Must stay ahead of every other `ours()` call, or the one-time setup would be missing from this
 * figure.
 */
const cold = time(ours);
for (let i = 0; i < 30; i++) {
  ours();
  noble();
}
const samples = { ours: [] as number[], noble: [] as number[] };
const rounds = 300;
// Alternating the two spreads any drift in machine speed over both medians.
for (let i = 0; i < rounds; i++) {
  samples.ours.push(time(ours));
  samples.noble.push(time(noble));
}
const mOurs = median(samples.ours);
const mNoble = median(samples.noble);
console.log(`SPAKE2 client exchange, median of ${rounds} (interleaved):`);
console.log(`  ours (BigInt, extended coordinates):   ${mOurs.toFixed(3)} ms`);
console.log(`  baseline @noble/curves, same steps:    ${mNoble.toFixed(3)} ms`);
console.log(`  ratio ours / noble: ${(mOurs / mNoble).toFixed(2)} (target <= ${maxRatio})`);
console.log(`  ours against the ${targetMs} ms target: ${(mOurs / targetMs).toFixed(2)} of it`);
console.log(`  first exchange of the process (fixed-point tables built): ${cold.toFixed(3)} ms`);
