// Library and search latency under load: 100,000 generated tracks in a temporary SQLite
// database, the real app on 127.0.0.1 in a process of its own, 50 concurrent connections per
// endpoint; beside it the same lists and searches called directly through the library service
// and its repositories, one at a time, so the HTTP figures can be read against the database's
// own cost.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { searchTextOf } from '../server/src/services/catalogue/search-text.js';
import { createLibraryService } from '../server/src/services/library/library-service.js';

const TRACKS = 100_000;
const LISTENERS = 3_000;
const PLAYS_PER_LISTENER = 40;
const CONNECTIONS = 50;
const SECONDS_PER_ENDPOINT = Number(process.env.BENCH_SECONDS ?? 5);
const DIRECT_CALLS = 200;
const WARM_UP_SECONDS = 1;
const DAY = 24 * 60 * 60 * 1000;
const SEARCH_PREFIXES = ['lo', 'ma', 'st', 'ri', 'de', 'mo', 'sa', 'bl', 'nig', 'gol', 'sum', 'fir'];

// Deterministic, so two runs measure the same data.
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(42);
const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
/** Skewed toward low indices, as plays are toward popular tracks. */
const popular = (n: number) => Math.floor(n * rand() ** 3);

const WORDS = (
  'love night gold summer fire river stone light dream heart blue moon star rain road home wild ' +
  'city ocean shadow silver dance storm sky lost young sweet black ghost rose electric winter ' +
  'morning desert echo glass paper honey velvet neon sunset thunder midnight garden mirror ' +
  'falling rising slow fast deep high lonely golden broken hidden secret magic crystal ' +
  'saint mama lola maria stella rio delta motion salt blaze bloom ember frost lotus marble ' +
  'dé café été señor niño über'
).split(' ');

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function inBatches<T>(
  rows: T[],
  size: number,
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

async function generate(db: Db, now: number): Promise<{ listenerId: string; trackIds: string[] }> {
  const trackIds = Array.from({ length: TRACKS }, () => crypto.randomUUID());
  const artists = Array.from({ length: 5_000 }, () =>
    `${pick(WORDS)} ${pick(WORDS)}`.replace(/^./, (c) => c.toUpperCase()),
  );
  const userIds = Array.from({ length: LISTENERS }, () => crypto.randomUUID());
  const listenerId = userIds[0];

  await db.kysely.transaction().execute(async (trx) => {
    const tracks = trackIds.map((id, i) => {
      const title = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(WORDS)).join(' ');
      const artist_name = pick(artists);
      const album = `${pick(WORDS)} ${pick(WORDS)}`;
      return {
        id,
        title,
        artist_name,
        album,
        duration_seconds: 60 + Math.floor(rand() * 240),
        source_path: `/bench/${id}.mp3`,
        content_hash: id,
        cover_path: null,
        cover_hash: crypto.randomBytes(8).toString('hex'),
        loudness_lufs: -14,
        search_text: searchTextOf({ title, artist_name, album }),
        created_at: now - (TRACKS - i) * 60_000,
      };
    });
    await inBatches(tracks, 500, (batch) => trx.insertInto('tracks').values(batch).execute());

    const users = userIds.map((id, i) => ({
      id,
      email: `bench-${i}@example.com`,
      full_name: `Bench ${i}`,
      dob: '1990-01-01',
      phone_number: '+15550100',
      password_hash: 'not-a-real-hash',
      profile_image_path: null,
      created_at: now,
    }));
    await inBatches(users, 500, (batch) => trx.insertInto('users').values(batch).execute());

    const plays: { user_id: string; track_id: string; played_at: number }[] = [];
    const relations = {
      likes: new Map<string, object>(),
      favorites: new Map<string, object>(),
      prepared_tracks: new Map<string, object>(),
    };
    for (const [u, user_id] of userIds.entries()) {
      // The measured listener has a full library: 200+ of each list.
      const scale = u === 0 ? 10 : 1;
      for (let p = 0; p < PLAYS_PER_LISTENER * scale; p++) {
        plays.push({
          user_id,
          track_id: trackIds[popular(TRACKS)],
          played_at: now - Math.floor(rand() * 30 * DAY),
        });
      }
      for (const [table, count] of [
        ['likes', 15],
        ['favorites', 8],
        ['prepared_tracks', 8],
      ] as const) {
        for (let k = 0; k < count * scale * (u === 0 ? 3 : 1); k++) {
          const track_id = trackIds[popular(TRACKS)];
          relations[table].set(`${user_id}/${track_id}`, {
            user_id,
            track_id,
            created_at: now - Math.floor(rand() * 30 * DAY),
          });
        }
      }
    }
    await inBatches(plays, 1000, (batch) => trx.insertInto('plays').values(batch).execute());
    for (const table of ['likes', 'favorites', 'prepared_tracks'] as const) {
      const rows = [...relations[table].values()] as {
        user_id: string;
        track_id: string;
        created_at: number;
      }[];
      await inBatches(rows, 1000, (batch) => trx.insertInto(table).values(batch).execute());
    }
    const ready = trackIds
      .filter(() => rand() < 0.05)
      .map((track_id) => ({
        track_id,
        status: 'ready' as const,
        rendition_path: `renditions/${track_id}.webm`,
        created_at: now,
        updated_at: now,
      }));
    await inBatches(ready, 1000, (batch) => trx.insertInto('preparation_jobs').values(batch).execute());
  });
  return { listenerId, trackIds };
}

