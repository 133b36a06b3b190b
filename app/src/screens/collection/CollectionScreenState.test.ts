/*
 * Drives CollectionScreenState through a fake service, a recording messenger and fake playback,
 * and checks both what it sends and what it then shows. mountedPage builds and mounts the state
 * over routes that a test has registered beforehand; the test then calls an action and reads the
 * fields, the messages and the recorded calls. Answers are registered again midway where a later
 * request needs a new one. The last table checks the summary text alone, with no state behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageAction } from '../../core/ui/messenger';
import { fakeCollectionPlayback, FakeService, json, noContent, SERVICE, settle, track } from '../../testKit';
import { collectionSummary, CollectionScreenState, UNDO, type CollectionKind } from './CollectionScreenState';

/**
 * Passed as apiRoot, so the state does not look up its own root; the routes in the tests are
 * written without this prefix.
 */
const API = `${SERVICE}/api/v1`;

/**
 * Count and total follow from the results, so three entries of 180 seconds give 3 and 540. extra
 * is spread last, so a key in it replaces the default.
 */
const page = (results: object[], extra: Record<string, unknown> = {}) =>
  json({
    id: 'p1',
    title: 'Road trip',
    description: 'Loud',
    track_count: results.length,
    total_duration_seconds: results.length * 180,
    results,
    ...extra,
  });

/**
 * The added times differ so that the undo test can tell that b's own 200 is sent back. Equal
 * lengths keep the totals easy: 540 with three tracks, 360 with two.
 */
const entries = [
  track('a', { added_at: 100, duration_seconds: 180 }),
  track('b', { added_at: 200, duration_seconds: 180 }),
  track('c', { added_at: 300, duration_seconds: 180 }),
];

class ActionMessenger {
  readonly messages: string[] = [];
  lastAction: MessageAction | undefined;
  showMessage(text: string, action?: MessageAction): void {
    this.messages.push(text);
    // Overwritten even when no action is given, so an old undo cannot be mistaken for one offered
    // by the latest message.
    this.lastAction = action;
  }
}

async function mountedPage(service: FakeService, kind: CollectionKind = 'playlist') {
  const messenger = new ActionMessenger();
  const playback = fakeCollectionPlayback();
  const onChanged = vi.fn();
  const close = vi.fn();
  const state = new CollectionScreenState(
    { kind, id: 'p1', userId: 'u1', title: 'Road trip' },
    { httpClient: service.client(), messenger, playback, onChanged, close, apiRoot: API },
  );
  state.setUp();
  // setUp starts the first load without handing back its promise, so there is nothing to await;
  // settling lets the answer arrive and the fields be set before the test reads them.
  await settle();
  await settle();
  return { state, messenger, playback, onChanged, close };
}

