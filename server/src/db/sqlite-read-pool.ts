import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Read queries on worker threads, each with its own connection to the WAL database, so a list's
// SQL never holds the event loop. WAL lets them read while the main connection writes; each
// statement sees what was committed when it started.

// Plain JavaScript, evaluated in the worker: it needs no compiler and no loader of its own.
// Rows travel as arrays beside their column names, which copies between threads faster than
// one object per row.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw(true);
      if (statements.size >= 500) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    const rows = statement.all(parameters);
    // Read after the run: SQLite prepares a kept statement again after a schema change (a
    // migration on the main connection), and "*" may then name other columns.
    const columns = statement.columns().map((column) => column.name);
    parentPort.postMessage({ id, columns, rows });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
`;

interface ReaderAnswer {
  id: number;
  columns?: string[];
  rows?: unknown[][];
  error?: { message: string; code?: string };
}

function asObjects(columns: string[], rows: unknown[][]): Record<string, unknown>[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SqliteReadPool {
  private readonly readers: (Reader | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    this.readers = Array.from({ length: size }, () => undefined);
  }

  /** Rows of one read-only statement. */
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.flatMap((reader) => (reader ? [reader.worker.terminate()] : [])));
  }

  /** An idle reader, else the one with the fewest queries waiting; ties go round. */
  private leastBusy(): Reader {
    const count = this.readers.length;
    let best: Reader | undefined;
    for (let k = 0; k < count; k++) {
      const slot = (this.nextId + k) % count;
      const reader = (this.readers[slot] ??= this.start(slot));
      if (reader.pending.size === 0) return reader;
      if (!best || reader.pending.size < best.pending.size) best = reader;
    }
    return best!;
  }

  private start(slot: number): Reader {
    const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driverPath } });
    const reader: Reader = { worker, pending: new Map() };
    // An idle reader does not keep the process alive; one with a query in flight does.
    worker.unref();
    worker.on('message', (message: ReaderAnswer) => {
      const pending = reader.pending.get(message.id);
      if (!pending) return;
      reader.pending.delete(message.id);
      if (reader.pending.size === 0) worker.unref();
      if (message.error)
        pending.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending.resolve(asObjects(message.columns!, message.rows!));
    });
    const fail = (error: Error) => {
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
      // The next read starts a fresh one in this slot.
      if (this.readers[slot] === reader) this.readers[slot] = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`database reader stopped (exit ${code})`)));
    return reader;
  }
}
