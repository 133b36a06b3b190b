/*
 * Tests the music lists, search, the like and favourite toggles and conditional requests through
 * HTTP, with each group run once per test dialect. Each group boots its own app, seeds tracks and
 * history straight into the database, and then checks what the routes answer to signed-in
 * listeners. Two listeners are used wherever an answer must differ by who asks. The list tests
 * only read their seed, while the toggle and conditional tests change theirs as they go, so the
 * order of tests matters in those groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import {
  createDialectTestApp,
  seedPlays,
  seedReadyJob,
  seedTrack,
  seedUserTrack,
  testDialects,
} from '../testing/catalogue.js';
import { TRENDING_WINDOW_MS } from '../services/library/library-service.js';

/**
 * Taken from the helper's own return type, so it follows any change made there.
 */
type Listener = Awaited<ReturnType<typeof createTestListener>>;
type Track = Record<string, unknown> & { id: string; title: string };

const DAY = 24 * 60 * 60 * 1000;

describe.each(testDialects)('library lists on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  const ids: Record<string, string> = {};
  const now = Date.now();

  // `query` is appended after user_id, so it has to begin with '&'. The helper insists on 200,
  // which is why the tests of refusals call inject themselves.
  const list = async (path: string, who: Listener = me, query = '') => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/${path}?user_id=${who.userId}${query}`,
      headers: who.auth,
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ results: Track[] }>().results;
  };
  const titles = (tracks: Track[]) => tracks.map((track) => track.title);

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    // Catalogue order: A oldest ... E newest.
    for (const [i, title] of ['A', 'B', 'C', 'D', 'E'].entries()) {
      // `i` runs from 0 to 4, so A is ten days old and E six. Only A gets a cover, which the cover
      // test relies on and which leaves C with an empty cover URL.
      ids[title] = await seedTrack(t.ctx, {
        title,
        createdAt: now - (10 - i) * DAY,
        cover: i === 0 ? Buffer.from('jpeg') : undefined,
      });
    }
    // Recent: B last played most recently, then A (played twice), then C.
    await seedPlays(t.ctx, me.userId, ids.A, [now - 5000, now - 3000]);
    // C's play falls between A's two. By latest play A (3 s ago) comes before C (4 s ago); by
    // first play C would lead, so the expected order B, A, C tells the two apart.
    await seedPlays(t.ctx, me.userId, ids.C, [now - 4000]);
    await seedPlays(t.ctx, me.userId, ids.B, [now - 1000]);
    // Trending over the week: C has 3 plays by 2 listeners; A 2 plays; B 1; D only old plays.
    await seedPlays(t.ctx, other.userId, ids.C, [now - 2 * DAY, now - DAY]);
    // Both plays lie outside the trending window, by one and two days. D can thus enter trending
    // only as a filler, yet it still belongs in this listener's recent list.
    await seedPlays(t.ctx, other.userId, ids.D, [
      now - TRENDING_WINDOW_MS - DAY,
      now - TRENDING_WINDOW_MS - 2 * DAY,
    ]);
    // Favourites are seeded in the reverse of the expected order: D was added first, B a second
    // later, and the list shows the latest addition first. The prepared tracks E and A follow the
    // same pattern.
    await seedUserTrack(t.ctx, 'favorites', me.userId, ids.D, now - 2000);
    await seedUserTrack(t.ctx, 'favorites', me.userId, ids.B, now - 1000);
    await seedUserTrack(t.ctx, 'favorites', other.userId, ids.E, now);
    await seedUserTrack(t.ctx, 'prepared_tracks', me.userId, ids.E, now - 2000);
    await seedUserTrack(t.ctx, 'prepared_tracks', me.userId, ids.A, now - 1000);
    await seedUserTrack(t.ctx, 'likes', other.userId, ids.C, now);
    await seedUserTrack(t.ctx, 'likes', me.userId, ids.C, now);
    // The ready job is what makes C's `is_cached` true; B has none and is expected to show false.
    await seedReadyJob(t.ctx, ids.C);
  });
  afterAll(() => t.close());

  it.each([
    ['recent', ['B', 'A', 'C']],
    ['favorites', ['B', 'D']],
    ['playlist', ['A', 'E']],
    // Played this week by plays then listeners; then the newest catalogue tracks fill, once each.
    ['trending', ['C', 'A', 'B', 'E', 'D']],
  ])('%s lists the listener’s tracks in order', async (path, expected) => {
    expect(titles(await list(path))).toEqual(expected);
  });

  it('is per listener', async () => {
    // D was last played before the trending window began and is still listed, so the recent list
    // is not bound by that window.
    expect(titles(await list('recent', other))).toEqual(['C', 'D']);
    expect(titles(await list('favorites', other))).toEqual(['E']);
    expect(await list('playlist', other)).toEqual([]);
  });

  it('honours limit, also when trending is filled', async () => {
    expect(titles(await list('recent', me, '&limit=2'))).toEqual(['B', 'A']);
    // Three tracks were played this week, so a limit of 4 leaves room for one filler, E, the
    // newest unplayed one. A limit of 1 cuts within the played tracks.
    expect(titles(await list('trending', me, '&limit=4'))).toEqual(['C', 'A', 'B', 'E']);
    expect(titles(await list('trending', me, '&limit=1'))).toEqual(['C']);
  });

  it('answers complete track objects with counts and this listener’s flags', async () => {
    const c = (await list('trending')).find((track) => track.title === 'C');
    // toEqual compares the whole object, so a field added to the answer fails here. The 3 plays
    // are one of mine and two of the other listener's, hence 2 listeners; both of them liked the
    // track.
    expect(c).toEqual({
      id: ids.C,
      title: 'C',
      artist_name: 'Test Artist',
      album: '',
      cover_image_url: '',
      audio_file_url: `http://127.0.0.1:8080/api/v1/music/prepare/${ids.C}`,
      duration_seconds: 60,
      play_count: 3,
      listener_count: 2,
      like_count: 2,
      is_liked: true,
      is_favorite: false,
      is_cached: true,
    });
    const b = (await list('favorites')).find((track) => track.title === 'B');
    expect(b).toMatchObject({
      is_favorite: true,
      is_liked: false,
      is_cached: false,
      like_count: 0,
      play_count: 1,
    });
    // E is the other listener's favourite and only a prepared track of mine, so the same track
    // must carry `is_favorite` true for one reader and false for the other.
    const e = (await list('favorites', other))[0];
    expect(e).toMatchObject({ title: 'E', is_favorite: true });
    expect((await list('playlist')).find((track) => track.title === 'E')).toMatchObject({
      is_favorite: false,
    });
  });

  it('gives covers an absolute, versioned URL', async () => {
    const a = (await list('recent')).find((track) => track.title === 'A');
    // Only the form of the version is checked, eight hex digits, not its value.
    expect(a?.cover_image_url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:8080/media/covers/${ids.A}\\.jpg\\?v=[0-9a-f]{8}$`),
    );
  });

  // 0 and 201 lie just outside the accepted range; the search helper below uses 200 and expects
  // success.
  it.each(['0', '201', 'abc', '1.5', '-1'])('refuses limit=%s with 400 and a message', async (limit) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/trending?limit=${limit}`,
      headers: me.auth,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/limit/);
  });

  it('needs a token, and the token’s own user_id', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/music/recent' })).statusCode).toBe(401);
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/recent?user_id=${other.userId}`,
      headers: me.auth,
    });
    // The token itself is valid. requireListener refuses because the user_id in the query names
    // someone else, hence 403 and not 401.
    expect(response.statusCode).toBe(403);
  });
});

// Two tests here add tracks to the shared catalogue. Their titles, Echo and Zebra Crossing, use
// words the other expected results do not depend on; a new title needs the same care.
describe.each(testDialects)('search on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  const now = Date.now();
  const ids: Record<string, string> = {};

  // Queries hold spaces, quotes and semicolons, so they must be encoded to arrive whole. The
  // status check means that a query the server refuses or fails on breaks the test here.
  const search = async (q: string, limit = 200) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/search?q=${encodeURIComponent(q)}&limit=${limit}`,
      headers: me.auth,
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ results: Track[] }>().results.map((track) => track.title);
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    const catalogue: [string, string, string][] = [
      // Newest first: the expected ranking of the "moon" matches is the reverse of their age.
      ['Quiet Night', 'Various', 'Moonlit Songs'],
      ['Blue', 'Moonchild', 'Little Ghost'],
      ['Moonlight Sonata', 'Beethoven', 'Piano Works'],
      ['Café del Mar', 'Énergie', 'Summer Mix'],
      ['Dancing Queen', 'ABBA', 'Arrival'],
    ];
    for (const [i, [title, artist, album]] of catalogue.entries()) {
      ids[title] = await seedTrack(t.ctx, { title, artist, album, createdAt: now - i * 1000 });
    }
    // Two equally relevant tracks: the older one is the more played.
    ids.oldRiver = await seedTrack(t.ctx, {
      title: 'River',
      artist: 'Same',
      album: 'Same',
      createdAt: now - 50_000,
    });
    ids.newRiver = await seedTrack(t.ctx, {
      title: 'River',
      artist: 'Same',
      album: 'Same',
      createdAt: now - 40_000,
    });
    // Only the older River has plays. If ties were settled by age, newest first, the expected
    // order would be reversed.
    await seedPlays(t.ctx, me.userId, ids.oldRiver, [now - 3000, now - 2000]);
  });
  afterAll(() => t.close());

  it.each([
    ['cafe', ['Café del Mar']],
    ['CAFÉ', ['Café del Mar']],
    ['energie', ['Café del Mar']],
    ['caf mar', ['Café del Mar']],
    ['dan que', ['Dancing Queen']],
    ['abba', ['Dancing Queen']],
    ['arriv', ['Dancing Queen']],
    ['queen moon', []],
    ['zzz', []],
  ])('"%s" matches words by prefix, ignoring case and accents', async (q, expected) => {
    // "queen moon" finds nothing although each word matches some track: every word must match
    // within the same track.
    expect(await search(q)).toEqual(expected);
  });

  it('ranks a title match over an artist match over an album match', async () => {
    // The word sits in the title of Moonlight Sonata, in the artist of Blue (Moonchild) and in the
    // album of Quiet Night (Moonlit Songs).
    expect(await search('moon')).toEqual(['Moonlight Sonata', 'Blue', 'Quiet Night']);
  });

  it('ranks equally relevant tracks by plays', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/v1/music/search?q=river',
      headers: me.auth,
    });
    // Both tracks have the same title, so only the ids can show which came first.
    expect(response.json().results.map((track: Track) => track.id)).toEqual([ids.oldRiver, ids.newRiver]);
    const first = await t.app.inject({
      method: 'GET',
      url: '/api/v1/music/search?q=river&limit=1',
      headers: me.auth,
    });
    expect(first.json().results.map((track: Track) => track.id)).toEqual([ids.oldRiver]);
  });

  it('keeps the order exact when the limit cuts through equally relevant tracks', async () => {
    const echoes: string[] = [];
    for (let i = 0; i < 5; i++)
      echoes.push(
        await seedTrack(t.ctx, {
          title: 'Echo',
          artist: 'Same',
          album: 'Same',
          createdAt: now - 100_000 + i,
        }),
      );
    // Of five equally relevant tracks, echoes[0] gets two plays, echoes[1] one and the rest none.
    // With a limit of 2 the played pair must be chosen in that order; newest first would give
    // echoes[4] and echoes[3].
    await seedPlays(t.ctx, me.userId, echoes[1], [now - 500]);
    await seedPlays(t.ctx, me.userId, echoes[0], [now - 400, now - 300]);
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/v1/music/search?q=ech&limit=2',
      headers: me.auth,
    });
    expect(response.json().results.map((track: Track) => track.id)).toEqual([echoes[0], echoes[1]]);
    expect(await search('moon', 1)).toEqual(['Moonlight Sonata']);
  });

  it.each([
    '"',
    'moon*',
    'moon OR abba',
    'NEAR(moon abba)',
    '-moon',
    'title:moon',
    "moon'; DROP TABLE tracks; --",
    '^moon',
    '()',
  ])('treats search syntax in "%s" as plain text', async (q) => {
    // What these queries find is left open; the helper has already required a 200, and only a list
    // is asked for.
    const results = await search(q);
    expect(Array.isArray(results)).toBe(true);
    // A normal search afterwards shows that the tracks are still there and searchable, which
    // matters most after the DROP TABLE text.
    expect(await search('abba')).toEqual(['Dancing Queen']);
  });

  it.each(['', '   '])('refuses an empty query %j with 400', async (q) => {
    // Sent directly because the search helper expects 200. The second case is only spaces, so a
    // blank query has to count as empty too.
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/search?q=${encodeURIComponent(q)}`,
      headers: me.auth,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBeTruthy();
  });

  it('finds tracks added after the first search', async () => {
    // Earlier tests in this group have already searched, so a search index or cache that missed
    // later additions would fail here.
    await seedTrack(t.ctx, { title: 'Zebra Crossing' });
    expect(await search('zeb')).toEqual(['Zebra Crossing']);
  });
});

describe.each(testDialects)('like and favourite toggles on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let trackId: string;

  // The status is left unchecked because the tests of refused ids use this helper too. The user_id
  // matches the token's listener, so the guard lets the request through to the route.
  const toggle = (kind: 'likes' | 'favorites', who: Listener, songId: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1/music/${kind}/toggle`,
      headers: who.auth,
      payload: { user_id: who.userId, song_id: songId },
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    trackId = await seedTrack(t.ctx, { title: 'Toggle Me' });
    await seedPlays(t.ctx, other.userId, trackId, [Date.now() - 1000]);
  });
  afterAll(() => t.close());

  it('flips a like and answers the track’s state after the flip', async () => {
    const first = await toggle('likes', me, trackId);
    expect(first.statusCode).toBe(200);
    // The one play and one listener come from the other listener's seeded play: counts cover
    // everybody, while the flags describe the caller.
    expect(first.json()).toEqual({
      is_liked: true,
      is_favorite: false,
      is_cached: false,
      play_count: 1,
      like_count: 1,
      listener_count: 1,
    });
    expect((await toggle('likes', other, trackId)).json()).toMatchObject({ is_liked: true, like_count: 2 });
    // The like count goes 1, 2, 1. My second flip removes only my like, so the other listener's
    // remains.
    expect((await toggle('likes', me, trackId)).json()).toMatchObject({ is_liked: false, like_count: 1 });
  });

  it('flips a favourite, which the favourites list then shows', async () => {
    expect((await toggle('favorites', me, trackId)).json()).toMatchObject({ is_favorite: true });
    const favorites = await t.app.inject({ method: 'GET', url: '/api/v1/music/favorites', headers: me.auth });
    expect(favorites.json().results.map((track: Track) => track.id)).toEqual([trackId]);
    // The second flip undoes the first, so the list ends empty, as this test found it.
    expect((await toggle('favorites', me, trackId)).json()).toMatchObject({ is_favorite: false });
    const after = await t.app.inject({ method: 'GET', url: '/api/v1/music/favorites', headers: me.auth });
    expect(after.json().results).toEqual([]);
  });

  // An id of valid form that names no track is a 404; one that cannot be an id at all is refused
  // earlier as a 400.
  it.each([
    ['an unknown song', 'no-such-track', 404],
    ['a malformed id', '../../etc/passwd', 400],
  ])('answers %s with %i', async (_case, songId, status) => {
    const response = await toggle('likes', me, songId);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBeTruthy();
  });

  it('refuses a toggle for another listener', async () => {
    // The toggle helper always sends the listener's own user_id, so the mismatch is built by hand.
    // The guard reads claims from the body as well as from the query.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/music/likes/toggle',
      headers: me.auth,
      payload: { user_id: other.userId, song_id: trackId },
    });
    expect(response.statusCode).toBe(403);
  });
});

