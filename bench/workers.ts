// The service as 1, 2 and 4 HTTP processes on one port (SONEFY_WORKERS): the trending list at
// 50 connections on the generated 100,000-track SQLite catalogue, asked as hundreds of
// listeners in turn. Beside each row: a bare node:http cluster of the same process count
// answering the same bytes. The load comes from several processes, since one Node load process
// tops out near 20,000 requests a second. Requests ask without Accept-Encoding (plain JSON), so
// the bare server's bytes are the service's.
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { freePort, waitForPort } from './lib/free-port.js';
import { generateLibrary } from './lib/library-catalogue.js';

/**
 * The total over the load processes, not a figure for each of them: measure deals these
 * connections out between the processes.
 */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const WORKER_COUNTS = [1, 2, 4];
/**
 * An upper limit: a catalogue with fewer users simply gives fewer asks, and the printed heading
 * shows the real count.
 */
const ASKING_LISTENERS = 300;
const root = path.resolve(import.meta.dirname, '..');
const secret = 'workers-bench-secret-'.padEnd(44, 'w');

/**
 * One prepared request. main writes the list to a file as JSON and each load process reads it
 * back, so fields must survive JSON.
 */
interface Ask {
  path: string;
  authorization: string;
}

/**
 * What a load process hands its parent over stdout, with latencies in milliseconds.
 */
interface LoadFigures {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
}

/** One load process: autocannon over the asks in turn; prints its figures as JSON. */
async function load(url: string, connections: number, seconds: number, asksFile: string): Promise<void> {
  const asks = JSON.parse(fs.readFileSync(asksFile, 'utf8')) as Ask[];
  // Shared by this process's connections, so they walk one list together: with 300 asks, the 301st
  // request wraps to index 0. Each load process counts from 0 on its own.
  let n = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const ask = asks[n++ % asks.length];
          return { ...request, path: ask.path, headers: { authorization: ask.authorization } };
        },
      },
    ],
  });
  const figures: LoadFigures = {
    requests: result.requests.total,
    seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
  // The parent parses everything on stdout as one JSON document, so nothing else may be printed
  // there in this mode.
  process.stdout.write(JSON.stringify(figures) + '\n');
}

/** A bare node:http cluster of `processes` answering `bytes` to every request. */
function bare(processes: number, port: number, bodyFile: string): void {
  // cluster.fork runs this file again with the same arguments, so each worker re-enters this
  // function, finds it is not the primary and falls through to the server below. With a count of 1
  // nothing is forked and this process answers itself.
  if (cluster.isPrimary && processes > 1) {
    for (let i = 0; i < processes; i++) cluster.fork();
    // stopChild signals only the primary, so the primary has to pass the signal on to its workers
    // before it leaves.
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  // Read once and kept in memory, so answering costs no file access. The file must exist before
  // this mode starts.
  const body = fs.readFileSync(bodyFile);
  http
    .createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    })
    .listen(port, '127.0.0.1');
  process.once('SIGTERM', () => process.exit(0));
}

/**
 * Runs this same file in the mode its first argument names. Passing execArgv on keeps the loader
 * flags that let Node run TypeScript.
 */
const self = (...args: string[]) =>
  spawn(process.execPath, [...process.execArgv, import.meta.filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });

