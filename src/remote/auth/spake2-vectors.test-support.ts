// The SPAKE2 exchanges recorded with BoringSSL (testdata/, see its README), shared by the
// SPAKE2 tests.
import { readFileSync } from 'node:fs';

export interface Spake2Vector {
  peerId: string;
  accessCode: string;
  localJid: string;
  remoteJid: string;
  passwordHex: string;
  wMod8: number;
  privateRandomHex: string;
  bobPrivateRandomHex: string;
  aliceMessageHex: string;
  bobMessageHex: string;
  keyHex: string;
  clientVerificationHashHex: string;
  hostVerificationHashHex: string;
}

export const vectors = JSON.parse(
  readFileSync(new URL('./testdata/spake2-boringssl.json', import.meta.url), 'utf8'),
) as readonly Spake2Vector[];

/** The vectors as table rows for `it.each`: [index, vector]. */
export const vectorCases = vectors.map((v, i) => [i, v] as const);
