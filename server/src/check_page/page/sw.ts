// The service worker that keeps the check page and its files on the phone. The key list is not
// its business: the page fetches it, checks its signature and keeps it only when it holds, so
// that nothing a network answers (a Wi-Fi sign-in page, say) can take the place of the keys.

// Filled in when the page is built: the page's files with the SHA-256 (hex) of each, and a
// version that changes with them.
declare const CHECK_VERSION: string;
declare const CHECK_FILES: Record<string, string>;

// The worker's own events; the DOM library that the page's code uses does not declare them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const CACHE_PREFIX = 'ravelto-check-';
const CACHE = `${CACHE_PREFIX}${CHECK_VERSION}`;
worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(Object.keys(CHECK_FILES)))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

async function sha256Hex(response: Response): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()),
  );
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A page file from the cache only when it is the very file this worker was built with: any
 * page of the origin can write into this cache, so what does not match is dropped and fetched
 * again, and kept only when the network's copy matches.
 */
async function fileCacheFirst(request: Request, path: string, hash: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached && (await sha256Hex(cached)) === hash) return cached;
  if (cached) await cache.delete(path);
  const fresh = await fetch(request);
  if (fresh.ok && (await sha256Hex(fresh)) === hash) await cache.put(path, fresh.clone());
  return fresh;
}

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== worker.location.origin) return;
  const hash = Object.hasOwn(CHECK_FILES, url.pathname) ? CHECK_FILES[url.pathname] : undefined;
  if (hash) event.respondWith(fileCacheFirst(event.request, url.pathname, hash));
});
export {};