describe('CollectionScreenState', () => {
  it.each<[CollectionKind, string]>([
    ['playlist', '/music/playlists/p1'],
    ['album', '/music/albums/p1'],
  ])('loads the %s with its texts, counts and tracks in the order added', async (kind, path) => {
    const service = new FakeService().on(`GET ${path}`, page(entries));
    const { state } = await mountedPage(service, kind);
    // Reads and deletes carry the user id in the query, while the undo's POST and the rename's
    // PATCH carry it in the body.
    expect(service.callsTo(`GET ${path}`)[0].query).toEqual({ user_id: 'u1' });
    expect(state._title).toBe('Road trip');
    expect(state._description).toBe('Loud');
    expect(state._trackCount).toBe(3);
    expect(state._totalDurationSeconds).toBe(540);
    expect(state._tracks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(state._isLoading).toBe(false);
  });

  it('plays all from the first track and a tapped track from its place, the collection as the queue', async () => {
    const service = new FakeService().on('GET /music/playlists/p1', page(entries));
    const { state, playback } = await mountedPage(service);
    await state._playAll();
    // Index 2 starts at c, yet the queue still holds a and b, because _playFrom hands over the
    // full list with a position and does not cut it.
    await state._playFrom(2);
    expect(playback.played).toEqual([
      { ids: ['a', 'b', 'c'], index: 0 },
      { ids: ['a', 'b', 'c'], index: 2 },
    ]);
  });

  it('offers a retry when the first load fails, and says so', async () => {
    const service = new FakeService().on(
      'GET /music/playlists/p1',
      json({ message: 'Playlist not found.' }, 404),
    );
    const { state, messenger } = await mountedPage(service);
    // True because no track is held yet. A failed reload over a list already shown would leave it
    // false and keep the list.
    expect(state._loadFailed).toBe(true);
    // The page's own wording is shown, not the message in the service's 404 answer.
    expect(messenger.messages).toEqual(['Could not load this playlist.']);
    service.on('GET /music/playlists/p1', page(entries));
    await state._retry();
    expect(state._loadFailed).toBe(false);
    expect(state._tracks).toHaveLength(3);
  });

  it('removes a track at once and its undo puts it back at its added time', async () => {
    const service = new FakeService()
      .on('GET /music/playlists/p1', page(entries))
      .on('DELETE /music/playlists/p1/tracks/b', json({ removed: true }))
      .on('POST /music/playlists/tracks', json({ added: true }));
    const { state, messenger, onChanged } = await mountedPage(service);
    // Not awaited on purpose: _removeTrack changes the list and both totals before it waits for
    // the service, and the next three checks must see that state.
    const removal = state._removeTrack('b');
    expect(state._tracks.map((t) => t.id)).toEqual(['a', 'c']);
    expect(state._trackCount).toBe(2);
    expect(state._totalDurationSeconds).toBe(360);
    await removal;
    expect(service.callsTo('DELETE /music/playlists/p1/tracks/b')[0].query).toEqual({ user_id: 'u1' });
    expect(messenger.messages).toEqual(['Song removed from playlist.']);
    expect(messenger.lastAction?.label).toBe(UNDO);
    // Counted once the DELETE has succeeded; the shortening of the list beforehand tells nobody.
    expect(onChanged).toHaveBeenCalledTimes(1);

    service.on('GET /music/playlists/p1', page(entries));
    // onPress drops its promise, and behind it a POST is followed by a fresh load, hence the
    // repeated settling.
    messenger.lastAction?.onPress();
    await settle();
    await settle();
    await settle();
    // 200 is b's added_at, held by the undo action since the removal. A value that is not a whole
    // number of zero or more would leave restore_added_at out.
    expect(service.callsTo('POST /music/playlists/tracks')[0].body).toEqual({
      playlist_id: 'p1',
      user_id: 'u1',
      song_id: 'b',
      restore_added_at: 200,
    });
    // b is back because the page was loaded again after the POST; the state does not insert it by
    // itself.
    expect(state._tracks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('a refused removal says so and shows the service list again', async () => {
    const service = new FakeService()
      .on('GET /music/playlists/p1', page(entries))
      .on('DELETE /music/playlists/p1/tracks/b', json({ message: 'down' }, 500));
    const { state, messenger, onChanged } = await mountedPage(service);
    await state._removeTrack('b');
    await settle();
    expect(messenger.messages).toEqual(['Could not remove song from playlist.']);
    // The failure path loads the page again instead of undoing its own edit, so b returns from the
    // service's list.
    expect(state._tracks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('renames with trimmed texts; a refusal keeps the form open', async () => {
    const service = new FakeService()
      .on('GET /music/albums/p1', page(entries))
      .on('PATCH /music/albums/p1', json({ id: 'p1', title: 'Night drive', description: '' }));
    const { state, messenger, onChanged } = await mountedPage(service, 'album');
    expect(await state._rename('  Night drive ', ' ')).toBe(true);
    expect(service.callsTo('PATCH /music/albums/p1')[0].body).toEqual({
      user_id: 'u1',
      title: 'Night drive',
      description: '',
    });
    expect(state._title).toBe('Night drive');
    expect(onChanged).toHaveBeenCalledTimes(1);
    // A title that is blank after trimming returns false before any request or message, which is
    // why the message list below holds two entries and not three.
    expect(await state._rename('   ', '')).toBe(false);

    service.on('PATCH /music/albums/p1', json({ message: 'Title too long.' }, 400));
    expect(await state._rename('x', '')).toBe(false);
    // If the flag stayed set after a refusal, the next _rename would return false at once and the
    // open form could not be sent again.
    expect(state._isSaving).toBe(false);
    expect(messenger.messages).toEqual(['Album renamed.', 'Could not rename album.']);
  });

  // The last column is how often the page closes, the listener is told and home's library reloads:
  // once each after a delete, not at all after a refusal.
  it.each([
    ['deleted', noContent(), ['Playlist deleted.'], 1],
    ['refused', json({ message: 'down' }, 500), ['Could not delete playlist.'], 0],
  ])('delete %s', async (_case, answer, messages, closes) => {
    const service = new FakeService()
      .on('GET /music/playlists/p1', page(entries))
      .on('DELETE /music/playlists/p1', answer);
    const { state, messenger, onChanged, close, playback } = await mountedPage(service);
    await state._delete();
    expect(messenger.messages).toEqual(messages);
    expect(close).toHaveBeenCalledTimes(closes);
    // The profile and home both load their lists again.
    expect(onChanged).toHaveBeenCalledTimes(closes);
    expect(playback.reloadLibrary).toHaveBeenCalledTimes(closes);
  });

  // 570 s is 9 × 60 + 30, so minutes and seconds show. 7260 s is 2 × 3600 + 60, and from one hour
  // up the seconds are dropped. A count of 1 takes the singular, 0 the plural.
  it.each([
    [0, 0, '0 tracks · 0 s'],
    [1, 59, '1 track · 59 s'],
    [3, 570, '3 tracks · 9 min 30 s'],
    [40, 7260, '40 tracks · 2 h 1 min'],
  ])('summarises %i tracks of %i seconds', (count, seconds, text) => {
    expect(collectionSummary(count, seconds)).toBe(text);
  });
});
