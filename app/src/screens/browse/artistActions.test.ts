/*
 * Tests the artist page's play, shuffle, queue and keep through a real ArtistScreenState, with a
 * fake service and a fake playback. The helper artistPage builds the page, lets its first load
 * finish and returns the records the tests compare: what was played or queued, the messages shown
 * and the track requests made. The cases cover paging, the cap, sharing one load, and a failure
 * followed by another try.
 */
import { describe, expect, it } from 'vitest';
import { groupIdOf } from '../../features/keep/keptGroups';
import { trackIdOf } from '../../features/tracks/trackRecords';
import { fakeCollectionPlayback, FakeService, json, settle, track, type ServiceCall } from '../../testKit';
import { ARTIST_TRACK_CAP, ArtistScreenState } from './ArtistScreenState';
import type { CatalogueCollaborators } from './CataloguePageState';

const API = 'https://music.test/api/v1';

/**
 * The top track has an id that the paged list never uses, so a test would notice if an action
 * played the top tracks instead of the whole list.
 */
const artistAnswer = (trackCount: number) => ({
  id: 'ar1',
  name: 'Zoë',
  index_letter: 'Z',
  album_count: 1,
  track_count: trackCount,
  albums: [],
  appears_on: [],
  top_tracks: [track('top')],
});

/** The service's pages of an artist with `total` tracks t0, t1, ... */
const pagedTracks = (total: number) => (call: ServiceCall) => {
  const offset = Number(call.query.offset ?? 0);
  const limit = Number(call.query.limit ?? 50);
  // With 450 tracks, offset 400 and limit 200 this gives 50. An offset past the end gives 0 and
  // not a negative length.
  const count = Math.max(0, Math.min(limit, total - offset));
  return json({ results: Array.from({ length: count }, (_, i) => track(`t${offset + i}`)), total });
};

interface PageOptions {
  total?: number;
  tracks?: (call: ServiceCall) => Response | Promise<Response>;
  withPlayback?: boolean;
}

/**
 * The default for tracks uses total, so total has to come before it in the pattern. A test that
 * passes its own tracks still gets an artist answer with a count of 3.
 */
async function artistPage({ total = 3, tracks = pagedTracks(total), withPlayback = true }: PageOptions = {}) {
  const service = new FakeService()
    .on('GET /catalogue/artists/ar1', json(artistAnswer(total)))
    .on('GET /catalogue/artists/ar1/tracks', tracks);
  const messages: string[] = [];
  const playback = fakeCollectionPlayback();
  const deps: CatalogueCollaborators = {
    httpClient: service.client(),
    messenger: { showMessage: (text) => void messages.push(text) },
    playback: withPlayback ? playback : null,
    userId: 'u1',
    openArtist: () => undefined,
    openAlbum: () => undefined,
    openTrackActions: () => undefined,
    apiRoot: API,
    // Always the lowest index: Fisher-Yates then rotates the list by one.
    random: () => 0,
  };
  // The name given here differs from the service's "Zoë", so the keep test can tell which of the
  // two the page uses.
  const state = new ArtistScreenState({ id: 'ar1', name: 'Zo' }, deps);
  state.setUp();
  // setUp starts the load without returning a promise, so the pending work has to run before a
  // test looks at the page.
  await settle();
  await settle();
  const trackCalls = () => service.callsTo('GET /catalogue/artists/ar1/tracks');
  return { state, playback, messages, trackCalls };
}

