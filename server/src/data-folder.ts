import fs from 'node:fs';

// The data folder holds the database, the secret and every listener's files: only the
// service's own account may enter it. An existing folder keeps the mode its operator chose
// (a warning at start says when others may enter), but what the service creates in it is
// private whatever the umask.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function ensureDataFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Creates a folder of the service's own (and its parents) for the owner only, unless it exists. */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** A warning naming the folder when other local users may enter it; null when only its owner may. */
export function looseModeWarning(dir: string): string | null {
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  const octal = mode.toString(8).padStart(4, '0');
  return `The data folder ${dir} has mode ${octal}: other local users can read what it holds. Run chmod 700 ${dir}.`;
}

/**
 * Creates an empty file readable by the owner only, unless it exists. SQLite gives its -wal
 * and -shm files the mode of the database file, so creating that one first is enough.
 */
export function ensurePrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
