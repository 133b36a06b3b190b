/*
 * Drives one app per database dialect through plays, re-imports and row deletions, then compares
 * each album's stored play_count with a sum taken afresh from its tracks and with a total counted
 * by hand. The cases share that app and its clock, so each takes an artist name of its own from
 * run, and now only moves forward. The last test seeds albums with known counts and checks their
 * order through the catalogue service and over HTTP.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueRepository } from '../../db/repositories/catalogue.js';
import { LyricsRepository } from '../../db/repositories/lyrics.js';
import { PlaysRepository } from '../../db/repositories/plays.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { createDialectTestApp, seedTrack, testDialects } from '../../testing/catalogue.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';
import { createCatalogueService } from './catalogue-service.js';
import { CatalogueWriter } from './catalogue-writer.js';

// An album's plays are stored on it; they must always equal the sum of its tracks' plays, and
// "most played" (ours and Subsonic's "frequent") must list by them.

type Listener = Awaited<ReturnType<typeof createTestListener>>;
const WINDOW_MS = 30_000;

describe.each(testDialects)('album plays on %s', (dialect) => {
  let t: TestApp;
  let run = 0;
  let now = 1_800_000_000_000;

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
  });
  afterAll(() => t.close());

  /** A file at a path of its own, which a later call with the same path re-imports. */
  const importFile = (sourcePath: string, title: string, artist: string, album: string) =>
    new CatalogueWriter({
      tracks: new TracksRepository(t.ctx.db),
      catalogue: new CatalogueRepository(t.ctx.db),
      lyrics: new LyricsRepository(t.ctx.db),
      dataDir: t.ctx.config.dataDir,
      // Covers are null in every import here, so the bytes need no real image processing.
      normaliseCover: async (bytes) => Buffer.from(bytes),
      // Read at call time, so an import made after some plays gets the later time.
      now: () => now,
    })
      .addTrackFromFile({
        sourcePath,
        title,
        artist,
        album,
        durationSeconds: 60,
        cover: null,
        contentHash: crypto.randomUUID(),
        loudnessLufs: -14,
      })
      .then((result) => result.id);

  // Moves the shared clock just past the window before each recording, so a play made here is not
  // dropped as a repeat of an earlier one. The new time stays in now for whatever runs next.
  const play = (listener: Listener, trackId: string) =>
    new PlaysRepository(t.ctx.db).record(listener.userId, trackId, (now += WINDOW_MS + 1), WINDOW_MS);

  /** Each album of the artist as stored, beside the sum of its tracks' plays. */
  const storedAndSummed = async (artist: string) => {
    // The sum is a subquery per album, so an album without plays still gets a row. Coalesce turns
    // the null sum of an album that has no tracks into zero, which can then be compared with the
    // stored number.
    const rows = await t.ctx.db.kysely
      .selectFrom('albums')
      .innerJoin('artists', 'artists.id', 'albums.artist_id')
      .select((eb) => [
        'albums.title',
        'albums.play_count',
        eb
          .selectFrom('tracks')
          .select((s) => s.fn.coalesce(s.fn.sum<number>('tracks.play_count'), s.lit(0)).as('n'))
          .whereRef('tracks.album_id', '=', 'albums.id')
          .as('summed'),
      ])
      .where('artists.name', '=', artist)
      .orderBy('albums.title')
      .execute();
    // Sums may come back as strings from some drivers, so both sides are made numbers. Both lists
    // keep the query's order by title, which is also the order of the expected totals.
    return {
      stored: rows.map((r) => [r.title, Number(r.play_count)]),
      summed: rows.map((r) => [r.title, Number(r.summed)]),
    };
  };

  // Steps name listeners by index and tracks by short name, since the real ids exist only once the
  // test runs.
  type Step =
    | ['play', listener: number, track: string]
    | ['move', track: string, toAlbum: string]
    | ['delete play', listener: number, track: string]
    | ['delete listener', listener: number]
    | ['delete track', track: string]
    | ['add', track: string, album: string];

  // Every case starts with a1 and a2 on album A and b1 on album B. In the re-import case a1
  // carries its two plays to B and gains a third there, while a2 takes its one play to C. That
  // leaves B with 3 and C with 1, and A, having no tracks, is expected to be gone.
  it.each<[string, Step[], [string, number][]]>([
    [
      'plays by several listeners, with a repeat inside the window left out',
      [
        ['play', 0, 'a1'],
        ['play', 1, 'a1'],
        ['play', 0, 'a2'],
        ['play', 0, 'b1'],
      ],
      [
        ['A', 3],
        ['B', 1],
      ],
    ],
    [
      're-imports moving played tracks to other albums (the emptied one goes)',
      [
        ['play', 0, 'a1'],
        ['play', 1, 'a1'],
        ['play', 0, 'a2'],
        ['move', 'a1', 'B'],
        ['play', 0, 'a1'],
        ['move', 'a2', 'C'],
      ],
      [
        ['B', 3],
        ['C', 1],
      ],
    ],
    [
      'a play and a listener deleted',
      [
        ['play', 0, 'a1'],
        ['play', 0, 'a2'],
        ['play', 1, 'a1'],
        ['play', 1, 'b1'],
        ['delete play', 0, 'a2'],
        ['delete listener', 1],
      ],
      [
        ['A', 1],
        ['B', 0],
      ],
    ],
    [
      'a played track deleted, and a new one added',
      [
        ['play', 0, 'a1'],
        ['play', 0, 'a2'],
        ['delete track', 'a1'],
        ['add', 'a3', 'A'],
        ['play', 1, 'a3'],
      ],
      [
        ['A', 2],
        ['B', 0],
      ],
    ],
  ])('follow %s', async (_label, steps, expected) => {
    const artist = `Artist ${run++}`;
    const listeners = [await createTestListener(t.ctx), await createTestListener(t.ctx)];
    // Maps short names to track ids. The id of a deleted track stays in here, so later steps must
    // not use that name.
    const tracks = new Map<string, string>();
    // The path is built from artist and name but not the album, so a later move can import the
    // same path under another album.
    const add = async (name: string, album: string) =>
      tracks.set(name, await importFile(`/music/${artist}/${name}.mp3`, name, artist, album));
    await add('a1', 'A');
    await add('a2', 'A');
    await add('b1', 'B');
    for (const step of steps) {
      if (step[0] === 'play') {
        await play(listeners[step[1]], tracks.get(step[2])!);
        // Again at once: inside the window, so no play.
        if (step[1] === 0)
          await new PlaysRepository(t.ctx.db).record(
            listeners[0].userId,
            tracks.get(step[2])!,
            now,
            WINDOW_MS,
          );
      } else if (step[0] === 'move') {
        // A move is an import of the same path with a new album. It must return the same id,
        // because the plays hang on the track's id and a new track would start from none.
        expect(await importFile(`/music/${artist}/${step[1]}.mp3`, step[1], artist, step[2])).toBe(
          tracks.get(step[1]),
        );
      } else if (step[0] === 'delete play') {
        // A listener may have several plays of one track, so the subquery picks a single row to
        // delete.
        const one = t.ctx.db.kysely
          .selectFrom('plays')
          .select('id')
          .where('user_id', '=', listeners[step[1]].userId)
          .where('track_id', '=', tracks.get(step[2])!)
          .limit(1);
        // The row goes straight from the table without passing through PlaysRepository, and the
        // album's count must still follow.
        await t.ctx.db.kysely.deleteFrom('plays').where('id', '=', one).execute();
      } else if (step[0] === 'delete listener') {
        // Only the user row is deleted here. The expected totals need that listener's plays to go
        // with it: in this case A drops from 2 to 1 and B from 1 to 0.
        await t.ctx.db.kysely.deleteFrom('users').where('id', '=', listeners[step[1]].userId).execute();
      } else if (step[0] === 'delete track') {
        // The plays of the deleted track must leave the album's total too: A keeps one play from
        // a2 and gains one from a3, which makes 2.
        await t.ctx.db.kysely.deleteFrom('tracks').where('id', '=', tracks.get(step[1])!).execute();
      } else await add(step[1], step[2]);
    }
    const { stored, summed } = await storedAndSummed(artist);
    // Equality with the sum catches a stored count that drifted; the fixed totals below catch both
    // sides being wrong together.
    expect(stored).toEqual(summed);
    expect(stored).toEqual(expected);
    // The catalogue's own answer reads the stored count.
    const catalogue = createCatalogueService(t.ctx);
    const { albums } = await catalogue.artist(
      listeners[0].userId,
      (await catalogue.search(artist)).artists[0].id,
    );
    // Sorted by title here, so the check does not depend on the order in which the artist's albums
    // are returned.
    expect(albums.map((album) => [album.title, album.play_count]).sort()).toEqual(expected);
  });

  it('lists albums by most played, ties by name, here and as Subsonic "frequent"', async () => {
    const listener = await createTestListener(t.ctx);
    const artist = `Order ${run++}`;
    // Seeded out of order on purpose: Loud comes before Also Loud with the same count, so neither
    // insertion order nor its reverse gives the expected list.
    const plays: [album: string, plays: number][] = [
      ['Quiet', 0],
      ['Loud', 3],
      ['Middle', 1],
      ['Also Loud', 3],
    ];
    for (const [album, count] of plays) {
      const id = await seedTrack(t.ctx, { title: `${album} 1`, artist, album });
      const other = await createTestListener(t.ctx);
      // The first play comes from listener and the rest from other, so an album with three plays
      // has one from the first and two from the second.
      for (let i = 0; i < count; i++) await play(i === 0 ? listener : other, id);
    }
    // The app still holds albums from the cases above. Filtering keeps the order of the answer and
    // drops the names not seeded here.
    const ours = (names: string[]) => names.filter((name) => plays.some(([album]) => album === name));
    const expected = ['Also Loud', 'Loud', 'Middle', 'Quiet'];

    const { results } = await createCatalogueService(t.ctx).albums('most_played', {}, 200, 0);
    expect(ours(results.map((album) => album.title))).toEqual(expected);
    // Three is the total over both listeners; a count of one listener's own plays would give one
    // or two.
    expect(results.find((album) => album.title === 'Loud')?.play_count).toBe(3);

    // The Subsonic request below carries its key in the query string instead of the listener's
    // auth headers, so an app password is made first.
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/v1/app-passwords',
      headers: listener.auth,
      payload: { name: 'Phone' },
    });
    const apiKey = created.json<{ password: string }>().password;
    const res = await t.app.inject({
      method: 'GET',
      url: `/rest/getAlbumList2?apiKey=${encodeURIComponent(apiKey)}&v=1.16.1&c=test&f=json&type=frequent&size=500`,
    });
    const list = res.json()['subsonic-response'].albumList2.album as { name: string; playCount: number }[];
    expect(ours(list.map((album) => album.name))).toEqual(expected);
  });
});
