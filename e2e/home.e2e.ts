/*
 * Drives the home screen in a real browser against a real service that starts from a copy of the
 * demo catalogue, and compares what the page shows with what the service answers for the same
 * listener. One stack serves the whole file, while each test registers a listener of its own,
 * opens its own phone context and signs in through the form. Because the service and its data live
 * on from test to test, expected values are read from the service inside each test and read again
 * after an action that changes them. Values the page updates on its own time are polled.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  callApi,
  miniPlayer,
  openPhone,
  openSignedIn,
  registerListener,
  screenshot,
  signInThroughForm,
  snackBar,
  tileIds,
  trackTile,
  type Listener,
  useListenerStack,
  waitForAudioAdvancing,
} from './harness';

// The home screen against the demo catalogue, as a listener uses it on a phone.

interface WireTrack {
  /**
   * Just the fields the tests read, under the names of the service's JSON. callApi only casts the
   * answer to this shape, so a renamed field shows up as undefined in a comparison and not as a
   * type error.
   */
  id: string;
  title: string;
  artist_name: string;
  play_count: number;
  listener_count: number;
  like_count: number;
  is_liked: boolean;
  is_favorite: boolean;
}

/**
 * Empty until the stack's beforeAll has run, so its fields may be read only inside tests. That is
 * why the helpers below take stack.service.baseUrl at each call and not once at load.
 */
const stack = useListenerStack({ demoCatalogue: true });

/**
 * Runs in the test process, not in the page, so these calls never appear among the page's own
 * requests. An answer outside 2xx throws and ends the test at the step that caused it.
 */
const api = <T>(listener: Listener, method: 'GET' | 'POST', path: string, body?: object) =>
  callApi<T>(stack.service.baseUrl, listener, method, path, body);

/**
 * Keeps the service's order, which the tests rely on: the first entry is expected in the first
 * tile. The like and favourite flags are those of the listener who asks.
 */
const trending = async (listener: Listener) =>
  (await api<{ results: WireTrack[] }>(listener, 'GET', `/music/trending?user_id=${listener.userId}`))
    .results;

const openHome = (context: BrowserContext, listener: Listener) =>
  openSignedIn(context, stack.service.baseUrl, listener);

const tiles = (page: Page) => page.getByTestId('track-tile');
/**
 * Matches the whole title, so a title contained in a longer one is not taken for it. Two drawn
 * tiles with the same title would both match, and Playwright then refuses to act on the locator.
 */
const tileOf = (page: Page, title: string) =>
  tiles(page).filter({ has: page.getByText(title, { exact: true }) });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const countLine = (page: Page) => page.getByTestId('count-line');
/**
 * The exact wording of the tile's line, with plain digits and no singular: counts of 1200, 1 and 0
 * give "1200 plays - 1 listeners - 0 likes".
 */
const statisticsOf = (track: WireTrack) =>
  `${track.play_count} plays - ${track.listener_count} listeners - ${track.like_count} likes`;

