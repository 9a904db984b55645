// Secrets of the service: random tokens, and comparing what a client presents with a secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares two secrets in constant time (over their hashes, so lengths may differ). */
export function secretEquals(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** A random token of `bytes` bytes in base64url. */
export const token = (bytes = 32): string => randomBytes(bytes).toString('base64url');
