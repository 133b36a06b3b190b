/*
 * Builds the plain records that become songs, artists, albums and playlists in an answer. The
 * functions read nothing but their arguments, so callers must fetch starring times, catalogue
 * places and playlist facts beforehand. Each fills in the fields that are always present; all but
 * `toArtist` then add optional ones only where there is a value, so an app sees a missing field
 * rather than an empty one.
 */
import type { TrackPlaceRow } from '../../db/repositories/catalogue-browse.js';
import type { CollectionRow } from '../../db/repositories/collections.js';
import type { AlbumSummary, ArtistSummary } from '../catalogue/catalogue-service.js';
import type { TrackObject } from '../library/track-object.js';

// Our tracks and playlists in the protocol's shapes (Child, Playlist). Stream answers carry the
// streaming rendition, so that is the type and suffix an app is told of.

export const RENDITION_TYPE = { contentType: 'audio/webm', suffix: 'webm' } as const;

/**
 * Null and undefined are not allowed as values, which is why optional fields are assigned behind a
 * condition.
 */
export type SubsonicChild = Record<string, string | number | boolean>;

/**
 * Takes milliseconds since the epoch and gives UTC text. A number that is not a valid time makes
 * `toISOString` throw.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export function toChild(track: TrackObject, favoritedAt?: number, place?: TrackPlaceRow): SubsonicChild {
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
  // The track's own id serves as the cover's id; the image URL itself is not sent.
  if (track.cover_image_url !== '') child.coverArt = track.id;
  // Both are needed: a time without the favourite flag, or the flag without a time, leaves the
  // song unstarred.
  if (track.is_favorite && favoritedAt !== undefined) child.starred = iso(favoritedAt);
  if (place) {
    // Ids are tested for truth, so an empty one is dropped as well as null. The numbers below are
    // tested against null, so a track number of 0 is kept.
    if (place.album_id) child.albumId = place.album_id;
    if (place.artist_id) child.artistId = place.artist_id;
    if (place.track_number !== null) child.track = place.track_number;
    if (place.disc_number !== null) child.discNumber = place.disc_number;
    if (place.year !== null) child.year = place.year;
    if (place.genre !== null) child.genre = place.genre;
  }
  return child;
}

export function toArtist(artist: ArtistSummary): SubsonicChild {
  return { id: artist.id, name: artist.name, albumCount: artist.album_count };
}

/** An album as AlbumID3; `created` is when its first track came into the catalogue. */
export function toAlbum(album: AlbumSummary): SubsonicChild {
  const shape: SubsonicChild = {
    id: album.id,
    name: album.title,
    artist: album.artist_name,
    artistId: album.artist_id,
    songCount: album.track_count,
    duration: Math.round(album.duration_seconds),
    playCount: album.play_count,
    created: iso(album.created_at),
  };
  // As with songs, the cover is named by the album's own id.
  if (album.cover_image_url !== '') shape.coverArt = album.id;
  if (album.year !== null) shape.year = album.year;
  if (album.genre !== null) shape.genre = album.genre;
  return shape;
}

export interface PlaylistFacts {
  owner: string;
  durationSeconds: number;
  /** The first track's, for the playlist's cover. */
  coverArt?: string;
}

/**
 * The song count comes from the row, but duration and cover come from `facts`, so the caller must
 * work those out from the same playlist's tracks.
 */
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
