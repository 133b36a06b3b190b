import type { AppContext } from '../../context.js';
import type { StoredLyrics } from '../../db/repositories/lyrics.js';
import { createLyricsService, type LyricsService } from '../catalogue/lyrics-service.js';

// getLyricsBySongId (OpenSubsonic's songLyrics) and the older getLyrics, by artist and title.

// ISO 639's "undetermined", which OpenSubsonic asks for when the language is not known.
const UNKNOWN_LANGUAGE = 'und';

const plainText = (lyrics: StoredLyrics) => lyrics.lines.map((line) => line.text).join('\n');

export class SubsonicLyrics {
  constructor(private readonly lyrics: LyricsService) {}

  /** The song's lyrics as one structured entry, or an empty list; an unknown song is not found. */
  async bySongId(id: string) {
    const track = await this.lyrics.ofTrack(id);
    const found = track.lyrics;
    if (!found) return { lyricsList: { structuredLyrics: [] } };
    return {
      lyricsList: {
        structuredLyrics: [
          {
            displayArtist: track.artist_name,
            displayTitle: track.title,
            lang: found.language ?? UNKNOWN_LANGUAGE,
            offset: 0,
            synced: found.synced,
            line: found.lines.map((line) =>
              found.synced && line.start !== null
                ? { start: line.start, value: line.text }
                : { value: line.text },
            ),
          },
        ],
      },
    };
  }

  /** Plain text of the song so named; an empty `lyrics` when none is found. */
  async byName(artist: string | undefined, title: string | undefined) {
    const found = title === undefined ? null : await this.lyrics.named(title, artist);
    if (!found) return { lyrics: {} };
    return { lyrics: { artist: found.artist_name, title: found.title, value: plainText(found.lyrics) } };
  }
}

export function createSubsonicLyrics(ctx: Pick<AppContext, 'db'>): SubsonicLyrics {
  return new SubsonicLyrics(createLyricsService(ctx));
}
