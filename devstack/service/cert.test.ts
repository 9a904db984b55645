import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate, loadOrCreateCertificate, positiveInteger, TLS_FILE } from './cert';

const certModule = join(dirname(fileURLToPath(import.meta.url)), 'cert.ts');

/** The public key of a PEM private key or certificate, as DER. */
const publicKeyOf = (pem: string) =>
  (pem.includes('CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(createPrivateKey(pem)))
    .export({ type: 'spki', format: 'der' })
    .toString('hex');

/** Runs loadOrCreateCertificate(dir) in a separate Node process and resolves with the certificate it used. */
function loadInChild(dir: string): Promise<string> {
  return new Promise((done, reject) => {
    const code = `import { loadOrCreateCertificate } from ${JSON.stringify(certModule)};
process.stdout.write(loadOrCreateCertificate(process.argv[1]).cert);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (status) => (status === 0 ? done(out) : reject(new Error(`exit ${status}`))));
  });
}

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'service-cert-'));
  dirs.push(dir);
  return join(dir, '.devstack');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('self-signed certificate', () => {
  // A serial number drawn with a zero first byte once gave an INTEGER that DER readers refuse.
  it.each([
    ['00 01', '02 01 01'],
    ['00 00 7f', '02 01 7f'],
    ['00 80', '02 02 00 80'],
    ['80 01', '02 03 00 80 01'],
    ['00', '02 01 00'],
    ['00 00', '02 01 00'],
    ['7f ff', '02 02 7f ff'],
  ])('writes %s as the minimal INTEGER %s', (input, expected) => {
    const bytes = Buffer.from(input.replaceAll(' ', ''), 'hex');
    expect(positiveInteger(bytes).toString('hex').match(/../g)!.join(' ')).toBe(expected);
  });

  it('is a valid self-signed certificate for localhost, 127.0.0.1 and its own name matching its key', () => {
    const now = new Date('2026-12-19T12:00:00Z');
    const { key, cert } = createSelfSignedCertificate({ now, names: ['tavelin.localhost'] });
    const x509 = new X509Certificate(cert);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkIssued(x509)).toBe(true);
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkHost('tavelin.localhost')).toBe('tavelin.localhost');
    expect(x509.checkHost('other.localhost')).toBeUndefined();
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.ca).toBe(false);
    expect(new Date(x509.validFrom).getTime()).toBeLessThan(now.getTime());
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(now.getTime() + 29 * 86_400_000);
    const spki = createPublicKey(createPrivateKey(key)).export({ type: 'spki', format: 'der' });
    expect(spki.equals(x509.publicKey.export({ type: 'spki', format: 'der' }))).toBe(true);
  });

  it('is stored with mode 0600 and reused on the next start', () => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir);
    expect(readdirSync(dir)).toEqual([TLS_FILE]);
    expect(statSync(join(dir, TLS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateCertificate(dir)).toEqual(first);
  });

  it('keeps key and certificate in one file, so that a start never pairs one start’s key with another’s certificate', () => {
    const dir = tempDir();
    const { key, cert } = loadOrCreateCertificate(dir);
    expect(readFileSync(join(dir, TLS_FILE), 'utf8')).toBe(key + cert);
  });

  it('gives services starting together on a fresh checkout a matching stored pair', async () => {
    const dir = tempDir();
    const used = await Promise.all(Array.from({ length: 4 }, () => loadInChild(dir)));
    expect(readdirSync(dir)).toEqual([TLS_FILE]);
    const stored = loadOrCreateCertificate(dir);
    expect(publicKeyOf(stored.key)).toBe(publicKeyOf(stored.cert));
    expect(used).toContain(stored.cert);
    for (const cert of used) expect(new X509Certificate(cert).checkHost('localhost')).toBe('localhost');
  });

  it.each([
    ['a broken certificate', (dir: string) => writeFileSync(join(dir, TLS_FILE), 'garbage')],
    [
      'a key that does not match',
      (dir: string) => {
        const cert = readFileSync(join(dir, TLS_FILE), 'utf8').replace(/^[^]*END PRIVATE KEY-----\n/, '');
        writeFileSync(join(dir, TLS_FILE), createSelfSignedCertificate().key + cert);
      },
    ],
    [
      'half a file',
      (dir: string) => {
        const text = readFileSync(join(dir, TLS_FILE), 'utf8');
        writeFileSync(join(dir, TLS_FILE), text.slice(0, text.length - 40));
      },
    ],
  ])('is made anew over %s', (_label, spoil) => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir);
    spoil(dir);
    const second = loadOrCreateCertificate(dir);
    expect(second.cert).not.toBe(first.cert);
    expect(readFileSync(join(dir, TLS_FILE), 'utf8')).toBe(second.key + second.cert);
  });

  it('is made anew when it is about to expire', () => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir, { now: new Date() });
    const later = new Date(Date.now() + 29.5 * 86_400_000);
    expect(loadOrCreateCertificate(dir, { now: later }).cert).not.toBe(first.cert);
  });

  it('is made anew for a name it does not cover, which the new one covers besides localhost', () => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir);
    const named = loadOrCreateCertificate(dir, { names: ['tavelin.localhost'] });
    expect(named.cert).not.toBe(first.cert);
    const x509 = new X509Certificate(named.cert);
    expect([x509.checkHost('tavelin.localhost'), x509.checkHost('localhost')]).toEqual([
      'tavelin.localhost',
      'localhost',
    ]);
    expect(loadOrCreateCertificate(dir).cert).toBe(named.cert);
  });
});
