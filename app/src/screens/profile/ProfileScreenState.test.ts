/*
 * Exercises `ProfileScreenState` without a rendered page or a network, from reading loosely typed
 * answers to loading, creating, uploading, closing and signing out. `setUp` builds a state around
 * a `FakeHttp` and recording fakes, and `loadedScreen` takes one through its first load. A request
 * without a handler stays open until the test settles it, so busy flags and message order can be
 * checked in between. The request must already have been sent when `answer` or `fail` is called,
 * since these look for an open call and throw if there is none.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpResponse, type RequestOptions } from '../../core/network/httpClient';
import type { ImagePicker, PickedImage } from '../../core/platform/imagePicker';
import { ProfileScreenState, type ProfileScreenArgs } from './ProfileScreenState';

const API = 'http://service.test/api/v1';

/**
 * One recorded request. `key` is the method and the path without the API root, such as `POST
 * /music/albums`. A settled call stays in the list, so `sent` counts finished requests too.
 */
interface Call {
  key: string;
  options: RequestOptions | undefined;
  resolve: (data: unknown) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

/**
 * An HTTP client whose answers the test gives: a handler answers a request at once, otherwise it
 * waits until `answer` or `fail` is called for it.
 */
class FakeHttp {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, (options: RequestOptions | undefined) => unknown>();

  /**
   * The handler is looked up when a request is sent, so registering one does not answer a call
   * that is already open. A second handler for the same key replaces the first.
   */
  on(key: string, handler: (options: RequestOptions | undefined) => unknown): this {
    this.handlers.set(key, handler);
    return this;
  }

  /**
   * Arrow fields keep `this` bound to the fake even when a caller takes `get` or `post` off the
   * object.
   */
  get = (url: string, options?: RequestOptions) => this.request('GET', url, options);
  post = (url: string, options?: RequestOptions) => this.request('POST', url, options);

  sent(key: string): Call[] {
    return this.calls.filter((call) => call.key === key);
  }

  answer(key: string, data: unknown): void {
    this.waiting(key).resolve(data);
  }

  fail(key: string, error: unknown = new HttpError('status', 'The service answered 500.', 500)): void {
    this.waiting(key).reject(error);
  }

  /**
   * Picks the oldest open call with this key and marks it settled, so two answers in a row go to
   * two different requests. Throwing makes a mistyped key or a too early answer fail at once
   * instead of leaving a promise hanging.
   */
  private waiting(key: string): Call {
    const call = this.calls.find((c) => c.key === key && !c.settled);
    if (!call) throw new Error(`No open request ${key}`);
    call.settled = true;
    return call;
  }

