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
import { isKeepRequest, KEEP_ALIVE_MS, type KeepReply, type KeepRequest } from './keepMessages';
import { KeptFiles } from './keptFiles';
import { DownloadGate } from './seekPriority';

declare const self: ServiceWorkerGlobalScope;

const networkFetch = (input: RequestInfo | URL, init?: RequestInit) => self.fetch(input, init);
// Held while a seek is answered: heads fetched ahead wait, so the seek has the link.
const seeks = new DownloadGate();
const audioHeads = new AudioHeads({ caches: self.caches, fetch: networkFetch, seeks });
const cacheIndex = typeof indexedDB === 'undefined' ? createMemoryCacheIndex() : createIndexedDbCacheIndex();
const audioCache = new AudioCache({
  caches: self.caches,
  fetch: networkFetch,
  heads: audioHeads,
  seeks,
  index: cacheIndex,
});
const keptFiles = new KeptFiles({ caches: self.caches, fetch: networkFetch, index: cacheIndex, audioCache });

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
// Requests about kept files are answered on the port they came with.
self.addEventListener('message', (event) => {
  if (isHeadPrefetchMessage(event.data)) event.waitUntil(audioHeads.prefetch(event.data.urls));
  const port = event.ports[0];
  if (isKeepRequest(event.data) && port) event.waitUntil(answerKeepRequest(event.data, port));
});

async function answerKeepRequest(request: KeepRequest, port: MessagePort): Promise<void> {
  const reply = (message: KeepReply) => port.postMessage(message);
  // A keep that waits for playback sends no progress for a while.
  const alive = setInterval(() => reply({ kind: 'alive' }), KEEP_ALIVE_MS);
  try {
    let value: unknown;
    if (request.op === 'keep') {
      value = await keptFiles.keep(request.url, request.group, (bytes, size) =>
        reply({ kind: 'progress', bytes, size }),
      );
    } else if (request.op === 'release') {
      value = await keptFiles.release(request.group, request.urls);
    } else if (request.op === 'clear') {
      value = await keptFiles.clearUnkept(request.groups);
    } else {
      value = await keptFiles.sizes();
    }
    reply({ kind: 'done', value: value ?? null });
  } catch (error) {
    reply({ kind: 'error', message: error instanceof Error ? error.message : 'The worker could not do it.' });
  } finally {
    clearInterval(alive);
  }
}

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
