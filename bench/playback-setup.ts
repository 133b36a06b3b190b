// The real app on a temporary data folder with one listener, for the playback benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { createTestListener } from '../server/src/testing/test-app.js';

/**
 * Builds a complete app on a new temporary folder and hands back what a benchmark needs to drive
 * it: the app, its context, the folder and one listener's authorization header. Requests can go
 * through `inject` without a port, so listening is left to the caller. The caller must call
 * `close` when done, since that also removes the folder.
 */
export interface BenchService {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  auth: { authorization: string };
  close(): Promise<void>;
}

export async function startBenchService(): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-'));
  const config = loadConfig({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_DEMO_CATALOGUE: 'false',
    SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    SONEFY_PUBLIC_URL: 'http://127.0.0.1',
  });
  const db = openDatabase(config);
  // The schema has to exist before the app is built on this database and the listener is created
  // in it.
  await migrateToLatest(db);
  const ctx: AppContext = { config, secret: 'bench-secret-'.padEnd(40, 'b'), db, now: Date.now };
  const app = await buildApp(ctx, { logLevel: 'silent' });
  await app.ready();
  const { auth } = await createTestListener(ctx);
  return {
    app,
    ctx,
    dataDir,
    auth,
    // The app goes first, while its database is still open, and the folder last, once the database
    // is closed.
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asks for the track as the client does (prepare, then a check until ready); the play URL. */
export async function prepareUntilReady(service: BenchService, trackId: string): Promise<string> {
  const ask = async (route: string) =>
    (await service.app.inject({ url: `/api/v1/music/${route}/${trackId}`, headers: service.auth })).json();
  let answer = await ask('prepare');
  // Only 'processing' keeps the loop going, with 50 ms between checks; another status leaves it,
  // and anything but 'ready' then throws with the full answer.
  while (answer.status === 'processing') {
    await new Promise((r) => setTimeout(r, 50));
    answer = await ask('check');
  }
  if (answer.status !== 'ready') throw new Error(`preparation failed: ${JSON.stringify(answer)}`);
  return answer.play_url;
}
