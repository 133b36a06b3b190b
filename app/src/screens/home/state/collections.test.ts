/*
 * Drives the track-to-collection flow against a stubbed service and scripted sheets, then checks
 * the requests sent and the messages shown. Most cases mount a home screen over canned answers,
 * set what the sheets will return, and call a method of `home._collections` directly.
 * `service.calls` and `messenger.messages` accumulate within a test, so their order and length are
 * part of what is asserted. The last group needs no screen, because `collectionRow` is a pure
 * function.
 */
import { describe, expect, it } from 'vitest';
import { collectionRow, type CollectionMap } from './collections';
import type { TrackRecord } from '../../../features/tracks/trackRecords';
import { emptyLibrary, json, mountedHome, refused, textJson, type Answer } from '../../../testKit';

const track = {
  id: 's1',
  title: 'Night Drive',
  artist_name: 'Zoë Åkerlund',
  cover_image_url: 'http://x.test/c.jpg',
  audio_file_url: 'http://x.test/p',
  duration_seconds: 95,
};

/**
 * The requests of the library reload that follows a successful addition. They are compared with
 * `toEqual`, so a reload that asks in another order, or for one path more, fails the "added" rows.
 */
const reloadPaths = ['/music/playlist', '/music/favorites', '/music/recent', '/music/trending'];

