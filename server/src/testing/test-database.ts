import crypto from 'node:crypto';
import pg from 'pg';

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
