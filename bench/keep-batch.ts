// Keeping an album of 500 prepared tracks: one round of the batch request (POST /music/prepare,
// every track's state, play URL and size in one answer) beside the same tracks asked one request
// each (GET /music/prepare/:id?ahead=true), as a client without the batch would, in the same run
// against the same service. In process (inject), so the figures are the service's own work.
import fs from 'node:fs';
import path from 'node:path';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { startBenchService } from './lib/playback-setup.js';

const TRACKS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const service = await startBenchService();
const ids = Array.from({ length: TRACKS }, (_, i) => `keep-${String(i).padStart(4, '0')}`);
const now = Date.now();
fs.mkdirSync(path.join(service.dataDir, 'renditions'), { recursive: true });
for (const id of ids) {
  await insertTestTrack(service.ctx.db, { id, sourcePath: `music/${id}.mp3`, durationSeconds: 200 });
  await service.ctx.db.kysely
    .insertInto('preparation_jobs')
    .values({
      track_id: id,
      status: 'ready',
      rendition_path: `renditions/${id}.webm`,
      created_at: now,
      updated_at: now,
    })
    .execute();
  fs.writeFileSync(path.join(service.dataDir, 'renditions', `${id}.webm`), 'x'.repeat(1000));
}

async function batchRound(): Promise<number> {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/v1/music/prepare',
    headers: service.auth,
    payload: { ids },
  });
  const ready = res.json<{ tracks: { status: string }[] }>().tracks.filter((t) => t.status === 'ready');
  if (ready.length !== TRACKS) throw new Error(`batch answered ${ready.length} ready`);
  return 1;
}

async function oneByOneRound(): Promise<number> {
  for (const id of ids) {
    const res = await service.app.inject({
      url: `/api/v1/music/prepare/${id}?ahead=true`,
      headers: service.auth,
    });
    if (res.json<{ status: string }>().status !== 'ready') throw new Error(`${id} not ready`);
  }
  return TRACKS;
}

async function measure(label: string, round: () => Promise<number>): Promise<void> {
  await round();
  const times: number[] = [];
  let requests = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    requests = await round();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${label.padEnd(34)} ${requests} request(s), median ${median.toFixed(1)} ms per round of ${TRACKS} tracks`,
  );
}

console.log(
  `${TRACKS} prepared tracks, ${ROUNDS} rounds each (${service.ctx.db.sharedByInstances ? 'PostgreSQL' : 'SQLite'})`,
);
await measure('batch (POST /music/prepare)', batchRound);
await measure('one by one (reference)', oneByOneRound);
await service.close();