const configFor = (dataDir: string) =>
  loadConfig({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_DEMO_CATALOGUE: 'false',
    SONEFY_HOST: '127.0.0.1',
    SONEFY_PORT: '0',
    SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
  });

/** The service under test, in this child process: the load generator does not share its CPU. */
async function serve(dataDir: string): Promise<void> {
  const config = configFor(dataDir);
  const db = openDatabase(config);
  const app = await buildApp(
    { config, secret: crypto.randomBytes(32).toString('base64url'), db, now: Date.now },
    { logLevel: 'silent' },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`LISTENING ${address}\n`);
  process.once(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0)),
  );
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /LISTENING (\S+)/.exec(chunk.toString());
      if (match) {
        clearTimeout(timer);
        resolve({ child, address: match[1] });
      }
    });
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-library-'));
  let server: ChildProcess | undefined;
  try {
    const config = configFor(dataDir);
    const db = openDatabase(config);
    await migrateToLatest(db);
    const now = Date.now();
    const started = performance.now();
    const { listenerId } = await generate(db, now);
    const counts = await Promise.all(
      (['tracks', 'plays', 'likes', 'favorites', 'prepared_tracks'] as const).map(async (table) => {
        const row = await db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        return `${Number(row.n).toLocaleString('en')} ${table}`;
      }),
    );
    console.log(
      `library bench: ${counts.join(', ')}, ${LISTENERS.toLocaleString('en')} listeners (generated in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    const ctx: AppContext = {
      config,
      secret: crypto.randomBytes(32).toString('base64url'),
      db,
      now: Date.now,
    };
    const token = await new SessionsRepository(db).create(listenerId, Date.now());
    const { child, address } = await startServer(dataDir);
    server = child;
    const library = createLibraryService(ctx);

    type Case = { name: string; paths: string[]; direct: (i: number) => Promise<unknown> };
    const cases: Case[] = [
      ...(['trending', 'recent', 'favorites', 'playlist'] as const).map((list) => ({
        name: list,
        paths: [`/api/v1/music/${list}?user_id=${listenerId}&limit=200`],
        direct: () => library[list](listenerId, 200),
      })),
      {
        name: 'search (2-3 letters)',
        paths: SEARCH_PREFIXES.map(
          (q) => `/api/v1/music/search?q=${encodeURIComponent(q)}&user_id=${listenerId}&limit=200`,
        ),
        direct: (i: number) => library.search(listenerId, SEARCH_PREFIXES[i % SEARCH_PREFIXES.length], 200),
      },
    ];

    console.log(
      `${CONNECTIONS} connections, ${SECONDS_PER_ENDPOINT} s per endpoint, limit 200, on ${address}; direct: ${DIRECT_CALLS} sequential calls\n`,
    );
    // One service process answers one request at a time: under this closed-loop load it is
    // saturated, so HTTP p50 is about connections x its time per request (1000 / req/s).
    console.log(
      `${'endpoint'.padEnd(22)}${'HTTP p50'.padStart(9)}${'HTTP p99'.padStart(10)}${'req/s'.padStart(9)}${'ms/req'.padStart(8)}   |` +
        `${'direct p50'.padStart(11)}${'direct p99'.padStart(11)}`,
    );
    for (const c of cases) {
      let n = 0;
      const load = (connections: number, duration: number) =>
        autocannon({
          url: address,
          connections,
          duration,
          headers: { authorization: `Bearer ${token}` },
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => ({ ...request, path: c.paths[n++ % c.paths.length] }),
            },
          ],
        });
      // A short unrecorded run first, so start-up costs (JIT, first queries) stay out of the tail.
      await load(5, WARM_UP_SECONDS);
      const result = await load(CONNECTIONS, SECONDS_PER_ENDPOINT);
      const failures = result.errors + result.timeouts + result.non2xx;

      const times: number[] = [];
      for (let i = 0; i < DIRECT_CALLS; i++) {
        const t0 = performance.now();
        await c.direct(i);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      console.log(
        `${c.name.padEnd(22)}${ms(result.latency.p50)}${ms(result.latency.p99).padStart(10)}${result.requests.average.toFixed(0).padStart(9)}` +
          `${(1000 / result.requests.average).toFixed(1).padStart(8)}   |` +
          `${ms(quantile(times, 0.5)).padStart(11)}${ms(quantile(times, 0.99)).padStart(11)}` +
          (failures > 0 ? `   (${failures} failed requests)` : ''),
      );
    }
    await db.destroy();
  } finally {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    if (process.env.BENCH_KEEP_DB) console.log(`kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await main();
