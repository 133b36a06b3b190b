import type { CollectionRow } from '../../db/repositories/collections.js';
import type { TrackObject } from '../library/track-object.js';

// Our tracks and playlists in the protocol's shapes (Child, Playlist). Stream answers carry the
// streaming rendition, so that is the type and suffix an app is told of.

export const RENDITION_TYPE = { contentType: 'audio/webm', suffix: 'webm' } as const;

export type SubsonicChild = Record<string, string | number | boolean>;

const iso = (ms: number) => new Date(ms).toISOString();

export function toChild(track: TrackObject, favoritedAt?: number): SubsonicChild {
  const child: SubsonicChild = {
    id: track.id,
    isDir: false,
    title: track.title,
    album: track.album,
    artist: track.artist_name,
    duration: Math.round(track.duration_seconds),
    playCount: track.play_count,
    ...RENDITION_TYPE,
    type: 'music',
    mediaType: 'song',
    isVideo: false,
  };
  if (track.cover_image_url !== '') child.coverArt = track.id;
  if (track.is_favorite && favoritedAt !== undefined) child.starred = iso(favoritedAt);
  return child;
}

export interface PlaylistFacts {
  owner: string;
  durationSeconds: number;
  /** The first track's, for the playlist's cover. */
  coverArt?: string;
}

export function toPlaylist(row: CollectionRow, facts: PlaylistFacts): SubsonicChild {
  const playlist: SubsonicChild = {
    id: row.id,
    name: row.title,
    comment: row.description,
    owner: facts.owner,
    public: false,
    songCount: row.track_count,
    duration: Math.round(facts.durationSeconds),
    created: iso(row.created_at),
    changed: iso(row.created_at),
  };
  if (facts.coverArt) playlist.coverArt = facts.coverArt;
  return playlist;
}
