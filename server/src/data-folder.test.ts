/*
 * Checks the permission bits of what the service puts on disk, using real temporary folders and a
 * real SQLite database. The first group opens the database directly, once in a folder that does
 * not exist yet and once over a folder and file with modes already set. The second starts the
 * whole service in an existing folder under a loose umask, lets it write a catalogue and a
 * rendition, then walks the result. Tests share scratch, which each sets first and the hook after
 * it deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { CatalogueRepository } from './db/repositories/catalogue.js';
import { LyricsRepository } from './db/repositories/lyrics.js';
import { TracksRepository } from './db/repositories/tracks.js';
import { DOWNLOADS_FOLDER } from './http/downloads.js';
import { writeAtomically } from './media/atomic-file.js';
import { loadOrCreateSecret } from './secret.js';
import { CatalogueWriter } from './services/catalogue/catalogue-writer.js';
import { ensureDemoCatalogue } from './services/catalogue/demo-catalogue.js';
import { renditionStore } from './services/preparation/renditions.js';
import { startService } from './start.js';

/**
 * The mask drops the file type bits that stat also reports, leaving values such as 0o600 to
 * compare.
 */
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
      // Migrating writes to the database, which makes SQLite create the -wal and -shm files
      // checked below. They must be checked before destroy, since SQLite normally removes both
      // when the last connection closes.
      await migrateToLatest(db);
      expect(mode(dataDir)).toBe(0o700);
      for (const file of ['sonefy.db', 'sonefy.db-wal', 'sonefy.db-shm', 'secret.key']) {
        // The name is compared along with the mode so that a failure says which file was wrong.
        expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await db.destroy();
    }
  });

  it('keeps the modes an operator gave an existing folder and database', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-modes-'));
    // Set by chmod because mkdtemp makes the folder 0700, which would not show whether an
    // operator's wider mode survives.
    fs.chmodSync(scratch, 0o750);
    // SQLite takes an empty file as a new database, so migrations run in it while its mode stays
    // the one given here.
    fs.writeFileSync(path.join(scratch, 'sonefy.db'), '', { mode: 0o640 });
    const db = openDatabase({ databaseUrl: null, dataDir: scratch });
    await migrateToLatest(db);
    await db.destroy();
    expect([mode(scratch), mode(path.join(scratch, 'sonefy.db'))]).toEqual([0o750, 0o640]);
  });
});

/** Every folder and file under `dir`, with its mode. */
function modesUnder(dir: string): [string, number][] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => [name, mode(path.join(dir, name))]);
}

describe('a data folder an operator made', () => {
  let umask = 0;
  // The umask belongs to the whole process, so the previous value, which process.umask returned
  // when the test set its own, is put back for later tests.
  afterEach(() => process.umask(umask));

  it.each([
    ['0755', 0o755, true],
    ['0700', 0o700, false],
  ])(
    'at mode %s: warned of when others may enter, and what the service makes in it is private',
    async (_label, folderMode, warned) => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-modes-'));
      fs.chmodSync(scratch, folderMode);
      umask = process.umask(0o022); // a common umask, which leaves new files readable by all
      const log = new PassThrough();
      let logged = '';
      log.on('data', (chunk: Buffer) => (logged += chunk.toString()));

      // An explicit record keeps the SONEFY variables of the machine running the tests out, and
      // port 0 lets the system pick a free one.
      const config = loadConfig({
        SONEFY_DATA_DIR: scratch,
        SONEFY_PORT: '0',
        SONEFY_DEMO_CATALOGUE: 'true',
        SONEFY_CLIENT_DIR: path.join(scratch, 'no-client'),
      });
      const service = await startService(config, {
        logStream: log,
        // The real demo writers, with ffmpeg's output stood in for by a file of the default mode.
        makeDemoCatalogue: async ({ db }, say) => {
          const tracks = new TracksRepository(db);
          await ensureDemoCatalogue({
            tracks,
            writer: new CatalogueWriter({
              tracks,
              catalogue: new CatalogueRepository(db),
              lyrics: new LyricsRepository(db),
              dataDir: scratch,
              // Hands the bytes back unchanged, so the cover need not be a real image.
              normaliseCover: async (b) => Buffer.from(b),
              now: Date.now,
            }),
            dataDir: scratch,
            generate: async (folder) => {
              const file = path.join(folder, 'aurora.ogg');
              // Under umask 022 this plain write makes a 0644 file, yet the check below wants
              // 0600, so the mode has to be tightened on the way to the final name.
              await writeAtomically(file, (partial) => fs.promises.writeFile(partial, 'audio'));
              return [
                {
                  path: file,
                  title: 'Aurora',
                  artist: 'Demo',
                  album: 'Demo',
                  albumArtist: 'Demo',
                  trackNumber: 1,
                  year: 2026,
                  genre: 'Ambient',
                  durationSeconds: 30,
                  coverJpeg: Buffer.from('jpeg'),
                },
              ];
            },
            hashFile: async () => 'hash',
            measureLoudness: async () => -18,
            log: say,
            now: Date.now,
            concurrency: 1,
          });
        },
      });
      try {
        // The catalogue is made in the background after start; without this wait its files might
        // not exist when the modes are read.
        await service.catalogue;
        const renditions = renditionStore(scratch);
        await renditions.tidy(0);
        await writeAtomically(renditions.pathFor('track-1'), (partial) =>
          fs.promises.writeFile(partial, 'webm'),
        );
      } finally {
        await service.close();
      }

      // Matching by prefix leaves out the downloads folder together with everything under it.
      const made = modesUnder(scratch).filter(([name]) => !name.startsWith(DOWNLOADS_FOLDER));
      // Proves the expected files were really made; otherwise the loop below could pass over an
      // almost empty folder. Extra entries are allowed here but still have their modes checked.
      expect(made.map(([name]) => name)).toEqual(
        expect.arrayContaining([
          'sonefy.db',
          'secret.key',
          'demo',
          'covers',
          'renditions',
          path.join('renditions', 'track-1.webm'),
        ]),
      );
      for (const [name, found] of made) {
        const isFolder = fs.statSync(path.join(scratch, name)).isDirectory();
        // Octal text makes a failure read as 644 against 600 rather than as decimal numbers.
        expect([name, found.toString(8)]).toEqual([name, (isFolder ? 0o700 : 0o600).toString(8)]);
      }
      // Picks out looseModeWarning's line by its advice. For 0755 the group and other bits are
      // 055, so it warns, padding the mode to four digits; for 0700 they are 0 and it returns
      // null.
      const warnings = logged.split('\n').filter((line) => line.includes('chmod 700'));
      if (warned) {
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain(scratch);
        expect(warnings[0]).toContain('0755');
      } else {
        expect(warnings).toEqual([]);
      }
      // modesUnder lists only what is inside the folder, so the folder's own mode needs this
      // separate check.
      expect(mode(scratch)).toBe(folderMode);
    },
  );
});
