// The app's service worker: answers the app shell, its fonts, images and the barcode decoder's wasm from
// the cache filled at install, so the app opens without a network.
// Must stay true:
// - nothing under /api/ and nothing under /guide/ is ever answered from a cache: no route matches them,
//   so they always go to the network (the user guide is the service's, and API answers must be live);
// - cache lookups ignore Vary: the server sends "Vary: Origin" and module scripts are requested with
//   an Origin header the install-time request did not carry, which would otherwise miss and leave the
//   page blank offline;
// - a new version waits until the page asks it to take over (the page decides when a reload is safe).
//   An active version then claims the open pages: for the first one there is nothing to disturb, and
//   after an agreed switch the page reloads on the change of controller anyway.

import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface ServiceWorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

/** Paths the cache never answers, not even with the app shell for a navigation (the shop authority's
 * certificate is a download the service makes, not a page of the app). */
const networkOnlyPaths = [/^\/api\//, /^\/guide(\/|$)/, /^\/kavella-ca\.crt$/];

addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cacheName, request, cachedResponse }) => {
      if (cachedResponse) return cachedResponse;
      const cache = await caches.open(cacheName);
      return (await cache.match(request, { ignoreVary: true })) ?? null;
    },
  },
]);

// Written out as `self.__WB_MANIFEST`: the build looks for exactly these characters to put the file list in.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: networkOnlyPaths }));

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
