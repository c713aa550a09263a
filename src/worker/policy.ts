// What the service worker does with a request, and which files of a build it keeps. Shared by
// the worker itself and by the build step that writes its list, so both read the same rules.

/**
 * Paths whose answers belong to the service: always fresh, never kept. The list the worker
 * keeps is made from the build's own files; a file of the build under one of these (a page's
 * picture for the Facebook stand-in, say) stays out of it, and the worker answers none of
 * them from its cache.
 */
const SERVICE_PATHS: readonly RegExp[] = [
  /^\/app-[^/]*\.php$/,
  /^\/a-routine\.php$/,
  /^\/images\//,
  /^\/detail\//,
  /^\/facebook\//,
  /^\/geonames\//,
];

/** The worker's own script: never in its list, or an update could serve the old one. */
export const WORKER_FILE = 'sw.js';

/** Copies the service hands to clients that accept them; the plain file is kept instead. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export function isServicePath(path: string): boolean {
  return SERVICE_PATHS.some((pattern) => pattern.test(path));
}

/** Whether a file of the build (its path under the build folder, `/`-separated) is kept. */
export function keepsFile(file: string): boolean {
  if (file === WORKER_FILE || COMPRESSED_COPY.test(file) || file.endsWith('.map')) return false;
  return !isServicePath(`/${file}`);
}

/** The list written into the worker: the build's id and the paths it keeps. */
export interface Precache {
  build: string;
  files: readonly string[];
}

export const CACHE_PREFIX = 'tiffinly-shell-';

export function cacheName(build: string): string {
  return `${CACHE_PREFIX}${build}`;
}

/** The caches of earlier builds, which a new worker removes once it is in charge. */
export function staleCaches(names: readonly string[], build: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(build));
}

export interface Asked {
  method: string;
  url: string;
  /** The request's mode: `navigate` for the opening of a page. */
  mode: string;
}

/**
 * `network`: the worker leaves the request alone. `fresh`: the page itself, from the network
 * so that a new build shows at once, from the cache when the network fails. `kept`: a file of
 * this build, from the cache, from the network should it be missing there.
 */
export type Answer = { how: 'network' } | { how: 'fresh' | 'kept'; key: string };

const NETWORK: Answer = { how: 'network' };

export function answerFor(asked: Asked, origin: string, precache: Precache): Answer {
  if (asked.method !== 'GET') return NETWORK;
  const url = new URL(asked.url);
  if (url.origin !== origin || isServicePath(url.pathname)) return NETWORK;
  const navigating = asked.mode === 'navigate';
  const path = navigating && url.pathname === '/' ? '/index.html' : url.pathname;
  // Only the page's own address may carry a query; a file asked with one is not this file.
  if (url.search !== '' && !navigating) return NETWORK;
  if (!precache.files.includes(path)) return NETWORK;
  return { how: navigating ? 'fresh' : 'kept', key: path };
}
