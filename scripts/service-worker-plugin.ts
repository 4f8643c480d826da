/*
 * Gives the built app a worker that can serve it offline. While Vite builds, the plugin first
 * remembers the resolved public folder, then joins the bundle's file names with those found in
 * that folder; the list and its hash are written into the worker's source as text. In the browser
 * the worker fills its cache on install, drops older caches with the same prefix on activation,
 * and answers same-origin GET requests from the cache before trying the network.
 */
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Emits sw.js with the list of built files, so the installed app opens with no network.
 * The cache name carries a hash of that list: a new build replaces the old cache.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'vessa-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      // The './' entry is the address that page navigations look up, so the worker's navigation
      // branch depends on it. Public files are added by hand because Vite copies them without
      // putting them in the bundle.
      const assets = ['./', ...files.map((name) => `./${name}`), ...publicFiles(publicDir).map((name) => `./${name}`)];
      const version = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, assets) });
    },
  };
}

/**
 * Lists files relative to `dir` with forward slashes, since the names become URLs:
 * icons/icon-192.png under the public folder is listed by that path on Windows too.
 */
function publicFiles(dir: string): string[] {
  if (!dir) return [];
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  // Sorted so that the folder's reading order cannot change the version hash.
  return found.sort();
}

function serviceWorkerSource(version: string, assets: string[]): string {
  // cache.addAll rejects if one request fails, so a partly downloaded build does not finish
  // installing. The 'reload' requests bypass the HTTP cache, which could otherwise supply older
  // copies.
  return `const CACHE = 'vessa-pallix-${version}';
const ASSETS = ${JSON.stringify(assets)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(ASSETS.map((a) => new Request(a, { cache: 'reload' })))).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('vessa-pallix-') && k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()));
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only our own files are served from the cache; anything cross-origin goes to the network untouched.
  if (url.origin !== self.location.origin) return;
  // Our own files are the same whoever asks: a server that answers with "Vary: Origin" (vite preview
  // does) must not hide them from a module script's request, which carries an Origin header.
  const lookup = { ignoreSearch: true, ignoreVary: true };
  if (request.mode === 'navigate') {
    // The shell is the same for every path: open it from the cache, so no network is needed.
    event.respondWith(caches.open(CACHE).then((cache) => cache.match('./', lookup).then((hit) => hit || fetch(request))));
    return;
  }
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(request, lookup).then((hit) => hit || fetch(request))));
});
`;
}
