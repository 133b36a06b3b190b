// Fetching ahead: the page names play URLs whose heads the service worker should hold, while the
// browser is idle, unless the listener saves data or the link is metered. Slow links take part
// too, within a budget of heads and bytes, so heads never fill the link: the tiles nearest the top
// of the screen, the likeliest taps, come first.
import { HEAD_BYTES, HEAD_PREFETCH_MESSAGE, type HeadPrefetchMessage } from '../../../sw/audioHeadMessage';

export interface HeadPrefetch {
  /** Asks for the heads of these play URLs (top of the screen first) when the browser is idle. */
  fetchHeads(urls: readonly string[]): void;
}

/** What the Network Information API tells, where the browser has it. */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
  type?: string;
  /** Estimated bandwidth in megabits per second. */
  downlink?: number;
}

/** How many heads one screen asks for at most, and how many bytes of heads a page asks for. */
export interface HeadBudget {
  count: number;
  bytes: number;
}

/** Heads on screen asked for at most, from the top. */
export const MAX_HEADS_ON_SCREEN = 12;
/** Seconds of the link's estimated bandwidth that heads may take over a page's life. */
export const HEAD_LINK_SECONDS = 4;
/** What a page spends on heads at least (where the link allows any) and at most. */
export const MIN_HEAD_BYTES = 8 * HEAD_BYTES;
export const MAX_HEAD_BYTES = 64 * HEAD_BYTES;

export function connectionWelcomesPrefetch(connection: ConnectionInfo | undefined): boolean {
  // Browsers without the API tell nothing; they are mostly on desktops.
  if (!connection) return true;
  if (connection.saveData) return false;
  // The API has no "metered" flag; a cellular link is the one that costs.
  return connection.type !== 'cellular';
}

/** The budget for this connection; null when heads are not welcome at all. */
export function headBudgetFor(connection: ConnectionInfo | undefined): HeadBudget | null {
  if (!connectionWelcomesPrefetch(connection)) return null;
  const downlink = connection?.downlink;
  if (downlink === undefined || !Number.isFinite(downlink) || downlink <= 0) {
    return { count: MAX_HEADS_ON_SCREEN, bytes: MAX_HEAD_BYTES };
  }
  const linkBytes = ((downlink * 1e6) / 8) * HEAD_LINK_SECONDS;
  return {
    count: MAX_HEADS_ON_SCREEN,
    bytes: Math.round(Math.min(MAX_HEAD_BYTES, Math.max(MIN_HEAD_BYTES, linkBytes))),
  };
}

/**
 * Which of `urls` (top of the screen first) to ask for now: those not asked before, at most the
 * budget's count from the top, and no more than the bytes left after `spentBytes`.
 */
export function headsWithinBudget(
  urls: readonly string[],
  asked: ReadonlySet<string>,
  spentBytes: number,
  budget: HeadBudget,
  headBytes = HEAD_BYTES,
): string[] {
  const room = Math.max(0, Math.floor((budget.bytes - spentBytes) / headBytes));
  const onScreen = [...new Set(urls)].slice(0, budget.count);
  return onScreen.filter((url) => !asked.has(url)).slice(0, room);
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
  let spentBytes = 0;
  return {
    fetchHeads(urls) {
      if (!headBudgetFor(parts.connection())) return;
      parts.whenIdle(() => {
        const worker = parts.worker();
        // Read again when idle: the link may have changed, and earlier calls may have spent it.
        const budget = headBudgetFor(parts.connection());
        if (!worker || !budget) return;
        const fresh = headsWithinBudget(urls, asked, spentBytes, budget);
        if (fresh.length === 0) return;
        for (const url of fresh) asked.add(url);
        spentBytes += fresh.length * HEAD_BYTES;
        const message: HeadPrefetchMessage = { type: HEAD_PREFETCH_MESSAGE, urls: fresh };
        worker.postMessage(message);
      });
    },
  };
}
