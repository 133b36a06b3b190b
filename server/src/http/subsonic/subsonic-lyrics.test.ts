/*
 * Seeds a handful of songs with timed, plain or no lyrics, then asks for them through both
 * Subsonic lyrics methods. The structured method is looked up by id and keeps times and language;
 * the older one is looked up by names and flattens the lines into one text. Cases only read what
 * the setup seeded, so they do not depend on each other's order. JSON goes through the library's
 * parsing, while XML is compared as raw text to pin how fields become attributes, elements and
 * text.
 */
import { SubsonicAPI } from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lyrics } from '../../media/lyrics.js';
import { createDialectTestApp, seedPlays, seedTrack, testDialects } from '../../testing/catalogue.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';

// Lyrics for Subsonic apps through a client library written by others: OpenSubsonic's
// getLyricsBySongId and the older getLyrics, in JSON and in XML.

const TIMED: Lyrics = {
  synced: true,
  lines: [
    { start: 2000, text: 'Morning <light>' },
    { start: 5500, text: 'Boats & bridges' },
  ],
  language: 'eng',
  source: 'lrc-file',
};
/**
 * The null language and null starts are deliberate input: the first must come out as `und`, the
 * others as lines without a `start`.
 */
const PLAIN: Lyrics = {
  synced: false,
  lines: [
    { start: null, text: 'Un' },
    { start: null, text: 'Deux' },
  ],
  language: null,
  source: 'unsynced-tag',
};

/**
 * `error` is optional because one type covers both successful and failed answers.
 */
type SubsonicBody = Record<string, unknown> & { status: string; error?: { code: number } };