  private request(method: string, url: string, options?: RequestOptions): Promise<HttpResponse> {
    const key = `${method} ${url.replace(API, '')}`;
    return new Promise<HttpResponse>((resolve, reject) => {
      const call: Call = {
        key,
        options,
        settled: false,
        // The data is passed on undecoded, which lets a test deliver a body as JSON text.
        resolve: (data) => resolve({ status: 200, data, headers: new Headers() }),
        reject,
      };
      this.calls.push(call);
      const handler = this.handlers.get(key);
      // Marked settled before the handler runs, so a later `answer` cannot pick this call. A
      // handler that throws stands for a failed request.
      if (handler) {
        call.settled = true;
        try {
          call.resolve(handler(options));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
  }
}

/**
 * The counts 3 and 5 differ from the 8 and 9 in `STATS`, so an assertion shows whether a number
 * came from the home screen or from the service.
 */
const ARGS: ProfileScreenArgs = {
  userId: '42',
  userEmail: 'ada@example.test',
  initialLikedCount: 3,
  initialFavoriteCount: 5,
};

/**
 * `album_count` is text on purpose: the expected album count of 2 also proves that counts sent as
 * strings are read.
 */
const STATS = {
  stats: { playlist_count: 1, album_count: '2', liked_count: 8, favorite_count: 9 },
  playlists: [{ id: 1, title: 'Road trip', track_count: 4 }],
  albums: [],
};

function picked(bytes: number[]): PickedImage {
  return { name: 'photo.jpg', mimeType: 'image/jpeg', readAsBytes: async () => Uint8Array.from(bytes) };
}

/**
 * Builds the state but does not start it. A test either calls `state.setUp()` to begin the first
 * load, or sets `mounted` itself to try a single action without any load requests.
 */
function setUp(
  options: { http?: FakeHttp; picker?: ImagePicker['pickImage']; logout?: () => Promise<void> } = {},
) {
  const http = options.http ?? new FakeHttp();
  const messages: string[] = [];
  const navigator = { popToFirst: vi.fn() };
  const pickImage = vi.fn(options.picker ?? (async () => picked([1, 2, 3])));
  const logout = vi.fn(options.logout ?? (async () => undefined));
  const state = new ProfileScreenState(ARGS, {
    httpClient: http,
    imagePicker: { pickImage },
    messenger: { showMessage: (message) => messages.push(message) },
    navigator,
    logout,
    apiRoot: API,
  });
  return { state, http, messages, navigator, pickImage, logout };
}

/** A screen whose first load has been answered. */
async function loadedScreen(stats: unknown = STATS) {
  // The profile request is answered by a handler, so the statistics request is the one left to
  // settle by hand. The handler stays registered and serves later profile loads until a test
  // replaces it.
  const screen = setUp({
    http: new FakeHttp().on('POST /auth/profile', () => ({ profile_image_url: null })),
  });
  screen.state.setUp();
  screen.http.answer('GET /music/profile/stats', stats);
  // The answer is applied in later promise callbacks, so the test waits for the flag before
  // handing the screen on.
  await vi.waitFor(() => expect(screen.state._isLoadingStats).toBe(false));
  return screen;
}

describe('reading rules', () => {
  const state = setUp().state;

  // Whole numbers count, also as text with surrounding spaces or a sign. The other rows give 0:
  // 7.5 and '7.0' are not rounded or cut to 7, and `true` is not taken as 1.
  it.each([
    [7, 7],
    ['7', 7],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    [7.5, 0],
    ['7.0', 0],
    [true, 0],
    ['seven', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the count %j as %i', (value, expected) => {
    expect(state._readCount(value)).toBe(expected);
  });

  // A list that arrives as text is not decoded at this level and gives an empty list. Inside an
  // array, entries that are not plain maps are dropped, nested arrays and nulls included, while
  // the rest keep their order.
  it.each([
    ['an object', { title: 'x' }, []],
    ['a text', '[{"title":"x"}]', []],
    ['null', null, []],
    [
      'an array with non-objects',
      [1, { title: 'a' }, null, [], 'b', { title: 'c' }],
      [{ title: 'a' }, { title: 'c' }],
    ],
  ])('normalises %s into a list of maps', (_, value, expected) => {
    expect(state._normalizeCollectionList(value)).toEqual(expected);
  });

  it('copies each map rather than keeping the answer’s objects', () => {
    const item = { title: 'a', extra: { kept: true } };
    const [copy] = state._normalizeCollectionList([item]);
    expect(copy).toEqual(item);
    // Equal contents alone would also hold for the same object; this line shows that the outer map
    // is a new one. It says nothing about the nested `extra`.
    expect(copy).not.toBe(item);
  });
});

describe('loading', () => {
  it('starts with the home screen’s counts and sends both requests before either answers', () => {
    const { state, http } = setUp();
    state.setUp();
    // Two recorded calls with no answer given prove that neither request waits for the other.
    // Sorting keeps the test independent of which one is sent first.
    expect(http.calls.map((call) => call.key).sort()).toEqual([
      'GET /music/profile/stats',
      'POST /auth/profile',
    ]);
    expect(http.sent('POST /auth/profile')[0].options?.body).toEqual({ user_id: '42' });
    expect(http.sent('GET /music/profile/stats')[0].options?.query).toEqual({ user_id: '42' });
    expect([state._likedCount, state._favoriteCount, state._playlistCount, state._albumCount]).toEqual([
      3, 5, 0, 0,
    ]);
    expect(state._isLoadingStats).toBe(true);
  });

  it('finishes the combined load only when both answers are in', async () => {
    const { state, http } = setUp();
    state.mounted = true;
    let done = false;
    const loading = state._loadProfileData().then(() => (done = true));
    http.answer('GET /music/profile/stats', STATS);
    // Gives pending promise callbacks a turn. Without this, `done` would be false merely because
    // nothing had had a chance to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    http.answer('POST /auth/profile', { profile_image_url: 'http://service.test/media/photos/a.jpg' });
    await loading;
    expect(state._profileImageUrl).toBe('http://service.test/media/photos/a.jpg');
  });

  it('takes counts and lists from the statistics, as text-decoded JSON', async () => {
    const { state } = await loadedScreen(JSON.stringify(STATS));
    expect([state._playlistCount, state._albumCount, state._likedCount, state._favoriteCount]).toEqual([
      1, 2, 8, 9,
    ]);
    expect(state._playlists).toEqual(STATS.playlists);
    expect(state._albums).toEqual([]);
  });

  // An answer with no `stats` key reads as zeros, whereas `stats` of the wrong type counts as a
  // failed load and falls back to the home screen's numbers, as the next table shows. `albums:
  // 'none'` is not a list and becomes an empty one.
  it('gives 0 for every count when the answer has no stats, and still fills the lists', async () => {
    const { state } = await loadedScreen({ playlists: STATS.playlists, albums: 'none' });
    expect([state._playlistCount, state._albumCount, state._likedCount, state._favoriteCount]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(state._playlists).toEqual(STATS.playlists);
    expect(state._albums).toEqual([]);
  });

  it.each([
    ['stats that are an array', { ...STATS, stats: [1, 2] }],
    ['stats that are a number', { ...STATS, stats: 4 }],
    ['a body that is not an object', [STATS]],
    ['a text that is not JSON', 'Service Unavailable'],
    ['an HTTP failure', new HttpError('status', 'The service answered 503.', 503)],
  ])('falls back to the home screen’s counts on %s and keeps the lists', async (_, answer) => {
    // The first load has set 8 liked and 9 favorites, so finding 3 and 5 after the reload proves a
    // real step back to the starting values. Playlist and album counts have no such source and
    // keep 1 and 2.
    const { state, http, messages } = await loadedScreen();
    const reload = state._loadMusicStats();
    expect(state._isLoadingStats).toBe(true);
    if (answer instanceof HttpError) http.fail('GET /music/profile/stats', answer);
    else http.answer('GET /music/profile/stats', answer);
    await reload;
    expect(state._isLoadingStats).toBe(false);
    expect([state._likedCount, state._favoriteCount]).toEqual([3, 5]);
    expect([state._playlistCount, state._albumCount]).toEqual([1, 2]);
    expect(state._playlists).toEqual(STATS.playlists);
    expect(messages).toEqual([]);
  });

  it.each([
    ['a photo URL', { profile_image_url: 'http://service.test/p.jpg' }, 'http://service.test/p.jpg'],
    ['no photo key', {}, null],
    ['a null photo', { profile_image_url: null }, null],
  ])('shows the photo from an answer with %s', async (_, answer, expected) => {
    const { state, http } = await loadedScreen();
    // Starting from an old photo makes the null rows meaningful: they pass only if the answer
    // actively clears it.
    state._profileImageUrl = 'http://service.test/old.jpg';
    http.on('POST /auth/profile', () => answer);
    await state._loadProfile();
    expect(state._profileImageUrl).toBe(expected);
  });

  // A failed request leaves the old photo in place, while a successful answer without a photo
  // removes it, as the table above shows.
  it('keeps the photo when the profile request fails, without a message', async () => {
    const { state, http, messages } = await loadedScreen();
    state._profileImageUrl = 'http://service.test/old.jpg';
    http.on('POST /auth/profile', () => {
      throw new HttpError('network', 'Could not reach service.test.');
    });
    await state._loadProfile();
    expect(state._profileImageUrl).toBe('http://service.test/old.jpg');
    expect(messages).toEqual([]);
  });
});

describe.each([
  {
    kind: 'playlist',
    // Playlist and album forms use different fields, so each case supplies accessors and the tests
    // below run once per kind. They are functions because `busy` has to be read afresh at each
    // check, not captured once.
    create: (s: ProfileScreenState) => s._createPlaylist(),
    title: (s: ProfileScreenState) => s._playlistTitleController,
    description: (s: ProfileScreenState) => s._playlistDescriptionController,
    busy: (s: ProfileScreenState) => s._isCreatingPlaylist,
    request: 'POST /music/playlists',
    created: 'Playlist created.',
    failed: 'Could not create playlist.',
  },
  {
    kind: 'album',
    create: (s: ProfileScreenState) => s._createAlbum(),
    title: (s: ProfileScreenState) => s._albumTitleController,
    description: (s: ProfileScreenState) => s._albumDescriptionController,
    busy: (s: ProfileScreenState) => s._isCreatingAlbum,
    request: 'POST /music/albums',
    created: 'Album created.',
    failed: 'Could not create album.',
  },
])('creating an $kind', ({ create, title, description, busy, request, created, failed }) => {
  it('sends nothing and says nothing for a title of spaces', async () => {
    const { state, http, messages } = await loadedScreen();
    title(state).text = '   ';
    description(state).text = 'Something';
    await create(state);
    expect(http.sent(request)).toHaveLength(0);
    expect(messages).toEqual([]);
    expect(busy(state)).toBe(false);
  });

  it('sends the trimmed fields, clears them, and tells only after the lists are reloaded', async () => {
    const { state, http, messages } = await loadedScreen();
    title(state).text = '  Late night  ';
    description(state).text = '   ';
    const creating = create(state);
    // Busy is already true before anything is awaited, which is what stops a second tap in the
    // same moment. In the body, the spaces around the title are gone and a description of three
    // spaces is sent as an empty string.
    expect(busy(state)).toBe(true);
    expect(http.sent(request)[0].options?.body).toEqual({
      user_id: '42',
      title: 'Late night',
      description: '',
    });

    http.answer(request, {});
    // The first statistics request came from `loadedScreen`, so a second one means the reload has
    // started. At this point the fields are cleared, but the form is still busy and no message has
    // been shown.
    await vi.waitFor(() => expect(http.sent('GET /music/profile/stats')).toHaveLength(2));
    expect([title(state).text, description(state).text]).toEqual(['', '']);
    expect(messages).toEqual([]);
    expect(busy(state)).toBe(true);

    http.answer('GET /music/profile/stats', {
      ...STATS,
      playlists: [...STATS.playlists, { id: 2, title: 'Late night' }],
    });
    await creating;
    expect(state._playlists).toHaveLength(2);
    expect(messages).toEqual([created]);
    expect(busy(state)).toBe(false);
  });

  it('still tells of the creation when the reload fails', async () => {
    const { state, http, messages } = await loadedScreen();
    title(state).text = 'Focus';
    const creating = create(state);
    http.answer(request, {});
    await vi.waitFor(() => expect(http.sent('GET /music/profile/stats')).toHaveLength(2));
    // A failed statistics load does not reject, so the creation runs on to its success message:
    // the playlist or album exists even if the lists could not be refreshed.
    http.fail('GET /music/profile/stats');
    await creating;
    expect(messages).toEqual([created]);
  });

  it('drops taps while a creation runs', async () => {
    const { state, http } = await loadedScreen();
    title(state).text = 'Focus';
    const first = create(state);
    // These awaits finish although the first request is still open, because a dropped tap returns
    // at once. Had either sent a request of its own, its await would hang until the test timed
    // out.
    await create(state);
    await create(state);
    expect(http.sent(request)).toHaveLength(1);
    // Ends the first creation by failure, since success would start a reload that needs an answer
    // too.
    http.fail(request);
    await first;
  });

  it('keeps the fields and lets the listener try again after a failure', async () => {
    const { state, http, messages } = await loadedScreen();
    title(state).text = 'Focus';
    description(state).text = 'Deep work';
    const creating = create(state);
    http.fail(request);
    await creating;
    expect(messages).toEqual([failed]);
    expect([title(state).text, description(state).text]).toEqual(['Focus', 'Deep work']);
    expect(busy(state)).toBe(false);
    // The one request is the first load; a failed creation does not reload the lists.
    expect(http.sent('GET /music/profile/stats')).toHaveLength(1);
  });
});

// Both creations are left unanswered on purpose. The test shows that each form has its own busy
// flag, so one running request does not block the other form.
it('lets the album form work while a playlist is being created', async () => {
  const { state, http } = await loadedScreen();
  state._playlistTitleController.text = 'Mine';
  state._albumTitleController.text = 'Ours';
  void state._createPlaylist();
  void state._createAlbum();
  expect([state._isCreatingPlaylist, state._isCreatingAlbum]).toEqual([true, true]);
  expect(http.sent('POST /music/playlists')).toHaveLength(1);
  expect(http.sent('POST /music/albums')).toHaveLength(1);
});

describe('profile photo', () => {
  it('uploads the picked bytes as Base64, shows the new photo and says so', async () => {
    const { state, http, messages, pickImage } = await loadedScreen();
    const uploading = state._pickAndUploadProfileImage();
    expect(pickImage).toHaveBeenCalledWith({ maxWidth: 1200, imageQuality: 82 });
    // The picker is called before the first await, but the photo's bytes are read asynchronously,
    // so the request has to be waited for.
    await vi.waitFor(() => expect(http.sent('POST /auth/profile/image')).toHaveLength(1));
    expect(state._isUploadingImage).toBe(true);
    // The picked bytes 1, 2, 3 form 24 bits that split into the six-bit values 0, 16, 8 and 3,
    // which Base64 writes as `AQID`.
    expect(http.sent('POST /auth/profile/image')[0].options?.body).toEqual({
      user_id: '42',
      image_base64: 'AQID',
    });
    http.answer(
      'POST /auth/profile/image',
      JSON.stringify({ profile_image_url: 'http://service.test/new.jpg' }),
    );
    await uploading;
    expect(state._profileImageUrl).toBe('http://service.test/new.jpg');
    expect(state._isUploadingImage).toBe(false);
    expect(messages).toEqual(['Profile photo updated.']);
  });

  it('clears the photo when the upload answer names none, and still reports success', async () => {
    const { state, http, messages } = await loadedScreen();
    state._profileImageUrl = 'http://service.test/old.jpg';
    http.on('POST /auth/profile/image', () => ({}));
    await state._pickAndUploadProfileImage();
    expect(state._profileImageUrl).toBeNull();
    expect(messages).toEqual(['Profile photo updated.']);
  });

  // A null from the picker means cancelled, which is not an error: no request, no message, and the
  // busy flag ends up off. No first load was started, so the call list has to be completely empty.
  it('does nothing when the listener cancels the picker', async () => {
    const screen = setUp({ picker: async () => null });
    screen.state.mounted = true;
    await screen.state._pickAndUploadProfileImage();
    expect(screen.http.calls).toHaveLength(0);
    expect(screen.messages).toEqual([]);
    expect(screen.state._isUploadingImage).toBe(false);
  });

  it.each([
    ['the picker fails', { picker: async () => Promise.reject(new Error('not an image')) }, false],
    [
      'the file cannot be read',
      { picker: async () => ({ ...picked([]), readAsBytes: () => Promise.reject(new Error('gone')) }) },
      false,
    ],
    ['the upload is refused', {}, true],
  ])('says it could not update the photo when %s', async (_, options, reachesService) => {
    const screen = setUp(options);
    screen.state.mounted = true;
    screen.state._profileImageUrl = 'http://service.test/old.jpg';
    const uploading = screen.state._pickAndUploadProfileImage();
    // The first two cases fail before anything is sent; waiting for a request there would time
    // out. The refused upload has to be open before it can be failed.
    if (reachesService) {
      await vi.waitFor(() => expect(screen.http.sent('POST /auth/profile/image')).toHaveLength(1));
      screen.http.fail('POST /auth/profile/image', new HttpError('status', 'The service answered 422.', 422));
    }
    await uploading;
    expect(screen.messages).toEqual(['Could not update profile photo.']);
    expect(screen.state._isUploadingImage).toBe(false);
    expect(screen.state._profileImageUrl).toBe('http://service.test/old.jpg');
  });

  it('ignores taps on the avatar while an upload runs', async () => {
    const { state, http, pickImage } = await loadedScreen();
    const uploading = state._pickAndUploadProfileImage();
    await vi.waitFor(() => expect(state._isUploadingImage).toBe(true));
    await state._pickAndUploadProfileImage();
    expect(pickImage).toHaveBeenCalledTimes(1);
    http.answer('POST /auth/profile/image', {});
    await uploading;
  });
});

describe('after the screen is closed', () => {
  it('applies no statistics and no photo that arrive late', () => {
    const { state, http } = setUp();
    state.setUp();
    const redraw = vi.fn();
    // Subscribing after `setUp` leaves out redraws caused by starting the load, so a recorded one
    // could only come from what follows.
    state.subscribe(redraw);
    state.dispose();
    http.answer('GET /music/profile/stats', STATS);
    http.answer('POST /auth/profile', { profile_image_url: 'http://service.test/p.jpg' });
    return vi.waitFor(() => {
      expect(redraw).not.toHaveBeenCalled();
      // These are the starting values: 3 from `ARGS`, not 8 from `STATS`, then no playlists and no
      // photo. The loading flag stays true as well, because a disposed state does not even finish
      // its own bookkeeping.
      expect([state._likedCount, state._playlistCount, state._profileImageUrl]).toEqual([3, 0, null]);
      expect(state._isLoadingStats).toBe(true);
    });
  });

  it.each([
    ['a creation that succeeds', 'answer'],
    ['a creation that fails', 'fail'],
  ] as const)('shows nothing for %s and does not reload', async (_, outcome) => {
    const { state, http, messages } = await loadedScreen();
    state._playlistTitleController.text = 'Mine';
    const creating = state._createPlaylist();
    state.dispose();
    if (outcome === 'answer') http.answer('POST /music/playlists', {});
    else http.fail('POST /music/playlists');
    await creating;
    expect(messages).toEqual([]);
    // The flag is not reset after disposal, on success or on failure; nothing is left on screen to
    // show it.
    expect(state._isCreatingPlaylist).toBe(true);
    expect(http.sent('GET /music/profile/stats')).toHaveLength(1);
  });

  it.each([
    ['an upload that succeeds', 'answer'],
    ['an upload that fails', 'fail'],
  ] as const)('shows nothing for %s', async (_, outcome) => {
    const { state, http, messages } = await loadedScreen();
    const uploading = state._pickAndUploadProfileImage();
    // Disposal has to come while the upload is open. Closing before the bytes were read would test
    // a different moment, and the answer below needs a sent request.
    await vi.waitFor(() => expect(http.sent('POST /auth/profile/image')).toHaveLength(1));
    state.dispose();
    if (outcome === 'answer')
      http.answer('POST /auth/profile/image', { profile_image_url: 'http://service.test/p.jpg' });
    else http.fail('POST /auth/profile/image');
    await uploading;
    expect(messages).toEqual([]);
    expect(state._profileImageUrl).toBeNull();
  });
});

describe('sign-out', () => {
  it('signs out, then closes every page over home', async () => {
    // Both fakes write to one array, because separate mocks would show that each was called but
    // not which came first.
    const order: string[] = [];
    const screen = setUp({ logout: async () => void order.push('logout') });
    screen.navigator.popToFirst.mockImplementation(() => order.push('pop'));
    screen.state.mounted = true;
    await screen.state._signOut();
    expect(order).toEqual(['logout', 'pop']);
  });

  // A rejected logout must not reach `popToFirst`: the listener is still signed in, so the page
  // stays open for another try.
  it('stays and tells the listener when the session cannot be cleared', async () => {
    const screen = setUp({ logout: () => Promise.reject(new Error('store locked')) });
    screen.state.mounted = true;
    await screen.state._signOut();
    expect(screen.navigator.popToFirst).not.toHaveBeenCalled();
    expect(screen.messages).toEqual(['Could not sign out. Please try again.']);
  });
});
