/*
 * Checks the route that tells which album and artist page a track belongs to, once per database
 * dialect. Setup seeds three tracks and keeps their ids by key. The tests then ask for a track's
 * place and follow the answered ids to see that they lead to the expected pages. They share one
 * fixture, and the last test changes it, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialectTestApp, seedTrack, testDialects, type SeedTrack } from '../testing/catalogue.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

// Where a track sits in the catalogue: the album and artist pages a listener can go to from it.

const TRACKS = {
  dawn: { title: 'Dawn', artist: 'Zoë', album: 'Blue Hours', albumArtist: 'Zoë' },
  // A guest on someone else's album: the track's artist is the guest, the album stays the host's.
  noon: { title: 'Noon', artist: 'Zoë feat. Max', album: 'Blue Hours', albumArtist: 'Zoë' },
  loose: { title: 'Loose', artist: 'Aria' },
} satisfies Record<string, SeedTrack>;

describe.each(testDialects)('the track place route on %s', (dialect) => {
  let t: TestApp;
  let me: Awaited<ReturnType<typeof createTestListener>>;
  // Starts empty and is filled by setup, hence the cast. The case tables below are built before
  // setup runs, so they name tracks by key and look the id up inside the test.
  const ids = {} as Record<keyof typeof TRACKS, string>;
  const get = (url: string, headers: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
  // Finds a row by its exact shown name, which artists keep in name and albums in title. It throws
  // when there is none, so a wrong name cannot pass as undefined.
  const idOf = async (kind: 'artists' | 'albums', name: string) => {
    const column = kind === 'artists' ? 'name' : 'title';
    const row = await t.ctx.db.kysely
      .selectFrom(kind)
      .select('id')
      .where(column, '=', name)
      .executeTakeFirstOrThrow();
    return row.id;
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    for (const [key, track] of Object.entries(TRACKS)) {
      ids[key as keyof typeof TRACKS] = await seedTrack(t.ctx, track);
    }
    me = await createTestListener(t.ctx);
  });
  afterAll(() => t.close());

  it.each([
    ['a track on its artist’s album', 'dawn', 'Blue Hours', 'Zoë'],
    ['a guest’s track on another artist’s album', 'noon', 'Blue Hours', 'Zoë feat. Max'],
    ['a track without an album tag (the album of its folder)', 'loose', 'music', 'Aria'],
  ] as const)('answers %s with the ids of its album and artist pages', async (_case, key, album, artist) => {
    const response = await get(`/catalogue/tracks/${ids[key]}`);
    expect(response.statusCode, response.body).toBe(200);
    const place = response.json();
    // An exact match: a further field in the answer would fail here too.
    expect(place).toEqual({ id: ids[key], album_id: expect.any(String), artist_id: expect.any(String) });
    // Where the ids lead is the page the listener expects: the album lists the track, the
    // artist is the one the track shows.
    const albumPage = (await get(`/catalogue/albums/${place.album_id}`)).json();
    expect(albumPage.title).toBe(album);
    // 'Blue Hours' holds both Dawn and Noon, so the check is for membership, not for the whole
    // list.
    expect(albumPage.tracks.map((track: { id: string }) => track.id)).toContain(ids[key]);
    expect(place.artist_id).toBe(await idOf('artists', artist));
  });

  it('tags the answer: a repeat is 304', async () => {
    const first = await get(`/catalogue/tracks/${ids.dawn}`);
    const tag = first.headers.etag as string;
    // The tag has to open with a quote, so a weak one, which starts with W/, would fail.
    expect(tag).toMatch(/^"/);
    expect(
      (await get(`/catalogue/tracks/${ids.dawn}`, { ...me.auth, 'if-none-match': tag })).statusCode,
    ).toBe(304);
  });

  it.each([
    ['without a session', {}, 401],
    ['for another listener', undefined, 403],
  ] as const)('refuses to answer %s', async (_case, headers, status) => {
    // The two cases differ in what is missing. {} is sent as it is, without a session, and gives
    // 401; undefined falls back to the listener's own session but names someone else in user_id,
    // and gives 403.
    const query = headers === undefined ? '?user_id=someone-else' : '';
    const response = await get(`/catalogue/tracks/${ids.dawn}${query}`, headers ?? me.auth);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['an unknown track', '/catalogue/tracks/nothing', 404, 'Track not found.'],
    ['an id with other characters', '/catalogue/tracks/a.b', 400, undefined],
    ['an id too long', `/catalogue/tracks/${'x'.repeat(65)}`, 400, undefined],
  ])('answers %s (%s) with %i and a message', async (_case, url, status, message) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: message ?? expect.any(String) });
  });

  // Last: it takes the album away from a track of the shared fixture.
  it('answers null for a track that has lost its album, rather than failing', async () => {
    // Only the album link is cleared, so the answer must still carry the artist's id, with
    // album_id present as null.
    await t.ctx.db.kysely.updateTable('tracks').set({ album_id: null }).where('id', '=', ids.loose).execute();
    const response = await get(`/catalogue/tracks/${ids.loose}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: ids.loose,
      album_id: null,
      artist_id: await idOf('artists', 'Aria'),
    });
  });
});
