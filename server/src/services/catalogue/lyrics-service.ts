import type { AppContext } from '../../context.js';
import { LyricsRepository, type StoredLyrics, type TrackWithLyrics } from '../../db/repositories/lyrics.js';
import { NotFoundError } from '../errors.js';
import { foldForSearch } from './search-text.js';

// A track's lyrics for the player page and for Subsonic apps.

export interface TrackLyricsAnswer {
  synced: boolean;
  /** `start` in seconds from the start of the track; null for unsynchronised lyrics. */
  lines: { start: number | null; text: string }[];
}

export interface NamedLyrics extends TrackWithLyrics {
  lyrics: StoredLyrics;
}

/** Subsonic's lookup by name answers one song; a few are read in case the first has no text. */
const NAMED_CANDIDATES = 5;

export class LyricsService {
  constructor(private readonly lyrics: LyricsRepository) {}

  /** The track's title, artist and lyrics (null when it has none); not found for an unknown track. */
  async ofTrack(trackId: string): Promise<TrackWithLyrics & { lyrics: StoredLyrics | null }> {
    const found = await this.lyrics.trackLyrics(trackId);
    if (!found) throw new NotFoundError('Track not found.');
    return found;
  }

  async forPlayer(trackId: string): Promise<TrackLyricsAnswer> {
    const { lyrics } = await this.ofTrack(trackId);
    if (!lyrics) return { synced: false, lines: [] };
    return {
      synced: lyrics.synced,
      lines: lyrics.lines.map(({ start, text }) => ({
        start: lyrics.synced && start !== null ? start / 1000 : null,
        text,
      })),
    };
  }

  /**
   * The lyrics of a track by its title (and artist), compared without regard to case, accents or
   * punctuation; the most played of several. Null when no such track has lyrics.
   */
  async named(title: string, artist: string | undefined): Promise<NamedLyrics | null> {
    const foldedTitle = foldForSearch(title);
    if (foldedTitle === '') return null;
    const foldedArtist = artist === undefined || foldForSearch(artist) === '' ? null : foldForSearch(artist);
    const tracks = await this.lyrics.tracksNamed(foldedTitle, foldedArtist, NAMED_CANDIDATES);
    for (const track of tracks) {
      const { lyrics } = await this.ofTrack(track.id).catch(() => ({ lyrics: null }));
      if (lyrics && lyrics.lines.some((line) => line.text !== '')) return { ...track, lyrics };
    }
    return null;
  }
}

export function createLyricsService(ctx: Pick<AppContext, 'db'>): LyricsService {
  return new LyricsService(new LyricsRepository(ctx.db));
}
