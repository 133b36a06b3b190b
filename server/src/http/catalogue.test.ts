/*
 * Runs the catalogue routes against a folder of tagged music files that goes through the import,
 * once per database dialect. Setup creates the folder, imports it, signs up a listener and records
 * two plays; the tests read that shared library through injected requests. They cover lists,
 * pages, search, tags and refusals. Expected names, years and counts come from the tagged files,
 * so a change to those files shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialectTestApp, seedPlays, testDialects } from '../testing/catalogue.js';
import { importTaggedFolder, makeTaggedFolder, TAGGED_FILES } from '../testing/tagged-music.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

describe.each(testDialects)('catalogue routes on %s', (dialect) => {
  let t: TestApp;
  let music: string;
  let me: Awaited<ReturnType<typeof createTestListener>>;
  const get = (url: string, headers: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers });
  // Checks the status before parsing and gives the body as the failure message, so a refused
  // request shows its reason instead of failing later on a missing field.
  const json = async (url: string) => {
    const response = await get(url);
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  };
  // Finds the track by the full path it was imported from, so it works only after the import and
  // with the same music folder.
  const trackId = (name: keyof typeof TAGGED_FILES) =>
    t.ctx.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('source_path', '=', path.join(music, TAGGED_FILES[name]))
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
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
    // A fresh folder for each dialect's run, so one run's files and clean-up cannot touch
    // another's.
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-browse-'));
    await makeTaggedFolder(music);
    await importTaggedFolder(t.ctx, music);
    me = await createTestListener(t.ctx);
    // Two plays of one track make it the artist's top track and its album the most played, which
    // several tests below count on.
    await seedPlays(t.ctx, me.userId, await trackId('blueHoursDisc2'), [1000, 2000]);
  });
  // The app is closed before its music folder is deleted, so nothing in it is still working with
  // the files.
  afterAll(async () => {
    await t.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('lists artists A to Z without regard to accents, with album counts and where each letter starts', async () => {
    const page = await json('/catalogue/artists');
    expect(
      page.results.map((a: { name: string; album_count: number; index_letter: string }) => [
        a.name,
        a.album_count,
        a.index_letter,
      ]),
    ).toEqual([
      ['Aria', 0, 'A'],
      ['Bruno', 0, 'B'],
      ['Élodie Marchand', 1, 'E'],
      ['Unknown artist', 1, 'U'],
      ['Various Artists', 1, 'V'],
      ['Zoë', 1, 'Z'],
      ['Zoë feat. Max', 0, 'Z'],
    ]);
    expect(page.total).toBe(7);
    // An offset is the number of artists listed before the letter's first one. Z is 5 because five
    // names come before 'Zoë', and both Z artists share that entry; letters without artists are
    // left out. É is filed under E, between Bruno and Unknown artist.
    expect(page.index).toEqual([
      { letter: 'A', offset: 0 },
      { letter: 'B', offset: 1 },
      { letter: 'E', offset: 2 },
      { letter: 'U', offset: 3 },
      { letter: 'V', offset: 4 },
      { letter: 'Z', offset: 5 },
    ]);
    // Skips Aria and Bruno and takes the next two, while the total stays 7.
    const second = await json('/catalogue/artists?limit=2&offset=2');
    expect(second.results.map((a: { name: string }) => a.name)).toEqual([
      'Élodie Marchand',
      'Unknown artist',
    ]);
    expect(second.total).toBe(7);
  });

  it('answers an artist with their albums, the albums they appear on and their most played tracks', async () => {
    const zoe = await json(`/catalogue/artists/${await idOf('artists', 'Zoë')}`);
    // Her album holds three tracks but she counts two: 'Noon' belongs to the separate artist 'Zoë
    // feat. Max'.
    expect(zoe).toMatchObject({ name: 'Zoë', album_count: 1, track_count: 2, appears_on: [] });
    expect(zoe.albums.map((a: { title: string }) => a.title)).toEqual(['Blue Hours']);
    expect(zoe.top_tracks.map((track: { title: string }) => track.title)).toEqual(['Dusk', 'Dawn']);
    expect(zoe.top_tracks[0]).toMatchObject({ play_count: 2, is_liked: false, artist_name: 'Zoë' });

    // Aria has no album of her own, so the compilation she plays on appears under appears_on, with
    // its own album artist.
    const aria = await json(`/catalogue/artists/${await idOf('artists', 'Aria')}`);
    expect(aria.albums).toEqual([]);
    expect(
      aria.appears_on.map((a: { title: string; artist_name: string }) => [a.title, a.artist_name]),
    ).toEqual([['Summer Mix', 'Various Artists']]);
  });

  it('answers an album with its tracks in disc and track order, length, year, genre and a cover that loads', async () => {
    const album = await json(`/catalogue/albums/${await idOf('albums', 'Blue Hours')}`);
    expect(album).toMatchObject({
      title: 'Blue Hours',
      artist_name: 'Zoë',
      year: 2019,
      genre: 'Ambient',
      track_count: 3,
      duration_seconds: 6,
      play_count: 2,
    });
    // 'Dusk' is on disc 2, so it follows both tracks of the first disc.
    expect(album.tracks.map((track: { title: string }) => track.title)).toEqual(['Dawn', 'Noon', 'Dusk']);
    // Both lists are sorted, so the order of the fields is free but the set is exact: an added or
    // dropped field fails.
    expect(Object.keys(album.tracks[0]).sort()).toEqual(
      [
        'id',
        'title',
        'artist_name',
        'album',
        'cover_image_url',
        'audio_file_url',
        'duration_seconds',
        'play_count',
        'listener_count',
        'like_count',
        'is_liked',
        'is_favorite',
        'is_cached',
      ].sort(),
    );
    // The cover address is absolute and inject needs only its path. The request carries no
    // session, so covers have to load without one.
    const cover = await t.app.inject({ method: 'GET', url: new URL(album.cover_image_url).pathname });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toBe('image/jpeg');

    const untagged = await json(`/catalogue/albums/${await idOf('albums', 'Loose Ends')}`);
    expect(untagged).toMatchObject({
      artist_name: 'Unknown artist',
      year: null,
      genre: null,
      cover_image_url: '',
    });
  });

  // The total counts what the filter lets through, before paging: Jazz gives 1, while offset 3 of
  // four albums shows one title and still says 4. The cases without a sort expect at most one
  // album, so they do not depend on the default order.
  it.each([
    ['by name', '?sort=name', ['Blue Hours', 'Loose Ends', 'Night Drive', 'Summer Mix'], 4],
    ['by year, the undated last', '?sort=year', ['Summer Mix', 'Night Drive', 'Blue Hours', 'Loose Ends'], 4],
    ['most played first', '?sort=most_played&limit=1', ['Blue Hours'], 4],
    ['of a genre', '?sort=name&genre=Jazz', ['Night Drive'], 1],
    ['of a year', '?year=2019', ['Blue Hours'], 1],
    ['of a genre nobody plays', '?genre=Polka', [], 0],
    ['paged', '?sort=name&limit=2&offset=3', ['Summer Mix'], 4],
  ])('lists albums %s', async (_case, query, titles, total) => {
    const answer = await json(`/catalogue/albums${query}`);
    expect(answer.results.map((a: { title: string }) => a.title)).toEqual(titles);
    expect(answer.total).toBe(total);
  });

  it('lists genres with their album counts', async () => {
    // Four albums but three genres: 'Loose Ends' has no genre and is not counted under a made-up
    // one.
    expect((await json('/catalogue/genres')).results).toEqual([
      { name: 'Ambient', album_count: 1 },
      { name: 'Jazz', album_count: 1 },
      { name: 'Pop', album_count: 1 },
    ]);
  });

  // The words of a search may match in different fields: 'summer var' finds 'Summer Mix' by its
  // title and by its artist, Various Artists. That artist is not listed itself, since its name
  // lacks 'summer'.
  it.each([
    ['zoe', ['Zoë', 'Zoë feat. Max'], ['Blue Hours']],
    ['ELODIE', ['Élodie Marchand'], ['Night Drive']],
    ['night', [], ['Night Drive']],
    ['summer var', [], ['Summer Mix']],
    ['nothing like it', [], []],
  ])('searches artists and albums for "%s", in any case and without accents', async (q, artists, albums) => {
    const answer = await json(`/catalogue/search?q=${encodeURIComponent(q)}`);
    expect(answer.artists.map((a: { name: string }) => a.name)).toEqual(artists);
    expect(answer.albums.map((a: { title: string }) => a.title)).toEqual(albums);
  });

  it('tags answers: a repeat is 304, and a play changes the tag', async () => {
    const url = '/catalogue/albums?sort=most_played';
    const first = await get(url);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"/);
    expect((await get(url, { ...me.auth, 'if-none-match': tag })).statusCode).toBe(304);
    // A play changes a count in the album list, so the tag from before must no longer match.
    await seedPlays(t.ctx, me.userId, await trackId('nightDrive1'), [3000]);
    const after = await get(url, { ...me.auth, 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
  });

  // The ids x exist nowhere, yet the answers are 401 and 403, not 404: who is asking is settled
  // before anything is looked up.
  const routes = [
    '/catalogue/artists',
    '/catalogue/artists/x',
    '/catalogue/albums',
    '/catalogue/albums/x',
    '/catalogue/genres',
    '/catalogue/search?q=a',
  ];
  it.each(routes)('%s asks for a signed-in listener, and only for them', async (url) => {
    const none = await get(url, {});
    expect(none.statusCode).toBe(401);
    expect(none.json()).toEqual({ message: expect.any(String) });
    // One of the routes already has a query, so the parameter is joined with & there and with ?
    // elsewhere.
    const other = await get(`${url}${url.includes('?') ? '&' : '?'}user_id=someone-else`);
    expect(other.statusCode).toBe(403);
    expect(other.json()).toEqual({ message: expect.any(String) });
  });

  // An empty q and a missing q are refused in different places: the schema requires q but sets no
  // least length, so the empty one gets past it and is answered with a message of its own.
  it.each([
    ['an unknown artist', '/catalogue/artists/nobody', 404, 'Artist not found.'],
    ['an unknown album', '/catalogue/albums/nothing', 404, 'Album not found.'],
    ['an id with other characters', '/catalogue/albums/a.b', 400, undefined],
    ['an unknown sort', '/catalogue/albums?sort=loudest', 400, undefined],
    ['a limit of 0', '/catalogue/artists?limit=0', 400, undefined],
    ['a negative offset', '/catalogue/albums?offset=-1', 400, undefined],
    ['a year that is not a number', '/catalogue/albums?year=recent', 400, undefined],
    ['an empty search', '/catalogue/search?q=', 400, 'Enter something to search for.'],
    ['a search without q', '/catalogue/search', 400, undefined],
  ])('answers %s with %i and a message', async (_case, url, status, message) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: message ?? expect.any(String) });
  });
});
