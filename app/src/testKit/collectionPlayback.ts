/*
 * Gives a test a collection playback that plays nothing: play and addToQueue reduce the tracks to
 * ids and append them to arrays the test reads back, and the other members answer with fixed idle
 * values. Overrides are spread last, so an overridden play or addToQueue no longer records.
 */
import { vi } from 'vitest';
import { trackIdOf, type TrackList } from '../features/tracks/trackRecords';
import type { CollectionPlayback } from '../screens/collection/CollectionScreenState';

/** Home's playback as a page over home borrows it, recording what it was asked to play or queue. */
export function fakeCollectionPlayback(overrides: Partial<CollectionPlayback> = {}): CollectionPlayback & {
  played: { ids: string[]; index: number }[];
  queued: string[][];
} {
  const played: { ids: string[]; index: number }[] = [];
  const queued: string[][] = [];
  const ids = (tracks: TrackList) => tracks.map((t) => trackIdOf(t));
  return {
    played,
    queued,
    addToQueue: async (tracks) => void queued.push(ids(tracks)),
    play: async (tracks, index) => void played.push({ ids: ids(tracks), index }),
    currentTrackId: () => '',
    isPlaying: () => false,
    statusOf: () => 'idle',
    toggleLike: async () => ({}),
    toggleFavorite: async () => ({}),
    reloadLibrary: vi.fn(async () => undefined),
    subscribe: () => () => undefined,
    ...overrides,
  };
}