describe('the artist page’s actions', () => {
  it('load all the tracks on first use, once, then play them in order, shuffled, or after the queue', async () => {
    const { state, playback, trackCalls } = await artistPage({ total: 3 });
    expect([state.canPlay, trackCalls().length]).toEqual([true, 0]);

    await state.actions.playAll();
    await state.actions.shuffle();
    await state.actions.addToQueue();
    // With random at 0, shuffling swaps t2 with t0, then t1 with t2 at the front, which gives t1,
    // t2, t0. The queue expected below is in the first order because shuffled works on a copy.
    expect(playback.played).toEqual([
      { ids: ['t0', 't1', 't2'], index: 0 },
      { ids: ['t1', 't2', 't0'], index: 0 },
    ]);
    expect(playback.queued).toEqual([['t0', 't1', 't2']]);
    // Three actions made one request, so the loaded list is reused.
    expect(trackCalls().map((call) => call.query)).toEqual([{ user_id: 'u1', limit: '200', offset: '0' }]);
  });

  // 450 tracks take pages of 200, 200 and 50. For 1,234 the fetching stops after five pages of
  // 200, which reach the cap, and the listener is told.
  it.each([
    ['several pages', 450, ['0', '200', '400'], 450, []],
    [
      'no more than the cap, and says so',
      1234,
      ['0', '200', '400', '600', '800'],
      ARTIST_TRACK_CAP,
      ['Only the first 1,000 of this artist’s 1,234 songs.'],
    ],
  ])('fetch %s', async (_case, total, offsets, played, messages) => {
    const page = await artistPage({ total });
    await page.state.actions.playAll();
    expect(page.trackCalls().map((call) => call.query.offset)).toEqual(offsets);
    expect(page.playback.played[0].ids).toHaveLength(played);
    expect(page.playback.played[0].ids.slice(0, 2)).toEqual(['t0', 't1']);
    expect(page.messages).toEqual(messages);
  });

  it('are busy while the list loads, and two taps meanwhile share one load', async () => {
    let release = () => undefined as void;
    // A promise runs its executor at once, so release already holds the real resolver when the
    // test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { state, playback, trackCalls } = await artistPage({
      tracks: async (call) => {
        await gate;
        return pagedTracks(2)(call);
      },
    });
    const playing = state.actions.playAll();
    const queueing = state.actions.addToQueue();
    // No waiting is needed before this check: each action runs as far as its load before it
    // returns, and has raised the pending count by then.
    expect(state.actions.busy).toBe(true);
    release();
    await Promise.all([playing, queueing]);
    expect(state.actions.busy).toBe(false);
    expect(trackCalls()).toHaveLength(1);
    expect([playback.played.length, playback.queued]).toEqual([1, [['t0', 't1']]]);
  });

  it('say when the list could not be loaded, play nothing, and load it again on the next tap', async () => {
    let answer = () => json({ message: 'down' }, 503);
    // The arrow looks answer up on each request, so assigning a new one later changes what the
    // next load receives.
    const { state, playback, messages } = await artistPage({ tracks: () => answer() });
    await state.actions.playAll();
    expect([messages, playback.played, state.actions.busy]).toEqual([
      ['Could not load this artist’s songs. Try again.'],
      [],
      false,
    ]);
    // The second tap succeeds only if the failed load was not kept as the list.
    answer = () => json({ results: [track('a')], total: 1 });
    await state.actions.playAll();
    expect(playback.played).toEqual([{ ids: ['a'], index: 0 }]);
  });

  it.each([
    ['an artist without tracks', { total: 0 }],
    ['a page without home’s playback', { withPlayback: false }],
  ])('cannot play for %s', async (_case, options) => {
    const { state } = await artistPage(options);
    expect(state.canPlay).toBe(false);
  });

  it('keep the artist as a group of its own, with the tracks the actions use', async () => {
    const { state, trackCalls } = await artistPage({ total: 1234 });
    expect(state.keepTarget).toEqual({ kind: 'artist', id: 'ar1', name: 'Zoë' });
    expect(groupIdOf(state.keepTarget!)).toBe('artist:ar1');
    const keep = state.keepTracks;
    expect(keep.count).toBe(ARTIST_TRACK_CAP);
    const kept = await keep.load();
    await state.actions.playAll();
    expect(kept?.map((t) => trackIdOf(t))).toHaveLength(ARTIST_TRACK_CAP);
    // Keeping and playing together made five requests, 1,000 tracks at 200 a page, so both use the
    // same loaded list.
    expect(trackCalls()).toHaveLength(5);
  });
});
