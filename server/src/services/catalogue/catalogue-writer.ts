import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CatalogueRepository } from '../../db/repositories/catalogue.js';
import type { LyricsRepository } from '../../db/repositories/lyrics.js';
import type { TracksRepository } from '../../db/repositories/tracks.js';
import { ensurePrivateFolder } from '../../data-folder.js';
import { writeAtomically } from '../../media/atomic-file.js';
import type { Lyrics } from '../../media/lyrics.js';
import { UNKNOWN_ARTIST } from '../../media/track-file.js';
import { albumOfFolder, cleanText as clean, nameKey, sortKey } from './catalogue-names.js';
import { searchTextOf } from './search-text.js';

// Adds tracks to the catalogue, for the import and the demo catalogue alike. Covers are stored
// as normalised JPEGs in <dataDir>/covers/<track id>.jpg; a track is known by its content hash,
// so adding the same file twice (or after an interrupted run) adds it once. A file whose bytes
// changed at a path already imported (new tags, say) updates that track, which keeps its id and
// so its plays, likes and collections. Each track is placed under its artist and in its album
// (the album artist's, or the file's folder when untagged).
export const COVERS_FOLDER = 'covers';

export interface TrackFileMeta {
  /** Absolute for imported files; relative to the data folder for files the service made. */
  sourcePath: string;
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  cover: Buffer | null;
  contentHash: string;
  loudnessLufs: number | null;
  /** The album's artist; the track's artist when absent. */
  albumArtist?: string | null;
  trackNumber?: number | null;
  discNumber?: number | null;
  year?: number | null;
  genre?: string | null;
  /** Its lyrics (from an .lrc file beside it or its tags); none when absent. */
  lyrics?: Lyrics | null;
}

export type AddResult =
  { status: 'added' | 'updated'; id: string; warnings: string[] } | { status: 'skipped'; id: string };

export interface CatalogueWriterDeps {
  tracks: TracksRepository;
  catalogue: CatalogueRepository;
  lyrics: LyricsRepository;
  dataDir: string;
  normaliseCover: (bytes: Uint8Array) => Promise<Buffer>;
  now: () => number;
  newId?: () => string;
}

export class CatalogueWriter {
  constructor(private readonly deps: CatalogueWriterDeps) {}

