/*
 * Checks on a real file system which permission modes the data folder and its files end up with,
 * both when the service creates them and when they already exist. Each test works in its own
 * temporary folder, kept in `scratch` for afterEach to remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadOrCreateSecret } from './secret.js';

const mode = (file: string) => fs.statSync(file).mode & 0o777;
let scratch = '';
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('a data folder the service creates', () => {
  it('is the owner’s only, and so are the database and its -wal and -shm', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-modes-'));
    const dataDir = path.join(scratch, 'data');
    loadOrCreateSecret(dataDir, null);
    const db = openDatabase({ databaseUrl: null, dataDir });
    try {
      await migrateToLatest(db);
      expect(mode(dataDir)).toBe(0o700);
      // SQLite normally removes -wal and -shm when the last connection closes, so the modes are
      // read before destroy.
      for (const file of ['sonefy.db', 'sonefy.db-wal', 'sonefy.db-shm', 'secret.key']) {
        // Pairing the name with the mode makes a failure show which file is wrong.
        expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await db.destroy();
    }
  });

  it('keeps the modes an operator gave an existing folder and database', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-modes-'));
    // 0o750 differs from the 0o700 the service would set, so an overwritten mode would show.
    fs.chmodSync(scratch, 0o750);
    fs.writeFileSync(path.join(scratch, 'sonefy.db'), '', { mode: 0o640 });
    const db = openDatabase({ databaseUrl: null, dataDir: scratch });
    await migrateToLatest(db);
    await db.destroy();
    expect([mode(scratch), mode(path.join(scratch, 'sonefy.db'))]).toEqual([0o750, 0o640]);
  });
});
