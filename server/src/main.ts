/*
 * Starts the service, closes it on SIGINT or SIGTERM before exiting with 0, and exits with 1 when
 * the start fails.
 */
import { ConfigError, loadConfig } from './config.js';
import { startService } from './start.js';

async function main(): Promise<void> {
  const service = await startService(loadConfig());
  const shutdown = async (signal: string) => {
    service.app.log.info(`${signal}: shutting down`);
    await service.close();
    process.exit(0);
  };
  // With `once`, repeating the signal during a slow close meets Node's default and ends the
  // process.
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Invalid setting ${error.message}`);
  } else {
    console.error('sonefy one could not start:', error);
  }
  process.exit(1);
});
