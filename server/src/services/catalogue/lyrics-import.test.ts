/*
 * Builds a temporary folder of short audio files with lyrics in their tags, in neighbouring .lrc
 * files, in both or in neither, imports it into a test catalogue and compares the stored lyrics
 * with what each file should give. The fixture table drives the writing of the files, and a query
 * keyed by track title reads the result back. The whole suite runs once per database dialect.
 * Within a dialect the tests share one app, one folder and one list of report lines, so they must
 * run in the order written: each starts from the files and rows the previous one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LYRICS_BYTES } from '../../media/lyrics.js';
import { makeTestAudio, type TestAudioFormat } from '../../media/test-fixtures.js';
import { createDialectTestApp, seedPlays, testDialects } from '../../testing/catalogue.js';
import { addId3Lyrics, type Id3Lyrics } from '../../testing/id3-lyrics.js';
import { importTaggedFolder } from '../../testing/tagged-music.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';

// Lyrics found by the import: in Vorbis comments, MP4 and ID3 tags, and in .lrc files beside the
// audio files, which win over the tags and are followed when they change later.

const LRC = [
  '[ar:Someone]',
  '[ti:Ignored]',
  '[offset:+500]',
  '[00:03.00]Second',
  '[00:01.50][00:05.25]Chorus',
].join('\n');

interface Fixture {
  format: TestAudioFormat;
  lyricsTag?: string;
  id3?: Id3Lyrics;
  /**
   * The name carries its own extension instead of being derived from the audio file, so a fixture
   * can use upper-case .LRC.
   */
  lrc?: { name: string; text: string };
}

/**
 * Keys are file names; without the extension they become the track titles that the assertions look
 * up, so they must stay distinct without it too. The sylt lines are listed out of time order and
 * are expected back sorted. The oversized .lrc text is a ten-character stamp plus MAX_LYRICS_BYTES
 * letters, so it exceeds the limit by ten bytes.
 */
const FIXTURES: Record<string, Fixture> = {
  'plain.flac': { format: 'flac', lyricsTag: 'First plain line\n\n\nAfter a gap' },
  'timed-in-plain-tag.ogg': { format: 'ogg', lyricsTag: '[00:01.00]One\n[00:02.50]Two' },
  'timed.m4a': { format: 'm4a', lyricsTag: '[00:00.40]Early' },
  'uslt.mp3': { format: 'mp3', id3: { unsynced: { language: 'fra', text: 'Bonjour\nAu revoir' } } },
  'sylt.mp3': {
    format: 'mp3',
    id3: {
      synced: {
        language: 'eng',
        lines: [
          [4000, 'Later'],
          [1000, 'Sooner'],
        ],
      },
    },
  },
  'lrc-wins.mp3': {
    format: 'mp3',
    id3: { unsynced: { language: 'eng', text: 'Tag words' } },
    lrc: { name: 'lrc-wins.LRC', text: LRC },
  },
  'no-lyrics.mp3': { format: 'mp3' },
  'too-large-lrc.flac': {
    format: 'flac',
    lyricsTag: 'Tag kept',
    lrc: { name: 'too-large-lrc.lrc', text: `[00:01.00]${'x'.repeat(MAX_LYRICS_BYTES)}` },
  },
};

/**
 * The index sets the tone, 300 + 30 * index Hz, so the eight fixtures at 0 to 7 sound from 300 to
 * 510 Hz and no two hold the same audio.
 */
async function writeFixture(folder: string, name: string, fixture: Fixture, index: number): Promise<void> {
  const file = path.join(folder, name);
  await makeTestAudio({
    path: file,
    seconds: 1,
    frequency: 300 + 30 * index,
    format: fixture.format,
    tags: { title: path.parse(name).name, artist: 'Lyricist', album: 'Words', lyrics: fixture.lyricsTag },
  });
  // ID3 lyrics are added to the finished audio file, so this has to follow makeTestAudio.
  if (fixture.id3) addId3Lyrics(file, fixture.id3);
  if (fixture.lrc) fs.writeFileSync(path.join(folder, fixture.lrc.name), fixture.lrc.text);
}

