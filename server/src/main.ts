import { ConfigError, loadConfig } from './config.js';
import { ensureDataFolder } from './data-folder.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadOrCreateSecret } from './secret.js';
import { buildApp } from './app.js';
import { ensureDemoCatalogueOnStart } from './services/catalogue/demo-catalogue.js';

// How long answers under way may take to finish on SIGTERM before their connections are cut:
// a long audio stream would otherwise hold a rolling restart for minutes.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  ensureDataFolder(config.dataDir);
  const secret = loadOrCreateSecret(config.dataDir, config.secret);
  const db = openDatabase(config);
  await migrateToLatest(db);
  const app = await buildApp({ config, secret, db, now: Date.now });

  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  // Before listening, so the first listener already finds music (an interrupted run resumes).
  await ensureDemoCatalogueOnStart({ config, db }, (message) => app.log.info(message));
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`sonefy one is listening on ${address} (public URL ${config.publicUrl})`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Invalid setting ${error.message}`);
  } else {
    console.error('sonefy one could not start:', error);
  }
  process.exit(1);
});
