import type { ListenerTrackRow, TracksRepository } from '../../db/repositories/tracks.js';

// The track object every list, search and toggle answers with, built in this one place.

/** A toggle answers the track's counts and this listener's flags after the flip. */
export type ToggleAnswer = Pick<
  ListenerTrackRow,
  'is_liked' | 'is_favorite' | 'is_cached' | 'play_count' | 'like_count' | 'listener_count'
>;

export interface TrackObject extends ToggleAnswer {
  id: string;
  title: string;
  artist_name: string;
  album: string;
  cover_image_url: string;
  audio_file_url: string;
  duration_seconds: number;
}

/** Covers are cached for a year; the hash in the query changes the URL when the cover does. */
export function coverImageUrl(publicUrl: string, trackId: string, coverHash: string | null): string {
  return coverHash ? `${publicUrl}/media/covers/${trackId}.jpg?v=${coverHash.slice(0, 8)}` : '';
}

export function audioFileUrl(publicUrl: string, trackId: string): string {
  return `${publicUrl}/api/v1/music/prepare/${trackId}`;
}

/** JSON text of an array of track objects. */
export type TrackListText = string & { readonly trackListText: unique symbol };

export function toTrackObject(row: ListenerTrackRow, publicUrl: string): TrackObject {
  return {
    id: row.id,
    title: row.title,
    artist_name: row.artist_name,
    album: row.album,
    cover_image_url: coverImageUrl(publicUrl, row.id, row.cover_hash),
    audio_file_url: audioFileUrl(publicUrl, row.id),
    duration_seconds: row.duration_seconds,
    play_count: row.play_count,
    listener_count: row.listener_count,
    like_count: row.like_count,
    is_liked: row.is_liked,
    is_favorite: row.is_favorite,
    is_cached: row.is_cached,
  };
}

export function toToggleAnswer(track: TrackObject): ToggleAnswer {
  const { is_liked, is_favorite, is_cached, play_count, like_count, listener_count } = track;
  return { is_liked, is_favorite, is_cached, play_count, like_count, listener_count };
}

export class TrackObjects {
  constructor(
    private readonly tracks: TracksRepository,
    private readonly publicUrl: string,
  ) {}

  /** Track objects for `ids`, in the order given; ids no longer in the catalogue are dropped. */
  async forIds(listenerId: string, ids: readonly string[]): Promise<TrackObject[]> {
    const rows = await this.tracks.listenerView(listenerId, ids);
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [toTrackObject(row, this.publicUrl)] : [];
    });
  }

  /**
   * As forIds, as the JSON text of the array, built by the database: lists answer with it
   * without turning every row into an object on the event loop.
   */
  jsonForIds(listenerId: string, ids: readonly string[]): Promise<TrackListText> {
    return this.tracks.listenerViewJson(listenerId, ids, this.publicUrl) as Promise<TrackListText>;
  }

  async one(listenerId: string, id: string): Promise<TrackObject | undefined> {
    return (await this.forIds(listenerId, [id]))[0];
  }
}
