/// <reference lib="webworker" />
// The service worker: makes the application installable and able to start offline (appShell.ts),
// posts its notifications, and keeps the audio cache (audioCache.ts). Every other request goes to
// the network as usual.
import { installAppShell } from './appShell';
import { AudioCache } from './audioCache';
import { AUDIO_CACHE_NAME, isAudioUrl } from './audioCacheKey';
import { isHeadPrefetchMessage } from './audioHeadMessage';
import { AudioHeads } from './audioHeads';
import { createIndexedDbCacheIndex, createMemoryCacheIndex } from './cacheIndex';
import { DownloadGate } from './seekPriority';

declare const self: ServiceWorkerGlobalScope;

const networkFetch = (input: RequestInfo | URL, init?: RequestInit) => self.fetch(input, init);
// Held while a seek is answered: heads fetched ahead wait, so the seek has the link.
const seeks = new DownloadGate();
const audioHeads = new AudioHeads({ caches: self.caches, fetch: networkFetch, seeks });
const audioCache = new AudioCache({
  caches: self.caches,
  fetch: networkFetch,
  heads: audioHeads,
  seeks,
  index: typeof indexedDB === 'undefined' ? createMemoryCacheIndex() : createIndexedDbCacheIndex(),
});

installAppShell();

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Audio caches of earlier layouts are dropped; their files are fetched again when played.
      for (const name of await self.caches.keys()) {
        if (name.startsWith('sonefy-audio-') && name !== AUDIO_CACHE_NAME) await self.caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !isAudioUrl(request.url)) return;
  event.respondWith(
    audioCache.respond(request, (work) => {
      try {
        event.waitUntil(work);
      } catch {
        // The event is already settled; the work still runs while the worker lives.
      }
    }),
  );
});

// The page names the files the listener is likely to play next; their heads are fetched now.
self.addEventListener('message', (event) => {
  if (isHeadPrefetchMessage(event.data)) event.waitUntil(audioHeads.prefetch(event.data.urls));
});

// A tap on a notification brings the application to the front (or opens it).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus().then(() => undefined) : self.clients.openWindow('/').then(() => undefined);
    }),
  );
});

export {};
