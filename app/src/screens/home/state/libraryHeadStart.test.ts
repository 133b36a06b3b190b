/*
 * Covers a library load that starts before home exists and is then handed to it. The helper starts
 * a load, takes it and builds a home around it, and the tests count the service's calls to see
 * whether home used those answers or asked again. The last test leaves home out and checks the
 * start, take and discard rules directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeScreenState } from './HomeScreenState';
import { LIBRARY_PATHS } from './library';
import { createLibraryHeadStarts } from './libraryHeadStart';
import { emptyLibrary, FakeService, memoryStore, quietDeps, refused, tracks } from '../../../testKit';

const LIBRARY_ROUTES = LIBRARY_PATHS.map((path) => `GET ${path}`);
const routesOf = (service: FakeService) => service.calls.map((call) => `${call.method} ${call.path}`);

function library(): FakeService {
  return new FakeService()
    .on('GET /music/playlist', tracks({ id: 1 }))
    .on('GET /music/favorites', tracks({ id: 2 }))
    .on('GET /music/recent', tracks({ id: 3 }))
    .on('GET /music/trending', tracks({ id: 4 }, { id: 5 }));
}

/** A head start begun for the session stored in `stored`, and a home made after it. */
function homeAfterHeadStart(service: FakeService, stored: Record<string, string>, homeStored = stored) {
  // `homeStored` can differ from `stored`, so the load and home can find different listeners.
  const headStarts = createLibraryHeadStarts(
    () => memoryStore(stored),
    () => service.client(),
  );
  headStarts.start();
  // Taken right after the start, while its requests are still under way: home receives a promise
  // of the bodies, not finished ones.
  const headStart = headStarts.take();
  // The undefined client comes after the spread and removes the one from `quietDeps`, leaving home
  // to use the head start's.
  const home = new HomeScreenState({
    ...quietDeps(service, memoryStore(homeStored)),
    httpClient: undefined,
    libraryHeadStart: headStart,
  });
  home.setUp();
  return { home, headStart };
}

describe('the first library load begun before home', () => {
  it('is taken over by home: four requests in order, once, and a later reload asks again', async () => {
    const service = library();
    // The spaces around the id are trimmed by the head start. Home must arrive at the same "u1",
    // or `bodiesFor` would answer null and four more requests would follow.
    const { home, headStart } = homeAfterHeadStart(service, { user_id: ' u1 ' });
    await vi.waitFor(() => expect(home._isLoadingLibrary).toBe(false));
    expect(routesOf(service)).toEqual(LIBRARY_ROUTES);
    expect(service.calls.map((call) => call.query.user_id)).toEqual(['u1', 'u1', 'u1', 'u1']);
    expect(home._trendingTracks.map((track) => track.id)).toEqual([4, 5]);
    // Its client is home's, which knows whether the lists came from the device.
    expect(home._httpClient).toBe(headStart?.httpClient);

    await home._loadLibraryCollections();
    expect(routesOf(service)).toEqual([...LIBRARY_ROUTES, ...LIBRARY_ROUTES]);
    home.dispose();
  });

  it('is not used for another listener than the one home finds stored', async () => {
    const service = library();
    const { home } = homeAfterHeadStart(service, { user_id: 'old' }, { user_id: 'u2' });
    await vi.waitFor(() => expect(home._isLoadingLibrary).toBe(false));
    // Eight calls are the four made for "old" plus home's own four for "u2", since `bodiesFor`
    // gives null when the ids differ.
    await vi.waitFor(() => expect(service.calls).toHaveLength(8));
    expect(service.calls.slice(4).map((call) => call.query.user_id)).toEqual(['u2', 'u2', 'u2', 'u2']);
    expect(home._trendingTracks.map((track) => track.id)).toEqual([4, 5]);
    home.dispose();
  });

  it('fails as a load of home would: nothing applied, the spinner goes, nothing asked again', async () => {
    const service = emptyLibrary().on('GET /music/favorites', refused());
    const { home } = homeAfterHeadStart(service, { user_id: 'u1' });
    await vi.waitFor(() => expect(home._isLoadingLibrary).toBe(false));
    // Favourites is second in line, and its failure ends the loop before recent and trending are
    // asked for.
    expect(routesOf(service)).toEqual(LIBRARY_ROUTES.slice(0, 2));
    expect(home._trendingTracks).toEqual([]);
    home.dispose();
  });

  it('is begun once while it waits, handed over once, and dropped when the session ends first', () => {
    const service = emptyLibrary();
    const headStarts = createLibraryHeadStarts(
      () => memoryStore({ user_id: 'u1' }),
      () => service.client(),
    );
    headStarts.start();
    const first = headStarts.take();
    headStarts.start();
    // A load is already waiting, so this start returns at once; the single take below empties the
    // slot and the next one finds null.
    headStarts.start();
    const second = headStarts.take();
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(headStarts.take()).toBeNull();
    headStarts.start();
    headStarts.discard();
    // Discarding empties the slot only; the requests already begun are not cancelled.
    expect(headStarts.take()).toBeNull();
  });
});
