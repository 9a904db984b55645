// The reference service's static files: the stored compressed copies chosen by Accept-Encoding,
// the cache headers, the content types and the paths that lead nowhere.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './launch';

let service: RunningService;
let staticDir: string;

beforeAll(async () => {
  // The files are written before the service starts, so the tests hold whether it looks at the
  // folder at start or on a request.
  staticDir = mkdtempSync(join(tmpdir(), 'service-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(staticDir, 'sw.js'), 'self');
  // Stored copies stand in as plain texts, so that a reply shows which copy it sent.
  mkdirSync(join(staticDir, 'assets'));
  // The part after "app-" has eight characters, among them an underscore and a hyphen. A check for
  // hashed names that took just letters and digits would miss it, and the one-year cache case
  // below would fail.
  writeFileSync(join(staticDir, 'assets', 'app-AbCd_-12.js'), 'plain');
  writeFileSync(join(staticDir, 'assets', 'app-AbCd_-12.js.br'), 'brotli');
  writeFileSync(join(staticDir, 'assets', 'app-AbCd_-12.js.gz'), 'gzip');
  writeFileSync(join(staticDir, 'assets', 'only-gzip-12345678.css'), 'plain');
  writeFileSync(join(staticDir, 'assets', 'only-gzip-12345678.css.gz'), 'gzip');
  writeFileSync(join(staticDir, 'assets', 'icon-12345678.png'), 'png');
  // This copy exists to be ignored: a reply with this text would show that the service picks
  // compressed copies for images too.
  writeFileSync(join(staticDir, 'assets', 'icon-12345678.png.br'), 'not for images');
  service = await startService({ args: ['--static', staticDir] });
});
afterAll(async () => {
  // Stopping comes first so that the folder is not removed under a running service. If the start
  // failed, service is still undefined, and the optional call lets the folder be removed anyway.
  await service?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('static files', () => {
  // Columns are path, Accept-Encoding, expected body and expected Content-Encoding. With equal
  // weights brotli wins, while q=0 rules a coding out, even next to a wildcard. A coding without a
  // stored copy is passed over, so "br" for the gzip-only stylesheet yields the plain file.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['/assets/app-AbCd_-12.js', 'br', 'brotli', 'br'],
    ['/assets/app-AbCd_-12.js', 'gzip, deflate, br, zstd', 'brotli', 'br'],
    ['/assets/app-AbCd_-12.js', 'gzip', 'gzip', 'gzip'],
    ['/assets/app-AbCd_-12.js', 'br;q=0, gzip', 'gzip', 'gzip'],
    ['/assets/app-AbCd_-12.js', 'gzip;q=1, br;q=0.5', 'gzip', 'gzip'],
    ['/assets/app-AbCd_-12.js', '*', 'brotli', 'br'],
    ['/assets/app-AbCd_-12.js', '*, br;q=0', 'gzip', 'gzip'],
    ['/assets/app-AbCd_-12.js', 'deflate, identity', 'plain', undefined],
    ['/assets/app-AbCd_-12.js', undefined, 'plain', undefined],
    ['/assets/only-gzip-12345678.css', 'br, gzip', 'gzip', 'gzip'],
    ['/assets/only-gzip-12345678.css', 'br', 'plain', undefined],
  ])('sends %s for Accept-Encoding %s as its %s copy', async (path, accepted, body, coding) => {
    const headers: Record<string, string> = accepted === undefined ? {} : { 'accept-encoding': accepted };
    const reply = await service.api(path, { headers });
    expect(reply.status).toBe(200);
    expect(reply.json).toBe(body);
    expect(reply.headers['content-encoding']).toBe(coding);
    // The length must be that of the copy sent: 6 for "brotli", not the 5 of "plain". The texts
    // are ASCII, so characters and bytes agree.
    expect(reply.headers['content-length']).toBe(String(body.length));
    expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /^text\/javascript/ : /^text\/css/);
    // Vary is expected on plain replies too, because a shared cache could otherwise hand one
    // client's copy to a client that accepts different codings.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
  });

  it('sends an image as it is, whatever copies lie beside it', async () => {
    const reply = await service.api('/assets/icon-12345678.png', { headers: { 'accept-encoding': 'br' } });
    expect(reply.json).toBe('png');
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  // A hashed name may be kept for a year (31536000 seconds), since new content gets a new name.
  // The shell, manifest and worker keep their names and must be revalidated; app.js has no hash
  // and gets five minutes.
  it.each([
    ['/assets/app-AbCd_-12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/client/route', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.js', 'public, max-age=300'],
  ])('caches %s as %s', async (path, cacheControl) => {
    const reply = await service.api(path);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // A path without a file extension falls back to the HTML shell, so client routes can be loaded
  // directly. A missing script gets a JSON 404 instead of HTML, and so do the paths with
  // percent-encoded parent steps.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/some/client/route', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'application/json; charset=utf-8'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'application/json; charset=utf-8'],
    ['/%2e%2e/package.json', 404, 'application/json; charset=utf-8'],
  ])('serves %s with %i', async (path, status, type) => {
    const reply = await service.api(path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
  });
});
