/*
 * Runs the real folder import, with ffmpeg, tag reading and cover encoding, on a small music
 * folder made once for all tests. The tests share one database and build on each other in order:
 * the first import fills it, the second must find everything there, and the search and cover test
 * reads what was imported. The command test runs in a child process with a data folder of its own,
 * so it starts from an empty catalogue again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { CatalogueRepository } from '../../db/repositories/catalogue.js';
import { LyricsRepository } from '../../db/repositories/lyrics.js';
import { normaliseCover } from '../../media/cover-art.js';
import { resolveFfmpeg } from '../../media/ffmpeg-binary.js';
import { makeTestAudio } from '../../media/test-fixtures.js';
import { writeTestImage } from '../../testing/images.js';
import { createTestApp, createTestListener, type TestApp } from '../../testing/test-app.js';
import { CatalogueWriter } from './catalogue-writer.js';
import { fileImportDeps } from './file-import.js';
import { importFolder } from './import-folder.js';

/**
 * Three levels up from this folder (catalogue, services, src) is the server folder, which the
 * command test uses as its working directory and to find the tsx binary.
 */
const serverDir = path.resolve(import.meta.dirname, '../../..');

describe('import of a music folder', () => {
  let t: TestApp;
  let music: string;
  const ffmpeg = resolveFfmpeg();

  // The lines array is filled by the caller's reference as files finish. Two files are handled at
  // once, so no test may rely on the order of the lines.
  const runImport = (lines: string[] = []) =>
    importFolder(
      music,
      fileImportDeps(t.ctx.db, {
        ffmpeg,
        dataDir: t.dataDir,
        now: Date.now,
        report: (line) => lines.push(line),
        concurrency: 2,
      }),
    );

  beforeAll(async () => {
    t = await createTestApp();
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-music-'));
    const cover = path.join(music, 'cover.png');
    await writeTestImage(cover, { width: 900, height: 900, format: 'png' });
    fs.mkdirSync(path.join(music, 'Sub', 'Deeper'), { recursive: true });
    await makeTestAudio({
      path: path.join(music, 'one.mp3'),
      seconds: 2,
      tags: { title: 'Première', artist: 'Zoë', album: 'Été' },
      coverPath: cover,
    });
    // Has a title and artist but no album tag, so the track's own album stays empty.
    await makeTestAudio({
      path: path.join(music, 'Sub', 'two.flac'),
      seconds: 3,
      format: 'flac',
      frequency: 550,
      tags: { title: 'Second', artist: 'Band' },
    });
    // Has no tags at all, so its title must come from the file name and its artist from the
    // fallback.
    await makeTestAudio({
      path: path.join(music, 'Sub', 'Deeper', 'three.ogg'),
      seconds: 2,
      format: 'ogg',
      frequency: 660,
    });
    // The same bytes under another name are the same track.
    fs.copyFileSync(path.join(music, 'one.mp3'), path.join(music, 'Sub', 'copy of one.mp3'));
    // 960 bytes of plain text under an audio extension: the file is found and counted, but reading
    // it fails.
    fs.writeFileSync(
      path.join(music, 'Sub', 'broken.mp3'),
      Buffer.from('this is not audio at all'.repeat(40)),
    );
    // The image was needed only to embed it in one.mp3. Left in the folder, it could be taken for
    // a folder cover, and the test would no longer show that the embedded one is read.
    fs.rmSync(cover);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('adds every readable file with its tags, duration, cover and loudness, and reports the broken one', async () => {
    const lines: string[] = [];
    const summary = await runImport(lines);
    // The five files are one.mp3, its copy, two.flac, three.ogg and broken.mp3: three are added,
    // one of the two identical files is skipped and one fails.
    expect(summary).toMatchObject({ total: 5, added: 3, skipped: 1 });
    expect(summary.failed).toEqual([{ file: path.join('Sub', 'broken.mp3'), reason: expect.any(String) }]);
    expect(lines).toHaveLength(5);
    // The position is matched as any digit, because with two workers the files may finish in a
    // different order on each run.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[\d\/5\] Zoë - Première$/),
        expect.stringMatching(/^\[\d\/5\] Band - Second$/),
        expect.stringMatching(/^\[\d\/5\] FAILED Sub\/broken\.mp3: /),
      ]),
    );

    const rows = await t.ctx.db.kysely.selectFrom('tracks').selectAll().orderBy('title').execute();
    expect(rows.map((r) => [r.title, r.artist_name, r.album, r.duration_seconds])).toEqual([
      ['Première', 'Zoë', 'Été', 2],
      ['Second', 'Band', '', 3],
      ['three', 'Unknown artist', '', 2],
    ]);
    for (const row of rows) expect(row.loudness_lufs).toEqual(expect.any(Number));
    const withCover = rows[0];
    expect(withCover.cover_path).toBe(`covers/${withCover.id}.jpg`);
    // The file and its copy have the same content hash and may be handled at the same time, so
    // either path can be the one that was stored.
    expect([path.join(music, 'one.mp3'), path.join(music, 'Sub', 'copy of one.mp3')]).toContain(
      withCover.source_path,
    );
    // The 900 by 900 PNG is stored as a JPEG scaled down to 600 by 600.
    const stored = await sharp(path.join(t.dataDir, withCover.cover_path!)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 600, height: 600 });
    expect(rows[1].cover_path).toBeNull();
  });

  it('is idempotent: a second run adds nothing and still reports the broken file', async () => {
    const lines: string[] = [];
    const summary = await runImport(lines);
    // The four skipped files are the three tracks and the copy. The broken file never reached the
    // catalogue, so it is tried again and fails again.
    expect(summary).toMatchObject({ total: 5, added: 0, skipped: 4 });
    expect(summary.failed).toHaveLength(1);
    expect(await t.ctx.db.kysely.selectFrom('tracks').select('id').execute()).toHaveLength(3);
    expect(lines.filter((line) => line.includes('already in the catalogue'))).toHaveLength(4);
  });

  it('serves the imported cover with long caching, and finds the track by accent-free search', async () => {
    const me = await createTestListener(t.ctx);
    // One term matches the title "Première" and the other the artist "Zoë", so the search has to
    // fold accents and look across both fields.
    const found = await t.app.inject({
      method: 'GET',
      url: '/api/v1/music/search?q=premiere zoe',
      headers: me.auth,
    });
    const [track] = found.json().results;
    expect(track.title).toBe('Première');
    // The cover URL is absolute and inject needs only the path, so the query with the hash is
    // dropped here. No listener headers are sent: covers are served without signing in.
    const cover = await t.app.inject({ method: 'GET', url: new URL(track.cover_image_url).pathname });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/jpeg');
    expect(cover.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The v parameter changes with the cover's content, which is why the answer may be cached for
    // a year (31536000 seconds) as immutable: a new cover gets a new URL. It has 8 hex digits,
    // shorter than a full SHA-256 of 64.
    const hash = new URL(track.cover_image_url).searchParams.get('v');
    expect(hash).toMatch(/^[0-9a-f]{8}$/);
  });

  // The last name decodes to a path that leaves the covers folder. Either status will do, since a
  // name may be refused for its form or simply not be found.
  it.each(['no-such-track.jpg', 'x.png', '..%2Fsonefy.db'])(
    'answers 404 or 400 for the cover %s',
    async (name) => {
      const response = await t.app.inject({ method: 'GET', url: `/media/covers/${name}` });
      expect([400, 404]).toContain(response.statusCode);
    },
  );

  // Adds a fourth track to the shared database, so it has to stay after the tests that count
  // three.
  it('keeps a track whose cover cannot be decoded, without the cover and with a warning', async () => {
    const writer = new CatalogueWriter({
      tracks: new TracksRepository(t.ctx.db),
      catalogue: new CatalogueRepository(t.ctx.db),
      lyrics: new LyricsRepository(t.ctx.db),
      dataDir: t.dataDir,
      normaliseCover,
      now: Date.now,
    });
    // The writer is called directly with made-up details; it does not open the source file, so the
    // path need not exist.
    const result = await writer.addTrackFromFile({
      sourcePath: '/music/odd.mp3',
      title: '  Odd   cover ',
      artist: '',
      album: '',
      durationSeconds: 12.4,
      cover: Buffer.from('not an image'),
      contentHash: 'odd-cover-hash',
      loudnessLufs: null,
    });
    expect(result).toMatchObject({ status: 'added', warnings: [expect.stringContaining('cover')] });
    const row = await t.ctx.db.kysely
      .selectFrom('tracks')
      .selectAll()
      .where('content_hash', '=', 'odd-cover-hash')
      .executeTakeFirstOrThrow();
    // The title loses its extra spaces, the empty artist becomes the fallback and 12.4 seconds
    // round to 12. The failed cover leaves both its path and its hash null, and the track is added
    // all the same.
    expect(row).toMatchObject({
      title: 'Odd cover',
      artist_name: 'Unknown artist',
      duration_seconds: 12,
      cover_path: null,
      cover_hash: null,
    });
  });

  it('runs as a command: progress, summary, exit code 1 for the failed file', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-import-cli-'));
    try {
      // Runs the command from its TypeScript source, with tsx from the node_modules folder above
      // the server. The music folder is given by its bare name, which resolves only against
      // INIT_CWD, as the child itself works in the server folder.
      const result = spawnSync(
        path.join(serverDir, '..', 'node_modules', '.bin', 'tsx'),
        ['src/cli/import.ts', path.basename(music)],
        {
          cwd: serverDir,
          // npm passes the caller's directory (npx would overwrite it): a relative folder is taken from there.
          env: { ...process.env, SONEFY_DATA_DIR: dataDir, INIT_CWD: path.dirname(music) },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      expect(result.stdout).toMatch(/\[\d\/5\] Band - Second/);
      expect(result.stdout).toContain('3 added, 0 updated, 1 already present, 1 failed');
      expect(result.stdout).toMatch(/Sub\/broken\.mp3: /);
      // One failed file is enough for exit code 1, even though the other files were imported.
      expect(result.status).toBe(1);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
