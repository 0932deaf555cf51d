import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/**
 * Emits sw.js, which precaches every file of the build (the SQLite .wasm and
 * the database worker included) so the app opens offline after one visit.
 * The cache name carries a hash of the file list and contents, so a new build
 * replaces the old cache as a whole.
 */
export function serviceWorkerPlugin(publicDir: string): Plugin {
  return {
    name: 'velko-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = new Set<string>(['./']);
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.add('./' + fileName);
        hash.update(fileName);
        hash.update(chunk.type === 'chunk' ? chunk.code : chunk.source);
      }
      let publicFiles: string[] = [];
      try {
        publicFiles = listFiles(publicDir);
      } catch {
        publicFiles = [];
      }
      for (const file of publicFiles) {
        const rel = relative(publicDir, file).split('\\').join('/');
        if (rel === 'sw.js') continue;
        files.add('./' + rel);
        // Contents, not sizes: an edited icon of the same size must replace the cached one.
        hash.update(rel);
        hash.update(readFileSync(file));
      }
      const cacheName = 'velko-shell-' + hash.digest('hex').slice(0, 16);
      const source = SW_SOURCE.replace('__CACHE_NAME__', JSON.stringify(cacheName)).replace(
        '__FILES__',
        JSON.stringify([...files].sort()),
      );
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

const SW_SOURCE = `
const CACHE = __CACHE_NAME__;
const FILES = __FILES__;
const PREFIX = 'velko-shell-';
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))).then(() => self.skipWaiting()));
});
// A page already running keeps the build it started with: the cache of the
// build before this one stays until the next build arrives, so its files are
// still found. This build's shell is what the next start opens.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => {
    const others = keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
    return Promise.all(others.slice(0, -1).map((k) => caches.delete(k)));
  }).then(() => self.clients.claim()));
});
const fromCache = (request) =>
  caches.open(CACHE)
    .then((cache) => cache.match(request, { ignoreSearch: true }))
    .then((mine) => mine || caches.match(request, { ignoreSearch: true }));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's answers are never served from the cache.
  if (url.origin !== self.location.origin || url.pathname.includes('/api-rest/') || url.pathname.startsWith('/demo') || url.pathname.startsWith('/__test')) return;
  // The shell opens from the cache at once, also when the network gives no
  // answer; the browser looks for a new build (this file) in the background.
  const wanted = request.mode === 'navigate' ? new Request('./') : request;
  event.respondWith(fromCache(wanted).then((cached) => cached || fetch(request)));
});
`;
