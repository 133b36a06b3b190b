// What the listener keeps on the device, group by group (an album, an artist's tracks, a playlist,
// an album of their own), in IndexedDB "sonefy-kept" (store "groups"), so the settings page lists it after a reload.
// The files themselves are in the audio cache, marked with the group's id.
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval';

export type KeepKind = 'album' | 'artist' | 'playlist' | 'my-album';

/** What a keep action names: its kind and id make the group's id. */
export interface KeepTarget {
  kind: KeepKind;
  id: string;
  name: string;
}

export interface KeptTrack {
  id: string;
  title: string;
  /** The play URL it was stored from (the cache key is this without its signature). */
  url: string;
  size: number;
}

export interface KeptGroup {
  /** "album:<id>", "artist:<id>", "playlist:<id>", "my-album:<id>". */
  id: string;
  kind: KeepKind;
  name: string;
  tracks: KeptTrack[];
  bytes: number;
  /** Every track of the group was kept at the last attempt. */
  complete: boolean;
  keptAt: number;
}

export const groupIdOf = (target: Pick<KeepTarget, 'kind' | 'id'>): string => `${target.kind}:${target.id}`;

export interface KeptGroupStore {
  all(): Promise<KeptGroup[]>;
  get(id: string): Promise<KeptGroup | undefined>;
  put(group: KeptGroup): Promise<void>;
  remove(id: string): Promise<void>;
}

export function indexedDbKeptGroups(): KeptGroupStore {
  let store: UseStore | undefined;
  const open = () => (store ??= createStore('sonefy-kept', 'groups'));
  return {
    all: async () => (await values<KeptGroup>(open())).sort((a, b) => b.keptAt - a.keptAt),
    get: (id) => get<KeptGroup>(id, open()),
    put: (group) => set(group.id, group, open()),
    remove: (id) => del(id, open()),
  };
}

export function memoryKeptGroups(): KeptGroupStore {
  const groups = new Map<string, KeptGroup>();
  return {
    all: async () => [...groups.values()].map((g) => structuredClone(g)).sort((a, b) => b.keptAt - a.keptAt),
    get: async (id) => structuredClone(groups.get(id)),
    put: async (group) => void groups.set(group.id, structuredClone(group)),
    remove: async (id) => void groups.delete(id),
  };
}