describe.each(testDialects)('lyrics found by the import on %s', (dialect) => {
  let t: TestApp;
  let music: string;
  // Grows with every import of this dialect and is never emptied, so a check for an exact number
  // of lines depends on how many imports ran before it.
  const report: string[] = [];

  const lyricsByTitle = async () => {
    // The inner join drops tracks without a lyrics row, so such a title is absent from the result
    // and reads as undefined.
    const rows = await t.ctx.db.kysely
      .selectFrom('lyrics')
      .innerJoin('tracks', 'tracks.id', 'lyrics.track_id')
      .select(['tracks.title', 'lyrics.synced', 'lyrics.lines', 'lyrics.language', 'lyrics.source'])
      .execute();
    // Number() brings a synced flag of 1 or true to the same value, whichever the dialect returns.
    // Each line is flattened for comparison: start 1000 with text One becomes "1000 One", and a
    // line with no start is its text alone.
    return Object.fromEntries(
      rows.map((row) => [
        row.title,
        {
          synced: Number(row.synced) === 1,
          source: row.source,
          language: row.language,
          lines: (JSON.parse(row.lines) as { start: number | null; text: string }[]).map((l) =>
            l.start === null ? l.text : `${l.start} ${l.text}`,
          ),
        },
      ]),
    );
  };
  const trackOf = (title: string) =>
    t.ctx.db.kysely.selectFrom('tracks').select('id').where('title', '=', title).executeTakeFirstOrThrow();
  const importAgain = () => importTaggedFolder(t.ctx, music, (line) => report.push(line));

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-lyrics-'));
    await Promise.all(
      Object.entries(FIXTURES).map(([name, fixture], i) => writeFixture(music, name, fixture, i)),
    );
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('reads each kind of lyrics, the .lrc file before the tags', async () => {
    expect(await importAgain()).toMatchObject({ added: 8, failed: [] });
    // Eight tracks were added but seven titles are listed: toEqual also proves that no-lyrics got
    // no row. For lrc-wins the offset of +500 makes each stamp 500 ms earlier, so 1500, 3000 and
    // 5250 become 1000, 2500 and 4750.
    expect(await lyricsByTitle()).toEqual({
      plain: {
        synced: false,
        source: 'unsynced-tag',
        language: null,
        lines: ['First plain line', '', 'After a gap'],
      },
      // LRC in the plain lyrics tag is timed all the same.
      'timed-in-plain-tag': {
        synced: true,
        source: 'synced-tag',
        language: null,
        lines: ['1000 One', '2500 Two'],
      },
      timed: { synced: true, source: 'synced-tag', language: null, lines: ['400 Early'] },
      uslt: { synced: false, source: 'unsynced-tag', language: 'fra', lines: ['Bonjour', 'Au revoir'] },
      sylt: { synced: true, source: 'synced-tag', language: 'eng', lines: ['1000 Sooner', '4000 Later'] },
      // Two stamps on one line, an offset of +500 ms, tags left out; an upper-case extension.
      'lrc-wins': {
        synced: true,
        source: 'lrc-file',
        language: null,
        lines: ['1000 Chorus', '2500 Second', '4750 Chorus'],
      },
      // The .lrc file is over the limit: it is skipped, with a note, and the tag is used.
      'too-large-lrc': { synced: false, source: 'unsynced-tag', language: null, lines: ['Tag kept'] },
    });
    // Exactly one line matches because only one import has run so far; the note is reported again
    // on each later import, even for a skipped file. Progress lines don't match, as they show the
    // title or the .flac name.
    expect(report.filter((line) => line.includes('too-large-lrc.lrc'))).toEqual([
      expect.stringMatching(/too-large-lrc\.lrc left out: larger than 256 KB/),
    ]);
  });

  it('follows an .lrc file edited, added and removed while the audio files stay the same', async () => {
    const me = await createTestListener(t.ctx);
    const { id } = await trackOf('lrc-wins');
    // One play is recorded before the .lrc files change, so the id and play count checked below
    // show that the track row was kept and not replaced.
    await seedPlays(t.ctx, me.userId, id, [1000]);

    // Nothing changed: nothing is written.
    expect(await importAgain()).toMatchObject({ added: 0, updated: 0, skipped: 8 });

    fs.writeFileSync(path.join(music, 'lrc-wins.LRC'), '[00:02.00]Rewritten');
    fs.writeFileSync(path.join(music, 'no-lyrics.lrc'), 'Words at last');
    // The audio hashes are unchanged, so both files take the lyrics refresh path and count as
    // updated; the other six are skipped.
    expect(await importAgain()).toMatchObject({ added: 0, updated: 2, skipped: 6, failed: [] });
    let shown = await lyricsByTitle();
    expect(shown['lrc-wins']).toMatchObject({ source: 'lrc-file', lines: ['2000 Rewritten'] });
    expect(shown['no-lyrics']).toEqual({
      synced: false,
      source: 'lrc-file',
      language: null,
      lines: ['Words at last'],
    });
    // The same track, with its plays.
    expect(
      await t.ctx.db.kysely.selectFrom('tracks').select(['id', 'play_count']).where('id', '=', id).execute(),
    ).toEqual([{ id, play_count: 1 }]);

    fs.rmSync(path.join(music, 'lrc-wins.LRC'));
    fs.rmSync(path.join(music, 'no-lyrics.lrc'));
    // With no .lrc file left the refresh falls back to the tags, which changes both tracks again:
    // one regains its tag text, the other loses its lyrics.
    expect(await importAgain()).toMatchObject({ updated: 2, skipped: 6 });
    shown = await lyricsByTitle();
    // Back to the tag's words; the file without tags has none again.
    expect(shown['lrc-wins']).toEqual({
      synced: false,
      source: 'unsynced-tag',
      language: 'eng',
      lines: ['Tag words'],
    });
    expect(shown['no-lyrics']).toBeUndefined();
  });

  it('a file re-imported with new tags takes their lyrics, or loses them', async () => {
    // Overwrites the file under the same name, so path and title stay the same while the contents
    // change. Index 20 gives 900 Hz and 21 gives 930 Hz, tones no other fixture uses.
    await writeFixture(music, 'plain.flac', { format: 'flac', lyricsTag: 'New words' }, 20);
    await writeFixture(music, 'uslt.mp3', { format: 'mp3' }, 21);
    // The new contents have hashes the catalogue doesn't hold, so these two go through the full
    // import and not the lyrics refresh, yet still count as updated, not added.
    expect(await importAgain()).toMatchObject({ added: 0, updated: 2, failed: [] });
    const shown = await lyricsByTitle();
    expect(shown.plain).toMatchObject({ lines: ['New words'] });
    expect(shown.uslt).toBeUndefined();
  });
});
