// The app's service worker: the shell from the cache at once, offline too.
// Every file of the build is precached under its own revision, so a new build
// fetches only the files that changed. A new build waits until the page asks
// for it (the update prompt), and the files of the build before stay cached
// for a page that still runs it.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, Router } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const PRECACHE = 'velko-precache';
/** The caches of the service worker used before this one: one cache per build. */
const LEGACY_PREFIX = 'velko-shell-';
/** Where the cache keys of the active build are noted, so that the next build knows the one before it. */
const BUILDS = 'velko-builds';
const ACTIVE_BUILD = new URL('./__velko/active-build', self.location.href).href;

const precache = new PrecacheController({ cacheName: PRECACHE });
precache.addToCacheList(self.__WB_MANIFEST);

const router = new Router();
router.registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
router.registerRoute(new PrecacheRoute(precache));
// A file of the build before, for a page still running it; then the network.
router.setDefaultHandler(async ({ request }) => (await caches.match(request, { ignoreSearch: true })) ?? fetch(request));

/**
 * The cache keys to keep when a build takes over: its own and those of the
 * build before, which a page started before the update may still ask for.
 * Older builds go. The caches of the worker used before the revisioned
 * precache stay while the build they served is the one before.
 */
async function keptBuild(current: readonly string[]): Promise<{ keep: Set<string>; dropLegacy: boolean }> {
  const notes = await caches.open(BUILDS);
  const noted = await notes.match(ACTIVE_BUILD);
  const before = noted ? ((await noted.json()) as string[]) : [];
  await notes.put(ACTIVE_BUILD, new Response(JSON.stringify(current), { headers: { 'content-type': 'application/json' } }));
  return { keep: new Set([...before, ...current]), dropLegacy: noted !== undefined };
}

/** The service's answers, the demo pages and the test interface never come from the cache. */
function ours(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return !(url.pathname.includes('/api-rest/') || url.pathname.startsWith('/demo') || url.pathname.startsWith('/__test'));
}

self.addEventListener('install', (event) => {
  // The precache holds the install event itself, so a file it cannot fetch fails
  // the install; the catch only keeps that rejection from counting as unhandled.
  precache.install(event).catch(() => undefined);
  // Taking over from the worker before this one at once keeps its promise: a
  // page it controls never shows a prompt, and the next start opens this build.
  event.waitUntil(
    caches.keys().then((names) => (names.some((name) => name.startsWith(LEGACY_PREFIX)) ? self.skipWaiting() : undefined)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = [...precache.getURLsToCacheKeys().values()];
      const cache = await caches.open(PRECACHE);
      const { keep, dropLegacy } = await keptBuild(current);
      for (const request of await cache.keys()) {
        if (!keep.has(request.url)) await cache.delete(request);
      }
      if (dropLegacy) {
        for (const name of await caches.keys()) if (name.startsWith(LEGACY_PREFIX)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The update prompt's button (workbox-window's messageSkipWaiting).
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

self.addEventListener('fetch', (event) => {
  if (!ours(event.request)) return;
  const answer = router.handleRequest({ event, request: event.request });
  if (answer) event.respondWith(answer);
});
