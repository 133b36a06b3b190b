// The deep-link receiver: the link the application was opened with, and links that arrive while
// it runs. On the web the start URL is the first, and an installed app that is already open
// receives later links through the launch queue (the manifest's launch_handler focuses the
// existing window instead of opening a new one).

export type Unsubscribe = () => void;

export interface DeepLinkReceiver {
  initialLink(): Promise<string | null>;
  /** Links received while running; the listener is not called for the initial link. */
  subscribe(listener: (link: string) => void): Unsubscribe;
}

interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface WebDeepLinkParts {
  startUrl?: () => string | null;
  launchQueue?: LaunchQueue;
}

export function createWebDeepLinks({
  startUrl = () => globalThis.location?.href ?? null,
  launchQueue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue,
}: WebDeepLinkParts = {}): DeepLinkReceiver {
  // Read at creation, before the router rewrites the address.
  const initial = startUrl();
  const listeners = new Set<(link: string) => void>();
  let launchSeen = false;

  launchQueue?.setConsumer((params) => {
    const link = params.targetURL;
    // The queue also reports the launch that opened this page: that one is the initial link.
    const isOwnLaunch = !launchSeen && link === initial;
    launchSeen = true;
    if (!link || isOwnLaunch) return;
    for (const listener of [...listeners]) listener(link);
  });

  return {
    async initialLink() {
      return initial;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
