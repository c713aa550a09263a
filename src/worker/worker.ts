// The service worker: keeps this build's own files so that the app starts without a
// connection. Built as a script of its own (`/sw.js`); the build writes the list of what it
// keeps in front of it, as `self.TIFFINLY_PRECACHE`. It answers nothing but those files:
// every other request goes to the network untouched, service answers above all.

import { type Answer, answerFor, cacheName, type Precache, staleCaches } from './policy.ts';

// A worker's type library knows `self` as any worker's scope: this one is a service worker's,
// with the list the build put in front of its script.
const scope = self as unknown as ServiceWorkerGlobalScope & { TIFFINLY_PRECACHE: Precache };
const precache = scope.TIFFINLY_PRECACHE;
const name = cacheName(precache.build);
// The service varies its files by the encodings a client takes; any of them is the file.
const MATCH = { ignoreVary: true } as const;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await scope.caches.open(name);
      // Past the browser's HTTP cache: what is kept must be this build's, not an older copy.
      await cache.addAll(precache.files.map((file) => new Request(file, { cache: 'reload' })));
      // A new build takes over at once; the pages open now keep the files they have.
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await scope.caches.keys();
      await Promise.all(staleCaches(names, precache.build).map((old) => scope.caches.delete(old)));
    })(),
  );
});

async function fromCache(key: string): Promise<Response | undefined> {
  const cache = await scope.caches.open(name);
  return cache.match(key, MATCH);
}

/**
 * The page from the network, so that a new build shows at once; from the cache when the
 * network fails, or keeps the member waiting past this long (a connection that is there but
 * carries nothing): that start is of the kept build, and the next of the new one.
 */
const NETWORK_PATIENCE_MS = 3000;

async function fresh(request: Request, key: string): Promise<Response> {
  const network = fetch(request);
  // Once the kept page is on its way, a late failure of the network is nobody's concern.
  network.catch(() => undefined);
  const late = new Promise<Response | undefined>((done) => {
    setTimeout(() => fromCache(key).then(done, () => done(undefined)), NETWORK_PATIENCE_MS);
  });
  try {
    return (await Promise.race([network, late])) ?? (await network);
  } catch (error) {
    const kept = await fromCache(key);
    if (kept) return kept;
    throw error;
  }
}

async function answer(request: Request, how: Answer & { key: string }): Promise<Response> {
  if (how.how === 'kept') return (await fromCache(how.key)) ?? fetch(request);
  return fresh(request, how.key);
}

scope.addEventListener('fetch', (event) => {
  const how = answerFor(event.request, scope.location.origin, precache);
  if (how.how === 'network') return;
  event.respondWith(answer(event.request, how));
});
