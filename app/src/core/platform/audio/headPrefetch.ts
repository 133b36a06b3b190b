// Fetching ahead: the page names play URLs whose heads the service worker should hold, while the
// browser is idle and only on connections where the bytes cost nothing (no data saver, no
// cellular, the fastest effective type).
import { HEAD_PREFETCH_MESSAGE, type HeadPrefetchMessage } from '../../../sw/audioHeadMessage';

export interface HeadPrefetch {
  /** Asks for the heads of these play URLs when the browser is idle; ignored where not welcome. */
  fetchHeads(urls: readonly string[]): void;
}

/** What the Network Information API tells, where the browser has it. */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
  type?: string;
}

export function connectionWelcomesPrefetch(connection: ConnectionInfo | undefined): boolean {
  // Browsers without the API tell nothing; they are mostly on desktops.
  if (!connection) return true;
  if (connection.saveData) return false;
  if (connection.type === 'cellular') return false;
  return connection.effectiveType === undefined || connection.effectiveType === '4g';
}

interface WebParts {
  connection: () => ConnectionInfo | undefined;
  /** The service worker that answers this page, if any: heads are its business. */
  worker: () => Pick<ServiceWorker, 'postMessage'> | null | undefined;
  whenIdle: (work: () => void) => void;
}

function defaultParts(): WebParts {
  const nav = globalThis.navigator as (Navigator & { connection?: ConnectionInfo }) | undefined;
  return {
    connection: () => nav?.connection,
    worker: () => nav?.serviceWorker?.controller,
    whenIdle: (work) =>
      typeof globalThis.requestIdleCallback === 'function'
        ? globalThis.requestIdleCallback(work, { timeout: 2_000 })
        : setTimeout(work, 200),
  };
}

export function createWebHeadPrefetch(parts: WebParts = defaultParts()): HeadPrefetch {
  const asked = new Set<string>();
  return {
    fetchHeads(urls) {
      const fresh = urls.filter((url) => !asked.has(url));
      if (fresh.length === 0 || !connectionWelcomesPrefetch(parts.connection())) return;
      parts.whenIdle(() => {
        const worker = parts.worker();
        if (!worker) return;
        for (const url of fresh) asked.add(url);
        const message: HeadPrefetchMessage = { type: HEAD_PREFETCH_MESSAGE, urls: fresh };
        worker.postMessage(message);
      });
    },
  };
}