describe.each(testDialects)('Subsonic lyrics on %s', (dialect) => {
  let t: TestApp;
  let api: SubsonicAPI;
  // Filled during setup, so these ids can be read inside a case but not in an `it.each` table,
  // which is built earlier.
  const ids: Record<string, string> = {};

  /** The method's answer, as JSON through the library, or as the XML text. */
  const json = (method: string, params: Record<string, string>) =>
    api.customJSON<SubsonicBody>(`${method}.view`, params);
  // `f` comes after the spread, so a case cannot change the format by accident.
  const xml = async (method: string, params: Record<string, string>) =>
    (await api.custom(`${method}.view`, { ...params, f: 'xml' })).text();

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const listener = await createTestListener(t.ctx);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/app-passwords',
      headers: listener.auth,
      payload: { name: 'Phone' },
    });
    api = new SubsonicAPI({ url: base, auth: { username: listener.email, password: res.json().password } });
    ids.timed = await seedTrack(t.ctx, {
      title: 'Soleil sur la Seine',
      artist: 'Élodie Marchand',
      lyrics: TIMED,
    });
    ids.plain = await seedTrack(t.ctx, { title: 'Chanson', artist: 'Zoë', lyrics: PLAIN });
    ids.none = await seedTrack(t.ctx, { title: 'Instrumental', artist: 'Zoë' });
    // Two songs of one name: the more played one answers.
    ids.quiet = await seedTrack(t.ctx, {
      title: 'Twice',
      artist: 'Echo',
      lyrics: { ...PLAIN, lines: [{ start: null, text: 'Quiet' }] },
    });
    ids.loud = await seedTrack(t.ctx, {
      title: 'Twice',
      artist: 'Echo',
      lyrics: { ...PLAIN, lines: [{ start: null, text: 'Loud' }] },
    });
    // Both songs share title and artist, and the quiet one was seeded first. These three plays are
    // what sets the loud one apart.
    await seedPlays(t.ctx, listener.userId, ids.loud, [1, 2, 3]);
  });
  afterAll(() => t?.close());

  it('offers the songLyrics extension', async () => {
    const { openSubsonicExtensions } = await api.getOpenSubsonicExtensions();
    // Only this entry is required, so offering further extensions does not break the case.
    expect(openSubsonicExtensions).toEqual(expect.arrayContaining([{ name: 'songLyrics', versions: [1] }]));
  });

  it('answers a song’s synchronised lyrics in milliseconds, and plain ones without times', async () => {
    const timed = (await api.getLyricsBySongId({ id: ids.timed })) as unknown as SubsonicBody;
    expect(timed.lyricsList).toEqual({
      structuredLyrics: [
        {
          displayArtist: 'Élodie Marchand',
          displayTitle: 'Soleil sur la Seine',
          lang: 'eng',
          offset: 0,
          synced: true,
          line: [
            { start: 2000, value: 'Morning <light>' },
            { start: 5500, value: 'Boats & bridges' },
          ],
        },
      ],
    });
    // A line with `start: null` would fail here, as `toEqual` overlooks undefined fields but not
    // null ones.
    const plain = await json('getLyricsBySongId', { id: ids.plain });
    expect(plain.lyricsList).toEqual({
      structuredLyrics: [
        {
          displayArtist: 'Zoë',
          displayTitle: 'Chanson',
          lang: 'und',
          offset: 0,
          synced: false,
          line: [{ value: 'Un' }, { value: 'Deux' }],
        },
      ],
    });
    // A known song without lyrics gets an empty list, unlike an unknown song, which is an error.
    expect((await json('getLyricsBySongId', { id: ids.none })).lyricsList).toEqual({ structuredLyrics: [] });
  });

  it('writes the lines as element text in XML', async () => {
    const text = await xml('getLyricsBySongId', { id: ids.timed });
    expect(text).toContain('<lyricsList><structuredLyrics ');
    expect(text).toMatch(/<structuredLyrics [^>]*displayArtist="Élodie Marchand"[^>]*synced="true"/);
    // `start` becomes an attribute and `value` the element's text, with `<`, `>` and `&` escaped
    // on the way.
    expect(text).toContain(
      '<line start="2000">Morning &lt;light&gt;</line><line start="5500">Boats &amp; bridges</line>',
    );
    // An empty list adds no child elements, so the parent closes itself.
    expect(await xml('getLyricsBySongId', { id: ids.none })).toContain('<lyricsList/>');
  });

  // Names match whole, whatever their accents or case: `elodie MARCHAND` finds Élodie Marchand,
  // but `Soleil` does not find the longer title. Finding nothing, or giving no names at all, is
  // still status ok with an empty object, not a failure.
  it.each([
    [
      'the exact names',
      { artist: 'Zoë', title: 'Chanson' },
      { artist: 'Zoë', title: 'Chanson', value: 'Un\nDeux' },
    ],
    [
      'names without accents or case',
      { artist: 'elodie MARCHAND', title: 'soleil sur la seine' },
      { artist: 'Élodie Marchand', title: 'Soleil sur la Seine', value: 'Morning <light>\nBoats & bridges' },
    ],
    ['the title alone', { title: 'CHANSON' }, { artist: 'Zoë', title: 'Chanson', value: 'Un\nDeux' }],
    [
      'the more played of two',
      { artist: 'Echo', title: 'Twice' },
      { artist: 'Echo', title: 'Twice', value: 'Loud' },
    ],
    ['a song without lyrics', { artist: 'Zoë', title: 'Instrumental' }, {}],
    ['another artist', { artist: 'Nobody', title: 'Chanson' }, {}],
    ['a part of the title', { title: 'Soleil' }, {}],
    ['nothing', {}, {}],
  ])('getLyrics by %s', async (_case, params, lyrics) => {
    // The lines are joined by newlines, Un and Deux giving "Un\nDeux", and timed lyrics lose their
    // times.
    const answer = await api.getLyrics(params);
    expect(answer.status).toBe('ok');
    expect(answer.lyrics).toEqual(lyrics);
  });

  it('getLyrics in XML: the text is the element’s, an empty element when none', async () => {
    // The unaccented Zoe finds the song, yet the answer carries the catalogue's own spelling. The
    // newline stands as it is inside the element.
    expect(await xml('getLyrics', { artist: 'Zoe', title: 'Chanson' })).toContain(
      '<lyrics artist="Zoë" title="Chanson">Un\nDeux</lyrics>',
    );
    expect(await xml('getLyrics', { title: 'No such song' })).toContain('<lyrics/>');
  });

  // `no-such-song` has the shape of an id and is simply unknown, while `../etc/passwd` has
  // characters no id may hold. Both answer 70, so an app needs no separate handling for malformed
  // ids.
  it.each([
    ['no id', {}, 10],
    ['an unknown song', { id: 'no-such-song' }, 70],
    ['an id that cannot be ours', { id: '../etc/passwd' }, 70],
  ])('getLyricsBySongId with %s answers code %s in JSON and XML', async (_case, params, code) => {
    const answer = await json('getLyricsBySongId', params);
    expect(answer).toMatchObject({ status: 'failed', error: { code } });
    const text = await xml('getLyricsBySongId', params);
    // `[^]` matches line breaks too, so the error element may stand anywhere after the status.
    expect(text).toMatch(new RegExp(`status="failed"[^]*<error code="${code}"`));
  });
});
