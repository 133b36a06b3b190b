// Catalogue rows with real audio for tests and benchmarks of preparation and streaming.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/database.js';
import { makeTestAudio, type TestAudioFormat } from '../../media/test-fixtures.js';

export interface TestTrack {
  id: string;
  title?: string;
  artist?: string;
  /** Stored as given: relative to the data folder, or absolute. */
  sourcePath: string;
  loudnessLufs?: number | null;
  coverHash?: string | null;
  durationSeconds?: number;
}

export async function insertTestTrack(db: Db, track: TestTrack): Promise<void> {
  await db.kysely
    .insertInto('tracks')
    .values({
      id: track.id,
      title: track.title ?? `Track ${track.id}`,
      artist_name: track.artist ?? 'Test Artist',
      album: '',
      duration_seconds: track.durationSeconds ?? 1,
      source_path: track.sourcePath,
      content_hash: crypto.randomBytes(16).toString('hex'),
      cover_path: null,
      cover_hash: track.coverHash ?? null,
      loudness_lufs: track.loudnessLufs ?? null,
      created_at: Date.now(),
    })
    .execute();
}

/** A tone of `seconds` written under `<dataDir>/music/` and entered into the catalogue. */
export async function addTestTrack(
  db: Db,
  dataDir: string,
  options: { seconds: number; format?: TestAudioFormat } & Partial<TestTrack>,
): Promise<TestTrack> {
  const id = options.id ?? crypto.randomUUID();
  const format = options.format ?? 'mp3';
  const sourcePath = path.join('music', `${id}.${format}`);
  fs.mkdirSync(path.join(dataDir, 'music'), { recursive: true });
  await makeTestAudio({ path: path.join(dataDir, sourcePath), seconds: options.seconds, format });
  const track = { ...options, id, sourcePath, durationSeconds: options.seconds };
  await insertTestTrack(db, track);
  return track;
}
