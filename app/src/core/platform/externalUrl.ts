// The external URL opener: a link opened outside the application (the browser, or whichever
// application handles it), never inside this page.

export interface ExternalUrlOpener {
  /** True when the platform took the URL; nothing waits on what happens next. */
  open(url: string): Promise<boolean>;
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

export function createWebExternalUrlOpener(
  openWindow: OpenWindow | undefined = globalThis.window?.open.bind(globalThis.window),
): ExternalUrlOpener {
  return {
    async open(url) {
      if (!openWindow) return false;
      // noopener: the opened page gets no handle on this one. With it, window.open answers null
      // even when the page opened, so the answer tells nothing and is not read.
      openWindow(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
