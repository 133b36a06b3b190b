// Closed-loop load from several processes at once: one autocannon process tops out below what a
// bare server answers (a few thousand 14 KB answers a second on a busy machine), and would then
// measure itself. Each process asks its share of the connections, and all of them together walk
// the list of asks in turn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Asked } from './bare-answers.js';

export const LOAD_PROCESSES = 3;

export interface SpreadLoad {
  url: string;
  asks: Asked[];
  /** Adds `&fresh=<stamp>-<n>` to every path, so each request is new to the service. */
  fresh?: boolean;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  /** The worst process's. */
  p99: number;
  bytesPerAnswer: number;
  failed: number;
  /** Answers of status 2xx. */
  ok: number;
}

interface Share extends SpreadLoad {
  index: number;
  processes: number;
  /** Makes fresh paths differ from every earlier load's. */
  stamp: number;
}

async function runShare(share: Share): Promise<LoadResult> {
  const connections =
    Math.floor(share.connections / share.processes) +
    (share.index < share.connections % share.processes ? 1 : 0);
  let n = 0;
  const r = await autocannon({
    url: share.url,
    connections,
    duration: share.seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const k = n++ * share.processes + share.index;
          const asked = share.asks[k % share.asks.length];
          return {
            ...request,
            path: share.fresh ? `${asked.path}&fresh=${share.stamp}-${k}` : asked.path,
            headers: asked.headers,
          };
        },
      },
    ],
  });
  return {
    perSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bytesPerAnswer: r.throughput.total / Math.max(1, r.requests.total),
    failed: r.errors + r.timeouts + r.non2xx,
    ok: r['2xx'],
  };
}

// Latencies and sizes weighted by answers; the counts summed; the rate the mean.
function weighted(results: LoadResult[]): LoadResult {
  const all = results.reduce((sum, r) => sum + r.perSecond, 0);
  const by = (pick: (r: LoadResult) => number) =>
    results.reduce((sum, r) => sum + pick(r) * r.perSecond, 0) / Math.max(1, all);
  return {
    perSecond: all / Math.max(1, results.length),
    p50: by((r) => r.p50),
    p99: by((r) => r.p99),
    bytesPerAnswer: by((r) => r.bytesPerAnswer),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
  };
}

/**
 * Loads measured in turns, a slice of each per round, so that a machine whose load drifts (it is
 * shared) weighs on each of them alike; each figure is over its slices.
 */
export async function inTurns(
  loads: ((seconds: number) => Promise<LoadResult>)[],
  seconds: number,
  rounds = 3,
): Promise<LoadResult[]> {
  const slices: LoadResult[][] = loads.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, load] of loads.entries())
      slices[i].push(await load(Math.max(1, Math.round(seconds / rounds))));
  }
  return slices.map(weighted);
}

export async function spreadLoad(load: SpreadLoad, processes = LOAD_PROCESSES): Promise<LoadResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-load-'));
  const stamp = Date.now();
  try {
    const results = await Promise.all(
      Array.from({ length: processes }, (_, index) => {
        const file = path.join(dir, `${index}.json`);
        fs.writeFileSync(file, JSON.stringify({ ...load, index, processes, stamp } satisfies Share));
        const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        return new Promise<LoadResult>((resolve, reject) =>
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as LoadResult)
              : reject(new Error(`a load process exited with ${code}`)),
          ),
        );
      }),
    );
    const perSecond = results.reduce((sum, r) => sum + r.perSecond, 0);
    return {
      ...weighted(results),
      perSecond,
      p99: Math.max(...results.map((r) => r.p99)),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  const share = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Share;
  process.stdout.write(JSON.stringify(await runShare(share)));
}