// A failed listing and an empty one must stay distinct. A 500, a refusal and a `results` that is
// not a list all throw inside the same `try` and give the "not available" text, while a missing or
// filtered-out list gives the "create one first" text.
describe('adding a track to a collection', () => {
  it.each<[string, 'playlist' | 'album', Answer, Answer | null, string[], string[]]>([
    // label, choice, listing answer, addition answer, messages, requests after the listing
    [
      'no playlist yet',
      'playlist',
      json({ results: [] }),
      null,
      ['Create a playlist first from the profile page.'],
      [],
    ],
    ['no album yet', 'album', json({}), null, ['Create an album first from the profile page.'], []],
    [
      'a listing sent as text counts as none',
      'playlist',
      textJson({ results: [{ id: 'p1' }] }),
      null,
      ['Create a playlist first from the profile page.'],
      [],
    ],
    [
      'a listing of non-objects counts as none',
      'album',
      json({ results: [1, 'two', null] }),
      null,
      ['Create an album first from the profile page.'],
      [],
    ],
    ['the listing fails', 'playlist', json({}, 500), null, ['Collections are not available right now.'], []],
    ['the listing is refused', 'album', refused(), null, ['Collections are not available right now.'], []],
    [
      'the listing has results that are not a list',
      'album',
      json({ results: { id: 'a1' } }),
      null,
      ['Collections are not available right now.'],
      [],
    ],
    [
      'added to a playlist',
      'playlist',
      json({ results: [{ id: 'p1', title: 'Road' }] }),
      json({ ok: true }),
      ['Song added to playlist.'],
      ['/music/playlists/tracks', ...reloadPaths],
    ],
    [
      'added to an album',
      'album',
      json({ results: [{ id: 7 }] }),
      new Response(null, { status: 204 }),
      ['Song added to album.'],
      ['/music/albums/tracks', ...reloadPaths],
    ],
    [
      'the addition fails and nothing reloads',
      'playlist',
      json({ results: [{ id: 'p1' }] }),
      json({ message: 'no' }, 500),
      ['Could not add song to playlist.'],
      ['/music/playlists/tracks'],
    ],
    [
      'the album addition is refused',
      'album',
      json({ results: [{ id: 'a1' }] }),
      refused(),
      ['Could not add song to album.'],
      ['/music/albums/tracks'],
    ],
  ])('%s', async (_label, choice, listing, addition, messages, laterRequests) => {
    const kind = choice === 'playlist' ? 'playlists' : 'albums';
    const service = emptyLibrary().on(`GET /music/${kind}`, listing);
    // A null addition marks a row that must end before the POST, so no answer is registered for
    // it.
    if (addition) service.on(`POST /music/${kind}/tracks`, addition);
    const { home, messenger, sheets } = mountedHome(service);
    sheets.action = choice;

    await home._collections._openTrackActions(track);

    expect(messenger.messages).toEqual(messages);
    expect(service.calls[0]).toMatchObject({
      method: 'GET',
      path: `/music/${kind}`,
      query: { user_id: 'u1' },
    });
    // The listing is call 0, so the slice leaves the POST and, after a success only, the four
    // reload paths. A failed addition returns before `reloadLibrary`, which leaves the POST alone.
    expect(service.calls.slice(1).map((call) => call.path)).toEqual(laterRequests);
    // The picker is offered only when there is something to pick.
    expect(sheets.shownCollections).toHaveLength(addition ? 1 : 0);
  });

  it('shows the message only after the reload', async () => {
    const service = emptyLibrary()
      .on('GET /music/playlists', json({ results: [{ id: 'p1' }] }))
      .on('POST /music/playlists/tracks', json({}));
    const { home, messenger, sheets } = mountedHome(service);
    sheets.action = 'playlist';
    // The assertion runs inside the answer to the last reload path, while the reload is still
    // under way. It holds because `_addTrackToCollection` awaits `reloadLibrary` before it raises
    // the alert.
    service.on('GET /music/trending', () => {
      expect(messenger.messages).toEqual([]);
      return json({ results: [] });
    });
    await home._collections._openTrackActions(track);
    expect(messenger.messages).toEqual(['Song added to playlist.']);
  });

  // Durations go through `readCount`, which yields 0 for what is not a whole number: 12.5 and
  // '61.0' both become 0, while '61' becomes 61. The last two rows list just the duration, as the
  // other fields are not their concern.
  it.each<[string, TrackRecord, object]>([
    [
      'a full record',
      track,
      {
        song_id: 's1',
        title: 'Night Drive',
        artist_name: 'Zoë Åkerlund',
        cover_image_url: 'http://x.test/c.jpg',
        audio_file_url: 'http://x.test/p',
        duration_seconds: 95,
      },
    ],
    [
      'a record without title, artist or duration',
      { id: 3, duration_seconds: 12.5 },
      {
        song_id: '3',
        title: '',
        artist_name: '',
        cover_image_url: '',
        audio_file_url: '',
        duration_seconds: 0,
      },
    ],
    ['a duration sent as a whole-number text', { id: 3, duration_seconds: '61' }, { duration_seconds: 61 }],
    [
      'a duration written with a fraction in text',
      { id: 3, duration_seconds: '61.0' },
      { duration_seconds: 0 },
    ],
  ])('sends %s with the fields in order', async (_label, record, expected) => {
    const service = emptyLibrary().on('POST /music/albums/tracks', json({}));
    const { home } = mountedHome(service);
    // Calling the addition directly skips both sheets and the listing, so the POST is call 0.
    await home._collections._addTrackToCollection(record, 'a9', false);
    const body = service.calls[0].body as Record<string, unknown>;
    // Key order needs its own check, since `toMatchObject` ignores it. The computed `album_id` key
    // comes first because the body literal starts with it.
    expect(Object.keys(body)).toEqual([
      'album_id',
      'user_id',
      'song_id',
      'title',
      'artist_name',
      'cover_image_url',
      'audio_file_url',
      'duration_seconds',
    ]);
    expect(body).toMatchObject({ album_id: 'a9', user_id: 'u1', ...expected });
  });

  // Either empty id stops the method before it builds a body, so neither a request nor a failure
  // message results.
  it.each<[string, TrackRecord, string]>([
    ['a track without id', { title: 'x' }, 'p1'],
    ['a collection without id', track, ''],
  ])('%s ends silently', async (_label, record, collectionId) => {
    const { home, service, messenger } = mountedHome();
    await home._collections._addTrackToCollection(record, collectionId, true);
    expect(service.calls).toEqual([]);
    expect(messenger.messages).toEqual([]);
  });

  it('ends silently when either sheet is dismissed', async () => {
    const service = emptyLibrary().on('GET /music/playlists', json({ results: [{ id: 'p1' }] }));
    const { home, messenger, sheets } = mountedHome(service);
    // No action has been set yet, so the first sheet counts as dismissed and not even the listing
    // is fetched.
    await home._collections._openTrackActions(track);
    expect(service.calls).toEqual([]);

    sheets.action = 'playlist';
    // With the action now chosen, the listing is fetched, but a null pick ends the flow before the
    // POST.
    sheets.pick = () => null;
    await home._collections._openTrackActions(track);
    expect(service.calls.map((call) => call.path)).toEqual(['/music/playlists']);
    expect(messenger.messages).toEqual([]);
  });

  it('offers only the object elements of the listing, in order', async () => {
    const service = emptyLibrary().on('GET /music/albums', json({ results: [{ id: 'a' }, 5, { id: 'b' }] }));
    const { home, sheets } = mountedHome(service);
    sheets.pick = () => null;
    await home._collections._selectUserCollection(false);
    // The outer array holds one entry per showing of the picker, the inner one the collections
    // offered: 5 is dropped and the rest keep their order.
    expect(sheets.shownCollections).toEqual([[{ id: 'a' }, { id: 'b' }]]);
  });
});

describe('collectionRow', () => {
  // The count follows the same whole-number rule as durations, so '12' reads as 12 and 2.5 as 0.
  it.each<[string, CollectionMap, { title: string; subtitle: string }]>([
    ['a titled collection', { title: 'Road', track_count: 3 }, { title: 'Road', subtitle: '3 tracks' }],
    ['no title, no count', {}, { title: 'Untitled', subtitle: '0 tracks' }],
    ['a count in text', { title: 'X', track_count: '12' }, { title: 'X', subtitle: '12 tracks' }],
    ['a real-number count', { title: 'X', track_count: 2.5 }, { title: 'X', subtitle: '0 tracks' }],
  ])('%s', (_label, collection, row) => {
    expect(collectionRow(collection)).toEqual(row);
  });
});
