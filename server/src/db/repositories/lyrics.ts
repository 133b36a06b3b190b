import type { Lyrics, LyricsLine, LyricsSource } from '../../media/lyrics.js';
import type { Db } from '../database.js';

export interface StoredLyrics extends Lyrics {
  trackId: string;
}

export interface TrackWithLyrics {
  id: string;
  title: string;
  artist_name: string;
}

interface Row {
  track_id: string;
  synced: number;
  lines: string;
  language: string | null;
  source: string;
}

function readRow(row: Row): StoredLyrics {
  return {
    trackId: row.track_id,
    synced: Number(row.synced) === 1,
    lines: JSON.parse(row.lines) as LyricsLine[],
    language: row.language,
    source: row.source as LyricsSource,
  };
}

// Lyrics, one record per track, as the import last found them.
export class LyricsRepository {
  constructor(private readonly db: Db) {}

  async ofTrack(trackId: string): Promise<StoredLyrics | undefined> {
    const row = await this.db.kysely
      .selectFrom('lyrics')
      .select(['track_id', 'synced', 'lines', 'language', 'source'])
      .where('track_id', '=', trackId)
      .executeTakeFirst();
    return row && readRow(row);
  }

  /** The track's title and artist with its lyrics (null when it has none); undefined for no track. */
  async trackLyrics(
    trackId: string,
  ): Promise<(TrackWithLyrics & { lyrics: StoredLyrics | null }) | undefined> {
    const row = await this.db.kysely
      .selectFrom('tracks')
      .leftJoin('lyrics', 'lyrics.track_id', 'tracks.id')
      .select([
        'tracks.id',
        'tracks.title',
        'tracks.artist_name',
        'lyrics.track_id',
        'lyrics.synced',
        'lyrics.lines',
        'lyrics.language',
        'lyrics.source',
      ])
      .where('tracks.id', '=', trackId)
      .executeTakeFirst();
    if (!row) return undefined;
    const { id, title, artist_name, track_id, synced, lines, language, source } = row;
    const lyrics =
      track_id !== null && synced !== null && lines !== null && source !== null
        ? readRow({ track_id, synced, lines, language, source })
        : null;
    return { id, title, artist_name, lyrics };
  }

  /** Sets the track's lyrics, or removes them (null). */
  async put(trackId: string, lyrics: Lyrics | null, now: number): Promise<void> {
    if (!lyrics) {
      await this.db.kysely.deleteFrom('lyrics').where('track_id', '=', trackId).execute();
      return;
    }
    const values = {
      synced: lyrics.synced ? 1 : 0,
      lines: JSON.stringify(lyrics.lines.map(({ start, text }) => ({ start, text }))),
      language: lyrics.language,
      source: lyrics.source,
      updated_at: now,
    };
    await this.db.kysely
      .insertInto('lyrics')
      .values({ track_id: trackId, ...values })
      .onConflict((oc) => oc.column('track_id').doUpdateSet(values))
      .execute();
  }

  /**
   * Tracks with lyrics whose folded title (and artist, when given) is exactly the one asked for.
   * Folded text holds letters, digits and spaces only, so it is safe in a LIKE pattern.
   */
  async tracksNamed(
    foldedTitle: string,
    foldedArtist: string | null,
    limit: number,
  ): Promise<TrackWithLyrics[]> {
    const prefix = foldedArtist === null ? `${foldedTitle}\n%` : `${foldedTitle}\n${foldedArtist}\n%`;
    return this.db.kysely
      .selectFrom('lyrics')
      .innerJoin('tracks', 'tracks.id', 'lyrics.track_id')
      .select(['tracks.id', 'tracks.title', 'tracks.artist_name'])
      .where('tracks.search_text', 'like', prefix)
      .orderBy('tracks.play_count', 'desc')
      .orderBy('tracks.id')
      .limit(limit)
      .execute();
  }
}
