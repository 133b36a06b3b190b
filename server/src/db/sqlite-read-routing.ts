import {
  CompiledQuery,
  SqliteDialect,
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
}

/**
 * A connection that takes the main one only when it first needs to write, and keeps it to its
 * release. Kysely's SQLite driver already lets one holder of the main connection in at a time
 * (a transaction holds it to its end), so the wait for it is that driver's.
 */
class RoutedConnection implements DatabaseConnection {
  // The taking itself is kept, so two first writes at once share it instead of both waiting
  // for the main connection (the second would wait for the first's release: for ever).
  main: Promise<DatabaseConnection> | undefined;

  constructor(
    private readonly driver: Driver,
    private readonly readers: SqliteReadPool,
  ) {}

  writer(): Promise<DatabaseConnection> {
    return (this.main ??= this.driver.acquireConnection());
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
  constructor(
    private readonly main: Driver,
    private readonly readers: SqliteReadPool,
  ) {}

  init(): Promise<void> {
    return this.main.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.main, this.readers);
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
    const { main } = routed(connection);
    if (main) await this.main.releaseConnection(await main);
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
