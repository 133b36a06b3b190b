import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../data-folder.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { CatalogueRepository } from '../../db/repositories/catalogue.js';
import { LyricsRepository } from '../../db/repositories/lyrics.js';
import { normaliseCover } from '../../media/cover-art.js';
import { resolveFfmpeg } from '../../media/ffmpeg-binary.js';
import { generateDemoCatalogue, type DemoTrack } from '../../media/synth/demo-catalogue.js';
import { readLrcBeside } from '../../media/lyrics.js';
import { hashFile } from '../../media/track-file.js';
import { measureLoudness } from '../../media/transcode.js';
import { CatalogueWriter } from './catalogue-writer.js';
import { limiter } from './limiter.js';

// The demo catalogue: made on a start with an empty catalogue, so a new service has music at
// once. Files go to <dataDir>/demo/. A marker file stays there until every track is in the
// catalogue, so a start that was interrupted half-way completes the job on the next start.
export const DEMO_FOLDER = 'demo';
const IN_PROGRESS = '.in-progress';

export interface DemoCatalogueDeps {
  tracks: Pick<TracksRepository, 'isEmpty' | 'findIdBySourcePath'>;
  writer: Pick<CatalogueWriter, 'addTrackFromFile'>;
  dataDir: string;
  /** Writes the demo's audio files into the folder, telling of each one as it is written. */
  generate: (folder: string, onTrack: (track: DemoTrack) => void) => Promise<DemoTrack[]>;
  hashFile: (file: string) => Promise<string>;
  /** For tracks the generator did not measure. */
  measureLoudness: (file: string) => Promise<number | null>;
  log: (message: string) => void;
  now: () => number;
  /** Tracks measured and added at once. */
  concurrency: number;
}

export type DemoOutcome = { created: false } | { created: true; added: number; ms: number };

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function addDemoTrack(deps: DemoCatalogueDeps, track: DemoTrack): Promise<boolean> {
  const sourcePath = path.relative(deps.dataDir, track.path).split(path.sep).join('/');
  if (await deps.tracks.findIdBySourcePath(sourcePath)) return false;
  const [contentHash, loudnessLufs, lrc] = await Promise.all([
    deps.hashFile(track.path),
    track.loudnessLufs !== undefined ? track.loudnessLufs : deps.measureLoudness(track.path),
    // The generator writes an .lrc file beside a song with lyrics.
    readLrcBeside(track.path),
  ]);
  const result = await deps.writer.addTrackFromFile({
    sourcePath,
    title: track.title,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    trackNumber: track.trackNumber,
    year: track.year,
    genre: track.genre,
    durationSeconds: track.durationSeconds,
    cover: track.coverJpeg,
    contentHash,
    loudnessLufs,
    lyrics: lrc?.lyrics ?? null,
  });
  return result.status === 'added';
}

export async function ensureDemoCatalogue(deps: DemoCatalogueDeps): Promise<DemoOutcome> {
  const folder = path.join(deps.dataDir, DEMO_FOLDER);
  const marker = path.join(folder, IN_PROGRESS);
  const resuming = await exists(marker);
  if (!resuming && !(await deps.tracks.isEmpty())) return { created: false };

  const started = deps.now();
  deps.log(resuming ? 'Completing the demo catalogue left unfinished…' : 'Creating the demo catalogue…');
  await ensurePrivateFolder(folder);
  await fs.writeFile(marker, `started ${new Date(started).toISOString()}\n`, { mode: PRIVATE_FILE_MODE });
  // Each track is added as soon as its file is written, while the rest still render.
  let added = 0;
  const limit = limiter(deps.concurrency);
  const handled = new Set<string>();
  const pending: Promise<void>[] = [];
  const add = (track: DemoTrack) => {
    if (handled.has(track.path)) return;
    handled.add(track.path);
    const adding = limit(() => addDemoTrack(deps, track)).then((wasAdded) => {
      if (wasAdded) added++;
    });
    adding.catch(() => {}); // awaited below; not an unhandled rejection meanwhile
    pending.push(adding);
  };
  const generated = await deps.generate(folder, add);
  generated.forEach(add);
  await Promise.all(pending);
  await fs.rm(marker, { force: true });

  const ms = deps.now() - started;
  deps.log(`Demo catalogue ready: ${added} tracks added in ${(ms / 1000).toFixed(1)} s`);
  return { created: true, added, ms };
}

/**
 * At start: the demo catalogue when the setting asks for it and the catalogue is empty, on as
 * many workers as there are cores (the service is already answering; nothing else is busy yet).
 */
export async function ensureDemoCatalogueOnStart(
  { config, db }: Pick<AppContext, 'config' | 'db'>,
  log: (message: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (!config.demoCatalogue) return;
  const ffmpeg = resolveFfmpeg(config.ffmpeg);
  const tracks = new TracksRepository(db);
  const workers = Math.max(1, os.availableParallelism());
  await ensureDemoCatalogue({
    tracks,
    writer: new CatalogueWriter({
      tracks,
      catalogue: new CatalogueRepository(db),
      lyrics: new LyricsRepository(db),
      dataDir: config.dataDir,
      normaliseCover,
      now: Date.now,
    }),
    dataDir: config.dataDir,
    generate: (folder, onTrack) =>
      generateDemoCatalogue({
        folder,
        ffmpeg,
        concurrency: workers,
        signal,
        onProgress: (done, total, track) => {
          log(`demo catalogue [${done}/${total}] ${track.artist} - ${track.title}`);
          onTrack(track);
        },
      }),
    hashFile,
    measureLoudness: (file) => measureLoudness(ffmpeg, file),
    log,
    now: Date.now,
    concurrency: workers,
  });
}
