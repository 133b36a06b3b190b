import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { ensureDataFolder, looseModeWarning } from './data-folder.js';
import { openDatabase, postgresPoolPerProcess, sqliteReadersPerProcess } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadOrCreateSecret } from './secret.js';
import { ensureDemoCatalogueOnStart } from './services/catalogue/demo-catalogue.js';

// How long answers under way may take to finish on close before their connections are cut:
// a long audio stream would otherwise hold a rolling restart for minutes.
const SHUTDOWN_GRACE_MS = 10_000;

export type MakeDemoCatalogue = (
  ctx: Pick<AppContext, 'config' | 'db'>,
  log: (message: string) => void,
  signal: AbortSignal,
) => Promise<void>;

export interface StartOptions {
  logLevel?: string;
  /** Where the log goes; standard output when unset. */
  logStream?: NodeJS.WritableStream;
  /** What makes the demo catalogue (tests swap it). */
  makeDemoCatalogue?: MakeDemoCatalogue;
  /**
   * One of `config.workers` HTTP processes under a primary, which readied the data folder
   * (migrations, what a crash left) and makes the demo catalogue itself.
   */
  forkedWorker?: boolean;
}

const noDemoCatalogue: MakeDemoCatalogue = async () => {};

export interface RunningService {
  app: FastifyInstance;
  ctx: AppContext;
  address: string;
  /** Settles when the demo catalogue is complete, or was not needed, or failed (logged). */
  catalogue: Promise<void>;
  /** Stops making the catalogue, finishes answers, closes the database. */
  close(): Promise<void>;
}

/**
 * Opens the database, listens, and only then makes the demo catalogue when it is needed: the
 * service answers at once, and tracks appear as they are made (an interrupted run resumes on
 * the next start).
 */
export async function startService(config: Config, options: StartOptions = {}): Promise<RunningService> {
  ensureDataFolder(config.dataDir);
  const secret = loadOrCreateSecret(config.dataDir, config.secret);
  const forked = options.forkedWorker ?? false;
  const db = openDatabase(
    forked
      ? {
          ...config,
          sqliteReaders: sqliteReadersPerProcess(config.workers),
          sqliteSharedByProcesses: true,
          postgresPoolSize: postgresPoolPerProcess(config.workers),
        }
      : config,
  );
  if (!forked) await migrateToLatest(db);
  const ctx: AppContext = { config, secret, db, now: Date.now };
  const app = await buildApp(ctx, { logLevel: options.logLevel, logStream: options.logStream });
  const loose = looseModeWarning(config.dataDir);
  if (loose) app.log.warn(loose);
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`sonefy one is listening on ${address} (public URL ${config.publicUrl})`);

  const stopping = new AbortController();
  const make = forked ? noDemoCatalogue : (options.makeDemoCatalogue ?? ensureDemoCatalogueOnStart);
  const catalogue = make(ctx, (message) => app.log.info(message), stopping.signal).catch((error: unknown) => {
    if (stopping.signal.aborted) return;
    app.log.error({ err: error }, 'The demo catalogue could not be made; the next start tries again.');
  });

  return {
    app,
    ctx,
    address,
    catalogue,
    async close() {
      stopping.abort();
      await catalogue;
      setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
      await app.close();
      await db.destroy();
    },
  };
}
