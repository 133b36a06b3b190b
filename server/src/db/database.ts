import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely';
import { ensureDataFolder, ensurePrivateFile } from '../data-folder.js';
import type { DialectName } from './dialect.js';
import type { Database } from './schema.js';
import { postgresSearchMatches, sqliteSearchMatches, type SearchMatches } from './search-matches.js';
import { PostgresReadThreads } from './postgres-read-threads.js';
import { SqliteReadPool } from './sqlite-read-pool.js';
import {
  postgresTrackListJson,
  postgresTrackListState,
  sqliteTrackListJson,
  sqliteTrackListState,
  type TrackListJson,
  type TrackListState,
} from './track-list-json.js';
import { ReadPoolSqliteDialect } from './sqlite-read-routing.js';

// The one place that opens the database: repositories use the abilities below.

/** A select that can lock the rows it reads (both builders of Kysely's select have these). */
interface Lockable<Q> {
  forUpdate(): Q;
  forNoKeyUpdate(): Q;
  skipLocked(): Q;
}

export interface Db {
  kysely: Kysely<Database>;
  /** For migrations, which differ per dialect; repositories use the abilities below. */
  dialect: DialectName;
  /**
   * Locks the rows a read-then-write transaction reads, where writers run at once
   * (PostgreSQL); SQLite runs one writer at a time, so the query stays as it is.
   */
  forUpdate<Q extends Lockable<Q>>(query: Q): Q;
  /**
   * As forUpdate, for a lock that only queues writers of the row itself: inserts that refer to
   * the row (a like's key check on its listener) go on past it (PostgreSQL's FOR NO KEY UPDATE).
   */
  forNoKeyUpdate<Q extends Lockable<Q>>(query: Q): Q;
  /** As forUpdate, skipping rows another transaction holds instead of waiting for them. */
  forUpdateSkipLocked<Q extends Lockable<Q>>(query: Q): Q;
  /** Whether other service instances may use this database at the same time. */
  sharedByInstances: boolean;
  /** Full-text matches of search terms, scored. */
  searchMatches: SearchMatches;
  /** A list's track objects as JSON text, built by the database from what is committed. */
  trackListJson: TrackListJson;
  /** What a list's answer shows, as one text for its entity tag; from what is committed. */
  trackListState: TrackListState;
  /** A text column in byte order (A to Z of folded keys), the same in both dialects. */
  byteOrder(column: string): RawBuilder<string>;
  destroy(): Promise<void>;
}

// int8 and numeric counts come back as text from pg; the service treats them as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Read connections beside the main one: enough to keep a few cores busy with lists. */
export const SQLITE_READERS = Math.max(2, Math.min(4, os.availableParallelism() - 1));

/**
 * Read connections for each of `processes` HTTP processes on one machine: the cores shared out,
 * so they do not all run lists on every core at once.
 */
export function sqliteReadersPerProcess(processes: number): number {
  if (processes <= 1) return SQLITE_READERS;
  return Math.min(SQLITE_READERS, Math.max(1, Math.floor(os.availableParallelism() / processes)));
}

// How long a write waits for another process's write to end. Writes are short; this is far
// above any of them, so a write waits rather than fails.
const SQLITE_BUSY_TIMEOUT_MS = 30_000;

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** SQLite read connections (worker threads); SQLITE_READERS when unset. */
  sqliteReaders?: number;
  /** Other processes of this machine open the same SQLite file at the same time. */
  sqliteSharedByProcesses?: boolean;
  /** PostgreSQL connections at most; POSTGRES_POOL_SIZE when unset. */
  postgresPoolSize?: number;
}

/** PostgreSQL connections of one process; the processes of one machine share these out. */
const POSTGRES_POOL_SIZE = 20;

/** Each of `processes` HTTP processes' share of the pool, so they stay within the server's connections. */
export function postgresPoolPerProcess(processes: number): number {
  return Math.max(4, Math.ceil(POSTGRES_POOL_SIZE / processes));
}

/**
 * Threads that run the lists' statements on PostgreSQL, as SQLite's readers do, and their
 * connections each at the full pool: 16 beside the pool's 20. A smaller pool (one of several
 * processes) gives its threads fewer in the same proportion.
 */
const POSTGRES_READ_THREADS = 2;
const POSTGRES_CONNECTIONS_PER_THREAD = 8;

export function openDatabase(options: OpenOptions): Db {
  if (options.databaseUrl) {
    const poolSize = options.postgresPoolSize ?? POSTGRES_POOL_SIZE;
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: poolSize });
    // An idle connection that the server closes (a restart, an admin's terminate) must not take
    // the service down; the pool replaces it on the next query.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const readThreads = new PostgresReadThreads(
      options.databaseUrl,
      POSTGRES_READ_THREADS,
      Math.max(2, Math.round((POSTGRES_CONNECTIONS_PER_THREAD * poolSize) / POSTGRES_POOL_SIZE)),
    );
    return {
      kysely,
      dialect: 'postgres',
      forUpdate: (query) => query.forUpdate(),
      forNoKeyUpdate: (query) => query.forNoKeyUpdate(),
      forUpdateSkipLocked: (query) => query.forUpdate().skipLocked(),
      sharedByInstances: true,
      searchMatches: postgresSearchMatches,
      trackListJson: postgresTrackListJson(readThreads.prepared),
      trackListState: postgresTrackListState(readThreads.prepared),
      byteOrder: (column) => sql<string>`${sql.ref(column)} COLLATE "C"`,
      destroy: async () => {
        await readThreads.close();
        await kysely.destroy();
      },
    };
  }
  ensureDataFolder(options.dataDir);
  const file = path.join(options.dataDir, 'sonefy.db');
  ensurePrivateFile(file);
  const sqlite = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const readers = new SqliteReadPool(file, options.sqliteReaders ?? SQLITE_READERS);
  const kysely = new Kysely<Database>({ dialect: new ReadPoolSqliteDialect({ database: sqlite }, readers) });
  return {
    kysely,
    dialect: 'sqlite',
    forUpdate: (query) => query,
    forNoKeyUpdate: (query) => query,
    forUpdateSkipLocked: (query) => query,
    // A SQLite data folder belongs to one service process, or to the HTTP processes of one primary.
    sharedByInstances: options.sqliteSharedByProcesses ?? false,
    searchMatches: sqliteSearchMatches,
    trackListJson: sqliteTrackListJson(kysely),
    trackListState: sqliteTrackListState(kysely),
    byteOrder: (column) => sql<string>`${sql.ref(column)}`,
    destroy: () => kysely.destroy(),
  };
}
