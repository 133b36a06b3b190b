// Start-up of the audio cache: the service worker that keeps it, and the request that the browser
// keep the cache under storage pressure (it may decline; the cache then works until evicted).
import { registerServiceWorker } from '../serviceWorker';

export async function prepareAudioCache(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<void> {
  // Not waited for: start-up goes on while the worker installs.
  void registerServiceWorker().catch((error: unknown) =>
    console.warn('sonefy one plays without its audio cache:', error),
  );
  if (storage && typeof storage.persist === 'function') {
    const persisted = await storage.persisted().catch(() => false);
    if (!persisted) void storage.persist().catch(() => false);
  }
}
