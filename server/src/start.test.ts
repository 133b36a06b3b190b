import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config.js';
import { TracksRepository } from './db/repositories/tracks.js';
import { CatalogueRepository } from './db/repositories/catalogue.js';
import { LyricsRepository } from './db/repositories/lyrics.js';
import type { DemoTrack } from './media/synth/demo-catalogue.js';
import { CatalogueWriter } from './services/catalogue/catalogue-writer.js';
import { ensureDemoCatalogue } from './services/catalogue/demo-catalogue.js';
import { startService, type MakeDemoCatalogue, type RunningService } from './start.js';
import { createTestListener } from './testing/test-app.js';
import {
  createScratchPostgresDatabase,
  postgresTestUrl,
  type ScratchDatabase,
} from './testing/test-database.js';
import { testDialects } from './testing/catalogue.js';

describe.each(testDialects)('start-up on a fresh data folder, %s', (dialect) => {
  let service: RunningService | undefined;
  // Does nothing until the test puts the promise's resolver here, so the clean-up can call it even
  // if the test failed early.
  let letThrough = () => {};
  let scratch: ScratchDatabase | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-start-'));
  afterEach(async () => {
    // The order matters. `close` waits for the catalogue, and the maker ignores the abort signal,
    // so a track still held back would hang the clean-up. The service then lets go of the database
    // before it is dropped and the folder deleted.
    letThrough();
    await service?.close();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers at once and shows demo tracks as they are made', async () => {
    // The demo's second track is held back until the test lets it through.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const demoTrack = (folder: string, title: string): DemoTrack => {
      const file = path.join(folder, `${title}.ogg`);
      // The title goes into the contents, so the two files get different hashes from `hashFile`
      // below.
      fs.writeFileSync(file, `audio of ${title}`);
      return {
        path: file,
        title,
        artist: 'Demo',
        album: 'Demo',
        albumArtist: 'Demo',
        trackNumber: 1,
        year: 2024,
        genre: 'Ambient',
        durationSeconds: 30,
        coverJpeg: Buffer.from('x'),
      };
    };
    const makeDemoCatalogue: MakeDemoCatalogue = async ({ config, db }, log) => {
      const tracks = new TracksRepository(db);
      await ensureDemoCatalogue({
        tracks,
        writer: new CatalogueWriter({
          tracks,
          catalogue: new CatalogueRepository(db),
          lyrics: new LyricsRepository(db),
          dataDir: config.dataDir,
          normaliseCover: async (b) => Buffer.from(b),
          now: Date.now,
        }),
        dataDir: config.dataDir,
        // Each track is reported through `onTrack` as soon as its file exists, and the full list
        // is returned at the end. The wait between the two is what leaves the catalogue half made.
        generate: async (folder, onTrack) => {
          const first = demoTrack(folder, 'Aurora');
          onTrack(first);
          await held;
          const second = demoTrack(folder, 'Bloom');
          onTrack(second);
          return [first, second];
        },
        // Simple substitutes for hashing and loudness measurement, since these files hold text
        // rather than audio.
        hashFile: async (file) => `hash:${fs.readFileSync(file, 'utf8')}`,
        measureLoudness: async () => -18,
        log,
        now: Date.now,
        concurrency: 2,
      });
    };
    if (dialect === 'PostgreSQL') scratch = await createScratchPostgresDatabase(postgresTestUrl!);
    const config = loadConfig({
      ...(scratch ? { SONEFY_DATABASE_URL: scratch.url } : {}),
      SONEFY_DATA_DIR: dataDir,
      SONEFY_PORT: '0',
      SONEFY_DEMO_CATALOGUE: 'true',
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    });
    service = await startService(config, { logLevel: 'silent', makeDemoCatalogue });
    const { address } = service;
    let complete = false;
    // Not awaited: the flag records whether the catalogue has finished by the time it is checked
    // below.
    void service.catalogue.then(() => (complete = true));

    expect((await fetch(`${address}/healthz`)).status).toBe(200);
    // A listener signed up meanwhile sees the catalogue fill up on each reload.
    const me = await createTestListener(service.ctx);
    const trending = async () => {
      const res = await fetch(`${address}/api/v1/music/trending?limit=200`, { headers: me.auth });
      // Sorted by title, so the assertions do not depend on how the endpoint ranks the tracks.
      return ((await res.json()) as { results: { title: string }[] }).results.map((t) => t.title).sort();
    };
    // The first track is stored in the background, so the request is repeated until it shows up.
    await vi.waitFor(async () => expect(await trending()).toEqual(['Aurora']));
    // The second track is still held, so the listing above came from a catalogue in the making.
    expect(complete).toBe(false);

    letThrough();
    // Once this settles the second track must be stored, so a single request is enough.
    await service.catalogue;
    expect(await trending()).toEqual(['Aurora', 'Bloom']);
  });
});
