// Library and search latency under load: 100,000 generated tracks in a temporary SQLite
// database, the real app on 127.0.0.1 in a process of its own, 50 concurrent connections per
// endpoint as hundreds of listeners in turn, asked without compression and as a browser asks;
// then the lists offered at a fixed rate (open loop). Beside each: a bare node:http server
// answering the same compressed bytes, the same answer through the library service in this
// process, and the SQL of one answer alone on a connection of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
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
import {
  BROWSER_ACCEPT_ENCODING,
  recordAnswers,
  startBareServer,
  stopChild,
  type Asked,
} from './lib/bare-answers.js';
import { serveOnLoopback } from './lib/child-service.js';
import { generateLibrary, LISTENERS } from './lib/library-catalogue.js';
import { openLoop } from './lib/open-loop.js';
import { inTurns, LOAD_PROCESSES, spreadLoad, type LoadResult } from './lib/spread-load.js';

const CONNECTIONS = 50;
const SECONDS_PER_ENDPOINT = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Both the service calls and the bare SQL runs use this count, so their percentiles rest on
 * equally many samples: with 200 sorted times, p50 is index 100 and p99 is index 198.
 */
const DIRECT_CALLS = 200;
const OPEN_LOOP_RATE = 500;
const WARM_UP_SECONDS = 1;
/**
 * These go to the search endpoint with `ranked` false, so their captured SQL is that of a repeated
 * search, not of a first one.
 */
const SEARCH_PREFIXES = ['lo', 'ma', 'st', 'ri', 'de', 'mo', 'sa', 'bl', 'nig', 'gol', 'sum', 'fir'];
// Four and more letters: the ranked path, which reuses no order.
const SEARCH_WORDS = [
  'night',
  'summ',
  'river',
  'stone',
  'light',
  'dream',
  'heart',
  'ocean',
  'silv',
  'danc',
  'storm',
  'midn',
];

/** A tagged answer, built. */
const answerOf = async (tagged: Promise<TaggedList>) => (await tagged).build();
const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
/**
 * Takes the value at a rank, without interpolation, so `sorted` must already be in ascending
 * order. The minimum keeps q = 1 on the last element instead of one past it; an empty array gives
 * undefined.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** A library service of its own over a logging connection, to capture the SQL of one answer. */
function capturingDb(db: Db, file: string) {
  // The log callback pushes into whichever array this variable holds at that moment. Calls of
  // `statementsOf` must therefore run one after another; overlapping ones would mix their
  // statements. `sqlTimes` awaits each before asking for the next.
  let captured: Statement[] = [];
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file) }),
    log: (event) => {
      if (event.level === 'query')
        captured.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  // Only the Kysely instance is replaced; the other members come from the caller's `db`. `destroy`
  // below closes just this logging instance, so the caller still has to close its own.
  const capturing: Db = { ...db, kysely };
  return {
    /** With `reused`, the SQL of a repeat, once the answer's order is reused (trending, search). */
    async statementsOf(
      answer: (service: LibraryService) => Promise<unknown>,
      reused = false,
    ): Promise<Statement[]> {
      // A new service for each call, so an order it reuses in memory can only come from the extra
      // answer just below, not from an earlier capture.
      const service = createLibraryService({
        config: configFor(path.dirname(file)),
        secret: 'x'.repeat(32),
        db: capturing,
        now: Date.now,
      });
      if (reused) await answer(service);
      // Drops what the service ran while being created and during the extra answer. Assigning a
      // new array, instead of emptying the old one, leaves the lists already returned to callers
      // intact.
      captured = [];
      await answer(service);
      return captured;
    },
    destroy: () => kysely.destroy(),
  };
}

/**
 * The parent, the child and the capturing service all build their configuration here, so the same
 * folder leads them to the same database. Port 0 lets the system pick a free port, which is why
 * the parent has to learn the address from the child's output.
 */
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
  await serveOnLoopback(config);
}

/**
 * Runs this same script again with `--serve`, which the last lines dispatch on, and resolves once
 * the child prints its address. `process.execArgv` is passed on so the child gets the same Node
 * flags, such as a TypeScript loader.
 */
function startServer(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    // After the promise has resolved, this rejection has no effect, so stopping the child at the
    // end of the bench raises no error here.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    // Listens for every chunk because other output may come before the address line. The listener
    // also stays attached afterwards, which keeps the pipe drained so the child cannot block on a
    // full standard output.
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /LISTENING (\S+)/.exec(chunk.toString());
      if (match) {
        clearTimeout(timer);
        resolve({ child, address: match[1] });
      }
    });
  });
}