/** Holds the pointer on the tile for as long as a listener's long press. */
async function longPress(page: Page, tile: Locator): Promise<void> {
  // A sheet on its way out still covers the page.
  await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
  // The box is in viewport coordinates, which is what page.mouse takes. Neither call scrolls, so
  // the tile has to be in view already.
  const box = await tile.boundingBox();
  if (!box) throw new Error('The tile is not on screen.');
  // The point is relative to the tile: a box at x 16, y 200 with a height of 80 is pressed at (86,
  // 240).
  await page.mouse.move(box.x + 70, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('home', () => {
  it('shows the trending tracks with their statistics line, and looks right on a phone', async () => {
    // The label starts the address, so "home" is what makes the avatar expected below an H.
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'home');
    const expected = await trending(listener);
    // Keeps an empty or nearly empty catalogue from passing, and makes expected[0] sure to exist.
    expect(expected.length).toBeGreaterThan(3);
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);

    expect(await tab(page, 'Trending').getAttribute('aria-selected')).toBe('true');
    expect(await countLine(page).textContent()).toBe(`${expected.length} trending tracks`);
    const first = tiles(page).first();
    expect(await first.getByText(expected[0].title, { exact: true }).count()).toBe(1);
    expect(await first.getByText(expected[0].artist_name, { exact: true }).count()).toBe(1);
    expect(await first.getByTestId('track-statistics').textContent()).toBe(statisticsOf(expected[0]));
    // The avatar carries the first letter of the e-mail.
    expect(await page.getByRole('button', { name: 'Profile' }).textContent()).toBe('H');

    // A broken image also counts as complete, so the natural width is checked too. Without this
    // wait the screenshot could catch covers still loading.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await screenshot(page, 'home-phone');
    await context.close();
  });

  it('loads the four library lists one after another, once, on sign-in and on a signed-in start', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'order');
    const context = await openPhone(stack.browser);
    const page = await context.newPage();
    // The handlers and the poll all hold this one array, so it is emptied in place before the
    // reload and never replaced.
    const events: string[] = [];
    // Looks at the path alone, so "/api/v1/music/trending?user_id=7" gives "trending". The pattern
    // ends there, so "/api/v1/music/playlists" gives undefined and is not recorded.
    const libraryPath = (url: string) =>
      /\/api\/v1\/music\/(playlist|favorites|recent|trending)$/.exec(new URL(url).pathname)?.[1];
    // Both handlers are attached before the first navigation, so no early request is missed. A
    // request that fails never reports requestfinished: its "got" entry stays out and the poll
    // below times out.
    page.on('request', (request) => {
      const list = libraryPath(request.url());
      if (list) events.push(`ask ${list}`);
    });
    page.on('requestfinished', (request) => {
      const list = libraryPath(request.url());
      if (list) events.push(`got ${list}`);
    });
    // Eight entries, from "ask playlist", "got playlist" to "got trending". Lists loaded side by
    // side would put two "ask" entries in a row and fail the comparison.
    const inOrder = ['playlist', 'favorites', 'recent', 'trending'].flatMap((list) => [
      `ask ${list}`,
      `got ${list}`,
    ]);
    const untilLoaded = () => expect.poll(() => events, { timeout: 30_000 }).toEqual(inOrder);

    await page.goto(`${stack.service.baseUrl}/`);
    await signInThroughForm(page, listener);
    await tiles(page).first().waitFor();
    await untilLoaded();
    // A start with the session already stored: the load begins before home's code is in, and
    // home takes it over instead of asking again.
    events.length = 0;
    await page.reload();
    await tiles(page).first().waitFor();
    await untilLoaded();
    // The poll returns as soon as the eight entries are there, which could be just before a second
    // load starts. Once the network is quiet, the same comparison proves that nothing was asked
    // twice.
    await page.waitForLoadState('networkidle');
    expect(events).toEqual(inOrder);
    await context.close();
  });

  it.each([360, 320])('keeps every line of a tile readable at %i px wide', async (width) => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'narrow');
    // A well-played track: the longest statistics line of the catalogue.
    const [track] = await trending(listener);
    // An odd number of toggles leaves a new listener's like switched on: on, off, on.
    for (let play = 0; play < 3; play++) {
      await api(listener, 'POST', '/music/likes/toggle', { user_id: listener.userId, song_id: track.id });
    }
    const context = await openPhone(stack.browser, { viewport: { width, height: 800 } });
    const page = await openHome(context, listener);
    const tile = tileOf(page, track.title);
    // Read after the toggles, since they changed the like count, and found by id because the
    // track's place in the list may have changed too.
    const now = (await trending(listener)).find((t) => t.id === track.id)!;
    await screenshot(page, `home-phone-${width}`);
    expect(await tile.getByTestId('track-statistics').textContent()).toBe(statisticsOf(now));
    // Nothing is cut: no line is wider than its box, and the like count lies inside the tile.
    const clipped = await tile
      .getByTestId('track-statistics')
      .evaluate((statistics) =>
        [...statistics.parentElement!.children]
          .filter((line) => line.scrollWidth > line.clientWidth + 1)
          .map((line) => `${line.textContent}: ${line.scrollWidth} > ${line.clientWidth}`),
      );
    // Covers the statistics line and its sibling lines. Both widths are whole numbers, so one
    // pixel of rounding is let through: 301 in a box of 300 passes, 302 does not. A failure prints
    // the text and widths of each cut line.
    expect(clipped).toEqual([]);
    const likes = (await tile.getByText(`${now.like_count} likes`).boundingBox())!;
    const box = (await tile.boundingBox())!;
    expect(likes.x + likes.width).toBeLessThanOrEqual(box.x + box.width);
    expect(likes.y + likes.height).toBeLessThanOrEqual(box.y + box.height);
    await context.close();
  });

  it('searches in another letter case and without accents, on the Search tab', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'search');
    const artist = (await trending(listener))
      .map((track) => track.artist_name)
      .find((name) => /[À-ž]/.test(name));
    if (!artist) throw new Error('The demo catalogue has no artist with an accent.');
    // NFD splits an accented letter into its base letter and a combining mark, and the marks are
    // then dropped: "Zoé" becomes "ZOE". A letter with no such split, such as "ø", stays and is
    // only upper-cased.
    const folded = artist.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);

    expect(await tab(page, 'Search').getAttribute('aria-selected')).toBe('false');
    await page.getByRole('textbox', { name: 'Search music' }).fill(folded);
    await page.keyboard.press('Enter');

    await expect.poll(() => tab(page, 'Search').getAttribute('aria-selected')).toBe('true');
    // The leading [1-9] rejects "0 search results", so the poll goes on until there is at least
    // one hit.
    await expect.poll(() => countLine(page).textContent()).toMatch(/^[1-9]\d* search results$/);
    const count = Number((await countLine(page).textContent())?.split(' ')[0]);
    const artists = await tiles(page).evaluateAll((found) =>
      found.map(
        (tile) => tile.querySelector('[data-testid="track-statistics"]')?.previousElementSibling?.textContent,
      ),
    );
    // Checks number and content together: with a count of 3, exactly three tiles must be drawn,
    // each with this artist on the line before its statistics. The list is virtualised, so this
    // needs a result short enough to be drawn whole.
    expect(artists).toEqual(Array(count).fill(artist));
    await screenshot(page, 'home-search-phone');

    // The close button empties the field only: the results and the tab stay.
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.getByRole('textbox', { name: 'Search music' }).inputValue()).toBe('');
    expect(await countLine(page).textContent()).toBe(`${count} search results`);
    await context.close();
  });

  it('likes and favourites follow the service, and a favourite shows on the Favorites tab', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'likes');
    const [track] = await trending(listener);
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);
    const tile = tileOf(page, track.title);
    // The name is matched exactly because Playwright otherwise accepts any name containing "like",
    // in either case. The locator is looked up afresh at each use, so it survives the tile being
    // redrawn.
    const like = tile.getByRole('button', { name: 'Like', exact: true });

    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // The counts in `track` date from before the press, so the statistics line is compared with
    // this newer answer.
    const liked = (await trending(listener)).find((t) => t.id === track.id)!;
    expect(liked.is_liked).toBe(true);
    await expect.poll(() => tile.getByTestId('track-statistics').textContent()).toBe(statisticsOf(liked));

    // The service flips it back on the second press.
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    expect((await trending(listener)).find((t) => t.id === track.id)!.is_liked).toBe(false);

    const favorite = tile.getByRole('button', { name: 'Favorite', exact: true });
    await favorite.click();
    await expect.poll(() => favorite.getAttribute('aria-pressed')).toBe('true');
    await tab(page, 'Favorites').click();
    // The listener is new, so the track just marked is the only favourite. The line has no
    // singular form.
    expect(await countLine(page).textContent()).toBe('1 favorite tracks');
    // The tiles are laid out a frame after the count line.
    await expect.poll(() => tiles(page).getByText(track.title, { exact: true }).count()).toBe(1);
    const favourites = await api<{ results: WireTrack[] }>(listener, 'GET', '/music/favorites');
    expect(favourites.results.map((t) => t.id)).toEqual([track.id]);
    await context.close();
  });

  it('adds a track to a playlist from a long press, once the listener has one', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'collections');
    const [, track] = await trending(listener);
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);
    const sheet = page
      .getByTestId('bottom-sheet')
      .filter({ hasText: 'Save this song to one of your collections.' });

    await longPress(page, tileOf(page, track.title));
    await sheet.waitFor();
    expect(await sheet.getByText(track.title, { exact: true }).count()).toBe(1);
    await sheet.getByRole('button', { name: 'Add to playlist' }).click();
    await snackBar(page, 'Create a playlist first from the profile page.').waitFor();

    // Made behind the page's back, with no reload, so the row below appears only if the page asks
    // the service for the collections again.
    await api(listener, 'POST', '/music/playlists', { title: 'Road Trip', description: 'long drives' });
    await longPress(page, tileOf(page, track.title));
    await sheet.getByRole('button', { name: 'Add to playlist' }).click();
    const picker = page.getByTestId('bottom-sheet').filter({ hasText: 'Select playlist' });
    const row = picker.getByRole('button', { name: /Road Trip/ });
    expect(await row.textContent()).toContain('0 tracks');
    await row.click();
    await snackBar(page, 'Song added to playlist.').waitFor();

    const { results } = await api<{ results: { title: string; track_count: number }[] }>(
      listener,
      'GET',
      '/music/playlists',
    );
    // toMatchObject ignores further fields but not further elements, so this also proves that the
    // listener has exactly one playlist.
    expect(results).toMatchObject([{ title: 'Road Trip', track_count: 1 }]);
    // The picker lists the collections afresh, with the grown count.
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    await tileOf(page, track.title).getByRole('button', { name: 'More actions' }).click();
    await sheet.getByRole('button', { name: 'Add to playlist' }).click();
    await expect
      .poll(() => picker.getByRole('button', { name: /Road Trip/ }).textContent())
      .toContain('1 tracks');
    await screenshot(page, 'home-collection-picker-phone');
    await context.close();
  });

  it('closes the action sheet and the collection picker with the back button, staying on home', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'back');
    await api(listener, 'POST', '/music/playlists', { title: 'Night Bus', description: '' });
    const [track] = await trending(listener);
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);
    const sheets = page.getByTestId('bottom-sheet');
    const actions = sheets.filter({ hasText: 'Save this song to one of your collections.' });
    const picker = sheets.filter({ hasText: 'Select playlist' });

    await longPress(page, tileOf(page, track.title));
    await actions.waitFor();
    await page.goBack();
    await sheets.waitFor({ state: 'detached' });
    // Back must have used up a history entry belonging to the sheet. Without one it would have
    // left home.
    expect(new URL(page.url()).pathname).toBe('/home');

    // A sheet closed by a tap hands the next one a clean history: back closes the picker only.
    await tileOf(page, track.title).getByRole('button', { name: 'More actions' }).click();
    await actions.getByRole('button', { name: 'Add to playlist' }).click();
    await picker.getByRole('button', { name: /Night Bus/ }).waitFor();
    await page.goBack();
    // Counts every sheet, so it also fails if going back from the picker brings the action sheet
    // up again.
    await expect.poll(() => sheets.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await tiles(page).count()).toBeGreaterThan(0);
    await context.close();
  });

  it('ends a long collection title in an ellipsis in the picker, the chevron still on screen', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'long-title');
    // Without a space the title has nowhere to wrap, so it has to be cut to fit the row.
    const title = 'y'.repeat(81);
    await api(listener, 'POST', '/music/playlists', { title, description: '' });
    const [track] = await trending(listener);
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);

    await tileOf(page, track.title).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('button', { name: 'Add to playlist' }).click();
    // Matches a single button because the listener has just this one collection.
    const row = page.getByTestId('bottom-sheet').filter({ hasText: 'Select playlist' }).getByRole('button');
    await row.waitFor();
    // Everything is measured in one call, so all the numbers come from the same layout.
    const fit = await row.evaluate((button) => {
      const text = [...button.querySelectorAll('span, p')].find((el) => el.textContent?.startsWith('yyy'))!;
      const chevron = button.querySelector('svg')!.getBoundingClientRect();
      return {
        clipped: text.scrollWidth > text.clientWidth,
        ellipsis: getComputedStyle(text).textOverflow,
        textRight: text.getBoundingClientRect().right,
        chevronLeft: chevron.left,
        chevronRight: chevron.right,
      };
    });
    // The style alone would hold for a short title as well; the overflow shows that the ellipsis
    // is really drawn.
    expect(fit).toMatchObject({ clipped: true, ellipsis: 'ellipsis' });
    expect(fit.textRight).toBeLessThanOrEqual(fit.chevronLeft);
    expect(fit.chevronRight).toBeLessThanOrEqual(390);
    await screenshot(page, 'home-collection-picker-long-title-phone');
    await context.close();
  });

  it('holds the list still after a play: the same place still holds the same track, until the tab changes', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'still');
    const context = await openPhone(stack.browser);
    const page = await openHome(context, listener);
    const before = await tileIds(page);
    // The fifth tile and not the first: a track already on top would stay there when sorted up,
    // and the test could not tell a held list from a re-sorted one.
    const at = 4;
    const picked = before[at];
    await tiles(page).nth(at).click();
    await waitForAudioAdvancing(page, audioFileOf(picked), 60_000);
    // The reload after the start has brought the new count, in place.
    await expect.poll(() => trackTile(page, picked).textContent()).toContain('1 plays');
    // The service sorts it up by now; the screen does not.
    expect((await trending(listener))[0].id).toBe(picked);
    // Compares the whole order, so a shift of any drawn tile fails and not just one of the picked
    // track.
    expect(await tileIds(page)).toEqual(before);

    // The same place again is the same track: it pauses.
    await tiles(page).nth(at).click();
    // The mini player offers Play only while paused, and the unchanged audio file then shows that
    // the press did not start another track.
    await miniPlayer(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect((await audioState(page)).file).toBe(audioFileOf(picked));
    await screenshot(page, 'home-held-list-phone');

    // Leaving the tab and coming back ends the hold, and the picked track moves from fifth place
    // to first. The order is polled because the first tiles drawn may still be in the old one.
    await tab(page, 'Recent').click();
    await tab(page, 'Trending').click();
    await expect.poll(async () => (await tileIds(page))[0]).toBe(picked);
    await context.close();
  });
});
