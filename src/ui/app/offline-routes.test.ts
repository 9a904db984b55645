/*
 * Checks the routing rules as a pure function, with no service worker running. A table resolves
 * paths against one scope, further cases cover URLs the worker must leave alone, and the last test
 * uses a scope with a path of its own.
 */
import { describe, expect, it } from 'vitest';
import { offlineRoute } from './offline-routes';
import type { OfflineRoute } from './offline-routes';

const SCOPE = 'https://localhost:8443/';

describe('offlineRoute', () => {
  // The order of the rules shows here: /api/remote/devices is null even as a page load, because
  // the API check comes before the navigate check.
  it.each<[string, string, string, string | undefined, OfflineRoute]>([
    ['a page load', 'GET', '/', 'navigate', 'navigation'],
    ['a deep page load', 'GET', '/devices/x?y=1', 'navigate', 'navigation'],
    ['a hashed build file', 'GET', '/assets/index-Ab12.js', 'no-cors', 'asset'],
    ['the manifest', 'GET', '/manifest.webmanifest', 'cors', 'static'],
    ['an icon', 'GET', '/icons/icon-192.png', 'no-cors', 'static'],
    ['an API call', 'GET', '/api/auth/status', 'cors', null],
    ['an API page load', 'GET', '/api/remote/devices', 'navigate', null],
    ['the API root', 'GET', '/api', 'cors', null],
    ['an admin call', 'GET', '/admin/sessions', 'cors', null],
    ['a dot-segment path into the API', 'GET', '/assets/../api/auth/status', 'cors', null],
    ['a POST', 'POST', '/api/auth/login', 'cors', null],
    ['a POST to a page', 'POST', '/', 'navigate', null],
    ['the worker itself', 'GET', '/sw.js', 'same-origin', null],
    ['the bare assets folder', 'GET', '/assets/', 'cors', 'static'],
  ])('%s: %s %s', (_name, method, path, mode, route) => {
    // The URL parser resolves dot segments, so /assets/../api/auth/status arrives as
    // /api/auth/status.
    expect(offlineRoute({ method, url: new URL(path, SCOPE).href, mode }, SCOPE)).toBe(route);
  });

  it.each([
    ['another origin', 'https://cdn.example/assets/x.js', SCOPE],
    ['outside the scope', 'https://localhost:8443/other/index.html', 'https://localhost:8443/app/'],
    ['an unreadable URL', 'not a url', SCOPE],
  ])('leaves %s alone', (_name, url, scope) => {
    // With mode navigate, a URL that slipped past the parse, origin and scope checks would give
    // 'navigation'.
    expect(offlineRoute({ method: 'GET', url, mode: 'navigate' }, scope)).toBeNull();
  });

  it('keeps the API network-only under a scope with a path', () => {
    const scope = 'https://localhost:8443/app/';
    // The scope's path is cut off first, so /app/api/x is judged as api/x.
    expect(offlineRoute({ method: 'GET', url: `${scope}api/x` }, scope)).toBeNull();
    expect(offlineRoute({ method: 'GET', url: `${scope}assets/a.js` }, scope)).toBe('asset');
  });
});