/** The load from LOAD_PROCESSES processes at once, CONNECTIONS between them. */
async function measure(url: string, asksFile: string, seconds: number) {
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    // The remainder goes to the first processes: 50 over 4 gives 12 each with 2 left, so 13, 13,
    // 12 and 12.
    const connections = Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0);
    const child = self('--load', url, String(connections), String(seconds), asksFile);
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // A process ended by a signal exits with code null, which rejects as well; one rejection fails
    // the whole measurement.
    return new Promise<LoadFigures>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(printed) as LoadFigures)
          : reject(new Error(`a load process exited ${code}`)),
      ),
    );
  });
  const figures = await Promise.all(runs);
  // Weighting example: medians of 2 ms over 300 requests and 4 ms over 100 give (600 + 400) / 400
  // = 2.5 ms. With no requests at all, the divisor of 1 below yields 0 instead of NaN.
  const total = figures.reduce((sum, f) => sum + f.requests, 0);
  return {
    perSecond: total / seconds,
    // Each process's median weighted by its requests; the worst process's p99.
    p50: figures.reduce((sum, f) => sum + f.p50 * f.requests, 0) / Math.max(1, total),
    p99: Math.max(...figures.map((f) => f.p99)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both fields are checked. Without that, the
  // wait below would hang on an exit event that has already fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function startService(dataDir: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  // The settings follow the inherited environment in the object, so they win over variables of the
  // same name in the caller's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SONEFY_DATA_DIR: dataDir,
      SONEFY_HOST: '127.0.0.1',
      SONEFY_PORT: String(port),
      SONEFY_SECRET: secret,
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_LOG_LEVEL: 'warn',
      SONEFY_WORKERS: String(workers),
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  // Every worker listening: a few answers in a row from a warm port.
  for (;;) {
    // Checked on each round so a service that fails at start is reported at once, not after the
    // full minute.
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    if (
      await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { child, url };
    if (Date.now() > deadline) throw new Error('the service did not answer /healthz within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-workers-'));
  // Holds the children across rounds, so the finally block can stop whatever still runs when a
  // round throws.
  const children: ChildProcess[] = [];
  try {
    const db = openDatabase(loadConfig({ SONEFY_DATA_DIR: dataDir }));
    await migrateToLatest(db);
    await generateLibrary(db, Date.now());
    const listeners = await db.kysely.selectFrom('users').select('id').limit(ASKING_LISTENERS).execute();
    const sessions = new SessionsRepository(db);
    const asks: Ask[] = [];
    for (const { id } of listeners) {
      // Tokens are made up front, directly in the database, so no sign-in requests are needed
      // during the load.
      const token = await sessions.create(id, Date.now());
      asks.push({ path: `/api/v1/music/trending?user_id=${id}&limit=200`, authorization: `Bearer ${token}` });
    }
    // This process lets go of the database before a service opens the same data directory.
    await db.destroy();
    const asksFile = path.join(dataDir, 'asks.json');
    fs.writeFileSync(asksFile, JSON.stringify(asks));

    console.log(
      `trending (limit 200) at ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS} s per row, ` +
        `${asks.length} listeners in turn, no Accept-Encoding; ${os.availableParallelism()} cores\n`,
    );
    console.log(
      `${'processes'.padEnd(11)}${'service req/s'.padStart(14)}${'p50'.padStart(9)}${'p99'.padStart(9)}   |` +
        `${'bare node:http req/s'.padStart(21)}${'p50'.padStart(9)}${'p99'.padStart(9)}`,
    );
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    for (const workers of WORKER_COUNTS) {
      const service = await startService(dataDir, workers);
      children.push(service.child);
      await measure(service.url, asksFile, 1); // warm-up: JIT, first queries, each process's trending order
      const served = await measure(service.url, asksFile, SECONDS);
      // The bare server repeats this one listener's answer to everybody. fetch undoes any content
      // encoding, so the saved bytes are plain JSON.
      const first = await fetch(`${service.url}${asks[0].path}`, {
        headers: { authorization: asks[0].authorization },
      });
      const bodyFile = path.join(dataDir, 'answer.json');
      fs.writeFileSync(bodyFile, Buffer.from(await first.arrayBuffer()));
      // Stopped before the bare server starts, so the two never compete for the cores while being
      // measured.
      await stopChild(service.child);

      const port = await freePort();
      const reference = self('--bare', String(workers), String(port), bodyFile);
      children.push(reference);
      // The callback tells whether the bare process has already exited.
      await waitForPort(port, () => reference.exitCode !== null);
      const url = `http://127.0.0.1:${port}`;
      await measure(url, asksFile, 1);
      const bareFigures = await measure(url, asksFile, SECONDS);
      await stopChild(reference);

      const failed = served.failed + bareFigures.failed;
      console.log(
        `${String(workers).padEnd(11)}${served.perSecond.toFixed(0).padStart(14)}${ms(served.p50)}${ms(served.p99)}   |` +
          `${bareFigures.perSecond.toFixed(0).padStart(21)}${ms(bareFigures.p50)}${ms(bareFigures.p99)}` +
          (failed > 0 ? `   (${failed} failed requests)` : ''),
      );
    }
    // answer.json is overwritten in each round, so the size printed is that of the last one.
    console.log(
      `\nanswer ${fs.statSync(path.join(dataDir, 'answer.json')).size.toLocaleString('en')} bytes; p50 is each load ` +
        `process's median weighted by its requests, p99 the worst process's; load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(
            ' ',
          )} on ${os.availableParallelism()} cores (the machine is shared: read each row against its bare server)`,
    );
  } finally {
    // Children already stopped return at once. The directory goes last because a running service
    // still works in it.
    for (const child of children) await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Without a mode the whole benchmark runs; the two flags are how it starts its own helper
 * processes through self.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === '--load') await load(args[0], Number(args[1]), Number(args[2]), args[3]);
else if (mode === '--bare') bare(Number(args[0]), Number(args[1]), args[2]);
else await main();
