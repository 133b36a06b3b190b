/*
 * Tests playlists and albums that listeners put together, with one set of cases for both kinds on
 * each database dialect. The first suite covers creating, listing and adding; its tests build on
 * collections left by earlier ones, so they need their order. The second covers a single
 * collection's page, with undo, renaming and deleting; its tests mostly make their own collection
 * and run on a clock that the suite controls. Both suites use two listeners, to show that neither
 * reaches the other's collections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedTrack, testDialects } from '../testing/catalogue.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

/**
 * The two kinds share their behaviour and differ in path and in the name of the id field, so each
 * dialect yields two cases and both suites run for all of them.
 */
const cases = testDialects.flatMap((dialect) => [
  { dialect, kind: 'playlist', path: '/api/v1/music/playlists', idField: 'playlist_id' },
  { dialect, kind: 'album', path: '/api/v1/music/albums', idField: 'album_id' },
]);

describe.each(cases)('$kind collections on $dialect', ({ dialect, kind, path, idField }) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let trackId: string;

  // A description left undefined drops out of the JSON body, so the same helper also covers
  // creating without one.
  const create = (who: Listener, title: string, description?: string) =>
    t.app.inject({
      method: 'POST',
      url: path,
      headers: who.auth,
      payload: { user_id: who.userId, title, description },
    });
  // Newest first, so tests that take the first entry get the collection created last.
  const listOf = async (who: Listener) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `${path}?user_id=${who.userId}`,
      headers: who.auth,
    });
    expect(response.statusCode).toBe(200);
    return response.json().results as {
      id: string;
      title: string;
      description: string;
      track_count: number;
    }[];
  };
  const add = (who: Listener, collectionId: string, songId: string) =>
    t.app.inject({
      method: 'POST',
      url: `${path}/tracks`,
      headers: who.auth,
      // The client sends the track's metadata along; it must not be taken for catalogue data.
      payload: {
        [idField]: collectionId,
        user_id: who.userId,
        song_id: songId,
        title: 'Spoofed title',
        artist_name: 'Spoofed',
        cover_image_url: 'https://evil.example/x.jpg',
        audio_file_url: 'https://evil.example/x.mp3',
        duration_seconds: 9999,
      },
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    trackId = await seedTrack(t.ctx, { title: 'Keeper' });
  });
  afterAll(() => t.close());

  it('creates with trimmed texts and lists newest first with track counts', async () => {
    const first = await create(me, '  Road trip  ', '  for the car ');
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ title: 'Road trip', description: 'for the car', track_count: 0 });
    // Creation times are in milliseconds. Without this pause both collections could get the same
    // one, and newest first would not settle their order.
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect((await create(me, 'Evening')).statusCode).toBe(201);
    const mine = await listOf(me);
    expect(mine.map((c) => [c.title, c.description, c.track_count])).toEqual([
      ['Evening', '', 0],
      ['Road trip', 'for the car', 0],
    ]);
    // A listing shows the listener's own collections: the two just made do not appear for the
    // other one.
    expect(await listOf(other)).toEqual([]);
  });

  it('adds a track once, however often it is sent', async () => {
    // This is 'Evening', left by the test before, so this test cannot run alone.
    const [collection] = await listOf(me);
    const once = await add(me, collection.id, trackId);
    expect(once.statusCode).toBe(200);
    expect(once.json()).toEqual({ added: true });
    const twice = await add(me, collection.id, trackId);
    expect(twice.statusCode).toBe(200);
    // Sending a track again is no error: the status stays 200, added tells the difference and the
    // count remains 1.
    expect(twice.json()).toEqual({ added: false });
    expect((await listOf(me))[0].track_count).toBe(1);
    // Reads the stored row itself, to show that the title and artist sent along with the track
    // have not replaced the seeded ones.
    const stored = await t.ctx.db.kysely
      .selectFrom('tracks')
      .select(['title', 'artist_name'])
      .where('id', '=', trackId)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ title: 'Keeper', artist_name: 'Test Artist' });
  });

  it('answers 404 for another listener’s collection, an unknown one and an unknown song', async () => {
    const [mine] = await listOf(me);
    const theirs = await create(other, 'Private');
    const theirId = theirs.json().id as string;
    // Someone else's collection and one that does not exist get the same status, so the answer
    // does not tell which it was. The third case uses a collection of the listener's own, so there
    // only the song is at fault.
    for (const response of [
      await add(me, theirId, trackId),
      await add(me, 'no-such-collection', trackId),
      await add(me, mine.id, 'no-such-song'),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toBeTruthy();
    }
    // The refused add must leave no entry behind in the other listener's collection.
    expect((await listOf(other))[0].track_count).toBe(0);
  });

  it('does not take a collection of the other kind', async () => {
    // The collection is made through the other kind's path by the same listener, so the owner and
    // the track are both right and the kind alone can cause the 404.
    const otherKindPath = kind === 'playlist' ? '/api/v1/music/albums' : '/api/v1/music/playlists';
    const response = await t.app.inject({
      method: 'POST',
      url: otherKindPath,
      headers: me.auth,
      payload: { title: 'Other kind' },
    });
    const response2 = await add(me, response.json().id, trackId);
    expect(response2.statusCode).toBe(404);
  });

  // Four spaces count as an empty title, because texts are trimmed before they are checked. The
  // last two cases are one character over their limits.
  it.each([
    ['an empty title', '', undefined, /title/i],
    ['a title of spaces', '    ', undefined, /title/i],
    ['a title over 100 characters', 'x'.repeat(101), undefined, /100/],
    ['a description over 500 characters', 'Fine', 'y'.repeat(501), /500/],
  ])('refuses %s with 400 and a message', async (_case, title, description, message) => {
    const response = await create(me, title, description);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it('accepts a title of exactly 100 characters, counted as characters', async () => {
    expect((await create(me, 'é'.repeat(100), 'z'.repeat(500))).statusCode).toBe(201);
    // Each of these notes takes two UTF-16 units, so the title's length in JavaScript is 200. A
    // limit checked with length would refuse it.
    expect((await create(me, '🎵'.repeat(100))).statusCode).toBe(201);
  });
});

describe.each(cases)('a $kind page on $dialect', ({ dialect, kind, path, idField }) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let songs: string[];
  // Holds the last time handed out, so tests can compare a stored time with it.
  let clock = Date.UTC(2026, 0, 1);

  const call = (who: Listener, method: 'GET' | 'PATCH' | 'DELETE' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `${path}${url}`, headers: who.auth, payload });
  const newCollection = async (who: Listener, title: string) =>
    (await call(who, 'POST', '', { title, description: 'notes' })).json().id as string;
  // The extra fields are spread last, so a test can add restore_added_at or replace a field set
  // here.
  const add = (who: Listener, id: string, songId: string, extra: object = {}) =>
    call(who, 'POST', '/tracks', { [idField]: id, song_id: songId, ...extra });
  const page = async (who: Listener, id: string) => {
    const response = await call(who, 'GET', `/${id}`);
    expect(response.statusCode).toBe(200);
    return response.json<{
      title: string;
      description: string;
      track_count: number;
      total_duration_seconds: number;
      results: { id: string; title: string; added_at: number; is_liked: boolean }[];
    }>();
  };
  const stats = async (who: Listener) =>
    (await t.app.inject({ method: 'GET', url: '/api/v1/music/profile/stats', headers: who.auth })).json()
      .stats as Record<string, number>;

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    // Every reading moves the clock on by a second, so tracks added one after the other get
    // different, rising times without waiting.
    t.ctx.now = () => (clock += 1_000);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    songs = [];
    for (const title of ['One', 'Two', 'Three']) songs.push(await seedTrack(t.ctx, { title }));
  });
  afterAll(() => t.close());

  it('lists its tracks in the order they were added, with count and total duration', async () => {
    const id = await newCollection(me, 'Road trip');
    // Added as third, first, second, so the expected order cannot come from the order the songs
    // were seeded in.
    for (const song of [songs[2], songs[0], songs[1]]) expect((await add(me, id, song)).statusCode).toBe(200);
    const shown = await page(me, id);
    expect(shown).toMatchObject({ title: 'Road trip', description: 'notes', track_count: 3 });
    // The three seeded songs count 60 seconds each.
    expect(shown.total_duration_seconds).toBe(180);
    expect(shown.results.map((r) => r.title)).toEqual(['Three', 'One', 'Two']);
    expect(shown.results[0]).toMatchObject({
      is_liked: false,
      audio_file_url: expect.stringContaining(songs[2]),
    });
  });

  it('removes a track idempotently, and an undo puts it back in its place', async () => {
    const id = await newCollection(me, 'Undo');
    for (const song of songs) await add(me, id, song);
    const before = await page(me, id);
    // The middle track is taken because its place shows whether the undo works: put back at the
    // end, it would come after 'Three'.
    const removed = before.results[1];

    expect((await call(me, 'DELETE', `/${id}/tracks/${removed.id}`)).json()).toEqual({ removed: true });
    // Removing a track that is already gone is answered normally, with removed as false.
    expect((await call(me, 'DELETE', `/${id}/tracks/${removed.id}`)).json()).toEqual({ removed: false });
    expect((await page(me, id)).results.map((r) => r.title)).toEqual(['One', 'Three']);

    // The page's added_at is sent back, and since tracks are ordered by that time, 'Two' returns
    // between its neighbours.
    expect((await add(me, id, removed.id, { restore_added_at: removed.added_at })).json()).toEqual({
      added: true,
    });
    expect((await page(me, id)).results.map((r) => r.title)).toEqual(['One', 'Two', 'Three']);
    // A time in the future cannot push a track past the ones added later.
    await call(me, 'DELETE', `/${id}/tracks/${songs[0]}`);
    // Ten years ahead of the clock. The stored time must not pass the current one, so 'One' lands
    // last, as a newly added track would, and not at a future date.
    await add(me, id, songs[0], { restore_added_at: clock + 10 * 365 * 86_400_000 });
    const last = (await page(me, id)).results.at(-1)!;
    expect([last.title, last.added_at <= clock]).toEqual(['One', true]);
  });

  // Only a whole number of milliseconds is a time to restore: Ajv would coerce the others.
  it.each([
    ['null', null, 'must be integer'],
    ['text', '123', 'must be integer'],
    ['a flag', true, 'must be integer'],
    ['a list', [123], 'must be integer'],
    ['an object', { at: 1 }, 'must be integer'],
    ['a fraction', 1.5, 'must be integer'],
    ['a negative time', -1, 'must be >= 0'],
  ])(
    'refuses %s as restore_added_at and adds nothing; a whole number then restores',
    async (_, value, why) => {
      const id = await newCollection(me, 'Strict undo');
      await add(me, id, songs[0]);
      // The list and the object fail on their type, as does 1.5, which is a number but not a whole
      // one. -1 is whole, so it passes the type check and fails on the minimum, with a different
      // message.
      const refused = await add(me, id, songs[1], { restore_added_at: value });
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        { message: `Invalid restore_added_at: ${why}.` },
      ]);
      const [first] = (await page(me, id)).results;
      expect(first.title).toBe('One');
      expect((await page(me, id)).track_count).toBe(1);

      // One millisecond before 'One' was added, so 'Two' has to come first. That shows the
      // accepted value is used, not just let through.
      expect((await add(me, id, songs[1], { restore_added_at: first.added_at - 1 })).statusCode).toBe(200);
      expect((await page(me, id)).results.map((r) => r.title)).toEqual(['Two', 'One']);
    },
  );

  it('renames with the creation rules and keeps the tracks', async () => {
    const id = await newCollection(me, 'Old name');
    await add(me, id, songs[0]);
    // Both texts arrive with spaces around them and must come back trimmed, as on creation, with
    // the track still counted.
    const renamed = await call(me, 'PATCH', `/${id}`, { title: '  New name ', description: ' fresh ' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json()).toMatchObject({ id, title: 'New name', description: 'fresh', track_count: 1 });
    expect(await page(me, id)).toMatchObject({ title: 'New name', track_count: 1 });
    const refused = await call(me, 'PATCH', `/${id}`, { title: '   ' });
    // The refused rename must leave the earlier name in place.
    expect([refused.statusCode, (await page(me, id)).title]).toEqual([400, 'New name']);
  });

  it('deletes the collection and its entries, and the statistics follow', async () => {
    const countField = kind === 'playlist' ? 'playlist_count' : 'album_count';
    const id = await newCollection(me, 'Short lived');
    await add(me, id, songs[0]);
    // Read after creating, so this count includes the new collection and the delete must lower it
    // by exactly one, however many other tests have left.
    const before = (await stats(me))[countField];
    expect((await call(me, 'DELETE', `/${id}`)).statusCode).toBe(204);
    expect((await stats(me))[countField]).toBe(before - 1);
    expect((await call(me, 'GET', `/${id}`)).statusCode).toBe(404);
    // Unlike removing a track, deleting a collection a second time is answered with 404.
    expect((await call(me, 'DELETE', `/${id}`)).statusCode).toBe(404);
    // The page is gone by now, so the entries are looked for in the table itself; rows left there
    // would not show through the routes.
    const left = await t.ctx.db.kysely
      .selectFrom('collection_tracks')
      .select('track_id')
      .where('collection_id', '=', id)
      .execute();
    expect(left).toEqual([]);
  });

  // The songs get their ids during setup, after this table is built, so the path holds the word
  // SONG and the test swaps in the real id. The other paths do not contain it and stay unchanged.
  it.each([
    ['opening it', 'GET', (id: string) => `/${id}`, undefined],
    ['renaming it', 'PATCH', (id: string) => `/${id}`, { title: 'Mine now' }],
    ['deleting it', 'DELETE', (id: string) => `/${id}`, undefined],
    ['removing a track', 'DELETE', (id: string) => `/${id}/tracks/SONG`, undefined],
  ] as const)('answers 404 to another listener %s and changes nothing', async (_case, method, url, body) => {
    const id = await newCollection(other, 'Private');
    await add(other, id, songs[0]);
    const response = await call(me, method, url(id).replace('SONG', songs[0]), body);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({
      message: kind === 'playlist' ? 'Playlist not found.' : 'Album not found.',
    });
    // Read by the owner: title and track count must be as before, which covers the rename, the
    // delete and the track removal.
    expect(await page(other, id)).toMatchObject({ title: 'Private', track_count: 1 });
  });
});
