import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TracksRepository } from '../../db/repositories/tracks.js';
import { ensurePrivateFolder } from '../../data-folder.js';
import { writeAtomically } from '../../media/atomic-file.js';
import { UNKNOWN_ARTIST } from '../../media/track-file.js';
import { searchTextOf } from './search-text.js';

// Adds tracks to the catalogue, for the import and the demo catalogue alike. Covers are stored
// as normalised JPEGs in <dataDir>/covers/<track id>.jpg; a track is known by its content hash,
// so adding the same file twice (or after an interrupted run) adds it once.
export const COVERS_FOLDER = 'covers';
const MAX_TEXT = 300;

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
}

export type AddResult =
  { status: 'added'; id: string; warnings: string[] } | { status: 'skipped'; id: string };

export interface CatalogueWriterDeps {
  tracks: TracksRepository;
  dataDir: string;
  normaliseCover: (bytes: Uint8Array) => Promise<Buffer>;
  now: () => number;
  newId?: () => string;
}

const clean = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);

export class CatalogueWriter {
  constructor(private readonly deps: CatalogueWriterDeps) {}

  async addTrackFromFile(meta: TrackFileMeta): Promise<AddResult> {
    const { tracks } = this.deps;
    const existing = await tracks.findIdByContentHash(meta.contentHash);
    if (existing) return { status: 'skipped', id: existing };

    const id = (this.deps.newId ?? crypto.randomUUID)();
    const warnings: string[] = [];
    const cover = meta.cover ? await this.storeCover(id, meta.cover, warnings) : null;
    const title = clean(meta.title) || clean(path.parse(meta.sourcePath).name) || 'Untitled';
    const artist = clean(meta.artist) || UNKNOWN_ARTIST;
    const album = clean(meta.album);
    const inserted = await tracks.insertUnlessPresent({
      id,
      title,
      artist_name: artist,
      album,
      duration_seconds: Math.max(0, Math.round(meta.durationSeconds)),
      source_path: meta.sourcePath,
      content_hash: meta.contentHash,
      cover_path: cover?.path ?? null,
      cover_hash: cover?.hash ?? null,
      loudness_lufs: meta.loudnessLufs,
      search_text: searchTextOf({ title, artist_name: artist, album }),
      created_at: this.deps.now(),
    });
    if (!inserted) {
      // Another run added the same file meanwhile.
      if (cover) await fs.rm(path.join(this.deps.dataDir, cover.path), { force: true });
      return { status: 'skipped', id: (await tracks.findIdByContentHash(meta.contentHash)) ?? id };
    }
    return { status: 'added', id, warnings };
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
