import fs from 'node:fs';

// The data folder holds the database, the secret and every listener's files: only the
// service's own account may enter it. An existing folder keeps the mode its operator chose.
export function ensureDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Creates an empty file readable by the owner only, unless it exists. SQLite gives its -wal
 * and -shm files the mode of the database file, so creating that one first is enough.
 */
export function ensurePrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