describe.each(testDialects)('conditional list and search answers on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let trackId: string;
  let elsewhere: string;

  // Without a tag no If-None-Match header is sent, which makes the request an ordinary one that is
  // answered in full.
  const get = (url: string, who: Listener, etag?: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/v1/music/${url}`,
      headers: { ...who.auth, ...(etag ? { 'if-none-match': etag } : {}) },
    });
  // Returns a function that performs the flip, hence the second pair of parentheses where it is
  // used. Requiring 200 keeps a refused toggle from passing as a change that left the tags alone.
  const toggle = (kind: 'likes' | 'favorites', who: Listener, songId: string) => async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: `/api/v1/music/${kind}/toggle`,
      headers: who.auth,
      payload: { song_id: songId },
    });
    expect(answer.statusCode).toBe(200);
  };
  /** Whether a repeat of each url naming its tag is answered in full after the change. */
  const answeredAgainAfter = async (urls: string[], change: () => Promise<unknown>) => {
    // All the tags are read before the change is made, so each url is compared with its own
    // earlier state, whatever previous tests did.
    const before = await Promise.all(urls.map(async (url) => String((await get(url, me)).headers.etag)));
    await change();
    return Promise.all(
      urls.map(async (url, i) => {
        const after = await get(url, me, before[i]);
        // Status and tag must agree: 304 exactly when the tag is the same as before.
        expect(after.statusCode === 304).toBe(after.headers.etag === before[i]);
        return after.statusCode === 200;
      }),
    );
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    trackId = await seedTrack(t.ctx, { title: 'Tagged Tune' });
    elsewhere = await seedTrack(t.ctx, { title: 'Elsewhere' });
    // This and the next two lines put the track into favourites, recent and playlist, so that a
    // change to it can show in all three of `ownLists`.
    await seedUserTrack(t.ctx, 'favorites', me.userId, trackId, Date.now());
    await seedPlays(t.ctx, me.userId, trackId, [Date.now()]);
    await seedUserTrack(t.ctx, 'prepared_tracks', me.userId, trackId, Date.now());
  });
  afterAll(() => t.close());

  it.each(['favorites', 'recent', 'playlist', 'trending', 'search?q=tag'])(
    '%s answers 304 with no body to a repeat that names its ETag',
    async (url) => {
      const first = await get(url, me);
      expect(first.statusCode).toBe(200);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      const repeat = await get(url, me, etag);
      expect(repeat.statusCode).toBe(304);
      expect(repeat.body).toBe('');
      expect(repeat.headers.etag).toBe(etag);
      // If-None-Match is compared weakly, so the W/ form of the same tag still matches. The next
      // two lines try a list that contains the tag and a tag that was never given out.
      expect((await get(url, me, `W/${etag}`)).statusCode).toBe(304);
      expect((await get(url, me, `"other", ${etag}`)).statusCode).toBe(304);
      expect((await get(url, me, '"stale"')).statusCode).toBe(200);
    },
  );

  it('gives another listener, limit or query a tag of its own', async () => {
    // Several of these show the same single track: favourites with and without the limit, and both
    // searches. A tag made from the results alone would repeat, so it has to depend on the request
    // as well.
    const tags = await Promise.all(
      [
        get('favorites', me),
        get('favorites', other),
        get('favorites?limit=1', me),
        get('search?q=tag', me),
        get('search?q=tune', me),
      ].map(async (answer) => (await answer).headers.etag),
    );
    expect(new Set(tags).size).toBe(tags.length);
  });

  // My own lists show only "Tagged Tune"; what happens to other tracks leaves their tags alone.
  const ownLists = ['favorites', 'recent', 'playlist'];
  // The changes are wrapped in arrow functions because this table is built before beforeAll has
  // run, when `other` and `trackId` are still unset. A favourite by someone else leaves the tags
  // alone, as track objects carry no favourite count and `is_favorite` describes the reader.
  it.each([
    ['another listener likes a track they do not show', () => toggle('likes', other, elsewhere)()],
    [
      'another listener plays a track they do not show',
      () => seedPlays(t.ctx, other.userId, elsewhere, [Date.now()]),
    ],
    ['another listener favourites a track they show', () => toggle('favorites', other, trackId)()],
    ['a rendition of a track they do not show is made ready', () => seedReadyJob(t.ctx, elsewhere)],
    ['a catalogue track is added', () => seedTrack(t.ctx, { title: 'Quiet Newcomer' })],
  ])('keeps my own lists’ tags when %s', async (_change, change) => {
    expect(await answeredAgainAfter(ownLists, change)).toEqual([false, false, false]);
  });

  // Each change alters something the lists show: a count, `is_cached`, `is_liked` or the title.
  // The retitling writes straight to the table, so the tag has to follow the stored data and not
  // just changes made through the routes.
  it.each([
    ['another listener likes a track they show', () => toggle('likes', other, trackId)()],
    ['another listener plays a track they show', () => seedPlays(t.ctx, other.userId, trackId, [Date.now()])],
    ['a rendition of a track they show is made ready', () => seedReadyJob(t.ctx, trackId)],
    ['I like a track they show', () => toggle('likes', me, trackId)()],
    [
      'a track they show is retitled',
      () =>
        t.ctx.db.kysely
          .updateTable('tracks')
          .set({ title: 'Tagged Tune (Live)' })
          .where('id', '=', trackId)
          .execute(),
    ],
  ])('answers my own lists in full again when %s', async (_change, change) => {
    expect(await answeredAgainAfter(ownLists, change)).toEqual([true, true, true]);
  });

  // These put `elsewhere` into my lists one by one, so they have to run after the tests that count
  // on it not being there.
  it.each([
    ['favourite another track', 'favorites', () => toggle('favorites', me, elsewhere)()],
    ['play another track', 'recent', () => seedPlays(t.ctx, me.userId, elsewhere, [Date.now()])],
    [
      'prepare another track',
      'playlist',
      () => seedUserTrack(t.ctx, 'prepared_tracks', me.userId, elsewhere, Date.now()),
    ],
  ])('answers in full again when I %s, which %s then shows', async (_change, list, change) => {
    expect(await answeredAgainAfter([list], change)).toEqual([true]);
  });

  it('answers trending and search in full again for a new track they show', async () => {
    // The new track has no plays, so it reaches trending as a filler from the newest catalogue
    // tracks, and search by the word "tune" in its title.
    expect(
      await answeredAgainAfter(['trending', 'search?q=tune'], () => seedTrack(t.ctx, { title: 'Loud Tune' })),
    ).toEqual([true, true]);
  });
});
