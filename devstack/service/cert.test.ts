import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate, loadOrCreateCertificate } from './cert';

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
  it('is a valid self-signed certificate for localhost and 127.0.0.1 matching its key', () => {
    const now = new Date('2026-12-19T12:00:00Z');
    const { key, cert } = createSelfSignedCertificate(now);
    const x509 = new X509Certificate(cert);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkIssued(x509)).toBe(true);
    expect(x509.checkHost('localhost')).toBe('localhost');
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
    for (const name of ['service-key.pem', 'service-cert.pem']) {
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
    expect(loadOrCreateCertificate(dir)).toEqual(first);
  });

  it.each([
    ['a broken certificate', (dir: string) => writeFileSync(join(dir, 'service-cert.pem'), 'garbage')],
    [
      'a key that does not match',
      (dir: string) => writeFileSync(join(dir, 'service-key.pem'), createSelfSignedCertificate().key),
    ],
  ])('is made anew over %s', (_label, spoil) => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir);
    spoil(dir);
    const second = loadOrCreateCertificate(dir);
    expect(second.cert).not.toBe(first.cert);
    expect(readFileSync(join(dir, 'service-cert.pem'), 'utf8')).toBe(second.cert);
  });

  it('is made anew when it is about to expire', () => {
    const dir = tempDir();
    const first = loadOrCreateCertificate(dir, new Date());
    const later = new Date(Date.now() + 29.5 * 86_400_000);
    expect(loadOrCreateCertificate(dir, later).cert).not.toBe(first.cert);
  });
});
