// Scale-out: the library lists and search on PostgreSQL beside SQLite, on the same generated
// 100,000-track catalogue and the same load (50 connections), and then one, two and three
// service instances sharing the PostgreSQL database, the load spread over them as a proxy would;
// every row asked as hundreds of listeners in turn, without compression and as a browser asks.
// Each instance is the real service (server/src/main.ts) in a process of its own. PostgreSQL is a
// throwaway cluster started for the run, as CI does; without it the bench says so and prints the
// SQLite row alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { freePort } from './lib/free-port.js';
import { BROWSER_ACCEPT_ENCODING, recordAnswers, startBareServer, stopChild } from './lib/bare-answers.js';
import { FULL_LISTENERS, generateLibrary } from './lib/library-catalogue.js';

/**
 * The total for a row, not for each instance: load() divides it, so rows with one, two and three
 * instances carry the same number of connections and their rates can be compared.
 */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SEARCH_PREFIXES = ['lo', 'ma', 'st', 'ri', 'de', 'mo', 'sa', 'bl', 'nig', 'gol', 'sum', 'fir'];
const LISTS = ['trending', 'recent', 'favorites', 'playlist'];
const root = path.resolve(import.meta.dirname, '..');
/**
 * startInstance() passes this one value to every instance, so the processes sharing a database
 * also share their secret. padEnd fills it with "s" to 44 characters.
 */
const secret = 'scale-out-bench-secret-'.padEnd(44, 's');

/**
 * A seeded database and what is needed to ask about it. `env` points an instance at it; `tokens`
 * and `listenerIds` run in parallel, so index i in both must be the same listener.
 */
interface Target {
  name: string;
  env: Record<string, string>;
  tokens: string[];
  listenerIds: string[];
}

/** Generates the catalogue in a database and gives the measured listeners a session there. */
async function seed(db: Db): Promise<{ tokens: string[]; listenerIds: string[] }> {
  // The tables have to exist before the catalogue and the sessions are written to them.
  await migrateToLatest(db);
  const { fullListenerIds } = await generateLibrary(db, Date.now());
  const sessions = new SessionsRepository(db);
  // Promise.all keeps the order of its input, whichever session is created first, so tokens[i]
  // belongs to fullListenerIds[i].
  const tokens = await Promise.all(fullListenerIds.map((id) => sessions.create(id, Date.now())));
  return { tokens, listenerIds: fullListenerIds };
}

/**
 * The request depends on n alone. The same n gives the same path and headers, which lets the load
 * runs and recordAnswers() go through one identical set of requests.
 */
type Ask = (n: number) => { path: string; headers: Record<string, string> };

/**
 * `one` is the single-instance rate for the same case, and the last column is the ratio to it:
 * 1500 req/s against 1000 prints 1.50x. Without it the column stays blank.
 */
function printRow(name: string, database: string, asked: string, instances: number, r: Load, one?: number) {
  console.log(
    `${name.padEnd(22)}${database.padEnd(12)}${asked.padEnd(14)}${String(instances).padStart(9)}` +
      `${r.perSecond.toFixed(0).padStart(9)}${`${r.p50.toFixed(1)} ms`.padStart(10)}` +
      `${`${r.p99.toFixed(1)} ms`.padStart(10)}${(one ? `${(r.perSecond / one).toFixed(2)}x` : '').padStart(8)}` +
      (r.failed > 0 ? `   (${r.failed} failed)` : ''),
  );
}

