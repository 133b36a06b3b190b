// Code the first screen does not draw (pages over home, the birth date picker) is split into
// chunks of its own and fetched the first time it is wanted, so start-up loads less.

export interface LazyModule<M> {
  /** The module; the chunk is fetched once. After a failed fetch the next call tries again. */
  load(): Promise<M>;
  /** Starts the fetch ahead of need; a failure is left to the next `load`. */
  preload(): void;
  /** The module once it has arrived, else undefined. */
  loaded(): M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | null = null;
  let arrived: M | undefined;
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (module) => (arrived = module),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return { load, preload: () => void load().catch(() => undefined), loaded: () => arrived };
}

/** Runs `work` once the browser is idle (or after a short while where it cannot say). */
export function whenIdle(work: () => void, fallbackDelayMs = 1_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, fallbackDelayMs);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` once the page has loaded (its first screen drawn) and then the browser is idle, so
 * what it fetches never competes with the first screen's own script.
 */
export function whenLoadedAndIdle(work: () => void, win: Window | undefined = globalThis.window): void {
  const idle = () => void whenIdle(work);
  if (!win || win.document.readyState === 'complete') return idle();
  win.addEventListener('load', () => requestAnimationFrame(() => idle()), { once: true });
}
