// What the audio engine hands the player: a caching source for a play URL, carrying the media
// notification's item, or the cached file when the cache holds the complete audio.
import { textOf, textOr } from '../../../../core/network/jsonRules';
import type { AudioSource, MediaItem } from '../../../../core/platform/audio/audioPlayer';
import {
  createCachingSource,
  resolveCachingSource,
  type AudioFileCache,
} from '../../../../core/platform/audio/cachingSource';
import type { TrackRecord } from '../../../../features/tracks/trackRecords';

/** The cached file when the cache holds the complete audio for the URL, else the caching source. */
export async function buildPlaybackSource(
  playUrl: string,
  track: TrackRecord,
  fileCache: AudioFileCache,
): Promise<AudioSource> {
  const uri = new URL(playUrl);
  return resolveCachingSource(createCachingSource(uri.href, buildMediaItem(track)), fileCache);
}

function artUriOf(value: unknown): string | null {
  const text = textOf(value);
  if (text === '') return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

export function buildMediaItem(track: TrackRecord): MediaItem {
  return {
    id: textOf(track.id),
    // A present but empty title stays empty; only a missing one gets the fallback.
    title: textOr(track.title, 'Untitled track'),
    artist: textOr(track.artist_name, 'Unknown artist'),
    artUri: artUriOf(track.cover_image_url),
    playable: true,
  };
}
