import fs from 'node:fs/promises';
import path from 'node:path';
import type { TracksRepository } from '../../db/repositories/tracks.js';
import type { CatalogueWriter } from './catalogue-writer.js';

// The demo catalogue: made on a start with an empty catalogue, so a new service has music at
// once. Files go to <dataDir>/demo/. A marker file stays there until every track is in the
// catalogue, so a start that was interrupted half-way completes the job on the next start.
export const DEMO_FOLDER = 'demo';
const IN_PROGRESS = '.in-progress';

export interface DemoTrack {
  path: string;
  title: string;
  artist: string;
  album: string;
  durationSeconds: number;
  coverJpeg: Buffer;
}

export interface DemoCatalogueDeps {
  tracks: Pick<TracksRepository, 'isEmpty' | 'findIdBySourcePath'>;
  writer: Pick<CatalogueWriter, 'addTrackFromFile'>;
  dataDir: string;
  /** Writes the demo's audio files into the folder. */
  generate: (folder: string) => Promise<DemoTrack[]>;
  hashFile: (file: string) => Promise<string>;
  measureLoudness: (file: string) => Promise<number | null>;
  log: (message: string) => void;
  now: () => number;
  concurrency: number;
}

export type DemoOutcome = { created: false } | { created: true; added: number; ms: number };

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

export async function ensureDemoCatalogue(deps: DemoCatalogueDeps): Promise<DemoOutcome> {
  const folder = path.join(deps.dataDir, DEMO_FOLDER);
  const marker = path.join(folder, IN_PROGRESS);
  const resuming = await exists(marker);
  if (!resuming && !(await deps.tracks.isEmpty())) return { created: false };

  const started = deps.now();
  deps.log(resuming ? 'Completing the demo catalogue left unfinished…' : 'Creating the demo catalogue…');
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(marker, `started ${new Date(started).toISOString()}\n`);
  const generated = await deps.generate(folder);

  let added = 0;
  let next = 0;
  const addNext = async () => {
    while (next < generated.length) {
      const track = generated[next++];
      const sourcePath = path.relative(deps.dataDir, track.path).split(path.sep).join('/');
      if (await deps.tracks.findIdBySourcePath(sourcePath)) continue;
      const [contentHash, loudnessLufs] = await Promise.all([deps.hashFile(track.path), deps.measureLoudness(track.path)]);
      const result = await deps.writer.addTrackFromFile({
        sourcePath,
        title: track.title,
        artist: track.artist,
        album: track.album,
        durationSeconds: track.durationSeconds,
        cover: track.coverJpeg,
        contentHash,
        loudnessLufs,
      });
      if (result.status === 'added') added++;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, deps.concurrency) }, addNext));
  await fs.rm(marker, { force: true });

  const ms = deps.now() - started;
  deps.log(`Demo catalogue ready: ${added} tracks added in ${(ms / 1000).toFixed(1)} s`);
  return { created: true, added, ms };
}
