// The real service in a process of its own on the generated 100,000-track catalogue, on SQLite
// in a temporary folder or on a scratch PostgreSQL database, for the benches that ask it over
// HTTP and beside it call its repositories in this process on the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { serveOnLoopback } from './child-service.js';
import { generateLibrary, tagCatalogue } from './library-catalogue.js';
import { createScratchDatabase } from './scratch-postgres.js';

export interface GeneratedCatalogue {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  config: Config;
  /** This process's own connections to the same database. */
  db: Db;
  listenerId: string;
  fullListenerIds: string[];
  trackIds: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** The server benches make databases on: SONEFY_BENCH_DATABASE_URL, else the tests' one. */
export const postgresBenchUrl =
  process.env.SONEFY_BENCH_DATABASE_URL || process.env.SONEFY_TEST_DATABASE_URL || null;

/** SQLite, and PostgreSQL when a server is named. */
export const benchDialects = (): GeneratedCatalogue['name'][] =>
  postgresBenchUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

export async function generatedCatalogue(name: GeneratedCatalogue['name']): Promise<GeneratedCatalogue> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-catalogue-'));
  const env: Record<string, string> = {
    SONEFY_DATA_DIR: dataDir,
    SONEFY_DEMO_CATALOGUE: 'false',
    SONEFY_HOST: '127.0.0.1',
    SONEFY_PORT: '0',
    SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    // One loopback address stands for every listener here.
    SONEFY_CONNECTIONS_PER_CLIENT: '0',
  };
  let drop = async () => {};
  if (name === 'PostgreSQL') {
    const scratch = await createScratchDatabase(postgresBenchUrl!, 'bench_catalogue');
    env.SONEFY_DATABASE_URL = scratch.url;
    drop = () => scratch.drop();
  }
  const config = loadConfig(env);
  const db = openDatabase(config);
  // Tracks stored as an import of untagged files would, then linked by the migrations.
  await migrateToLatest(db, '008_rate_limits');
  const generated = await generateLibrary(db, Date.now());
  await migrateToLatest(db);
  await tagCatalogue(db, generated.trackIds);
  return {
    name,
    env,
    config,
    db,
    ...generated,
    dataDir,
    async close() {
      await db.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service on the catalogue's database, in a child process, so the load and the direct calls
 * do not share its event loop. BENCH_CPU_PROF=<folder> writes its CPU profile there at the end.
 */
export function startService(
  catalogue: GeneratedCatalogue,
): Promise<{ child: ChildProcess; address: string }> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const child = spawn(
    process.execPath,
    [...process.execArgv, ...profile, import.meta.filename, JSON.stringify(catalogue.env)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

async function serve(env: Record<string, string>): Promise<void> {
  const config = loadConfig(env);
  await serveOnLoopback(config);
}

interface InFlightResult {
  perSecond: number;
  p50: number;
  p99: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** `call(i)` for i = 0, 1, ... with `inFlight` of them running at any time, for `seconds`. */
export async function atConcurrency(
  inFlight: number,
  seconds: number,
  call: (i: number) => Promise<unknown>,
): Promise<InFlightResult> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const i = next++;
        const t0 = performance.now();
        await call(i);
        times.push(performance.now() - t0);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    perSecond: times.length / ((performance.now() - started) / 1000),
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
  };
}

export const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} cores`;

if (process.argv[1] === import.meta.filename)
  await serve(JSON.parse(process.argv[2]) as Record<string, string>);
