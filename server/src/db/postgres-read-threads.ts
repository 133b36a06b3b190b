import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PreparedStatement } from './track-list-json.js';

// The lists' named statements on PostgreSQL, run from worker threads with connections of their
// own: a 200-track answer is 100 KB of text whose protocol reading and decoding held the event
// loop longer than the rest of the request. The text crosses to the main thread as one string.

// Plain JavaScript, evaluated in the worker: it needs no compiler and no loader of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.driverPath);
// As on the main pool: int8 and numeric counts as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
const pool = new pg.Pool({ connectionString: workerData.url, max: workerData.connections });
pool.on('error', (error) => console.warn('PostgreSQL connection lost: ' + error.message));
parentPort.on('message', ({ id, name, text, values, close }) => {
  // Statements under way finish; the connections then say goodbye to the server.
  if (close) return void pool.end().finally(() => process.exit(0));
  pool.query({ name, text, values }).then(
    (result) => parentPort.postMessage({ id, rows: result.rows }),
    (error) => parentPort.postMessage({ id, error: { message: error.message, code: error.code } }),
  );
});
`;

interface Answer {
  id: number;
  rows?: Record<string, unknown>[];
  error?: { message: string; code?: string };
}

interface Pending {
  resolve(rows: Record<string, unknown>[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class PostgresReadThreads {
  private readonly threads: (Thread | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    threads: number,
    private readonly connectionsPerThread: number,
  ) {
    this.threads = Array.from({ length: threads }, () => undefined);
  }

  /** Rows of one named statement, from the least busy thread. */
  readonly prepared: PreparedStatement = <R extends Record<string, unknown>>(
    name: string,
    text: string,
    values: unknown[],
  ) => {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      thread.worker.postMessage({ id, name, text, values });
    });
  };

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.flatMap((thread) => (thread ? [this.stop(thread.worker)] : [])));
  }

  private stop(worker: Worker): Promise<void> {
    return new Promise((resolve) => {
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage({ close: true });
      // A server that does not answer the goodbye does not hold the shutdown.
      setTimeout(() => void worker.terminate(), 5_000).unref();
    });
  }

  private leastBusy(): Thread {
    const count = this.threads.length;
    let best: Thread | undefined;
    for (let k = 0; k < count; k++) {
      const slot = (this.nextId + k) % count;
      const thread = (this.threads[slot] ??= this.start(slot));
      if (thread.pending.size === 0) return thread;
      if (!best || thread.pending.size < best.pending.size) best = thread;
    }
    return best!;
  }

  private start(slot: number): Thread {
    const driverPath = createRequire(import.meta.url).resolve('pg');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { url: this.url, connections: this.connectionsPerThread, driverPath },
    });
    const thread: Thread = { worker, pending: new Map() };
    // An idle thread does not keep the process alive; one with a query in flight does.
    worker.unref();
    worker.on('message', (message: Answer) => {
      const pending = thread.pending.get(message.id);
      if (!pending) return;
      thread.pending.delete(message.id);
      if (thread.pending.size === 0) worker.unref();
      if (message.error)
        pending.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending.resolve(message.rows!);
    });
    const fail = (error: Error) => {
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
      // The next statement starts a fresh thread in this slot.
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`database thread stopped (exit ${code})`)));
    return thread;
  }
}
