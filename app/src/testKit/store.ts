// An in-memory secure store that remembers what was written and deleted. Not part of the bundle.
import type { SecureStore } from '../core/platform/secureStore';

export interface MemoryStore extends SecureStore {
  readonly values: Map<string, string>;
  /** "write KEY" and "delete KEY", in order. */
  readonly calls: string[];
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const values = new Map(Object.entries(initial));
  const calls: string[] = [];
  return {
    values,
    calls,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      calls.push(`write ${key}`);
      values.set(key, value);
    },
    delete: async (key) => {
      calls.push(`delete ${key}`);
      values.delete(key);
    },
  };
}

export class RecordingMessenger {
  readonly messages: string[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
}
