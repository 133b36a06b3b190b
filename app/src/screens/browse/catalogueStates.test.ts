/*
 * Drives the album and browse page states without rendering anything, against a fake service that
 * answers by route and records its calls. A test builds its collaborators, mounts a state, calls
 * the methods the screens would call, and then compares the state's fields with the recorded
 * requests, plays, messages and opened pages. Requests that a method starts without returning a
 * promise need settle before anything is checked. The last test covers the shuffle helper alone.
 */
import { describe, expect, it } from 'vitest';
import { fakeCollectionPlayback, FakeService, json, SERVICE, settle, track } from '../../testKit';
import { AlbumScreenState } from './AlbumScreenState';
import { BrowseScreenState } from './BrowseScreenState';
import { trackIdOf } from '../../features/tracks/trackRecords';
import { shuffled, type CatalogueCollaborators } from './CataloguePageState';

const API = `${SERVICE}/api/v1`;

/**
 * The arrays returned here are the very ones the callbacks push to, so a test can destructure them
 * at the start and read them after its actions. Leaving out random passes undefined on to the
 * state.
 */
function collaborators(service: FakeService, random?: () => number) {
  const messages: string[] = [];
  const opened: string[] = [];
  // The answer to a like is fixed at liked with a count of 4, values the track fixtures don't
  // carry, so a test can tell that the answer was applied.
  const playback = fakeCollectionPlayback({
    toggleLike: async () => ({
      isLiked: true,
      isFavorite: false,
      likeCount: 4,
      playCount: 0,
      listenerCount: 0,
    }),
  });
  const deps: CatalogueCollaborators = {
    httpClient: service.client(),
    messenger: { showMessage: (text) => void messages.push(text) },
    playback,
    userId: 'u1',
    // The kind goes before the id, so opening the wrong sort of page shows up as a different text
    // and not merely as a call.
    openArtist: (id) => void opened.push(`artist ${id}`),
    openAlbum: (id) => void opened.push(`album ${id}`),
    openTrackActions: (track) => void opened.push(`track sheet ${trackIdOf(track)}`),
    apiRoot: API,
    random,
  };
  return { deps, messages, opened, playback };
}

/**
 * Its title and artist id differ from anything the tests pass in as arguments, which shows whether
 * a value came from the answer.
 */
const albumAnswer = {
  id: 'al1',
  title: 'Blue Hours',
  artist_id: 'ar1',
  artist_name: 'Zoë',
  year: 2019,
  genre: 'Ambient',
  track_count: 3,
  duration_seconds: 300,
  cover_image_url: `${SERVICE}/media/covers/a.jpg?v=1`,
  tracks: [track('a'), track('b'), track('c')],
};

/**
 * setUp returns nothing to await, so the load it starts is given two rounds of settle to finish
 * before the state is handed to the test.
 */
const mounted = async <S extends { setUp(): void }>(state: S) => {
  state.setUp();
  await settle();
  await settle();
  return state;
};

