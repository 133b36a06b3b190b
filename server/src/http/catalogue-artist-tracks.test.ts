/*
 * Sends injected requests to the route that lists an artist's tracks and checks its order, paging,
 * tags and refusals. The suite runs once per database dialect. One setup seeds the library and
 * looks up Mira's id, and the tests share both. The play added by the tag test changes a count,
 * not the order the listing cases rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialectTestApp, seedPlays, seedTrack, testDialects } from '../testing/catalogue.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

// All of an artist's tracks in the order the artist page plays them.

describe.each(testDialects)('an artist’s tracks on %s', (dialect) => {
  let t: TestApp;
  let me: Awaited<ReturnType<typeof createTestListener>>;
  let mira: string;
  // The default for headers is evaluated at each call, so it finds the listener that setup has
  // assigned by then. Passing {} sends no session at all.
  const get = (url: string, headers: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
  const titles = (answer: { results: { title: string }[] }) => answer.results.map((track) => track.title);

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    // Added out of the order they play in, so the order cannot come from when they were added.
    const tracks = [
      { title: 'Single', artist: 'Mira', createdAt: 1 },
      { title: 'Guest Spot', artist: 'Mira', album: 'Mixtape', albumArtist: 'Various Artists', year: 2030 },
      { title: 'Old 2', artist: 'Mira', album: 'Early', year: 2010, trackNumber: 2 },
      { title: 'Old 1', artist: 'Mira', album: 'Early', year: 2010, trackNumber: 1 },
      { title: 'Late B', artist: 'Mira', album: 'Later', year: 2020, trackNumber: 1, discNumber: 2 },
      {
        title: 'Late A',
        artist: 'Mira feat. Oz',
        album: 'Later',
        albumArtist: 'Mira',
        year: 2020,
        trackNumber: 1,
      },
      { title: 'Also 1', artist: 'Mira', album: 'Also Later', year: 2020, trackNumber: 1 },
      { title: 'Undated', artist: 'Mira', album: 'Demos' },
      { title: 'Not hers', artist: 'Someone', album: 'Mixtape', albumArtist: 'Various Artists', year: 2030 },
    ];
    for (const track of tracks) await seedTrack(t.ctx, track);
    // Rows kept from before tracks were placed on albums have none.
    await t.ctx.db.kysely
      .updateTable('tracks')
      .set({ album_id: null })
      .where('title', '=', 'Single')
      .execute();
    const row = await t.ctx.db.kysely
      .selectFrom('artists')
      .select('id')
      .where('name', '=', 'Mira')
      .executeTakeFirstOrThrow();
    mira = row.id;
  });
  afterAll(() => t.close());

  // Both 2020 albums lead, 'Also Later' before 'Later' by title; in 'Later', disc 2 puts 'Late B'
  // after 'Late A', which counts as hers through its album artist. 'Early' follows by track
  // number, then 'Demos' without a year. 'Guest Spot' comes after them despite its 2030, as its
  // album belongs to Various Artists, and 'Single' has no album.
  const all = ['Also 1', 'Late A', 'Late B', 'Old 1', 'Old 2', 'Undated', 'Guest Spot', 'Single'];
  it.each([
    ['whole, own albums newest and by title, then guest spots, then tracks on no album', '', all],
    ['paged', '?limit=3&offset=2', all.slice(2, 5)],
    ['past the end', '?offset=8', []],
  ])('lists them %s, with the total', async (_case, query, expected) => {
    const response = await get(`/catalogue/artists/${mira}/tracks${query}`);
    expect(response.statusCode, response.body).toBe(200);
    const answer = response.json();
    expect(titles(answer)).toEqual(expected);
    // The total counts the whole listing, not the page: it stays 8 even at offset 8, where the
    // results are empty.
    expect(answer.total).toBe(all.length);
  });

  it('answers the usual track objects with this listener’s counts, and tags them', async () => {
    const url = `/catalogue/artists/${mira}/tracks?limit=1`;
    const first = await get(url);
    expect(first.json().results[0]).toMatchObject({ title: 'Also 1', artist_name: 'Mira', play_count: 0 });
    const tag = first.headers.etag as string;
    expect((await get(url, { ...me.auth, 'if-none-match': tag })).statusCode).toBe(304);
    // One play raises the count of the track shown from 0 to 1, so the old tag no longer matches
    // and the same request gets a full answer.
    await seedPlays(t.ctx, me.userId, first.json().results[0].id, [1000]);
    const after = await get(url, { ...me.auth, 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.json().results[0].play_count).toBe(1);
  });

  // Artist x does not exist, yet a bad limit or offset gives 400 rather than 404: the query is
  // checked before the artist is looked up. Where no message is given, any text passes.
  it.each([
    ['an unknown artist', '/catalogue/artists/nobody/tracks', 404, 'Artist not found.'],
    ['an id with other characters', '/catalogue/artists/a.b/tracks', 400, undefined],
    ['a limit of 0', '/catalogue/artists/x/tracks?limit=0', 400, undefined],
    ['a limit past the cap', '/catalogue/artists/x/tracks?limit=201', 400, undefined],
    ['a negative offset', '/catalogue/artists/x/tracks?offset=-1', 400, undefined],
  ])('answers %s with %i and a message', async (_case, url, status, message) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: message ?? expect.any(String) });
  });

  it('asks for a signed-in listener, and only for them', async () => {
    expect((await get(`/catalogue/artists/${mira}/tracks`, {})).statusCode).toBe(401);
    expect((await get(`/catalogue/artists/${mira}/tracks?user_id=someone-else`)).statusCode).toBe(403);
  });
});
