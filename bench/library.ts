// Library and search latency under load: 100,000 generated tracks in a temporary SQLite
// database, the real app on 127.0.0.1 in a process of its own, 50 concurrent connections per
// endpoint, then the lists offered at a fixed rate (open loop). Beside each: the same answer
// through the library service in this process, and the SQL of one answer alone on a connection
// of its own, so the HTTP figures can be read against the database's own cost.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import type { Database } from '../server/src/db/schema.js';
import {
  createLibraryService,
  type LibraryService,
  type TaggedList,
} from '../server/src/services/library/library-service.js';
import { generateLibrary, LISTENERS } from './lib/library-catalogue.js';
import { openLoop } from './lib/open-loop.js';

const CONNECTIONS = 50;
const SECONDS_PER_ENDPOINT = Number(process.env.BENCH_SECONDS ?? 5);
const DIRECT_CALLS = 200;
const OPEN_LOOP_RATE = 500;
const WARM_UP_SECONDS = 1;
const SEARCH_PREFIXES = ['lo', 'ma', 'st', 'ri', 'de', 'mo', 'sa', 'bl', 'nig', 'gol', 'sum', 'fir'];

/** A tagged answer, built. */
const answerOf = async (tagged: Promise<TaggedList>) => (await tagged).build();
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** A library service of its own over a logging connection, to capture the SQL of one answer. */
function capturingDb(db: Db, file: string) {
  let captured: Statement[] = [];
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file) }),
    log: (event) => {
      if (event.level === 'query')
        captured.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  const capturing: Db = { ...db, kysely };
  return {
    /** With `reused`, the SQL of a repeat, once the answer's order is reused (trending, search). */
    async statementsOf(
      answer: (service: LibraryService) => Promise<unknown>,
      reused = false,
    ): Promise<Statement[]> {
      const service = createLibraryService({
        config: configFor(path.dirname(file)),
        secret: 'x'.repeat(32),
        db: capturing,
        now: Date.now,
      });
      if (reused) await answer(service);
      captured = [];
      await answer(service);
      return captured;
    },
    destroy: () => kysely.destroy(),
  };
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
    const { listenerId } = await generateLibrary(db, now);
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
    const capture = capturingDb(db, path.join(dataDir, 'sonefy.db'));
    const headers = { authorization: `Bearer ${token}` };

    console.log(
      `${CONNECTIONS} connections, ${SECONDS_PER_ENDPOINT} s per endpoint, limit 200, on ${address}; ` +
        `service alone: ${DIRECT_CALLS} sequential calls in this process; SQL alone: the statements of ` +
        `one answer run back to back on a connection of their own\n`,
    );
    console.log(
      `${'endpoint'.padEnd(24)}${'req/s'.padStart(7)}${'HTTP p50'.padStart(10)}${'HTTP p99'.padStart(10)}   |` +
        `${'service p50'.padStart(12)}${'SQL p50'.padStart(10)}${'SQL p99'.padStart(10)}`,
    );
    const listPath = (list: string) => `/api/v1/music/${list}?user_id=${listenerId}&limit=200`;
    const searchPath = (q: string) =>
      `/api/v1/music/search?q=${encodeURIComponent(q)}&user_id=${listenerId}&limit=200`;
    const lists = ['trending', 'recent', 'favorites', 'playlist'] as const;

    let rankedQueryAlone = false;
    type Case = {
      name: string;
      paths: string[];
      headers?: (path: string) => Record<string, string>;
      direct: (i: number) => Promise<unknown>;
      before?: () => Promise<void>;
      /** The SQL of answer i, captured from a service of its own. */
      statements: (i: number) => Promise<Statement[]>;
    };
    const cases: Case[] = [
      ...lists.map((list) => ({
        name: list,
        paths: [listPath(list)],
        direct: () => answerOf(library.list(list, listenerId, 200, '')),
        statements: async () =>
          capture.statementsOf((service) => answerOf(service.list(list, listenerId, 200, '')), true),
      })),
      {
        name: 'search (2-3 letters)',
        paths: SEARCH_PREFIXES.map(searchPath),
        direct: (i: number) =>
          answerOf(library.search(listenerId, SEARCH_PREFIXES[i % SEARCH_PREFIXES.length], 200, '')),
        statements: async (i: number) =>
          capture.statementsOf(
            (service) =>
              answerOf(service.search(listenerId, SEARCH_PREFIXES[i % SEARCH_PREFIXES.length], 200, '')),
            !rankedQueryAlone,
          ),
      },
    ];
    // Repeats that name the answer's ETag: 304 without building the track objects. The listener's
    // own lists: trending is left out, as its order is worked out anew every reuse period.
    const etags = new Map<string, string>();
    const ownLists = lists.filter((list) => list !== 'trending');
    cases.push({
      name: 'lists, repeat (304)',
      paths: ownLists.map(listPath),
      before: async () => {
        for (const list of ownLists) {
          const answer = await fetch(`${address}${listPath(list)}`, { headers });
          etags.set(listPath(list), answer.headers.get('etag') ?? '');
        }
      },
      headers: (p) => ({ ...headers, 'if-none-match': etags.get(p)! }),
      // The tag alone: the list's ids, the listener's version and the shown tracks' states.
      direct: (i: number) => library.list(ownLists[i % ownLists.length], listenerId, 200, ''),
      statements: async (i: number) =>
        capture.statementsOf((service) => service.list(ownLists[i % ownLists.length], listenerId, 200, '')),
    });

    const raw = new SQLite(path.join(dataDir, 'sonefy.db'), { readonly: true });
    const sqlTimes = async (c: Case, only?: RegExp) => {
      const answers = [];
      for (let i = 0; i < Math.min(c.paths.length, DIRECT_CALLS); i++) {
        const statements = (await c.statements(i)).filter((st) => !only || only.test(st.sql));
        answers.push(statements.map((st) => [raw.prepare(st.sql), st.parameters] as const));
      }
      const times: number[] = [];
      for (let i = 0; i < DIRECT_CALLS; i++) {
        const prepared = answers[i % answers.length];
        const t0 = performance.now();
        for (const [statement, parameters] of prepared) statement.all(...parameters);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b);
    };

    for (const c of cases) {
      let n = 0;
      const load = (connections: number, duration: number) =>
        autocannon({
          url: address,
          connections,
          duration,
          headers,
          requests: [
            {
              method: 'GET',
              setupRequest: (request) => {
                const p = c.paths[n++ % c.paths.length];
                return { ...request, path: p, headers: c.headers ? c.headers(p) : headers };
              },
            },
          ],
        });
      // A short unrecorded run first, so start-up costs (JIT, first queries) stay out of the tail.
      await load(5, WARM_UP_SECONDS);
      await c.before?.();
      const result = await load(CONNECTIONS, SECONDS_PER_ENDPOINT);
      // Repeats should all be 304: a full answer there is a miss.
      const failures = result.errors + result.timeouts + (c.headers ? result['2xx'] : result.non2xx);

      const times: number[] = [];
      for (let i = 0; i < DIRECT_CALLS; i++) {
        const t0 = performance.now();
        await c.direct(i);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const sql = await sqlTimes(c);
      console.log(
        `${c.name.padEnd(24)}${result.requests.average.toFixed(0).padStart(7)}${ms(result.latency.p50).padStart(10)}${ms(result.latency.p99).padStart(10)}   |` +
          `${ms(quantile(times, 0.5)).padStart(12)}${ms(quantile(sql, 0.5)).padStart(10)}${ms(quantile(sql, 0.99)).padStart(10)}` +
          (failures > 0 ? `   (${failures} failed requests)` : ''),
      );
      if (c.name.startsWith('search')) {
        rankedQueryAlone = true;
        const ranked = await sqlTimes(c, /tracks_search|to_tsquery/);
        console.log(
          `${'  ranked query alone'.padEnd(24)}${''.padStart(27)}   |${''.padStart(12)}${ms(quantile(ranked, 0.5)).padStart(10)}${ms(quantile(ranked, 0.99)).padStart(10)}`,
        );
      }
    }

    // The same lists offered at a fixed rate, the way many listeners arrive; beside them the
    // repeats answered 304, whose tail is the service's and the machine's floor.
    console.log(`\noffered at ${OPEN_LOOP_RATE} req/s, open loop, ${SECONDS_PER_ENDPOINT} s:`);
    for (const [name, paths, headersFor, status] of [
      ['lists', lists.map(listPath), () => headers, 200],
      [
        'lists, repeat (304)',
        ownLists.map(listPath),
        (p: string) => ({ ...headers, 'if-none-match': etags.get(p)! }),
        304,
      ],
    ] as const) {
      if (status === 304) await cases.at(-1)!.before!();
      const offered = await openLoop({
        url: address,
        paths: [...paths],
        headers: headersFor,
        status,
        ratePerSecond: OPEN_LOOP_RATE,
        seconds: SECONDS_PER_ENDPOINT,
      });
      console.log(
        `${name.padEnd(24)}p50 ${ms(offered.p50)}, p99 ${ms(offered.p99)}, max ${ms(offered.max)}` +
          (offered.failed > 0 ? `   (${offered.failed} of ${offered.sent} not ${status})` : ''),
      );
    }
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.availableParallelism()} cores: ` +
        'the machine is shared, so read the figures against the same-run SQL beside them',
    );
    raw.close();
    await capture.destroy();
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
