// The browser history as the page stack sees it: every page over home owns one history entry,
// marked with its depth, so the phone's back button (a popstate) closes the page on top.

export interface PageHistory {
  /** Adds an entry for a page opened at `depth` (1 = the first page over home). */
  push(depth: number): void;
  /** Goes back `steps` entries; the history answers later through `onPop`. */
  back(steps: number): void;
  /** Called with the depth of the entry the listener went back (or forward) to. */
  onPop(listener: (depth: number) => void): () => void;
}

const DEPTH_KEY = 'sonefyPageDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

export function createWebPageHistory(win: Window = window): PageHistory {
  return {
    push(depth) {
      // The router's own keys stay in the entry, so it sees the same location when we go back.
      const state = { ...(win.history.state as object | null), [DEPTH_KEY]: depth };
      win.history.pushState(state, '');
    },
    back(steps) {
      if (steps > 0) win.history.go(-steps);
    },
    onPop(listener) {
      const onPopState = (event: PopStateEvent) => listener(depthOf(event.state));
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}
