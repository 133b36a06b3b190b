// npm run import -- <folder>: adds every audio file under the folder to the catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { resolveFfmpeg } from '../media/ffmpeg-binary.js';
import { fileImportDeps } from '../services/catalogue/file-import.js';
import { importFolder, summaryLines } from '../services/catalogue/import-folder.js';
import { runCli } from './run-cli.js';

/**
 * Returns the exit code that runCli passes on: 2 for a missing or wrong folder argument, 1 when
 * some files failed to import, 0 otherwise. Anything thrown is left to runCli.
 */
async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    console.error('Usage: npm run import -- <folder with music>');
    return 2;
  }
  // npm runs this script inside server/; a relative folder means the caller's own directory.
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  // Existence is tested first because statSync throws on a missing path.
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    console.error(`Not a folder: ${folder}`);
    return 2;
  }
  const config = loadConfig();
  const ffmpeg = resolveFfmpeg(config.ffmpeg);
  const db = openDatabase(config);
  try {
    // The command may be the first thing to touch this database, so the tables are brought up to
    // date before the import writes.
    await migrateToLatest(db);
    console.log(
      `Importing ${folder} into ${config.databaseUrl ? 'PostgreSQL' : path.join(config.dataDir, 'sonefy.db')}`,
    );
    // Concurrency leaves one core free within 1 to 4: one core gives 1, four give 3, sixteen give
    // 4.
    const summary = await importFolder(
      folder,
      fileImportDeps(db, {
        ffmpeg,
        dataDir: config.dataDir,
        now: Date.now,
        report: (line) => console.log(line),
        concurrency: Math.min(4, Math.max(1, os.cpus().length - 1)),
      }),
    );
    for (const line of summaryLines(folder, summary)) console.log(line);
    return summary.failed.length > 0 ? 1 : 0;
  } finally {
    // Runs before runCli ends the process, after a throw as well.
    await db.destroy();
  }
}

runCli(main, 'Import failed');
