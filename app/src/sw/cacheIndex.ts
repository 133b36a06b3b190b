// The audio cache's index: size and last play of each cached file, for least-recently-played
// eviction. Kept in IndexedDB database "sonefy-audio-index" (store "files"), one record per
// cache key; Cache Storage itself cannot tell when an entry was last used.
import { createStore, del, entries, get, set } from 'idb-keyval';

export interface CachedFileRecord {
  size: number;
  /** Milliseconds since the epoch. */
  lastPlayed: number;
  /** Keep groups ("album:<id>", ...) holding the file on the device: eviction leaves it alone. */
  keptBy?: string[];
}

/** Whether some keep group holds the file. */
export const isKept = (record: CachedFileRecord | undefined): boolean => (record?.keptBy?.length ?? 0) > 0;

export interface CacheIndex {
  get(key: string): Promise<CachedFileRecord | undefined>;
  put(key: string, record: CachedFileRecord): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<[string, CachedFileRecord][]>;
}

export function createIndexedDbCacheIndex(): CacheIndex {
  const store = createStore('sonefy-audio-index', 'files');
  return {
    get: (key) => get<CachedFileRecord>(key, store),
    put: (key, record) => set(key, record, store),
    remove: (key) => del(key, store),
    all: () => entries<string, CachedFileRecord>(store),
  };
}

/** An index in memory, for tests and for browsers without IndexedDB in workers. */
export function createMemoryCacheIndex(): CacheIndex {
  const records = new Map<string, CachedFileRecord>();
  return {
    get: async (key) => records.get(key),
    put: async (key, record) => void records.set(key, { ...record }),
    remove: async (key) => void records.delete(key),
    all: async () => [...records.entries()].map(([key, record]) => [key, { ...record }]),
  };
}
