// Application lifecycle: the return to the foreground. On the web a page that becomes visible again
// counts as resumed.
import type { Unsubscribe } from './deepLinks';

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): Unsubscribe;
}

export function createWebLifecycle(doc: Document | undefined = globalThis.document): AppLifecycle {
  return {
    subscribe(listener) {
      if (!doc) return () => undefined;
      const onChange = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
