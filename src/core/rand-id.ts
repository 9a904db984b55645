import { ArgumentError } from './errors';

/**
 * Random identifiers used in signaling.
 *
 * All draws go through one module-wide random source, which defaults to the
 * platform's cryptographically secure generator. Tests may replace it with a
 * fixed source through `setRandomSource`, or pass a source to a single call.
 */

/** Returns `length` random bytes, each uniformly in 0..255. */
export type RandomSource = (length: number) => Uint8Array;

/** The platform's secure generator (operating-system entropy). */
export const secureRandomBytes: RandomSource = (length) => {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
};

let _rand: RandomSource = secureRandomBytes;

/**
 * Replaces the module's random source; with no argument the secure default is
 * restored. Meant for tests.
 */
export function setRandomSource(source?: RandomSource): void {
  _rand = source ?? secureRandomBytes;
}

/**
 * Draws `length` bytes from `source`, or from the module's source when none is
 * given. A source that returns too few bytes is an error, never a silently
 * shorter identifier.
 */
export function randomBytes(length: number, source?: RandomSource): Uint8Array {
  const bytes = (source ?? _rand)(length);
  if (bytes.length < length) {
    throw new ArgumentError(`random source returned ${bytes.length} of ${length} bytes`);
  }
  return bytes.length === length ? bytes : bytes.subarray(0, length);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A version-4 random UUID in canonical form: 36 characters, lowercase hex,
 * hyphens after the 8th, 12th, 16th and 20th digit.
 */
export function generateUuidV4(source?: RandomSource): string {
  const b = Uint8Array.from(randomBytes(16, source));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const byte of b) hex += HEX[byte]!;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
