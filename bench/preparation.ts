// Preparation time of a 4-minute track: the transcode to the streaming rendition (Opus 128k in
// WebM) with Debian's ffmpeg and, beside it, the binary shipped in @ffmpeg-installer/ffmpeg;
// then the whole path through the service (prepare request, queued job, worker, ready answer).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { resolveFfmpeg } from '../server/src/media/ffmpeg-binary.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { transcodeToRendition } from '../server/src/media/transcode.js';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { prepareUntilReady, startBenchService } from './lib/playback-setup.js';

const SECONDS = 240;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (label: string, wallMs: number) =>
  console.log(
    `${label.padEnd(38)} ${(wallMs / 1000).toFixed(2).padStart(7)} s  ${(SECONDS / (wallMs / 1000)).toFixed(0).padStart(5)}x realtime`,
  );

function packagedFfmpeg(): string | null {
  try {
    return (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return null;
  }
}

async function timeTranscode(ffmpeg: string, input: string, dir: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const output = path.join(dir, `out-${i}.webm`);
    const started = performance.now();
    await transcodeToRendition({ ffmpeg, input, output, gainDb: -3 });
    times.push(performance.now() - started);
    fs.rmSync(output);
  }
  return median(times);
}

/** Prepare request until the ready answer, through the real app and its worker pool. */
async function timeService(source: string): Promise<number> {
  const service = await startBenchService();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = `bench-${i}`;
      await insertTestTrack(service.ctx.db, {
        id,
        sourcePath: source,
        durationSeconds: SECONDS,
        loudnessLufs: -11,
      });
      const started = performance.now();
      await prepareUntilReady(service, id);
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-prep-'));
  try {
    const debian = resolveFfmpeg();
    const source = path.join(dir, 'source.mp3');
    await makeTestAudio({ path: source, seconds: SECONDS, format: 'mp3', ffmpeg: debian });
    console.log(
      `Preparation of a ${SECONDS / 60}-minute MP3 (tone) to Opus 128k WebM, median of ${RUNS}, ${os.cpus().length} cores`,
    );
    row(`transcode, ${debian}`, await timeTranscode(debian, source, dir));
    const packaged = packagedFfmpeg();
    if (packaged) row('transcode, npm-packaged ffmpeg', await timeTranscode(packaged, source, dir));
    else console.log('transcode, npm-packaged ffmpeg: package not installed');
    row('service: prepare request to ready', await timeService(source));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
