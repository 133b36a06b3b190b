/*
 * Exercises the whole /rest API end to end on each dialect: sign-in, search, favourites,
 * playlists, streaming, covers, browsing and refusals. Requests go through the client library
 * where it can express them, and through a small fetch helper where a case needs odd or incomplete
 * parameters. Results are often checked again through the service's own /api/v1 routes, to show
 * that both work on the same data. One app and its tracks serve all cases of a dialect, and
 * several counts depend on what earlier cases have seeded, so the order of the blocks matters.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SubsonicAPI } from 'subsonic-api';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDialectTestApp, seedTrack, testDialects } from '../../testing/catalogue.js';
import { testImage } from '../../testing/images.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';
import { addTestTrack } from '../../services/preparation/test-tracks.js';
import { PasswordHasher } from '../../services/accounts/passwords.js';

// Subsonic apps against the real service on a port, through a client library written by others.

type Listener = Awaited<ReturnType<typeof createTestListener>>;

/**
 * Set as the listener's real password in the setup, then sent as an app password in the refusal
 * cases.
 */
const ACCOUNT_PASSWORD = 'correct horse battery staple';

/** Failed sign-ins from this test's one address would hold every later case. */
async function forgetFailures(t: TestApp): Promise<void> {
  // Both tables are emptied so that no failure from an earlier case counts towards a wait in the
  // next.
  await t.ctx.db.kysely.deleteFrom('sign_in_client_failures').execute();
  await t.ctx.db.kysely.deleteFrom('sign_in_failures').execute();
}

/**
 * Makes the hex part of the `enc:` form of a password: `ab` becomes `6162`.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

async function makeAppPassword(t: TestApp, listener: Listener, name = 'Phone'): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/app-passwords',
    headers: listener.auth,
    payload: { name },
  });
  // Checked here so that a failed creation shows at its source, not later as an unexplained
  // refusal to sign in.
  expect(res.statusCode).toBe(201);
  return res.json<{ password: string }>().password;
}

/** Every field of a JSON answer, or of an XML one's root element, for codes and status. */
function outcome(format: 'json' | 'xml', text: string): { status: string; code?: number } {
  if (format === 'json') {
    const body = JSON.parse(text)['subsonic-response'];
    return { status: body.status, code: body.error?.code };
  }
  // Each XML answer passes through here, so every XML case also checks the declaration and the
  // namespace.
  expect(text).toMatch(/^<\?xml[^>]*>\s*<subsonic-response xmlns="http:\/\/subsonic.org\/restapi"/);
  const status = /<subsonic-response [^>]*status="(\w+)"/.exec(text)?.[1] ?? '';
  const code = /<error code="(\d+)"/.exec(text)?.[1];
  // A missing code stays undefined instead of turning into NaN, so that a success compares equal
  // to `{ status: 'ok', code: undefined }`.
  return { status, code: code === undefined ? undefined : Number(code) };
}

/**
 * Needs `ffprobe` on the path, and throws if it cannot read the file. The codec comes from the
 * first audio stream, the duration from the container, where it is text and has to be converted.
 */
function probe(file: string): { codec: string; duration: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=codec_name:format=duration',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(out.toString()) as {
    streams: { codec_name: string }[];
    format: { duration: string };
  };
  return { codec: parsed.streams[0].codec_name, duration: Number(parsed.format.duration) };
}

