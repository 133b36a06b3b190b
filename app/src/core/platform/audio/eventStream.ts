// A minimal broadcast stream: listeners get what is emitted after they subscribed, with an error
// channel beside the data channel.

export type Unsubscribe = () => void;

export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface Emitter<T> extends EventStream<T> {
  emit(value: T): void;
  emitError(error: unknown): void;
  /** Drops every listener. */
  close(): void;
}

export function createEmitter<T>(): Emitter<T> {
  const listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  return {
    listen(onData, onError) {
      const entry = { onData, onError };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(value) {
      for (const { onData } of [...listeners]) onData(value);
    },
    emitError(error) {
      for (const { onError } of [...listeners]) onError?.(error);
    },
    close() {
      listeners.clear();
    },
  };
}
