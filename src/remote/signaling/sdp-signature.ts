/**
 * Signatures of session descriptions exchanged after authentication: an
 * HMAC-SHA256, keyed with the session's authentication key, over the
 * description's type and a normalised form of its text.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

const LINE_BREAK = /\r\n|\r|\n/;
const SPACE = /\p{White_Space}/u;
const utf8 = new TextEncoder();

/**
 * Splits at LF, CR and CR LF, trims white space from every line, drops blank
 * lines and joins the rest with LF plus one final LF. Line endings, trailing
 * spaces and blank lines therefore never change a signature.
 */
export function normalizeSdpForSignature(sdp: string): string {
  const lines: string[] = [];
  for (const raw of sdp.split(LINE_BREAK)) {
    const line = trimSpace(raw);
    if (line !== '') lines.push(line);
  }
  return lines.join('\n') + '\n';
}

/**
 * Removes white space from both ends, one character at a time: a pattern
 * anchored at the end would rescan every inner run of spaces and take
 * quadratic time on a long line. White space is all in the BMP.
 */
function trimSpace(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && SPACE.test(line[start]!)) start++;
  while (end > start && SPACE.test(line[end - 1]!)) end--;
  return line.slice(start, end);
}

function mac(macKey: Uint8Array, sdp: string, type: string): Uint8Array {
  return hmac(sha256, macKey, utf8.encode(type + ' ' + normalizeSdpForSignature(sdp)));
}

/** The base64 signature (44 characters) of `sdp` with the given type ("offer" or "answer"). */
export function signSdp(macKey: Uint8Array, sdp: string, type: string): string {
  return base64.encode(mac(macKey, sdp, type));
}

/**
 * True only when `signature` is valid base64 of exactly the expected MAC.
 * The comparison always runs over every byte.
 */
export function verifySdpSignature(
  macKey: Uint8Array,
  sdp: string,
  type: string,
  signature: string | null | undefined,
): boolean {
  if (signature === undefined || signature === null || signature === '') return false;
  let received: Uint8Array;
  try {
    received = base64.decode(signature);
  } catch {
    return false;
  }
  const expected = mac(macKey, sdp, type);
  if (received.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= received[i]! ^ expected[i]!;
  return diff === 0;
}