  async addTrackFromFile(meta: TrackFileMeta): Promise<AddResult> {
    const { tracks, catalogue } = this.deps;
    const existing = await tracks.findIdByContentHash(meta.contentHash);
    if (existing) return { status: 'skipped', id: existing };

    const now = this.deps.now();
    const title = clean(meta.title) || clean(path.parse(meta.sourcePath).name) || 'Untitled';
    const artist = clean(meta.artist) || UNKNOWN_ARTIST;
    // The track keeps the album its tags name; an untagged one is placed in its folder's album.
    const album = clean(meta.album);
    const albumTitle = album || albumOfFolder(meta.sourcePath);
    const albumArtist = clean(meta.albumArtist ?? '') || artist;
    const genre = clean(meta.genre ?? '') || null;
    const year = meta.year ?? null;
    const artistId = await catalogue.artistIdFor(named(artist), now);
    const albumArtistId =
      nameKey(albumArtist) === nameKey(artist)
        ? artistId
        : await catalogue.artistIdFor(named(albumArtist), now);
    const albumId = await catalogue.albumIdFor(
      {
        artistId: albumArtistId,
        title: albumTitle,
        titleKey: nameKey(albumTitle),
        sortKey: sortKey(albumTitle),
        year,
        genre,
      },
      now,
    );
    const columns = {
      title,
      artist_name: artist,
      album,
      duration_seconds: Math.max(0, Math.round(meta.durationSeconds)),
      content_hash: meta.contentHash,
      loudness_lufs: meta.loudnessLufs,
      search_text: searchTextOf({ title, artist_name: artist, album }),
      artist_id: artistId,
      album_id: albumId,
      track_number: meta.trackNumber ?? null,
      disc_number: meta.discNumber ?? null,
      year,
      genre,
    };

    const warnings: string[] = [];
    const previous = await catalogue.trackAtSourcePath(meta.sourcePath);
    if (previous) {
      const cover = meta.cover ? await this.storeCover(previous.id, meta.cover, warnings) : null;
      await catalogue.updateTrackFile(
        previous.id,
        { ...columns, cover_path: cover?.path ?? null, cover_hash: cover?.hash ?? null },
        now,
      );
      if (!cover && previous.cover_path) {
        await fs.rm(path.join(this.deps.dataDir, previous.cover_path), { force: true });
      }
      if (previous.album_id !== albumId) {
        const formerAlbumArtist = previous.album_id ? await catalogue.artistOfAlbum(previous.album_id) : null;
        await catalogue.removeIfUnused(previous.album_id, [previous.artist_id, formerAlbumArtist]);
      } else if (previous.artist_id !== artistId) {
        await catalogue.removeIfUnused(null, [previous.artist_id]);
      }
      await this.deps.lyrics.put(previous.id, meta.lyrics ?? null, now);
      return { status: 'updated', id: previous.id, warnings };
    }

    const id = (this.deps.newId ?? crypto.randomUUID)();
    const cover = meta.cover ? await this.storeCover(id, meta.cover, warnings) : null;
    const inserted = await tracks.insertUnlessPresent({
      id,
      ...columns,
      source_path: meta.sourcePath,
      cover_path: cover?.path ?? null,
      cover_hash: cover?.hash ?? null,
      created_at: now,
    });
    if (!inserted) {
      // Another run added the same file meanwhile.
      if (cover) await fs.rm(path.join(this.deps.dataDir, cover.path), { force: true });
      return { status: 'skipped', id: (await tracks.findIdByContentHash(meta.contentHash)) ?? id };
    }
    if (meta.lyrics) await this.deps.lyrics.put(id, meta.lyrics, now);
    return { status: 'added', id, warnings };
  }

  /**
   * A file already in the catalogue keeps its bytes, and so its tags; an .lrc file beside it may
   * still have been added, edited or removed since. The lyrics follow: the .lrc file's, else the
   * tags' (read only when the stored ones came from an .lrc file, or none are stored). True when
   * they changed. A copy of a file imported from another path is left to that path's import.
   */
  async refreshLyrics(
    sourcePath: string,
    contentHash: string,
    lrc: Lyrics | null,
    tagLyrics: () => Promise<Lyrics | null>,
  ): Promise<boolean> {
    const id = await this.deps.tracks.findIdByContentHash(contentHash);
    const atPath = await this.deps.catalogue.trackAtSourcePath(sourcePath);
    if (!id || atPath?.id !== id) return false;
    const stored = (await this.deps.lyrics.ofTrack(id)) ?? null;
    if (!lrc && stored && stored.source !== 'lrc-file') return false;
    const next = lrc ?? (await tagLyrics());
    if (sameLyrics(stored, next)) return false;
    await this.deps.lyrics.put(id, next, this.deps.now());
    return true;
  }

  /** A cover that cannot be decoded is left out: the track itself is still worth having. */
  private async storeCover(
    id: string,
    bytes: Buffer,
    warnings: string[],
  ): Promise<{ path: string; hash: string } | null> {
    let jpeg: Buffer;
    try {
      jpeg = await this.deps.normaliseCover(bytes);
    } catch (error) {
      warnings.push(`cover left out: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    const relative = path.posix.join(COVERS_FOLDER, `${id}.jpg`);
    const file = path.join(this.deps.dataDir, relative);
    await ensurePrivateFolder(path.dirname(file));
    await writeAtomically(file, (partial) => fs.writeFile(partial, jpeg));
    return { path: relative, hash: crypto.createHash('sha256').update(jpeg).digest('hex') };
  }
}

function sameLyrics(a: Lyrics | null, b: Lyrics | null): boolean {
  const key = (l: Lyrics | null) =>
    l && JSON.stringify([l.synced, l.source, l.language, l.lines.map(({ start, text }) => [start, text])]);
  return key(a) === key(b);
}

const named = (name: string) => ({ name, nameKey: nameKey(name), sortKey: sortKey(name) });
