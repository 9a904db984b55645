// The app's service worker: keeps the app shell of one build in a cache so the
// app opens without a network. The build bundles this file into `sw.js` and
// fills in the list of shell files and the build's version. The service's API
// and admin paths are never cached nor answered here.
import { SHELL_CACHE_PREFIX, offlineRoute, shellCacheName } from './offline-routes';

declare const __TAVELIN_PRECACHE__: readonly string[];
declare const __TAVELIN_VERSION__: string;

// The parts of the service worker global scope used here (the DOM library has no worker types).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const cacheName = shellCacheName(__TAVELIN_VERSION__);
const shellUrl = new URL('index.html', scope).href;
/** How long a page load waits for the network before the cached shell is shown. */
const NAVIGATION_TIMEOUT_MS = 3000;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // `reload` skips the HTTP cache, so the shell is this build's files.
      await cache.addAll(
        __TAVELIN_PRECACHE__.map((path) => new Request(new URL(path, scope), { cache: 'reload' })),
      );
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = offlineRoute(request, scope);
  if (route === 'navigation') event.respondWith(navigation(request));
  else if (route === 'asset') event.respondWith(asset(request));
  else if (route === 'static') event.respondWith(staticFile(request));
});

async function cached(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(request, { ignoreSearch: typeof request !== 'string' && request.mode === 'navigate' });
}

async function navigation(request: Request): Promise<Response> {
  const network = fetch(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    const fallback = (await cached(request)) ?? (await cached(shellUrl));
    return fallback ?? (await network);
  } catch {
    const fallback = (await cached(request)) ?? (await cached(shellUrl));
    if (fallback) return fallback;
    throw new TypeError('offline and no cached app shell');
  } finally {
    clearTimeout(timer);
    network.catch(() => undefined);
  }
}

async function asset(request: Request): Promise<Response> {
  const hit = await cached(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    void caches
      .open(cacheName)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined);
  }
  return response;
}

async function staticFile(request: Request): Promise<Response> {
  return (await cached(request)) ?? fetch(request);
}
