import cluster from 'node:cluster';
import { runPrimary, workerConfig } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { startService } from './start.js';

// One process with SONEFY_WORKERS=1; else a primary and that many HTTP processes on one port.
async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) {
    process.exit(await runPrimary(config));
  }
  await serve(config.workers > 1 ? workerConfig(config) : config, cluster.isWorker);
}

async function serve(config: Config, forkedWorker: boolean): Promise<void> {
  const service = await startService(config, { forkedWorker });
  let stopping = false;
  const shutdown = async (signal: string) => {
    // A worker may hear one signal twice: from its primary and from the terminal's Ctrl-C.
    if (stopping) return;
    stopping = true;
    service.app.log.info(`${signal}: shutting down`);
    await service.close();
    process.exit(0);
  };
  // Alone, a second Ctrl-C stops it at once, as before.
  const listen = forkedWorker ? process.on.bind(process) : process.once.bind(process);
  listen('SIGINT', () => void shutdown('SIGINT'));
  listen('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Invalid setting ${error.message}`);
  } else {
    console.error('sonefy one could not start:', error);
  }
  process.exit(1);
});
