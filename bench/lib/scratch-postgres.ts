// A throwaway PostgreSQL database on the bench's server, made for one run and dropped after it.
import crypto from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from '../../server/src/db/database.js';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createScratchDatabase(serverUrl: string, prefix: string): Promise<ScratchDatabase> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** Runs `measure` on a scratch database of the server SONEFY_TEST_DATABASE_URL names; without one, says how to. */
export async function measureOnScratchPostgres(
  prefix: string,
  dataDir: string,
  measure: (db: Db) => Promise<void>,
): Promise<void> {
  const serverUrl = process.env.SONEFY_TEST_DATABASE_URL;
  if (!serverUrl) {
    console.log('PostgreSQL: set SONEFY_TEST_DATABASE_URL to measure it too.');
    return;
  }
  const scratch = await createScratchDatabase(serverUrl, prefix);
  const db = openDatabase({ databaseUrl: scratch.url, dataDir });
  try {
    await measure(db);
  } finally {
    await db.destroy();
    await scratch.drop();
  }
}
