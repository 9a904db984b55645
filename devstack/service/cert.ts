// Self-signed TLS certificate for the loopback service, built with node:crypto and a small DER writer.
// The key and certificate live in one file in the git-ignored .devstack/ folder (mode 0600), reused while valid.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const seq = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const bytes: number[] = [40 * parts[0]! + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128))
      chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** A non-negative big-endian number as a DER INTEGER: no superfluous leading zero, a zero before a high bit. */
export function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const digits = bytes.subarray(start);
  const body = digits.length === 0 || digits[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits;
  return tlv(0x02, body);
}

function utcTime(date: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    two(date.getUTCFullYear() % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function name(commonName: string): Buffer {
  return seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface CertificateOptions {
  now?: Date;
  /** Host names besides localhost (the service's own name, say). */
  names?: string[];
}

/**
 * Builds a fresh ECDSA P-256 self-signed certificate for localhost, 127.0.0.1 and the given names
 * (valid 30 days).
 */
export function createSelfSignedCertificate(options: CertificateOptions = {}): TlsMaterial {
  const now = options.now ?? new Date();
  const names = ['localhost', ...(options.names ?? []).filter((n) => n !== 'localhost')];
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaWithSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + 30 * 24 * 60 * 60 * 1000);
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  const altNames = seq(
    ...names.map((n) => tlv(0x82, Buffer.from(n, 'ascii'))),
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
  );
  const extensions = tlv(
    0xa3,
    seq(
      seq(oid('2.5.29.17'), tlv(0x04, altNames)),
      seq(oid('2.5.29.19'), tlv(0x01, Buffer.from([0xff])), tlv(0x04, seq())),
      seq(oid('2.5.29.37'), tlv(0x04, seq(oid('1.3.6.1.5.5.7.3.1')))),
    ),
  );
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    positiveInteger(serial),
    ecdsaWithSha256,
    name('localhost'),
    seq(utcTime(notBefore), utcTime(notAfter)),
    name('localhost'),
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = seq(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature));
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n');
  const cert = `-----BEGIN CERTIFICATE-----\n${b64.trimEnd()}\n-----END CERTIFICATE-----\n`;
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { key, cert };
}

function usable(material: TlsMaterial, now: Date, names: string[]): boolean {
  try {
    const x509 = new X509Certificate(material.cert);
    const key = createPrivateKey(material.key);
    const spki = (k: ReturnType<typeof createPublicKey>) => k.export({ type: 'spki', format: 'der' });
    if (!spki(createPublicKey(key)).equals(spki(x509.publicKey))) return false;
    return (
      new Date(x509.validTo).getTime() > now.getTime() + 24 * 60 * 60 * 1000 &&
      ['localhost', ...names].every((n) => x509.checkHost(n, { wildcards: false }) !== undefined)
    );
  } catch {
    return false;
  }
}

export const TLS_FILE = 'service-tls.pem';

/**
 * Loads the certificate kept in `dir`, or makes and stores a new one when it is missing, broken, near expiry or
 * not made for one of `names`.
 * Key and certificate share one file that is replaced by a single rename, so that services starting at the same
 * time never read one start's key with another start's certificate, nor half a file.
 */
export function loadOrCreateCertificate(dir: string, options: CertificateOptions = {}): TlsMaterial {
  const now = options.now ?? new Date();
  const names = options.names ?? [];
  const path = join(dir, TLS_FILE);
  try {
    const existing = splitPem(readFileSync(path, 'utf8'));
    if (existing !== null && usable(existing, now, names)) return existing;
  } catch {
    // missing: create below
  }
  const material = createSelfSignedCertificate({ now, names });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, material.key + material.cert, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
  return material;
}

/** The private key and the certificate of one PEM file holding both. */
function splitPem(text: string): TlsMaterial | null {
  const key = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\n/.exec(text);
  const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----\n/.exec(text);
  return key === null || cert === null ? null : { key: key[0], cert: cert[0] };
}
