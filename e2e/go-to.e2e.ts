import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  callApi,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  playerScreen,
  registerListener,
  screenshot,
  seriousAxeFindings,
  snackBar,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
  type Listener,
  pageNamed,
  untilSettled,
} from './harness';

// From a track to its album and its artist on a phone: the track sheet's "Go to" rows on home and
// on the browse pages, and the player page's artist line, against the real service and its demo
// catalogue.

const stack = useListenerStack({ demoCatalogue: true });

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Track actions' });

/** The album's title and the artist's name of a track, as the catalogue has them. */
async function placeOf(listener: Listener, trackId: string): Promise<{ album: string; artist: string }> {
  const get = <T>(path: string) => callApi<T>(stack.service.baseUrl, listener, 'GET', path);
  const place = await get<{ album_id: string; artist_id: string }>(`/catalogue/tracks/${trackId}`);
  const album = await get<{ title: string }>(`/catalogue/albums/${place.album_id}`);
  const artist = await get<{ name: string }>(`/catalogue/artists/${place.artist_id}`);
  return { album: album.title, artist: artist.name };
}

/** Opens the track sheet of a tile (within a page, or on home) and waits until it stands still. */
async function openSheet(page: Page, within: Page | ReturnType<typeof pageNamed>, id: string) {
  await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
  await within
    .locator(`[data-testid="track-tile"][data-track-id="${id}"]`)
    .getByRole('button', { name: 'More actions' })
    .click();
  await sheet(page).getByRole('button', { name: 'Go to artist' }).click({ trial: true });
}

describe('going from a track to its album and artist', () => {
  it('goes from a home tile to its album, from the album’s tile to the artist, and queues from there', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'goto');
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const [id] = await tileIds(page);
    const { album, artist } = await placeOf(listener, id);

    await openSheet(page, page, id);
    // The sheet's rows as they were, then the two ways to the track's places.
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual([
      'Add to playlist',
      'Add to album',
      'Play next',
      'Add to queue',
      'Go to album',
      'Go to artist',
    ]);
    await screenshot(page, 'track-sheet-go-to-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await sheet(page).getByRole('button', { name: 'Go to album' }).click();
    const albumPage = pageNamed(page, album);
    await albumPage.locator(`[data-testid="track-tile"][data-track-id="${id}"]`).waitFor();
    await untilSettled(albumPage);
    expect(await seriousAxeFindings(page)).toEqual([]);

    // The album page's tiles open the same sheet, over the page.
    await openSheet(page, albumPage, id);
    await screenshot(page, 'album-track-sheet-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await sheet(page).getByRole('button', { name: 'Go to artist' }).click();
    const artistPage = pageNamed(page, artist);
    await artistPage.getByTestId('track-tile').first().waitFor();
    await untilSettled(artistPage);
    expect(await seriousAxeFindings(page)).toEqual([]);

    const [topId] = await artistPage
      .getByTestId('track-tile')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-track-id') ?? ''));
    await openSheet(page, artistPage, topId);
    await sheet(page).getByRole('button', { name: 'Add to queue' }).click();
    await snackBar(page, 'Added to queue.').waitFor();

    // Back leaves the artist, then the album, then home is there again.
    await page.goBack();
    await artistPage.waitFor({ state: 'detached' });
    await page.goBack();
    await albumPage.waitFor({ state: 'detached' });
    await trackTile(page, id).waitFor();
    await context.close();
  });

  it('goes from the player page’s artist line to the artist page, in place of the player page', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'goto-player');
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const [id] = await tileIds(page);
    const { artist } = await placeOf(listener, id);

    await trackTile(page, id).getByRole('button').first().click();
    await waitForAudioAdvancing(page, audioFileOf(id), 60_000);
    const player = await openPlayerScreen(page);
    const line = player.getByRole('button', { name: `Go to artist ${artist}` });
    // The line reads as it did: the artist's name alone.
    expect(await line.textContent()).toBe(artist);
    await screenshot(page, 'player-artist-line-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await line.click();
    const artistPage = pageNamed(page, artist);
    await artistPage.getByRole('heading', { name: artist }).waitFor();
    await playerScreen(page).waitFor({ state: 'detached' });
    await untilSettled(artistPage);
    await screenshot(page, 'artist-from-player-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Back goes home: the player page gave way to the artist page.
    await page.goBack();
    await artistPage.waitFor({ state: 'detached' });
    await expect.poll(() => playerScreen(page).count()).toBe(0);
    await trackTile(page, id).waitFor();
    await context.close();
  });
});
