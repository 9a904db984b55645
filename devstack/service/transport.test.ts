// The service's TLS and connection limits, and the headers on every reply.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './launch';

/**
 * Two services serve the whole suite. One has 300 ms limits and the static files, the other admits
 * three connections, so the cap can't refuse the sockets that the TLS, time-out and header tests
 * open.
 */
let timeouts: RunningService;
let capped: RunningService;
let staticDir: string;
/**
 * Sockets are listed here as soon as they are created, so that one left behind by a failed test is
 * still destroyed at the end. Destroying a socket a second time does nothing, so tests may also
 * clean up after themselves.
 */
const open: Socket[] = [];

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'service-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  [timeouts, capped] = await Promise.all([
    startService({
      args: ['--static', staticDir, '--headers-timeout-ms', '300', '--handshake-timeout-ms', '300'],
    }),
    startService({ args: ['--max-connections', '3'] }),
  ]);
});
afterAll(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  // Both variables are assigned together once both services are up; if a start failed they are
  // still undefined, and the teardown must go on to remove the directory.
  await Promise.all([timeouts?.stop(), capped?.stop()]);
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Needs an origin with an explicit port: for a scheme's default port, URL gives an empty string
 * and this would return 0.
 */
const portOf = (service: RunningService) => Number(new URL(service.origin).port);

/** A TLS connection to the service: resolves with the socket once the handshake is done, rejects otherwise. */
function secure(service: RunningService, options: ConnectionOptions = {}): Promise<TLSSocket> {
  return new Promise((done, reject) => {
    // The certificate isn't checked, so only the protocol, the suite or a limit can decide the
    // outcome. The caller's options come last and override these.
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: portOf(service),
      servername: 'localhost',
      rejectUnauthorized: false,
      ...options,
    });
    open.push(socket);
    socket.once('secureConnect', () => done(socket));
    socket.once('error', reject);
    // A server may drop the connection without an error event; without this the promise would
    // never settle. After a finished handshake the call has no effect, since a promise settles
    // once.
    socket.once('close', () => reject(new Error('closed before the handshake')));
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Reading the data keeps the stream flowing so that its end is noticed, and the empty error
  // listener keeps a reset from being thrown as an unhandled event. There is no time limit here:
  // if the server never closes, the test's own limit ends the wait.
  return new Promise((done) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('close', () => done(text));
  });
}

describe('TLS', () => {
  it.each(['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA', 'ECDHE-ECDSA-AES128-SHA256'])(
    'refuses the non-AEAD suite %s',
    async (cipher) => {
      // The version is capped because the cipher list names only TLS 1.2 suites; with TLS 1.3
      // still on offer the handshake could succeed without them.
      await expect(secure(timeouts, { maxVersion: 'TLSv1.2', ciphers: cipher })).rejects.toThrow();
    },
  );

  it.each([
    ['TLSv1.2', 'ECDHE-ECDSA-AES128-GCM-SHA256'],
    ['TLSv1.2', 'ECDHE-ECDSA-CHACHA20-POLY1305'],
    ['TLSv1.3', 'TLS_AES_128_GCM_SHA256'],
  ] as const)('accepts %s with %s', async (version, cipher) => {
    // For TLS 1.3 the client offers its default suites, so the name compared below is the
    // service's own choice among them. For TLS 1.2 the one suite offered is the only one possible.
    const options: ConnectionOptions =
      version === 'TLSv1.2' ? { maxVersion: version, ciphers: cipher } : { minVersion: version };
    const socket = await secure(timeouts, options);
    expect([socket.getProtocol(), socket.getCipher().name]).toEqual([version, cipher]);
    socket.destroy();
  });
});

describe('time-outs and connections', () => {
  it('drops a connection that never starts its TLS handshake', async () => {
    const socket = tcpConnect({ host: '127.0.0.1', port: portOf(timeouts) });
    open.push(socket);
    await untilClosed(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('drops a connection whose headers never end', async () => {
    const socket = await secure(timeouts);
    // The last header line is ended, but the empty line that would end the headers is never sent,
    // so the request stays incomplete until the 300 ms limit.
    socket.write(`GET / HTTP/1.1\r\nHost: localhost:${portOf(timeouts)}\r\nX-Slow: 1\r\n`);
    // An empty string means that the service closes without any reply, not even an error status.
    expect(await untilClosed(socket)).toBe('');
  });

  it('holds at most the set number of connections', async () => {
    const held = await Promise.all([secure(capped), secure(capped), secure(capped)]);
    await expect(secure(capped)).rejects.toThrow();
    // The service learns of the closed socket a little later, so the next attempts may still be
    // refused. Each refusal becomes null and is tried again, up to 50 times, until one handshake
    // succeeds.
    held[0]!.destroy();
    let again: TLSSocket | null = null;
    for (let i = 0; i < 50 && again === null; i++) again = await secure(capped).catch(() => null);
    expect(again).not.toBeNull();
    for (const socket of [...held, again!]) socket.destroy();
  });
});

describe('security headers', () => {
  // Compared as one exact string, so the order of the directives counts too. The port is the
  // service's own, as the page may open a WebSocket only to it.
  const policy = (port: number, scripts = "'self'") =>
    [
      "default-src 'self'",
      `script-src ${scripts}`,
      `connect-src 'self' wss://localhost:${port}`,
      "img-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; ');

  // An unknown client route gets the shell with 200, whereas a missing asset or API path stays a
  // 404. The refusals, 401 and 403, must carry the same headers as the successes.
  it.each([
    ['/', 200],
    ['/a/client/route', 200],
    ['/assets/app.js', 200],
    ['/assets/missing.js', 404],
    ['/api/auth/status', 200],
    ['/api/remote/devices', 401],
    ['/api/nothing', 404],
    ['/admin/sessions', 403],
  ])('come with %s (%i)', async (path, status) => {
    const reply = await timeouts.api(path);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': policy(portOf(timeouts)),
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'permissions-policy': expect.stringMatching(/(^|, )geolocation=\(\)(, |$)/),
    });
    // Checked apart from the object above, which can hold one matcher per header. The pattern
    // wants a whole entry of the list, at its start, its end or between commas.
    expect(reply.headers['permissions-policy']).toMatch(/(^|, )usb=\(\)(, |$)/);
    // Browsers apply this header to a host on every port, so on localhost it would also bind other
    // local servers.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('give only the test page inline scripts and eval', async () => {
    const reply = await timeouts.api('/test/page');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toBe(
      policy(portOf(timeouts), "'self' 'unsafe-inline' 'unsafe-eval'"),
    );
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});
