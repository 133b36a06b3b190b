import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from '../db/database.js';

// Tests run on SQLite, and on PostgreSQL too when SONEFY_TEST_DATABASE_URL names a server where
// the user may create databases. Each test file gets a scratch database of its own.
export const postgresTestUrl: string | null = process.env.SONEFY_TEST_DATABASE_URL || null;

if (!postgresTestUrl) {
  console.info('PostgreSQL tests skipped: set SONEFY_TEST_DATABASE_URL=postgres://... to run them');
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createScratchPostgresDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `sonefy_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(serverUrl);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    async drop() {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** A database of one dialect under test, opened as the service opens it. */
export interface TestDatabase {
  open(): Db;
  dispose(): Promise<void>;
}

/** Each dialect under test, by name, with a maker of a fresh database. */
export const testDatabases: [name: string, make: () => Promise<TestDatabase>][] = [
  [
    'SQLite',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-repo-'));
      return {
        open: () => openDatabase({ databaseUrl: null, dataDir }),
        dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  ],
];
if (postgresTestUrl) {
  const serverUrl = postgresTestUrl;
  testDatabases.push([
    'PostgreSQL',
    async () => {
      const scratch = await createScratchPostgresDatabase(serverUrl);
      return {
        open: () => openDatabase({ databaseUrl: scratch.url, dataDir: os.tmpdir() }),
        dispose: () => scratch.drop(),
      };
    },
  ]);
}