describe('the album page', () => {
  it('plays in order from the first track or a tapped one, and shuffled, the album as the queue', async () => {
    const service = new FakeService().on('GET /catalogue/albums/al1', json(albumAnswer));
    // Always the lowest index: Fisher-Yates then rotates the list by one.
    const { deps, playback } = collaborators(service, () => 0);
    const state = await mounted(new AlbumScreenState({ id: 'al1', title: 'Blue' }, deps));

    expect(state.title).toBe('Blue Hours');
    // The album is asked for on behalf of the user, whose id travels in the query.
    expect(service.calls[0].query).toEqual({ user_id: 'u1' });
    await state._playAll();
    await state._playFrom(2);
    await state._shuffle();
    await state._addToQueue();
    // Adding to the queue is recorded apart from playing, so the three plays below must not
    // include it.
    expect(playback.queued).toEqual([['a', 'b', 'c']]);
    // With random fixed at 0, the shuffle swaps the last entry with the first, giving c, b, a, and
    // then the second with the first, giving b, c, a. The tapped track changes only the index: the
    // whole album is the queue each time.
    expect(playback.played).toEqual([
      { ids: ['a', 'b', 'c'], index: 0 },
      { ids: ['a', 'b', 'c'], index: 2 },
      { ids: ['b', 'c', 'a'], index: 0 },
    ]);
  });

  it('shows the title it was opened with and offers a retry when the album cannot be loaded', async () => {
    // The route's handler reads this variable on each call, so assigning a new answer further down
    // changes what the retry gets.
    let answer = json({ message: 'down' }, 503);
    const service = new FakeService().on('GET /catalogue/albums/al1', () => answer);
    const { deps, messages } = collaborators(service);
    const state = await mounted(new AlbumScreenState({ id: 'al1', title: 'Blue' }, deps));
    // After a failed load the title is still the one from the arguments, nothing can be played,
    // and exactly one message was shown.
    expect([state.title, state._loadFailed, state.canPlay, messages]).toEqual([
      'Blue',
      true,
      false,
      ['Could not load this album.'],
    ]);
    answer = json(albumAnswer);
    // The retry can be awaited, unlike setUp, so no settle is needed before the check.
    await state._retry();
    expect([state.title, state._loadFailed, state.canPlay]).toEqual(['Blue Hours', false, true]);
  });

  it('patches a liked track with the answer, and opens the artist', async () => {
    const service = new FakeService().on('GET /catalogue/albums/al1', json(albumAnswer));
    const { deps, opened } = collaborators(service);
    const state = await mounted(new AlbumScreenState({ id: 'al1', title: '' }, deps));
    await state._toggle('like', 'b');
    // Only the toggled track may change. Fields the other tracks lack are turned from undefined
    // into null, so the rows compare exactly.
    expect(state._tracks.map((t) => [t.id, t.is_liked ?? null, t.like_count ?? null])).toEqual([
      ['a', null, null],
      ['b', true, 4],
      ['c', null, null],
    ]);
    // The arguments hold only the album's id and title, so "ar1" can only have come from the
    // loaded answer.
    state._openArtist();
    expect(opened).toEqual(['artist ar1']);
  });

  it('opens home’s track sheet for the track of a tile', async () => {
    const service = new FakeService().on('GET /catalogue/albums/al1', json(albumAnswer));
    const { deps, opened } = collaborators(service);
    const state = await mounted(new AlbumScreenState({ id: 'al1', title: '' }, deps));
    state._openTrackActions(state._tracks[1]);
    expect(opened).toEqual(['track sheet b']);
  });
});

describe('the browse page', () => {
  // The albums route returns the requested sort as the album's title, which lets the test see
  // which request the shown list belongs to.
  const service = () =>
    new FakeService()
      .on(
        'GET /catalogue/artists',
        json({
          results: [
            { id: 'x', name: 'Aria', index_letter: 'A', album_count: 1, track_count: 2 },
            { id: 'y', name: 'Ana', index_letter: 'A', album_count: 0, track_count: 1 },
            { id: 'z', name: 'Zoë', index_letter: 'Z', album_count: 2, track_count: 5 },
          ],
          total: 3,
          index: [],
        }),
      )
      .on('GET /catalogue/albums', (call) =>
        json({ results: [{ ...albumAnswer, title: call.query.sort }], total: 1 }),
      )
      .on('GET /catalogue/genres', json({ results: [{ name: 'Jazz', album_count: 2 }] }));

  it('loads each tab once, as first shown, and albums again for another sort or genre', async () => {
    const fake = service();
    const { deps } = collaborators(fake);
    const state = await mounted(new BrowseScreenState(deps));
    expect(state._artists.map((a) => a.name)).toEqual(['Aria', 'Ana', 'Zoë']);
    // Aria and Ana share the letter A, and only the first of them, x, marks where it starts. The
    // answer's own index is empty here, so the starts have to come from the artists.
    expect([...state.letterStarts()]).toEqual([
      ['A', 'x'],
      ['Z', 'z'],
    ]);

    // Each choice is followed by settle so that its request is finished before the next one, which
    // keeps the recorded order predictable.
    state._selectTab('albums');
    await settle();
    state._selectSort('year');
    await settle();
    state._selectTab('genres');
    await settle();
    // Picking a genre asks for albums again and keeps the sort chosen earlier, hence "year Jazz"
    // as the last request.
    state._selectGenre('Jazz');
    await settle();
    // Going back to tabs that have already loaded must add no request to the list below.
    state._selectTab('artists');
    state._selectTab('albums');
    await settle();

    expect(
      fake.calls.map((call) => `${call.path} ${call.query.sort ?? ''} ${call.query.genre ?? ''}`.trim()),
    ).toEqual([
      '/catalogue/artists',
      '/catalogue/albums newest',
      '/catalogue/albums year',
      '/catalogue/genres',
      '/catalogue/albums year Jazz',
    ]);
    // The title "year" shows that the albums on screen come from a request with the chosen sort,
    // not the first one with "newest".
    expect([state._tab, state._albums.map((a) => a.title)]).toEqual(['albums', ['year']]);
  });
});

