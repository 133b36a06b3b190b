import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { ensureDataFolder, ensurePrivateFile } from '../data-folder.js';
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

// The one place that names the database dialect: repositories use the abilities below.
export type DialectName = 'sqlite' | 'postgres';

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
  destroy(): Promise<void>;
}

// int8 and numeric counts come back as text from pg; the service treats them as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Read connections beside the main one: enough to keep a few cores busy with lists. */
export const SQLITE_READERS = Math.max(2, Math.min(4, os.availableParallelism() - 1));

/**
 * Threads that run the lists' statements on PostgreSQL, as SQLite's readers do, and their
 * connections each: 16 beside the pool's 20, 36 a process (the test server allows 300).
 */
const POSTGRES_READ_THREADS = 2;
const POSTGRES_CONNECTIONS_PER_THREAD = 8;

export function openDatabase(options: { databaseUrl: string | null; dataDir: string }): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 });
    // An idle connection that the server closes (a restart, an admin's terminate) must not take
    // the service down; the pool replaces it on the next query.
    pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const readThreads = new PostgresReadThreads(
      options.databaseUrl,
      POSTGRES_READ_THREADS,
      POSTGRES_CONNECTIONS_PER_THREAD,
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
      destroy: async () => {
        await readThreads.close();
        await kysely.destroy();
      },
    };
  }
  ensureDataFolder(options.dataDir);
  const file = path.join(options.dataDir, 'sonefy.db');
  ensurePrivateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const readers = new SqliteReadPool(file, SQLITE_READERS);
  const kysely = new Kysely<Database>({ dialect: new ReadPoolSqliteDialect({ database: sqlite }, readers) });
  return {
    kysely,
    dialect: 'sqlite',
    forUpdate: (query) => query,
    forNoKeyUpdate: (query) => query,
    forUpdateSkipLocked: (query) => query,
    // A SQLite data folder belongs to one service process.
    sharedByInstances: false,
    searchMatches: sqliteSearchMatches,
    trackListJson: sqliteTrackListJson(kysely),
    trackListState: sqliteTrackListState(kysely),
    destroy: () => kysely.destroy(),
  };
}
