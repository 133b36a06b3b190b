// Preparation of a 4-minute track: the segmented encode to the streaming rendition (Opus 128k in
// WebM) on the cores the service would use, beside ffmpeg alone on one core on the same input
// (and the binary shipped in @ffmpeg-installer/ffmpeg); then a fresh track through the service
// (prepare request, queued job, worker, ready answer) beside the job itself.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { resolveFfmpeg } from '../server/src/media/ffmpeg-binary.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { transcodeToRendition, type TranscodeOptions } from '../server/src/media/transcode.js';
import { Semaphore } from '../server/src/services/accounts/semaphore.js';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { prepareCountingRequests, startBenchService } from './lib/playback-setup.js';

const SECONDS = 240;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CORES = loadConfig({}).prepareCores;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
const row = (label: string, wallMs: number, beside = '') =>
  console.log(
    `${label.padEnd(44)} ${seconds(wallMs)}  ${(SECONDS / (wallMs / 1000)).toFixed(0).padStart(5)}x realtime${beside}`,
  );

function packagedFfmpeg(): string | null {
  try {
    return (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return null;
  }
}

/** CPU seconds of this process's finished children (every ffmpeg it waited for), from /proc. */
function childrenCpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // cutime and cstime, fields 16 and 17 of the whole line, in clock ticks (100 a second on Linux).
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

interface Timing {
  wallMs: number;
  cpuSeconds: number;
}

async function timeOnce(options: Omit<TranscodeOptions, 'output'>, dir: string): Promise<Timing> {
  const output = path.join(dir, 'out.webm');
  const cpuBefore = childrenCpuSeconds();
  const started = performance.now();
  await transcodeToRendition({ ...options, output });
  const wallMs = performance.now() - started;
  fs.rmSync(output);
  return { wallMs, cpuSeconds: childrenCpuSeconds() - cpuBefore };
}

/** Medians of each variant, their runs taken in turn so a change in the machine's load hits all. */
async function timeInTurn(variants: Omit<TranscodeOptions, 'output'>[], dir: string): Promise<Timing[]> {
  const times = variants.map((): Timing[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, variant] of variants.entries()) times[k].push(await timeOnce(variant, dir));
  }
  return times.map((runs) => ({
    wallMs: median(runs.map((r) => r.wallMs)),
    cpuSeconds: median(runs.map((r) => r.cpuSeconds)),
  }));
}

const cpu = (t: Timing) => `ffmpeg cpu ${t.cpuSeconds.toFixed(2)} s`;

/** A fresh track asked for as the client does, through the real app and its worker pool. */
async function timeService(source: string): Promise<{ ms: number; requests: number; jobMs: number }> {
  const service = await startBenchService();
  try {
    const runs: { ms: number; requests: number; jobMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = `bench-${i}`;
      await insertTestTrack(service.ctx.db, {
        id,
        sourcePath: source,
        durationSeconds: SECONDS,
        loudnessLufs: -11,
      });
      const started = performance.now();
      const { requests } = await prepareCountingRequests(service, id);
      const ms = performance.now() - started;
      // The job from queued to ready, as the worker ran it.
      const job = await service.ctx.db.kysely
        .selectFrom('preparation_jobs')
        .select(['created_at', 'updated_at'])
        .where('track_id', '=', id)
        .executeTakeFirstOrThrow();
      runs.push({ ms, requests, jobMs: job.updated_at - job.created_at });
    }
    runs.sort((a, b) => a.ms - b.ms);
    return runs[Math.floor(runs.length / 2)];
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-prep-'));
  try {
    const debian = resolveFfmpeg();
    const input = path.join(dir, 'source.mp3');
    await makeTestAudio({ path: input, seconds: SECONDS, format: 'mp3', ffmpeg: debian });
    console.log(
      `Preparation of a ${SECONDS / 60}-minute MP3 (tone) to Opus 128k WebM, median of ${RUNS}, ` +
        `${os.cpus().length} cores, ${CORES} for preparation (SONEFY_PREPARE_CORES)`,
    );
    const common = { ffmpeg: debian, input, gainDb: -3 };
    const cores = new Semaphore(CORES, Number.POSITIVE_INFINITY, () => new Error('unreachable'));
    const [alone, segmented] = await timeInTurn(
      [common, { ...common, durationSeconds: SECONDS, maxSegments: CORES, cores }],
      dir,
    );
    row(`ffmpeg alone, one core (${debian})`, alone.wallMs, `  (${cpu(alone)})`);
    row(
      `segmented on ${CORES} cores`,
      segmented.wallMs,
      `  (${(alone.wallMs / segmented.wallMs).toFixed(1)}x ffmpeg alone, ${cpu(segmented)})`,
    );
    const packaged = packagedFfmpeg();
    if (packaged)
      row(
        'ffmpeg alone, npm-packaged ffmpeg',
        (await timeInTurn([{ ...common, ffmpeg: packaged }], dir))[0].wallMs,
      );
    else console.log('ffmpeg alone, npm-packaged ffmpeg: package not installed');

    const fresh = await timeService(input);
    console.log(
      `${'fresh track: prepare request to ready'.padEnd(44)} ${seconds(fresh.ms)}  in ${fresh.requests} ` +
        `request(s); the job itself ${seconds(fresh.jobMs).trim()}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