describe('the browse page with more artists than a page', () => {
  it('shows more after what it shows, until the whole list is there', async () => {
    const artist = (n: number) => ({
      id: `a${n}`,
      name: `Artist ${n}`,
      index_letter: 'A',
      album_count: 0,
      track_count: 1,
    });
    // Serves at most two of three artists at a time: offset 0 gives a0 and a1, and offset 2 gives
    // min(2, 3 - 2) = 1, so only a2.
    const fake = new FakeService().on('GET /catalogue/artists', (call) => {
      const offset = Number(call.query.offset ?? 0);
      const results = Array.from({ length: Math.min(2, 3 - offset) }, (_, i) => artist(offset + i));
      return json({ results, total: 3, index: [] });
    });
    const { deps } = collaborators(fake);
    const state = await mounted(new BrowseScreenState(deps));
    expect([state._artists.length, state.canLoadMore]).toEqual([2, true]);
    await state._loadMore();
    expect([state._artists.map((a) => a.id), state.canLoadMore]).toEqual([['a0', 'a1', 'a2'], false]);
    // The first request carries no offset. The second sends 2, the number of artists already
    // shown, and not a page number.
    expect(fake.calls.map((call) => call.query.offset ?? '')).toEqual(['', '2']);
  });
});

describe('the search of artists and albums', () => {
  it('shows the answer to the latest text, and blank text shows the tabs again', async () => {
    // The tabs' own artist list is answered too, because setting up the state loads it before any
    // search.
    const fake = new FakeService()
      .on('GET /catalogue/artists', json({ results: [], total: 0, index: [] }))
      .on('GET /catalogue/search', (call) =>
        json({
          artists: [
            { id: 'z', name: `Zoë ${call.query.q}`, index_letter: 'Z', album_count: 1, track_count: 2 },
          ],
          albums: [],
        }),
      );
    const { deps } = collaborators(fake);
    const state = await mounted(new BrowseScreenState(deps));
    await state._search('  zoe ');
    // The spaces around the text are gone both from the stored query and from the request. Fields
    // of the found artist that aren't named here are not compared.
    expect(state._found).toMatchObject({ query: 'zoe', artists: [{ name: 'Zoë zoe' }], albums: [] });
    // Filtered by route, since the load of the artists tab is among the recorded calls as well.
    expect(fake.callsTo('GET /catalogue/search').map((call) => call.query)).toEqual([
      { user_id: 'u1', q: 'zoe' },
    ]);
    await state._search(' ');
    expect(state._found).toBeNull();
  });
});

describe('shuffled', () => {
  it('keeps every entry once and leaves the input as it was', () => {
    const input = ['a', 'b', 'c', 'd'];
    const output = shuffled(input, () => 0.5);
    // Sorting a copy compares the members whatever their order, and the input is already sorted,
    // so it can serve as the expected list.
    expect([...output].sort()).toEqual(input);
    expect(input).toEqual(['a', 'b', 'c', 'd']);
  });
});
