// The service worker registration, made once and shared by the adapters that need it
// (notifications now, the audio cache later).
const workerUrl = import.meta.env.DEV ? '/src/sw/sw.ts' : '/sw.js';

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker once; null where the browser has no service workers. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null);
  registration ??= navigator.serviceWorker
    .register(workerUrl, { type: import.meta.env.DEV ? 'module' : 'classic', scope: '/' })
    .catch((error: unknown) => {
      registration = undefined;
      throw error;
    });
  return registration;
}

/** The registration once its worker is active; null where there are no service workers. */
export async function activeServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if ((await registerServiceWorker()) === null) return null;
  return navigator.serviceWorker.ready;
}
