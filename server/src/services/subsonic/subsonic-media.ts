import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { PreparationJobsRepository } from '../../db/repositories/preparation.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { writeAtomically } from '../../media/atomic-file.js';
import { COVER_SIZE } from '../../media/cover-art.js';
import type { PreparationService } from '../preparation/preparation-service.js';
import { renditionStore, sourceFilePath, type RenditionStore } from '../preparation/renditions.js';
import { SUBSONIC_CODE, SubsonicError } from './subsonic-error.js';

// Sized covers for Subsonic apps: <dataDir>/subsonic-covers/<trackId>-<coverHash8>-<size>.jpg.
// Sizes are rounded up to a few steps, so the folder holds a handful of files per cover; a new
// cover has a new hash and so new files.
export const SIZED_COVERS_FOLDER = 'subsonic-covers';
const COVER_STEPS = [64, 128, 256, 384, 512];
// A stream asked for while the track is prepared waits for it this long at most.
export const STREAM_WAIT_MS = 120_000;
const CHECK_EVERY_MS = 250;

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

export interface MediaFile {
  path: string;
  contentType: string;
}

const notFound = () => new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');

/** The files Subsonic apps fetch: streaming renditions, original files and sized covers. */
export class SubsonicMedia {
  private readonly renditions: RenditionStore;

  constructor(
    private readonly preparation: PreparationService,
    private readonly jobs: PreparationJobsRepository,
    private readonly tracks: TracksRepository,
    private readonly dataDir: string,
    private readonly waitMs = STREAM_WAIT_MS,
  ) {
    this.renditions = renditionStore(dataDir);
  }

  /**
   * The track's streaming rendition, prepared first if need be. Asked as a track ahead is: the
   * play itself is the app's scrobble, so it is not counted twice.
   */
  async rendition(listenerId: string, trackId: string, signal: AbortSignal): Promise<MediaFile> {
    const deadline = Date.now() + this.waitMs;
    let status = await this.preparation.prepare(listenerId, trackId, { ahead: true });
    while (status.status === 'processing' && Date.now() < deadline && !signal.aborted) {
      await new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS));
      status = await this.preparation.check(listenerId, trackId, { ahead: true });
    }
    if (status.status === 'failed') {
      if (!(await this.tracks.exists(trackId))) throw notFound();
      throw new SubsonicError(SUBSONIC_CODE.generic, status.error);
    }
    if (status.status === 'processing') {
      throw new SubsonicError(
        SUBSONIC_CODE.generic,
        'This song is still being prepared. Try again in a moment.',
      );
    }
    return { path: this.renditions.pathFor(trackId), contentType: 'audio/webm' };
  }

  async original(trackId: string): Promise<MediaFile> {
    const source = await this.jobs.findTrackSource(trackId);
    if (!source) throw notFound();
    const file = sourceFilePath(this.dataDir, source.source_path);
    return {
      path: file,
      contentType: AUDIO_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
  }

  /** The cover as a JPEG of about `size` pixels a side (its stored size when unset or larger). */
  async cover(trackId: string, size: number | undefined): Promise<string> {
    const { cover_path: stored, cover_hash: hash } = (await this.tracks.findCover(trackId)) ?? {};
    if (!stored) throw new SubsonicError(SUBSONIC_CODE.notFound, 'Cover art not found.');
    const full = path.join(this.dataDir, stored);
    const step = size === undefined ? undefined : COVER_STEPS.find((s) => s >= size);
    if (step === undefined || step >= COVER_SIZE) return full;
    const version = hash?.slice(0, 8) ?? 'none';
    const sized = path.join(this.dataDir, SIZED_COVERS_FOLDER, `${trackId}-${version}-${step}.jpg`);
    try {
      await fs.access(sized);
      return sized;
    } catch {
      // Not made yet.
    }
    const bytes = await sharp(full).resize(step, step, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
    await fs.mkdir(path.dirname(sized), { recursive: true });
    await writeAtomically(sized, (partial) => fs.writeFile(partial, bytes));
    return sized;
  }
}

export function createSubsonicMedia(ctx: AppContext, preparation: PreparationService): SubsonicMedia {
  return new SubsonicMedia(
    preparation,
    new PreparationJobsRepository(ctx.db),
    new TracksRepository(ctx.db),
    ctx.config.dataDir,
  );
}
