/*
 * Checks which host names count as loopback and how that decides HSTS, then that the content
 * policy names the gateway with the origin's host and port.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackName, securityHeaders } from './security-headers';

describe('security headers', () => {
  it.each([
    ['localhost', true],
    ['tavelin.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['dev.example.test', false],
    ['localhost.example', false],
    ['128.0.0.1', false],
  ])('counts %s as loopback: %s, and sends HSTS only otherwise', (name, loopback) => {
    expect(isLoopbackName(name)).toBe(loopback);
    // The name passes through a full origin here, so the bracketed IPv6 form is also tested as
    // `URL` returns it.
    const hsts = securityHeaders({ origin: `https://${name}:8443` })['Strict-Transport-Security'];
    expect(hsts).toBe(loopback ? undefined : 'max-age=31536000');
  });

  it('names its own gateway in connect-src', () => {
    const csp = securityHeaders({ origin: 'https://tavelin.localhost:8443' })['Content-Security-Policy'];
    expect(csp).toContain("connect-src 'self' wss://tavelin.localhost:8443;");
  });
});
