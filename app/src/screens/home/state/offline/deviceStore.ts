// Small IndexedDB stores for what home keeps on the device to work offline. Every operation
// quietly does nothing where IndexedDB is missing or refuses: offline help is a bonus, never a
// new way to fail.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { HttpError } from '../../../../core/network/httpClient';

export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
}

export function createDeviceStore(databaseName: string, storeName: string): DeviceStore {
  let store: UseStore | null | undefined;
  const open = () => {
    if (store === undefined) {
      try {
        store = typeof indexedDB === 'undefined' ? null : createStore(databaseName, storeName);
      } catch {
        store = null;
      }
    }
    return store;
  };
  return {
    async get<T>(key: string) {
      const opened = open();
      return opened ? get<T>(key, opened).catch(() => undefined) : undefined;
    },
    async set(key, value) {
      const opened = open();
      if (opened) await set(key, value, opened).catch(() => undefined);
    },
  };
}

export function memoryDeviceStore(): DeviceStore {
  const values = new Map<string, unknown>();
  return {
    get: async <T>(key: string) => values.get(key) as T | undefined,
    set: async (key, value) => void values.set(key, structuredClone(value)),
  };
}

/** No answer came: the network is down or the service is gone (an error status is an answer). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof HttpError && (error.kind === 'network' || error.kind === 'timeout');
}