/**
 * Fills the database, starts the service on it, then measures in order: the closed-loop rows of
 * each endpoint with its direct calls and SQL, the 304 repeats, and the open-loop runs. The later
 * stages reuse the tokens, paths and tags set up by the earlier ones.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-library-'));
  // Declared outside the try block so that the cleanup can stop the child even when a later step
  // throws.
  let server: ChildProcess | undefined;
  try {
    const config = configFor(dataDir);
    const db = openDatabase(config);
    await migrateToLatest(db);
    const now = Date.now();
    const started = performance.now();
    const { fullListenerIds } = await generateLibrary(db, now);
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
    const sessions = new SessionsRepository(db);
    // One session per listener, in the order of `fullListenerIds`. Index n must mean the same
    // listener in both arrays, because the path names the user by id while the header carries that
    // user's token.
    const tokens = await Promise.all(fullListenerIds.map((id) => sessions.create(id, Date.now())));
    const listeners = fullListenerIds.length;
    // The child starts only after the catalogue and the sessions are written, so it opens a
    // complete database and accepts the tokens from its first request.
    const { child, address } = await startServer(dataDir);
    server = child;
    const library = createLibraryService(ctx);
    const capture = capturingDb(db, path.join(dataDir, 'sonefy.db'));
    const auth = (n: number) => ({ authorization: `Bearer ${tokens[n % listeners]}` });
    const browser = (n: number) => ({ ...auth(n), 'accept-encoding': BROWSER_ACCEPT_ENCODING });

    console.log(
      `${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS_PER_ENDPOINT} s per row in three turns with the endpoint's other rows, limit 200, as ${listeners} listeners in turn, on ${address}.\n` +
        `uncompressed: no Accept-Encoding; browser: Accept-Encoding "${BROWSER_ACCEPT_ENCODING}", each answer ` +
        `new to the service (a unique parameter changes its tag) or a repeat of one it has answered; ` +
        `bare node:http: a server of its own answering the same compressed bytes.\n`,
    );
    const listPath = (list: string, n: number) =>
      `/api/v1/music/${list}?user_id=${fullListenerIds[n % listeners]}&limit=200`;
    // The word changes only after every listener has asked for it. With 100 listeners, request 250
    // would be listener 50 asking for `words[2]`, so `listeners * words.length` requests cover
    // each pair once.
    const searchPath = (words: string[]) => (n: number) =>
      `/api/v1/music/search?q=${encodeURIComponent(words[Math.floor(n / listeners) % words.length])}` +
      `&user_id=${fullListenerIds[n % listeners]}&limit=200`;
    const lists = ['trending', 'recent', 'favorites', 'playlist'] as const;

    type Endpoint = {
      name: string;
      /** The path of request n: listener n asks, in turn. */
      path: (n: number) => string;
      /** Distinct requests: every listener once per word. */
      distinct: number;
      direct: (i: number) => Promise<unknown>;
      /** The SQL of answer i, captured from a service of its own. */
      statements: (i: number) => Promise<Statement[]>;
      /**
       * Set for searches that reuse no order. It makes the capture skip the extra answer, limits
       * the timed SQL to the full-text query, and adds a note to the printed line.
       */
      ranked?: boolean;
    };
    const searchEndpoint = (name: string, words: string[], ranked: boolean): Endpoint => ({
      name,
      path: searchPath(words),
      distinct: listeners * words.length,
      // Listener and word both advance with i here, unlike in `searchPath`, so a short run of
      // calls already goes through all the words: with 12 words, call 13 uses `words[1]`.
      direct: (i) =>
        answerOf(library.search(fullListenerIds[i % listeners], words[i % words.length], 200, '')),
      statements: (i) =>
        capture.statementsOf(
          (service) =>
            answerOf(service.search(fullListenerIds[i % listeners], words[i % words.length], 200, '')),
          !ranked,
        ),
      ranked,
    });
    const endpoints: Endpoint[] = [
      ...lists.map((list) => ({
        name: list,
        path: (n: number) => listPath(list, n),
        distinct: listeners,
        direct: (i: number) => answerOf(library.list(list, fullListenerIds[i % listeners], 200, '')),
        statements: async (i: number) =>
          capture.statementsOf(
            (service) => answerOf(service.list(list, fullListenerIds[i % listeners], 200, '')),
            true,
          ),
      })),
      searchEndpoint('search (2-3 letters)', SEARCH_PREFIXES, false),
      searchEndpoint('search (4+ letters)', SEARCH_WORDS, true),
    ];

    // A separate read-only connection: the timed statements run straight on the driver, without
    // Kysely or the service around them, and cannot change the data the service is serving.
    const raw = new SQLite(path.join(dataDir, 'sonefy.db'), { readonly: true });
    // Captures and prepares the statements of up to 24 distinct answers first, then times only
    // their execution, round robin. With 24 answers, 200 calls run the first 8 of them nine times
    // and the others eight times.
    const sqlTimes = async (e: Endpoint, only?: RegExp) => {
      const answers = [];
      for (let i = 0; i < Math.min(e.distinct, 24); i++) {
        // `test` on a pattern with the g flag would remember its position from one statement to
        // the next and skip matches, so `only` must come without that flag.
        const statements = (await e.statements(i)).filter((st) => !only || only.test(st.sql));
        answers.push(statements.map((st) => [raw.prepare(st.sql), st.parameters] as const));
      }
      const times: number[] = [];
      for (let i = 0; i < DIRECT_CALLS; i++) {
        const prepared = answers[i % answers.length];
        const t0 = performance.now();
        // An answer may take several statements; their times are summed as one sample. `all`
        // fetches every row, so reading the results is part of the figure.
        for (const [statement, parameters] of prepared) statement.all(...parameters);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b);
    };

    // Asks 0..distinct-1 make one full turn of listeners (and words); the load walks it round.
    const load = (
      url: string,
      ask: (n: number) => Asked,
      distinct: number,
      connections: number,
      seconds: number,
      fresh = false,
    ) =>
      spreadLoad({
        url,
        asks: Array.from({ length: distinct }, (_, n) => ask(n)),
        fresh,
        connections,
        seconds,
      });
    // `vs` is the rate of the uncompressed row, so 1,500 against 1,000 requests a second prints
    // 1.50x. Without it, or when it is 0, the column is left blank and no division takes place.
    const row = (name: string, ask: string, r: LoadResult, vs?: number) =>
      console.log(
        `${name.padEnd(22)}${ask.padEnd(26)}${r.perSecond.toFixed(0).padStart(7)}${ms(r.p50)}${ms(r.p99)}` +
          `${`${(r.bytesPerAnswer / 1024).toFixed(1)} KiB`.padStart(11)}` +
          (vs ? `${`${(r.perSecond / vs).toFixed(2)}x`.padStart(8)}` : ''.padStart(8)) +
          (r.failed > 0 ? `   (${r.failed} failed)` : ''),
      );
    console.log(
      `${'endpoint'.padEnd(22)}${'asked'.padEnd(26)}${'req/s'.padStart(7)}${'p50'.padStart(9)}${'p99'.padStart(9)}` +
        `${'answer'.padStart(11)}${'vs'.padStart(8)}`,
    );
    // Collected during the loop and printed after it, so the second table does not break up the
    // rows of the first.
    const references: string[] = [];
    for (const e of endpoints) {
      const plain = (n: number) => ({ path: e.path(n), headers: auth(n) });
      const repeat = (n: number) => ({ path: e.path(n), headers: browser(n) });
      // A short unrecorded run first, so start-up costs (JIT, first queries) stay out of the tail.
      await load(address, plain, e.distinct, 5, WARM_UP_SECONDS);
      // Record every distinct answer once for the bare server (the service keeps them too).
      const file = path.join(dataDir, 'answers.json');
      await recordAnswers(
        address,
        Array.from({ length: e.distinct }, (_, n) => repeat(n)),
        file,
      );
      // Must wait until the answers file is written. The next endpoint writes to the same file
      // name, by which time this server has been stopped.
      const bare = await startBareServer(file);
      await load(bare.address, repeat, e.distinct, 5, WARM_UP_SECONDS);
      // The results come back in the order of the functions below, so a row added to one list
      // needs its place in the other.
      const [uncompressed, fresh, repeats, reference] = await inTurns(
        [
          (seconds) => load(address, plain, e.distinct, CONNECTIONS, seconds),
          (seconds) => load(address, repeat, e.distinct, CONNECTIONS, seconds, true),
          (seconds) => load(address, repeat, e.distinct, CONNECTIONS, seconds),
          (seconds) => load(bare.address, repeat, e.distinct, CONNECTIONS, seconds),
        ],
        SECONDS_PER_ENDPOINT,
      );
      // Stopped before the direct calls and the SQL are timed, so it takes no processor time from
      // them.
      await stopChild(bare.child);
      row(e.name, 'uncompressed', uncompressed);
      row('', 'browser, new answers', fresh, uncompressed.perSecond);
      row('', 'browser, repeats', repeats, uncompressed.perSecond);
      row('', 'bare node:http, same bytes', reference, uncompressed.perSecond);

      const times: number[] = [];
      // Each call is awaited before the next begins, so these times hold no waiting behind other
      // requests, unlike the rows measured over 50 connections.
      for (let i = 0; i < DIRECT_CALLS; i++) {
        const t0 = performance.now();
        await e.direct(i);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      // For ranked searches only statements that mention `tracks_search` or `to_tsquery` are
      // timed, so the SQL figure covers part of the answer while the service figure covers all of
      // it. The printed note marks that difference.
      const sql = await sqlTimes(e, e.ranked ? /tracks_search|to_tsquery/ : undefined);
      references.push(
        `${e.name.padEnd(22)}${ms(quantile(times, 0.5)).padStart(12)}${ms(quantile(sql, 0.5)).padStart(10)}${ms(quantile(sql, 0.99)).padStart(10)}` +
          (e.ranked ? '   (the ranked query alone)' : ''),
      );
    }
    console.log(
      `\nbeside them, the service alone (${DIRECT_CALLS} sequential calls in this process) and the SQL of one ` +
        'answer run back to back on a connection of its own:',
    );
    console.log(
      `${'endpoint'.padEnd(22)}${'service p50'.padStart(12)}${'SQL p50'.padStart(10)}${'SQL p99'.padStart(10)}`,
    );
    for (const line of references) console.log(line);

    // Repeats that name the answer's ETag: 304 without building. Trending's tag also turns with
    // its reuse period, so it is left out here.
    const ownLists = lists.filter((list) => list !== 'trending');
    // Keyed by listener index and path. The closed-loop and open-loop repeats build the same key
    // in different ways, so a change to its form has to be made in all three places.
    const etags = new Map<string, string>();
    // Goes through all listeners of one list before moving to the next. With 100 listeners, 0 to
    // 99 would ask for recent, 100 to 199 for favorites and 200 to 299 for playlist.
    const repeatPath = (n: number) => listPath(ownLists[Math.floor(n / listeners) % ownLists.length], n);
    const fetchEtags = async () => {
      for (let n = 0; n < listeners * ownLists.length; n++) {
        const answer = await fetch(`${address}${repeatPath(n)}`, { headers: browser(n) });
        // Reads the body to its end so that the connection can be used again for the next request.
        await answer.arrayBuffer();
        etags.set(`${n % listeners} ${repeatPath(n)}`, answer.headers.get('etag') ?? '');
      }
    };
    const conditional = (n: number) => ({
      ...browser(n),
      'if-none-match': etags.get(`${n % listeners} ${repeatPath(n)}`)!,
    });
    // `load` builds all its asks before sending anything, so the map has to be full by now; a
    // missing tag would leave `if-none-match` undefined.
    await fetchEtags();
    const notModified = await load(
      address,
      (n) => ({ path: repeatPath(n), headers: conditional(n) }),
      listeners * ownLists.length,
      CONNECTIONS,
      SECONDS_PER_ENDPOINT,
    );
    console.log(
      `\n${'lists, repeat (304)'.padEnd(22)}${'browser, If-None-Match'.padEnd(26)}${notModified.perSecond.toFixed(0).padStart(7)}` +
        `${ms(notModified.p50)}${ms(notModified.p99)}` +
        (notModified.ok > 0 ? `   (${notModified.ok} full answers: misses)` : ''),
    );

    // The same lists offered at a fixed rate, the way many listeners arrive; beside them the
    // repeats answered 304, whose tail is the service's and the machine's floor.
    console.log(
      `\noffered at ${OPEN_LOOP_RATE} req/s, open loop, ${SECONDS_PER_ENDPOINT} s, as a browser asks:`,
    );
    const allLists = lists.flatMap((list) => Array.from({ length: listeners }, (_, n) => listPath(list, n)));
    // The open loop hands over only a path, so the listener is recovered from its `user_id`.
    // `listPath` writes ids unencoded, which is what lets `indexOf` compare them directly.
    const listenerOf = (p: string) => fullListenerIds.indexOf(/user_id=([^&]+)/.exec(p)![1]);
    for (const [name, paths, headersFor, status] of [
      ['lists', allLists, (p: string) => browser(listenerOf(p)), 200],
      [
        'lists, repeat (304)',
        Array.from({ length: listeners * ownLists.length }, (_, n) => repeatPath(n)),
        (p: string) => {
          const n = listenerOf(p);
          return { ...browser(n), 'if-none-match': etags.get(`${n} ${p}`)! };
        },
        304,
      ],
    ] as const) {
      // Reads the tags again right before the run, because one that has changed since would draw a
      // full answer and be counted as not 304.
      if (status === 304) await fetchEtags();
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
    // A child that has already exited with a code will not emit the event again, so waiting for it
    // would never end. The listener is attached before the signal is sent, and the folder is
    // removed only once the process is gone.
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