// Nested blocks run in the order they are written, and each block's own setup runs only when its
// turn comes. Until the browsing block starts, the catalogue holds just the two tracks seeded
// below, and some cases count on that.
describe.each(testDialects)('the Subsonic API on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let listener: Listener;
  let other: Listener;
  let appPassword: string;
  let audioTrack: string;
  let coverTrack: string;
  let api: SubsonicAPI;

  // Sends exactly the parameters it is given, with a list as a repeated name, so a case can leave
  // out credentials or send malformed ones. Sign-in has to be added with `signedIn()`.
  const rest = (method: string, params: Record<string, string | string[]>, init?: RequestInit) => {
    const url = new URL(`${base}/rest/${method}`);
    for (const [name, value] of Object.entries(params)) {
      for (const v of Array.isArray(value) ? value : [value]) url.searchParams.append(name, v);
    }
    return fetch(url, init);
  };
  // A function, because the listener and the password exist only once the setup has run.
  const signedIn = () => ({ u: listener.email, p: appPassword, v: '1.16.1', c: 'test' });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    listener = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    // Its account password is real, so the case that sends it shows it is refused here.
    await t.ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: await new PasswordHasher().hash(ACCOUNT_PASSWORD) })
      .where('id', '=', listener.userId)
      .execute();
    appPassword = await makeAppPassword(t, listener);
    // Three seconds of real audio with a file under `music`: the streaming case measures its
    // length and the download cases compare its bytes.
    audioTrack = (
      await addTestTrack(t.ctx.db, t.dataDir, { seconds: 3, title: 'Harbour Lights', artist: 'The Quays' })
    ).id;
    // At 600 by 600 the cover is larger than the size the cover case asks for, so there is
    // something to scale down.
    coverTrack = await seedTrack(t.ctx, {
      title: 'Paper Moon',
      artist: 'Cardboard',
      cover: await testImage({ width: 600, height: 600 }),
    });
    api = new SubsonicAPI({ url: base, auth: { username: listener.email, password: appPassword } });
  });
  afterAll(() => t?.close());

  describe('signing in', () => {
    // The last row shows that the address is matched without regard to case, though it is stored
    // as it was made.
    it.each([
      ['p in clear', () => ({ u: listener.email, p: appPassword })],
      ['p as enc: hex', () => ({ u: listener.email, p: `enc:${hex(appPassword)}` })],
      ['the address in capitals', () => ({ u: listener.email.toUpperCase(), p: appPassword })],
    ])('accepts the app password as %s', async (_way, credentials) => {
      const res = await rest('ping.view', { ...credentials(), f: 'json', v: '1.16.1', c: 'test' });
      expect(res.status).toBe(200);
      expect(outcome('json', await res.text())).toEqual({ status: 'ok', code: undefined });
    });

    it('accepts the token way (t = md5(password + s)) as the library sends it, by GET and by POST', async () => {
      // GET puts the credentials in the address and POST in a form body. The server merges both
      // into one set of parameters, so the same sign-in must work either way.
      for (const post of [false, true]) {
        const client = new SubsonicAPI({
          url: base,
          auth: { username: listener.email, password: appPassword },
          post,
        });
        const ping = await client.ping();
        expect(ping).toMatchObject({
          status: 'ok',
          version: '1.16.1',
          type: 'sonefy one',
          openSubsonic: true,
          serverVersion: expect.any(String),
        });
      }
    });

    it('accepts the app password as the OpenSubsonic apiKey, which the extensions list offers', async () => {
      // The key sent here is no valid one. That the list comes back all the same shows the method
      // answers before any sign-in, which an app needs to learn how to sign in.
      const extensions = await new SubsonicAPI({
        url: base,
        auth: { apiKey: 'none-yet' },
      }).getOpenSubsonicExtensions();
      expect(extensions.openSubsonicExtensions).toEqual(
        expect.arrayContaining([{ name: 'apiKeyAuthentication', versions: [1] }]),
      );
      const client = new SubsonicAPI({ url: base, auth: { apiKey: appPassword } });
      expect((await client.ping()).status).toBe('ok');
      // This client never sent a user name, so the account can only have been found through the
      // key.
      const user = await client.getUser({ username: listener.email });
      expect(user.user).toMatchObject({ username: listener.email, streamRole: true });
    });

    it('lists the app password as used, and refuses it once revoked', async () => {
      const password = await makeAppPassword(t, listener, 'Old tablet');
      // This ping is what gives the password its time of last use, which is checked in the list
      // below.
      const before = await rest('ping', { u: listener.email, p: password, f: 'json' });
      expect(outcome('json', await before.text()).status).toBe('ok');
      const list = await t.app.inject({ url: '/api/v1/app-passwords', headers: listener.auth });
      const made = list.json<{ results: { id: string; name: string; last_used_at: number | null }[] }>()
        .results;
      const tablet = made.find((p) => p.name === 'Old tablet');
      expect(tablet?.last_used_at).toEqual(expect.any(Number));
      // The password is shown once, in the answer that creates it; the list must not repeat it.
      expect(JSON.stringify(made)).not.toContain(password);

      const revoked = await t.app.inject({
        method: 'DELETE',
        url: `/api/v1/app-passwords/${tablet?.id}`,
        headers: listener.auth,
      });
      expect(revoked.statusCode).toBe(204);
      const after = await rest('ping', { u: listener.email, p: password, f: 'json' });
      // A revoked password answers 40, the same code as one that was never right.
      expect(outcome('json', await after.text()).code).toBe(40);
    });

    it("keeps each listener's app passwords their own: another listener cannot revoke one", async () => {
      const list = await t.app.inject({ url: '/api/v1/app-passwords', headers: listener.auth });
      const [first] = list.json<{ results: { id: string }[] }>().results;
      const res = await t.app.inject({
        method: 'DELETE',
        url: `/api/v1/app-passwords/${first.id}`,
        headers: other.auth,
      });
      // A 404 rather than a refusal, so the answer does not tell whether that id exists for
      // somebody else.
      expect(res.statusCode).toBe(404);
    });

    it('stores no app password in the clear', async () => {
      const rows = await t.ctx.db.kysely.selectFrom('app_passwords').selectAll().execute();
      // Without a row in the table the next check would pass while proving nothing.
      expect(rows.length).toBeGreaterThan(0);
      expect(JSON.stringify(rows)).not.toContain(appPassword);
    });
  });

  it('finds songs by search3, with empty artist and album lists, and the whole catalogue for an empty query', async () => {
    // The query stops in the middle of the second word, as it does while someone is typing.
    const found = await api.search3({ query: 'paper mo' });
    expect(found.searchResult3.song?.map((s) => s.id)).toEqual([coverTrack]);
    expect(found.searchResult3.song?.[0]).toMatchObject({
      title: 'Paper Moon',
      artist: 'Cardboard',
      isDir: false,
    });
    expect(found.searchResult3.artist ?? []).toEqual([]);
    expect(found.searchResult3.album ?? []).toEqual([]);

    // An offset of 1 must give the second song. The comparison with the first page needs at least
    // two tracks and the same order in both requests.
    const all = await api.search3({ query: '', songCount: 1, songOffset: 1 });
    expect(all.searchResult3.song).toHaveLength(1);
    const first = await api.search3({ query: '', songCount: 1 });
    expect(first.searchResult3.song?.[0].id).not.toBe(all.searchResult3.song?.[0].id);
  });

  it('stars and unstars a song as a favourite our own list shows', async () => {
    // Starred twice on purpose: the second call succeeds and the lists below still show the song
    // once.
    await api.star({ id: audioTrack });
    await api.star({ id: audioTrack });
    const starred = await api.getStarred2();
    expect(starred.starred2.song?.map((s) => s.id)).toEqual([audioTrack]);
    expect(starred.starred2.song?.[0].starred).toBeInstanceOf(Date);
    const ours = await t.app.inject({ url: '/api/v1/music/favorites', headers: listener.auth });
    expect(ours.json<{ results: { id: string }[] }>().results.map((r) => r.id)).toEqual([audioTrack]);

    await api.unstar({ id: audioTrack });
    expect((await api.getStarred2()).starred2.song ?? []).toEqual([]);
  });

  it('makes and changes a playlist that is one of our own playlists', async () => {
    // Added at one moment, the songs still keep the order they were given in, not their ids'.
    const songs = [audioTrack, coverTrack].sort().reverse();
    // The app reads its time through `ctx.now`, so replacing that function stops the clock for the
    // server as well as the test.
    const clock = t.ctx.now;
    const moment = Date.now();
    t.ctx.now = () => moment;
    // The clock is put back as soon as the call settles, even if it fails, so later cases do not
    // run at a standing time.
    const made = await api
      .createPlaylist({ name: 'Road trip', songId: songs })
      .finally(() => (t.ctx.now = clock));
    const id = made.playlist.id;
    expect(made.playlist).toMatchObject({ name: 'Road trip', songCount: 2, owner: listener.email });
    expect(made.playlist.entry?.map((e) => e.id)).toEqual(songs);

    // Songs are removed by position, counted from zero, not by id. Taking out index 0 leaves
    // `songs[1]` alone.
    await api.updatePlaylist({
      playlistId: id,
      name: 'Road trip 2',
      comment: 'Summer',
      songIndexToRemove: [0],
    });
    const changed = await api.getPlaylist({ id });
    expect(changed.playlist).toMatchObject({ name: 'Road trip 2', comment: 'Summer', songCount: 1 });
    expect(changed.playlist.entry?.map((e) => e.id)).toEqual([songs[1]]);

    const ours = await t.app.inject({ url: `/api/v1/music/playlists/${id}`, headers: listener.auth });
    // One playlist under two vocabularies: `name` is our `title`, `comment` our `description`, and
    // `songCount` our `track_count`.
    expect(ours.json()).toMatchObject({ title: 'Road trip 2', description: 'Summer', track_count: 1 });
    const lists = await api.getPlaylists();
    expect(lists.playlists.playlist?.map((p) => p.id)).toContain(id);

    await api.deletePlaylist({ id });
    const gone = await t.app.inject({ url: `/api/v1/music/playlists/${id}`, headers: listener.auth });
    expect(gone.statusCode).toBe(404);
  });

  it('streams a track, preparing it first, as audio ffprobe reads, and ranges of it', async () => {
    // Nothing has prepared this track yet, so the request has to wait for the conversion from MP3
    // and then still answer with the full audio.
    const res = await api.stream({ id: audioTrack });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    const file = path.join(t.dataDir, 'streamed.webm');
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const { codec, duration } = probe(file);
    expect(codec).toBe('opus');
    // Half a second either way of the three seconds leaves room for what encoding adds or trims at
    // the ends.
    expect(duration).toBeGreaterThan(2.5);
    expect(duration).toBeLessThan(3.5);

    const part = await rest(
      'stream',
      { ...signedIn(), id: audioTrack },
      { headers: { range: 'bytes=0-99' } },
    );
    expect(part.status).toBe(206);
    // The range 0-99 includes both ends and so means 100 bytes, while `subarray` leaves out its
    // end, hence 100. Equal bytes also show that the second request was served the same prepared
    // audio.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(fs.readFileSync(file).subarray(0, 100));
  });

  // Both ways must pass the stored MP3 through untouched. Comparing bytes, not just the content
  // type, would catch a converted file sent under the old type.
  it.each([
    ['stream with format=raw', 'stream', { format: 'raw' }],
    ['download', 'download', {}],
  ])('sends the original file for %s', async (_case, method, extra) => {
    const res = await rest(method, { ...signedIn(), id: audioTrack, ...extra });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const source = path.join(t.dataDir, 'music', `${audioTrack}.mp3`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(source));
  });

  it('counts a scrobble once as our own play, shown in our recent list; "now playing" counts nothing', async () => {
    // `submission: false` only reports what is playing now. It comes before the real scrobbles,
    // while the song has no plays that could hide a wrong count.
    await api.scrobble({ id: coverTrack, submission: false });
    const recent = () => t.app.inject({ url: '/api/v1/music/recent', headers: listener.auth });
    expect((await recent()).json<{ results: { id: string }[] }>().results.map((r) => r.id)).not.toContain(
      coverTrack,
    );

    // Two reports of the same song in quick succession must end as a single play, so an app that
    // repeats a report does not inflate the count.
    await api.scrobble({ id: coverTrack });
    await api.scrobble({ id: coverTrack });
    const shown = (await recent()).json<{ results: { id: string; play_count: number }[] }>().results;
    expect(shown.find((r) => r.id === coverTrack)).toMatchObject({ play_count: 1 });
  });

  it('sends cover art at the size asked for, and the same bytes again from its cache', async () => {
    const song = await api.getSong({ id: coverTrack });
    expect(song.song.coverArt).toBe(coverTrack);
    const first = await api.getCoverArt({ id: coverTrack, size: 100 });
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await first.arrayBuffer());
    const sharp = (await import('sharp')).default;
    // Asked for 100, the server answers 128 wide: the size is a wish that is met with a somewhat
    // larger image, not exactly.
    expect((await sharp(bytes).metadata()).width).toBe(128);
    const again = Buffer.from(await (await api.getCoverArt({ id: coverTrack, size: 100 })).arrayBuffer());
    expect(again).toEqual(bytes);
    // Two requests left one file, so the second was answered from the cache. An earlier case that
    // fetched any cover would raise this number.
    expect(fs.readdirSync(path.join(t.dataDir, 'subsonic-covers'))).toHaveLength(1);
  });

  it('answers the account listing methods', async () => {
    expect((await api.getMusicFolders()).musicFolders.musicFolder).toEqual([{ id: 1, name: 'Music' }]);
    expect((await api.getLicense()).license.valid).toBe(true);
    // Five are asked for, but only the two tracks from the main setup exist at this point; the
    // browsing block seeds its own later.
    expect((await api.getRandomSongs({ size: 5 })).randomSongs.song).toHaveLength(2);
    expect((await api.getNowPlaying()).nowPlaying).toBeDefined();
  });

  it('clamps a huge size to the most a page holds', async () => {
    // Ten digits still read as a whole number, so this is cut down to the limit. A size that is no
    // number at all is refused instead, as the table of bad requests shows.
    const res = await rest('getRandomSongs', { ...signedIn(), size: '1000000000', f: 'json' });
    expect(outcome('json', await res.text()).status).toBe('ok');
  });

  describe('browsing artists, albums and genres', () => {
    let tide: Record<string, string>;
    // Kept inside this block so that the cases above, which count tracks, covers and songs, never
    // see these.
    beforeAll(async () => {
      const cover = await testImage({ width: 300, height: 300 });
      // After every track seeded before, so the newest lists start with these.
      const later = Date.now() + 60_000;
      // `createdAt` is passed as an offset in milliseconds and added to `later`. The spread comes
      // first so that the title and the computed time win over whatever `extra` holds.
      const seed = (title: string, extra: Omit<Parameters<typeof seedTrack>[1], 'title'>) =>
        seedTrack(t.ctx, { ...extra, title, createdAt: later + (extra.createdAt ?? 0) });
      // Added out of order: the album lists them by disc, then track.
      tide = {
        third: await seed('Undertow', {
          artist: 'Ada Tern',
          album: 'Low Tide',
          discNumber: 2,
          trackNumber: 1,
          year: 2001,
          genre: 'Jazz',
          createdAt: 1000,
        }),
        second: await seed('Slack Water', {
          artist: 'Ada Tern',
          album: 'Low Tide',
          discNumber: 1,
          trackNumber: 2,
          year: 2001,
          genre: 'Jazz',
          cover,
          createdAt: 1001,
        }),
        first: await seed('Ebb', {
          artist: 'Ada Tern',
          album: 'Low Tide',
          discNumber: 1,
          trackNumber: 1,
          year: 2001,
          genre: 'Jazz',
          createdAt: 1002,
        }),
        zephyr: await seed('Westerly', {
          artist: 'Bay City',
          album: 'Zephyr',
          year: 1995,
          genre: 'Rock',
          createdAt: 5000,
        }),
        early: await seed('Dawn', { artist: 'Ada Tern', album: 'First Light', year: 1990, createdAt: 2000 }),
      };
    });

    it('goes from the artists to an artist, to an album, to its songs in disc and track order', async () => {
      // Artists are grouped under their first letter, so Ada Tern is looked for under A and Bay
      // City under B. Her two albums are counted, not her four songs.
      const { artists } = await api.getArtists();
      expect(artists.ignoredArticles).toBe('');
      const a = artists.index?.find((entry) => entry.name === 'A');
      const ada = a?.artist?.find((artist) => artist.name === 'Ada Tern');
      expect(ada).toMatchObject({ albumCount: 2 });
      expect(artists.index?.find((entry) => entry.name === 'B')?.artist?.map((x) => x.name)).toEqual([
        'Bay City',
      ]);

      const { artist } = await api.getArtist({ id: ada?.id ?? '' });
      // An artist's albums run from the latest year to the earliest, 2001 before 1990.
      expect(artist.album?.map((album) => [album.name, album.year])).toEqual([
        ['Low Tide', 2001],
        ['First Light', 1990],
      ]);

      const lowTide = artist.album?.[0];
      const { album } = await api.getAlbum({ id: lowTide?.id ?? '' });
      // The 180 seconds are the sum over three songs whose length is not set here, so they rest on
      // the default of `seedTrack`. The album's own id doubles as its cover id.
      expect(album).toMatchObject({
        name: 'Low Tide',
        artist: 'Ada Tern',
        artistId: ada?.id,
        songCount: 3,
        duration: 180,
        year: 2001,
        genre: 'Jazz',
        coverArt: lowTide?.id,
      });
      // Seeded as third, second, first, so neither insertion order nor creation time could give
      // this result by luck. Disc goes before track: disc 2, track 1 comes after disc 1, track 2.
      expect(album.song?.map((song) => [song.id, song.discNumber, song.track])).toEqual([
        [tide.first, 1, 1],
        [tide.second, 1, 2],
        [tide.third, 2, 1],
      ]);
      expect(album.song?.[0]).toMatchObject({
        albumId: lowTide?.id,
        artistId: ada?.id,
        year: 2001,
        genre: 'Jazz',
      });
      // The album's cover is its first track's with one.
      const albumCover = Buffer.from(await (await api.getCoverArt({ id: lowTide?.id ?? '' })).arrayBuffer());
      // Of the three songs only Slack Water has a cover. Ebb, the first on the album, has none and
      // must be passed over.
      const trackCover = Buffer.from(await (await api.getCoverArt({ id: tide.second })).arrayBuffer());
      expect(albumCover).toEqual(trackCover);

      // The library would hide the XML structure, so it is read raw: the album's plain fields are
      // attributes and its songs child elements, still in album order.
      const xml = await (await rest('getAlbum.view', { ...signedIn(), id: lowTide?.id ?? '' })).text();
      expect(xml).toMatch(/<album [^>]*songCount="3"[^>]*>\s*<song [^>]*track="1"/);

      const { indexes } = await api.getIndexes();
      expect(indexes.lastModified).toEqual(expect.any(Number));
      // The folder-style listing must offer the same letters in the same order as the artist
      // listing, so apps using either see one catalogue.
      expect(indexes.index?.map((entry) => entry.name)).toEqual(artists.index?.map((entry) => entry.name));
      expect((await api.getArtistInfo2({ id: ada?.id ?? '' })).artistInfo2).toBeDefined();
      expect((await api.getAlbumInfo2({ id: lowTide?.id ?? '' })).albumInfo).toBeDefined();
    });

    // Zephyr was added at offset 5000, First Light at 2000 and Low Tide around 1000, which gives
    // the newest order. For byYear, 1991 to 2010 leaves out the album of 1990 and runs upwards,
    // while 2010 to 1980 turns the order round. By artist, Ada Tern's two albums come before Bay
    // City's one. The last row skips Zephyr and takes the one after it.
    it.each([
      ['newest', {}, ['Zephyr', 'First Light', 'Low Tide']],
      ['alphabeticalByName', {}, ['First Light', 'Low Tide', 'Zephyr']],
      ['alphabeticalByArtist', {}, ['First Light', 'Low Tide', 'Zephyr']],
      ['byYear', { fromYear: 1991, toYear: 2010 }, ['Zephyr', 'Low Tide']],
      ['byYear', { fromYear: 2010, toYear: 1980 }, ['Low Tide', 'Zephyr', 'First Light']],
      ['byGenre', { genre: 'Jazz' }, ['Low Tide']],
      ['starred', {}, []],
      ['newest', { size: 1, offset: 1 }, ['First Light']],
    ] as const)('lists albums %s %j', async (type, extra, names) => {
      const { albumList2 } = await api.getAlbumList2({ type, ...extra });
      const shown = (albumList2.album ?? []).map((album) => album.name);
      // Albums of the tracks seeded before are no part of these cases.
      expect(shown.filter((name) => ['Zephyr', 'First Light', 'Low Tide'].includes(name))).toEqual(names);
    });

    it('lists random albums and the most played first', async () => {
      // The order is random, so only the presence of the three is checked, with a page large
      // enough to hold the whole catalogue.
      const random = await api.getAlbumList2({ type: 'random', size: 500 });
      expect(random.albumList2.album?.map((album) => album.name).sort()).toEqual(
        expect.arrayContaining(['First Light', 'Low Tide', 'Zephyr']),
      );
      // None of these three albums has a play before this one, so a single scrobble is enough to
      // put Zephyr ahead of the other two.
      await api.scrobble({ id: tide.zephyr });
      const frequent = await api.getAlbumList2({ type: 'frequent', size: 500 });
      const ours = ['Zephyr', 'First Light', 'Low Tide'];
      expect(frequent.albumList2.album?.map((album) => album.name).filter((n) => ours.includes(n))[0]).toBe(
        'Zephyr',
      );
    });

    it('lists genres with their counts, and the songs of one', async () => {
      const { genres } = await api.getGenres();
      // The whole list is compared, so a genre given to any track seeded earlier would break this.
      // First Light has none and does not appear.
      expect(genres.genre).toEqual([
        { value: 'Jazz', songCount: 3, albumCount: 1 },
        { value: 'Rock', songCount: 1, albumCount: 1 },
      ]);
      // In XML the name is the element's text, as the protocol's schema has it.
      const xml = await (await api.custom('getGenres.view', { f: 'xml' })).text();
      expect(xml).toContain('<genre songCount="3" albumCount="1">Jazz</genre>');
      // Jazz holds Ebb, Slack Water and Undertow in album order. Skipping one and taking two
      // leaves the last two.
      const jazz = await api.getSongsByGenre({ genre: 'Jazz', count: 2, offset: 1 });
      expect(jazz.songsByGenre.song?.map((song) => song.id)).toEqual([tide.second, tide.third]);
    });

    it('finds artists and albums by search3, paged', async () => {
      // Ada Tern has two albums, so one result at offset 1 shows that the album paging works. The
      // artist is still found, since artists are paged by their own parameters.
      const found = await api.search3({ query: 'ada', albumCount: 1, albumOffset: 1 });
      expect(found.searchResult3.artist?.map((artist) => artist.name)).toEqual(['Ada Tern']);
      expect(found.searchResult3.album).toHaveLength(1);
      const zephyr = await api.search3({ query: 'zeph' });
      expect(zephyr.searchResult3.album?.map((album) => album.name)).toEqual(['Zephyr']);
      // Westerly does not contain the query; the song is found through the name of its album.
      expect(zephyr.searchResult3.song?.map((song) => song.id)).toEqual([tide.zephyr]);
    });
  });

  describe('bad requests, in XML and in JSON', () => {
    // Belongs to the second listener, so the shared listener's requests for it must fail.
    let othersPlaylist: string;
    beforeAll(async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/music/playlists',
        headers: other.auth,
        payload: { title: 'Mine' },
      });
      othersPlaylist = res.json<{ id: string }>().id;
    });

    // Each row gives a label, the method, its parameters and the expected code. The codes fall
    // into groups: 10 for something left out, 40, 43 and 44 for credentials, 50 for another
    // account asked for by name, 70 for what cannot be found and 0 for values that make no sense.
    // Another listener's playlist answers 70 like an unknown one, so its existence is not given
    // away. Parameters are functions because the table is built before any setup has run.
    const cases: [string, string, () => Record<string, string>, number][] = [
      ['no user name', 'ping', () => ({ p: appPassword }), 10],
      ['no password', 'ping', () => ({ u: listener.email }), 10],
      ['a token without its salt', 'ping', () => ({ u: listener.email, t: 'abc' }), 10],
      ['a wrong password', 'ping', () => ({ u: listener.email, p: 'wrong-password' }), 40],
      ['the account password', 'ping', () => ({ u: listener.email, p: ACCOUNT_PASSWORD }), 40],
      [
        'the account password as enc:',
        'ping',
        () => ({ u: listener.email, p: `enc:${hex(ACCOUNT_PASSWORD)}` }),
        40,
      ],
      ['a wrong token', 'ping', () => ({ u: listener.email, t: 'a'.repeat(32), s: 'salty' }), 40],
      ['an enc: that is not hex', 'ping', () => ({ u: listener.email, p: 'enc:zz' }), 40],
      ['an unknown address', 'ping', () => ({ u: 'nobody@example.com', p: appPassword }), 40],
      ['a bad API key', 'ping', () => ({ apiKey: 'not-a-key' }), 44],
      ['an API key and a user name', 'ping', () => ({ apiKey: appPassword, u: listener.email }), 43],
      ['getSong without an id', 'getSong', signedIn, 10],
      ['an unknown song', 'getSong', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['an id that cannot be ours', 'getSong', () => ({ ...signedIn(), id: '../../etc/passwd' }), 70],
      ['starring nothing', 'star', signedIn, 10],
      ['starring an album', 'star', () => ({ ...signedIn(), albumId: 'al-1' }), 70],
      ['starring an unknown song', 'star', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['streaming an unknown song', 'stream', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['cover art of a song without one', 'getCoverArt', () => ({ ...signedIn(), id: audioTrack }), 70],
      ["another listener's playlist", 'getPlaylist', () => ({ ...signedIn(), id: othersPlaylist }), 70],
      [
        "deleting another listener's playlist",
        'deletePlaylist',
        () => ({ ...signedIn(), id: othersPlaylist }),
        70,
      ],
      ["another listener's account", 'getUser', () => ({ ...signedIn(), username: other.email }), 50],
      ["another listener's playlists", 'getPlaylists', () => ({ ...signedIn(), username: other.email }), 50],
      ['a playlist without a name', 'createPlaylist', signedIn, 10],
      ['a size that is not a number', 'getRandomSongs', () => ({ ...signedIn(), size: 'lots' }), 0],
      ['a negative offset', 'search3', () => ({ ...signedIn(), query: 'a', songOffset: '-1' }), 0],
      ['getArtist without an id', 'getArtist', signedIn, 10],
      ['an unknown artist', 'getArtist', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['an unknown album', 'getAlbum', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['getAlbum without an id', 'getAlbum', signedIn, 10],
      ['info of an unknown artist', 'getArtistInfo2', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['info of an unknown album', 'getAlbumInfo2', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['an album list without a type', 'getAlbumList2', signedIn, 10],
      ['an unknown album list type', 'getAlbumList2', () => ({ ...signedIn(), type: 'loudest' }), 0],
      ['albums by year without years', 'getAlbumList2', () => ({ ...signedIn(), type: 'byYear' }), 10],
      ['albums by genre without one', 'getAlbumList2', () => ({ ...signedIn(), type: 'byGenre' }), 10],
      ['songs by genre without one', 'getSongsByGenre', signedIn, 10],
      ['cover art of an unknown id', 'getCoverArt', () => ({ ...signedIn(), id: crypto.randomUUID() }), 70],
      ['a method not offered', 'getPodcasts', signedIn, 70],
    ];

    // Every row runs twice, once for each format, so a code that is right in JSON but lost in XML
    // would show.
    it.each(
      cases.flatMap(([name, method, params, code]) => [
        ['xml', name, method, params, code] as const,
        ['json', name, method, params, code] as const,
      ]),
    )('%s: %s (%s) answers code %s', async (format, _name, method, params, code) => {
      await forgetFailures(t);
      // XML is asked for by leaving `f` out, which tests the default at the same time.
      const res = await rest(`${method}.view`, { ...params(), ...(format === 'json' ? { f: 'json' } : {}) });
      expect(res.status).toBe(200);
      expect(outcome(format, await res.text())).toEqual({ status: 'failed', code });
    });

    it("leaves another listener's playlist as it was", async () => {
      const res = await t.app.inject({
        url: `/api/v1/music/playlists/${othersPlaylist}`,
        headers: other.auth,
      });
      // Runs after the attempt to delete it above, and asks as the owner, who must still find it.
      expect(res.statusCode).toBe(200);
    });

    // Applies to every case in this block, those written above it included. Without it the wrong
    // passwords would add up, and later rows would get the code for waiting, 0, instead of 40.
    beforeEach(() => forgetFailures(t));

    // The brackets in `alert(1)//` are outside what a callback name may hold. With no usable name
    // to call, the refusal has to come as JSON rather than as a script.
    it.each([
      ['a callback that is script', { f: 'jsonp', callback: 'alert(1)//' }, 0],
      ['no callback', { f: 'jsonp' }, 10],
    ])('refuses JSONP with %s, in plain JSON', async (_case, extra, code) => {
      const res = await rest('ping', { ...signedIn(), ...extra });
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(outcome('json', await res.text())).toEqual({ status: 'failed', code });
    });

    it('answers JSONP with a plain callback', async () => {
      const res = await rest('ping', { ...signedIn(), f: 'jsonp', callback: 'onPing' });
      const text = await res.text();
      // Also fixes `status` as the first field of the envelope, since the text is matched from its
      // very start.
      expect(text).toMatch(/^onPing\(\{"subsonic-response":\{"status":"ok"/);
      expect(res.headers.get('content-type')).toContain('text/javascript');
    });

    it('escapes metadata in XML', async () => {
      const id = await seedTrack(t.ctx, { title: 'Rock & "Roll" <live>' });
      const res = await rest('getSong', { ...signedIn(), id });
      // The title lands in an attribute, where a bare quotation mark would end the value early.
      // Each character is escaped once: the ampersands that escaping adds are not escaped again.
      expect(await res.text()).toContain('title="Rock &amp; &quot;Roll&quot; &lt;live&gt;"');
    });
  });

  it('slows down a client after repeated wrong passwords, as our own sign-in does', async () => {
    // A listener of its own, so the wait built up here does not fall on the one the other cases
    // sign in with.
    const victim = await createTestListener(t.ctx);
    const password = await makeAppPassword(t, victim);
    // One moment for every attempt, so no wait runs out between them on a slow machine.
    const clock = t.ctx.now;
    const moment = Date.now();
    t.ctx.now = () => moment;
    try {
      const codes: (number | undefined)[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await rest('ping', { u: victim.email, p: 'guess', f: 'json' });
        codes.push(outcome('json', await res.text()).code);
      }
      // Four wrong guesses are answered as wrong. From the fifth on the answer is 0, which means
      // wait, and no longer says anything about the password.
      expect(codes).toEqual([40, 40, 40, 40, 0, 0]);
      // Even the right password is held during the wait; otherwise a guesser could tell a hit by
      // the changed answer.
      const held = await rest('ping', { u: victim.email, p: password, f: 'json' });
      expect(JSON.parse(await held.text())['subsonic-response'].error).toMatchObject({
        code: 0,
        message: expect.stringMatching(/Try again/),
      });
      // The wait over, the right password ends the slow-down: the next typo is free again.
      t.ctx.now = () => moment + 60 * 60_000;
      // An hour later the wait is over, and this success also clears the failures counted so far.
      expect(
        outcome('json', await (await rest('ping', { u: victim.email, p: password, f: 'json' })).text())
          .status,
      ).toBe('ok');
      const typo = await rest('ping', { u: victim.email, p: 'guess', f: 'json' });
      // Code 40, not 0: had the earlier failures still counted, this one would have started
      // another wait.
      expect(outcome('json', await typo.text()).code).toBe(40);
      // A single failure brings no wait, so the right password works at once, at the very same
      // moment of the stopped clock.
      expect(
        outcome('json', await (await rest('ping', { u: victim.email, p: password, f: 'json' })).text())
          .status,
      ).toBe('ok');
      // Another listener on the same client is not held.
      expect(outcome('json', await (await rest('ping', { ...signedIn(), f: 'json' })).text()).status).toBe(
        'ok',
      );
    } finally {
      // Put back even when a check fails, because the app is shared and would otherwise stay an
      // hour ahead.
      t.ctx.now = clock;
    }
  });
});
