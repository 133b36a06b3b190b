// Code the first screen does not draw (pages over home, the birth date picker) is split into
// chunks of its own and fetched the first time it is wanted, so start-up loads less.

export interface LazyModule<M> {
  /** The module; the chunk is fetched once. After a failed fetch the next call tries again. */
  load(): Promise<M>;
  /** Starts the fetch ahead of need; a failure is left to the next `load`. */
  preload(): void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= importer().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return { load, preload: () => void load().catch(() => undefined) };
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