async function startInstance(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  // The settings spread from `env` override the inherited environment, and the fixed ones below
  // override both, so a SONEFY_PORT set in the shell cannot move an instance off its own port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      SONEFY_HOST: '127.0.0.1',
      SONEFY_PORT: String(port),
      SONEFY_SECRET: secret,
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_LOG_LEVEL: 'warn',
      // One process per instance: the rows count instances, not worker processes.
      SONEFY_WORKERS: '1',
      SONEFY_CLIENT_DIR: path.join(os.tmpdir(), 'sonefy-no-client'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked on each turn, so an instance that exits during start-up is reported at once with its
    // code instead of being polled until the deadline.
    if (child.exitCode !== null) throw new Error(`an instance exited with ${child.exitCode}`);
    // A refused connection rejects the fetch while the instance is still starting; that counts as
    // "not yet", the same as an answer that is not ok.
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, url };
    if (Date.now() > deadline) throw new Error('an instance did not answer /healthz within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stop(children: ChildProcess[]): Promise<void> {
  // A child that already has an exit code will not emit "exit" again, and waiting for it would
  // never end. This filter is also what lets main() stop the instances after each configuration
  // and then pass the whole list again at the end.
  const running = children.filter((child) => child.exitCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise((resolve) => {
          // Listening before the signal is sent means the exit cannot be missed.
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Figures for one run over all instances together: rates in requests per second, latencies in
 * milliseconds.
 */
interface Load {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** The load spread over the instances, connections divided between them as a proxy would. */
async function load(urls: string[], ask: Ask, seconds: number): Promise<Load> {
  const results = await Promise.all(
    urls.map((url, i) => {
      // Each instance has its own counter, shared by all its connections and starting at its
      // index, so at the start the instances ask as different listeners.
      let n = i;
      // The remainder goes to the first instances, one connection each: 50 over three gives 17, 17
      // and 16.
      const connections = Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0);
      return autocannon({
        url,
        connections,
        duration: seconds,
        requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, ...ask(n++) }) }],
      });
    }),
  );
  // Also the weight for the median: 1000 requests at 10 ms and 3000 at 20 ms give 17.5 ms. With no
  // requests at all, the divisor of at least 1 gives 0 rather than NaN.
  const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
  // Weighted by requests; the tail is the worst instance's.
  const p50 = results.reduce((sum, r) => sum + r.latency.p50 * r.requests.total, 0) / Math.max(1, requests);
  return {
    requests,
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * Returns the server's URL, or null when the run has to go on with SQLite alone. Success with
 * nothing printed is how the script says PostgreSQL is not installed; a non-zero status means the
 * start failed.
 */
function startPostgres(dir: string, port: number): string | null {
  const result = spawnSync(
    'bash',
    [path.join(root, 'scripts/test-postgres.sh'), 'start', dir, String(port)],
    {
      encoding: 'utf8',
    },
  );
  const url = result.stdout.trim();
  if (result.status === 0 && url === '') {
    console.log("PostgreSQL is not installed (Debian's postgresql package): SQLite only.");
    return null;
  }
  if (result.status !== 0) {
    // Only logs that exist are read, since a start can fail before the second is written, and only
    // the last three lines of each are shown.
    const logs = ['initdb.log', 'server.log']
      .map((name) => path.join(dir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8').trim().split('\n').slice(-3).join('\n'));
    console.log(`PostgreSQL: the throwaway cluster did not start: SQLite only.\n${logs.join('\n')}`);
    return null;
  }
  return url;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-scale-'));
  // A folder of its own: the server runs as another user, who cannot enter `work`.
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-pg-'));
  // Every instance started is added here and none is taken out, so the finally block can stop
  // whatever is still running after an error.
  const children: ChildProcess[] = [];
  let pgStarted = false;
  try {
    const targets: Target[] = [];

    const sqliteDir = path.join(work, 'sqlite');
    const sqlite = openDatabase(loadConfig({ SONEFY_DATA_DIR: sqliteDir }));
    let started = performance.now();
    targets.push({ name: 'SQLite', env: { SONEFY_DATA_DIR: sqliteDir }, ...(await seed(sqlite)) });
    await sqlite.destroy();
    console.log(`SQLite catalogue generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const serverUrl = startPostgres(pgDir, await freePort());
    if (serverUrl) {
      pgStarted = true;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE bench');
      await admin.end();
      // Replaces only a database name at the very end of the URL: ".../postgres" becomes
      // ".../bench", and the rest stays as it is.
      const url = serverUrl.replace(/\/postgres$/, '/bench');
      const pgDataDir = path.join(work, 'shared-media');
      const db = openDatabase(loadConfig({ SONEFY_DATA_DIR: pgDataDir, SONEFY_DATABASE_URL: url }));
      started = performance.now();
      targets.push({
        name: 'PostgreSQL',
        env: { SONEFY_DATA_DIR: pgDataDir, SONEFY_DATABASE_URL: url },
        ...(await seed(db)),
      });
      await db.destroy();
      console.log(`PostgreSQL catalogue generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }

    // Listener n in turn asks; each one every list (or word) in turn.
    const cases = (target: Target) => {
      // With 3 listeners and the 4 lists, n = 0 to 2 ask for "trending" as listeners 0 to 2, n = 3
      // to 5 ask for "recent", and n = 12 begins again. The cycle length, 12, is the `distinct`
      // given with each case.
      const L = target.listenerIds.length;
      const asked = (paths: (listenerId: string) => string[]) => (n: number, browser: boolean) => {
        const all = paths(target.listenerIds[n % L]);
        return {
          path: all[Math.floor(n / L) % all.length],
          headers: {
            authorization: `Bearer ${target.tokens[n % L]}`,
            ...(browser ? { 'accept-encoding': BROWSER_ACCEPT_ENCODING } : {}),
          },
        };
      };
      return [
        {
          name: 'lists (200 tracks)',
          distinct: L * LISTS.length,
          ask: asked((id) => LISTS.map((list) => `/api/v1/music/${list}?user_id=${id}&limit=200`)),
        },
        {
          name: 'search (2-3 letters)',
          distinct: L * SEARCH_PREFIXES.length,
          ask: asked((id) =>
            SEARCH_PREFIXES.map(
              (q) => `/api/v1/music/search?q=${encodeURIComponent(q)}&user_id=${id}&limit=200`,
            ),
          ),
        },
      ];
    };

    console.log(
      `\n${CONNECTIONS} connections in all, ${SECONDS} s per row, on ${os.availableParallelism()} cores; ` +
        `the load generator runs in this process; asked as ${FULL_LISTENERS} listeners in turn, without ` +
        `compression and as a browser asks (Accept-Encoding "${BROWSER_ACCEPT_ENCODING}"); beside the ` +
        'one SQLite instance, a bare node:http server answering the same compressed bytes. The browser ' +
        'rows repeat answers the service keeps compressed; bench/library.ts has rows for new ones\n',
    );
    console.log(
      `${'case'.padEnd(22)}${'database'.padEnd(12)}${'asked'.padEnd(14)}${'instances'.padStart(9)}${'req/s'.padStart(9)}` +
        `${'p50'.padStart(10)}${'p99'.padStart(10)}${'vs one'.padStart(8)}`,
    );
    // One instance comes first for each database, because the later rows are compared with its
    // rate.
    const configs = targets.flatMap((t) =>
      (t.name === 'PostgreSQL' ? [1, 2, 3] : [1]).map((instances) => ({ target: t, instances })),
    );
    const single = new Map<string, number>();
    for (const { target, instances } of configs) {
      const started = await Promise.all(Array.from({ length: instances }, () => startInstance(target.env)));
      children.push(...started.map((s) => s.child));
      const urls = started.map((s) => s.url);
      for (const c of cases(target)) {
        for (const browser of [false, true]) {
          const ask = (n: number) => c.ask(n, browser);
          // Unrecorded first: JIT, connection pools and the reused orders warm up.
          await load(urls, ask, 1);
          const r = await load(urls, ask, SECONDS);
          const asked = browser ? 'browser' : 'uncompressed';
          const key = `${c.name}/${target.name}/${asked}`;
          // Stored before the row is printed, so the one-instance row itself shows 1.00x.
          if (instances === 1) single.set(key, r.perSecond);
          printRow(c.name, target.name, asked, instances, r, single.get(key));
          if (!browser || instances !== 1 || target.name !== 'SQLite') continue;
          const file = path.join(work, 'answers.json');
          // Asks for n from 0 to distinct - 1, one whole cycle, so the bare server has an answer
          // for every request the load can make.
          await recordAnswers(
            urls[0],
            Array.from({ length: c.distinct }, (_, n) => ask(n)),
            file,
          );
          const bare = await startBareServer(file);
          await load([bare.address], ask, 1);
          printRow(c.name, 'bare node:http, same bytes', '', 1, await load([bare.address], ask, SECONDS));
          await stopChild(bare.child);
        }
      }
      // Stopped before the next configuration starts, so that its rows do not share the cores with
      // these instances.
      await stop(started.map((s) => s.child));
    }
    // These keys must match the case name, target name and "browser" joined above. Without
    // PostgreSQL the second is undefined and the summary is left out.
    const sqliteLists = single.get('lists (200 tracks)/SQLite/browser');
    const pgLists = single.get('lists (200 tracks)/PostgreSQL/browser');
    if (sqliteLists && pgLists) {
      console.log(
        `\nOne instance, as a browser asks: PostgreSQL serves lists at ${(pgLists / sqliteLists).toFixed(2)}x SQLite.`,
      );
    }
  } finally {
    // The instances go first, as they use the database and the folders that are removed next.
    await stop(children);
    if (pgStarted) spawnSync('bash', [path.join(root, 'scripts/test-postgres.sh'), 'stop', pgDir]);
    else fs.rmSync(pgDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// An error surfaces here after the cleanup and ends the process with a non-zero status, which
// run-all.ts reports as not finished.
await main();
