/// <reference lib="webworker" />
// The app shell in Cache Storage, so the application starts without a network after one visit:
// Workbox precaches index.html, the built chunks, icons and the manifest listed at build time,
// and answers page navigations with the cached index.html.
//
// "sonefy-shell-previous" keeps the chunks of the build before: a page of that build stays open
// after this worker takes over, and its chunks are gone from the service once it was redeployed.
import { cacheNames } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST?: (PrecacheEntry | string)[] };

export const PREVIOUS_SHELL_CACHE = 'sonefy-shell-previous';

// Addresses that are never the application's pages, also when opened as a page.
const NOT_PAGES = [/^\/api\//, /^\/media\//, /^\/downloads\//, /^\/healthz$/];

function isBuiltChunk(url: URL): boolean {
  return url.origin === self.location.origin && url.pathname.startsWith('/assets/');
}

/** Copies the chunks the new manifest no longer lists out of the precache before it drops them. */
async function keepPreviousBuildChunks(manifest: readonly (PrecacheEntry | string)[]): Promise<void> {
  const current = new Set(
    manifest.map(
      (entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname,
    ),
  );
  const precache = await self.caches.open(cacheNames.precache);
  const outgoing = (await precache.keys()).filter((request) => {
    const url = new URL(request.url);
    return isBuiltChunk(url) && !current.has(url.pathname);
  });
  if (outgoing.length === 0) return;
  await self.caches.delete(PREVIOUS_SHELL_CACHE);
  const previous = await self.caches.open(PREVIOUS_SHELL_CACHE);
  for (const request of outgoing) {
    const response = await precache.match(request);
    if (response) await previous.put(request, response);
  }
}

export function installAppShell(): void {
  // The development server has no build step, so nothing is listed there.
  const manifest = self.__WB_MANIFEST ?? [];
  // Registered before Workbox's own install step, so the old build's chunks are copied before
  // activation cleans them out.
  self.addEventListener('install', (event) => {
    event.waitUntil(keepPreviousBuildChunks(manifest).catch(() => undefined));
  });
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  if (manifest.length > 0) {
    registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_PAGES }));
  }
  // A chunk of the build before: from the kept copy, else from the service.
  registerRoute(
    ({ url }) => isBuiltChunk(url),
    async ({ request }) =>
      (await (await self.caches.open(PREVIOUS_SHELL_CACHE)).match(request)) ?? self.fetch(request),
  );
}
