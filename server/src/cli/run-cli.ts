import { ConfigError } from '../config.js';

/** Runs a command's main and exits with its code; a bad setting or a crash is one clear line. */
export function runCli(main: () => Promise<number>, failure: string): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        error instanceof ConfigError ? `Invalid setting ${error.message}` : `${failure}: ${String(error)}`,
      );
      process.exit(1);
    },
  );
}
