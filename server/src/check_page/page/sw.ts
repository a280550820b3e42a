// The service worker that keeps the check page, its files and the key list on the phone.

// Filled in when the page is built: the page's files and a version that changes with them.
declare const CHECK_VERSION: string;
declare const CHECK_FILES: string[];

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
const KEYS_URL = '/cert-keys.json';
// On a weak signal the copy on the phone is better than a long wait for a fresh list.
const KEYS_TIMEOUT_MS = 6000;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...CHECK_FILES, KEYS_URL]))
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

async function fromCache(path: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return cache.match(path);
}

async function keysNetworkFirst(request: Request): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), KEYS_TIMEOUT_MS);
  try {
    const response = await fetch(request, { signal: controller.signal });
    if (response.ok) {
      const cache = await caches.open(CACHE);
      await cache.put(KEYS_URL, response.clone());
      return response;
    }
  } catch {
    // No network, or too slow: the kept copy answers.
  } finally {
    clearTimeout(timer);
  }
  return (await fromCache(KEYS_URL)) ?? Response.error();
}

async function fileCacheFirst(request: Request, path: string): Promise<Response> {
  return (await fromCache(path)) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== worker.location.origin) return;
  if (url.pathname === KEYS_URL) {
    event.respondWith(keysNetworkFirst(event.request));
  } else if (CHECK_FILES.includes(url.pathname)) {
    event.respondWith(fileCacheFirst(event.request, url.pathname));
  }
});
export {};
