// npm run release -- add|list|remove: the client's releases that listeners are offered.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { ReleasesRepository } from '../db/repositories/releases.js';
import { downloadsDir } from '../http/downloads.js';
import {
  parseReleaseCommand,
  RELEASE_USAGE,
  runReleaseCommand,
  UsageError,
} from '../services/releases/release-command.js';
import { runCli } from './run-cli.js';
import { printLine } from './stdout-lines.js';

/**
 * Returns 2 for a command line that can't be parsed, 1 for a well-formed command that is refused
 * while running, and 0 on success. Other errors are rethrown for runCli to report.
 */
async function main(): Promise<number> {
  let command;
  try {
    // Parsed before the settings are loaded or the database is opened, so a mistyped command
    // touches neither.
    command = parseReleaseCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${RELEASE_USAGE}`);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const root = downloadsDir(config.dataDir);
    await runReleaseCommand(command, {
      releases: new ReleasesRepository(db),
      now: Date.now,
      out: printLine,
      // resolve collapses any "..", so segments leading out of the downloads folder no longer
      // start with root and count as missing. The separator keeps a sibling such as downloads-old
      // from matching downloads.
      downloadExists: (segments) => {
        const file = path.resolve(root, ...segments);
        return file.startsWith(root + path.sep) && fs.existsSync(file);
      },
    });
    return 0;
  } catch (error) {
    // The command itself was readable, so only the message is printed, without the usage text.
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return 1;
  } finally {
    await db.destroy();
  }
}

runCli(main, 'Release command failed');
