import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedTrack, testDialects } from '../testing/catalogue.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

const cases = testDialects.flatMap((dialect) => [
  { dialect, kind: 'playlist', path: '/api/v1/music/playlists', idField: 'playlist_id' },
  { dialect, kind: 'album', path: '/api/v1/music/albums', idField: 'album_id' },
]);

describe.each(cases)('$kind collections on $dialect', ({ dialect, kind, path, idField }) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let trackId: string;

  const create = (who: Listener, title: string, description?: string) =>
    t.app.inject({
      method: 'POST',
      url: path,
      headers: who.auth,
      payload: { user_id: who.userId, title, description },
    });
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
    await new Promise((resolve) => setTimeout(resolve, 2));
    expect((await create(me, 'Evening')).statusCode).toBe(201);
    const mine = await listOf(me);
    expect(mine.map((c) => [c.title, c.description, c.track_count])).toEqual([
      ['Evening', '', 0],
      ['Road trip', 'for the car', 0],
    ]);
    expect(await listOf(other)).toEqual([]);
  });

  it('adds a track once, however often it is sent', async () => {
    const [collection] = await listOf(me);
    const once = await add(me, collection.id, trackId);
    expect(once.statusCode).toBe(200);
    expect(once.json()).toEqual({ added: true });
    const twice = await add(me, collection.id, trackId);
    expect(twice.statusCode).toBe(200);
    expect(twice.json()).toEqual({ added: false });
    expect((await listOf(me))[0].track_count).toBe(1);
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
    for (const response of [
      await add(me, theirId, trackId),
      await add(me, 'no-such-collection', trackId),
      await add(me, mine.id, 'no-such-song'),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json().message).toBeTruthy();
    }
    expect((await listOf(other))[0].track_count).toBe(0);
  });

  it('does not take a collection of the other kind', async () => {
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
    expect((await create(me, '🎵'.repeat(100))).statusCode).toBe(201);
  });
});
