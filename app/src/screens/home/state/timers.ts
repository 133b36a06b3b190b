// Periodic timers (the status checks of preparation), cancellable as one kind of handle.

export interface PeriodicTimer {
  cancel(): void;
}

/** Calls `tick` every `periodMs`, the first time one period after the start. */
export function startPeriodicTimer(periodMs: number, tick: () => void): PeriodicTimer {
  const handle = setInterval(tick, periodMs);
  return { cancel: () => clearInterval(handle) };
}
