// How the service worker answers each request of the app's pages. Kept apart
// from the worker itself so that the rules can be tested without one.

/**
 * - `navigation`: a page load; from the network, or the cached app shell when
 *   the network fails or is too slow.
 * - `asset`: a content-hashed build file under `assets/`; from the cache, else
 *   from the network (and then cached).
 * - `static`: another file of the app (icons, manifest, licences); from the
 *   cache when it is part of the shell, else from the network.
 * - `null`: not handled at all; the browser goes to the network itself. This
 *   is always the case for the service's API and admin paths.
 */
export type OfflineRoute = 'navigation' | 'asset' | 'static' | null;

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode?: string;
}

/** Paths under the scope that are never answered from a cache. */
const NETWORK_ONLY = ['api', 'admin'];

export function offlineRoute(request: RequestFacts, scope: string): OfflineRoute {
  if (request.method !== 'GET') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  const first = path.split('/')[0]!;
  if (NETWORK_ONLY.includes(first)) return null;
  if (request.mode === 'navigate') return 'navigation';
  if (first === 'assets' && path.length > 'assets/'.length) return 'asset';
  if (path === 'sw.js') return null;
  return 'static';
}

/** The cache of one build of the app shell. */
export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

export const SHELL_CACHE_PREFIX = 'tavelin-shell-';
