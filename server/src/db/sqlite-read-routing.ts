import {
  CompiledQuery,
  SqliteDialect,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { SqliteReadPool } from './sqlite-read-pool.js';

// SQLite with reads off the event loop: a select outside a transaction runs on the read pool;
// writes, transactions and everything else stay on the one main connection, in order.
export class ReadPoolSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly readers: SqliteReadPool,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new ReadRoutingDriver(super.createDriver(), this.readers);
  }

  // Reads need not queue behind the main connection: the driver keeps that one in turn itself.
  // (Kysely 0.29 queues every query of a single-connection adapter; 0.28 leaves it to the driver.)
  override createAdapter(): DialectAdapter {
    const adapter = Object.create(super.createAdapter()) as DialectAdapter;
    return Object.defineProperty(adapter, 'supportsMultipleConnections', { value: true });
  }
}

/** One holder of the main connection at a time (a transaction holds it to its end). */
class Turn {
  private last: Promise<void> = Promise.resolve();

  async take(): Promise<() => void> {
    let release!: () => void;
    const previous = this.last;
    this.last = new Promise((resolve) => (release = resolve));
    await previous;
    return release;
  }
}

/** A connection that takes the main one only when it first needs to write. */
class RoutedConnection implements DatabaseConnection {
  main: DatabaseConnection | undefined;
  release: (() => void) | undefined;

  constructor(
    private readonly driver: Driver,
    private readonly turn: Turn,
    private readonly readers: SqliteReadPool,
  ) {}

  async writer(): Promise<DatabaseConnection> {
    if (!this.main) {
      this.release = await this.turn.take();
      this.main = await this.driver.acquireConnection();
    }
    return this.main;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.main && isRead(query)) {
      return { rows: await this.readers.all<R>(query.sql, query.parameters) };
    }
    return (await this.writer()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.writer()).streamQuery<R>(query, chunkSize);
  }
}

class ReadRoutingDriver implements Driver {
  private readonly turn = new Turn();

  constructor(
    private readonly main: Driver,
    private readonly readers: SqliteReadPool,
  ) {}

  init(): Promise<void> {
    return this.main.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.main, this.turn, this.readers);
  }

  // BEGIN IMMEDIATE takes the write lock at once, waiting for it: a transaction that read first
  // could not take it later while another process writes (SQLite fails that upgrade at once).
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (await routed(connection).writer()).executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.main.commitTransaction(await routed(connection).writer());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.main.rollbackTransaction(await routed(connection).writer());
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ) {
    await this.main.savepoint!(await routed(connection).writer(), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ) {
    await this.main.rollbackToSavepoint!(await routed(connection).writer(), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ) {
    await this.main.releaseSavepoint!(await routed(connection).writer(), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const { main, release } = routed(connection);
    if (!main) return;
    try {
      await this.main.releaseConnection(main);
    } finally {
      release?.();
    }
  }

  async destroy(): Promise<void> {
    await this.readers.close();
    await this.main.destroy();
  }
}

/** A select, built or written out; the readers' connections refuse writes should one slip in. */
function isRead(query: CompiledQuery): boolean {
  const { kind } = query.query;
  return kind === 'SelectQueryNode' || (kind === 'RawNode' && /^\s*select\b/i.test(query.sql));
}

function routed(connection: DatabaseConnection): RoutedConnection {
  return connection as RoutedConnection;
}
