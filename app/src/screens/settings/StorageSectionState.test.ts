import { describe, expect, it, vi } from 'vitest';
import type { KeptGroup } from '../../features/keep/keptGroups';
import {
  STORAGE_MESSAGES,
  StorageSectionState,
  type StorageSectionCollaborators,
} from './StorageSectionState';

/**
 * One complete group with a single track, whose size equals the group's bytes. The kind is "album"
 * for all of them, whatever the id says.
 */
const group = (id: string, name: string): KeptGroup => ({
  id,
  kind: 'album',
  name,
  tracks: [{ id: 't1', title: 'One', url: 'https://music.test/media/audio/t1.webm', size: 4_000_000 }],
  bytes: 4_000_000,
  complete: true,
  keptAt: 1,
});

/** A kept store of two groups, a worker whose cache holds them and 2 MB more, and a browser's storage. */
function mounted({ storage = true, persisted = false, failing = false } = {}) {
  let groups = [group('album:a', 'Summer'), group('playlist:p', 'Road trip')];
  // The kept part is the two groups of 4,000,000 bytes; the other 2,000,000 are there for clearing
  // to remove.
  let sizes = { totalBytes: 10_000_000, keptBytes: 8_000_000 };
  const messages: string[] = [];
  const cleared: string[][] = [];
  const listeners = new Set<() => void>();
  // Kept apart as a spy so a test can count how often the browser was asked.
  const persist = vi.fn(async () => true);
  const collaborators: StorageSectionCollaborators = {
    keeping: {
      groups: async () => groups,
      remove: async (id) => {
        if (failing) throw new Error('refused');
        groups = groups.filter((g) => g.id !== id);
        // Both figures drop by the removed group's 4,000,000 bytes, while the 2,000,000 that are
        // not kept stay.
        sizes = { totalBytes: 6_000_000, keptBytes: 4_000_000 };
      },
      // Adds the listener and returns the function that takes it off again. The set is handed to
      // the tests, which call the listeners to play a change in the kept store.
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      isWorking: () => false,
      // Adds the id of a keep still running, which groups() does not list. Clearing has to spare
      // its tracks too.
      keptGroupIds: async () => [...groups.map((g) => g.id), 'album:being-kept'],
    },
    port: {
      sizes: async () => sizes,
      clearUnkept: async (kept) => {
        if (failing) throw new Error('refused');
        cleared.push([...kept]);
        // After a clear the cache holds what is kept and nothing else, so the total falls to the
        // kept size.
        sizes = { ...sizes, totalBytes: sizes.keptBytes };
      },
    },
    storage: storage
      ? {
          estimate: async () => ({ usage: 12_000_000, quota: 2_000_000_000 }),
          persisted: async () => persisted,
          persist,
        }
      : null,
    messenger: { showMessage: (text) => void messages.push(text) },
  };
  const state = new StorageSectionState(collaborators);
  // Starts the first read, which goes on after mounted() returns; await loaded() before checking
  // fields.
  state.setUp();
  const loaded = () => vi.waitFor(() => expect(state.isLoading).toBe(false));
  return { state, messages, persist, loaded, listeners, cleared };
}

describe('the storage section of settings', () => {
  it('shows what is kept, the storage used of what the browser grants, and the cache sizes', async () => {
    const { state, loaded } = mounted();
    await loaded();
    expect(state.groups.map((g) => g.name)).toEqual(['Summer', 'Road trip']);
    expect([state.usage, state.quota]).toEqual([12_000_000, 2_000_000_000]);
    expect(state.sizes).toEqual({ totalBytes: 10_000_000, keptBytes: 8_000_000 });
    expect(state.persisted).toBe(false);
    expect(state.canAskForPersistence).toBe(true);
  });

  it('shows what it can where the browser has no storage manager', async () => {
    const { state, loaded } = mounted({ storage: false });
    await loaded();
    // With no storage manager the three values stay null, but the groups and sizes come from other
    // sources and are still shown.
    expect([state.usage, state.quota, state.persisted]).toEqual([null, null, null]);
    expect(state.canAskForPersistence).toBe(false);
    expect(state.groups).toHaveLength(2);
  });

  it('removes one group and reads the sizes again', async () => {
    const { state, loaded, messages } = mounted();
    await loaded();
    await state.remove(state.groups[0]);
    expect(state.groups.map((g) => g.name)).toEqual(['Road trip']);
    // Shows that remove() ends with a new read: the state does not work out these sizes itself.
    expect(state.sizes).toEqual({ totalBytes: 6_000_000, keptBytes: 4_000_000 });
    expect(messages).toEqual([STORAGE_MESSAGES.removed('Summer')]);
  });

  it('clears the cache of what no listed or running keep holds, and says so', async () => {
    const { state, loaded, messages, cleared } = mounted();
    await loaded();
    await state.clearCache();
    // Three ids are passed although the list shows two groups, because the running keep counts as
    // well.
    expect(cleared).toEqual([['album:a', 'playlist:p', 'album:being-kept']]);
    expect(state.sizes).toEqual({ totalBytes: 8_000_000, keptBytes: 8_000_000 });
    expect(state.groups).toHaveLength(2);
    expect(messages).toEqual([STORAGE_MESSAGES.cleared]);
  });

  // The failing flag makes both remove and clearUnkept reject. Each row names the action and the
  // message expected for it.
  it.each([
    ['remove', (s: StorageSectionState) => s.remove(s.groups[0]), STORAGE_MESSAGES.removeFailed],
    ['clear', (s: StorageSectionState) => s.clearCache(), STORAGE_MESSAGES.clearFailed],
  ])('says when %s fails and leaves the list as it was', async (_label, act, message) => {
    const { state, loaded, messages } = mounted({ failing: true });
    await loaded();
    await act(state);
    expect(messages).toEqual([message]);
    expect(state.groups).toHaveLength(2);
    expect(state.isClearing).toBe(false);
    // The marks must be gone after a failure, or the buttons would stay disabled.
    expect(state.removing.size).toBe(0);
  });

  it('asks the browser for persistent storage and tells what it answered', async () => {
    const { state, loaded, messages, persist } = mounted();
    await loaded();
    await state.askForPersistence();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([STORAGE_MESSAGES.persistGranted]);
  });

  it('reads again when a keep changes, once more at most while a read runs', async () => {
    const { state, loaded, listeners } = mounted();
    await loaded();
    // Spied after the first load, so that read is not counted. The cast is needed because _read is
    // private.
    const reads = vi.spyOn(state as unknown as { _read: () => Promise<void> }, '_read');
    // The calls come in one go: the first starts a read, the other 19 find it running and just ask
    // for another. That makes two reads, not 20.
    for (let i = 0; i < 20; i++) for (const listener of listeners) listener();
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    // Gives a possible third read a turn of the event loop to start, so the second check is not
    // made too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
