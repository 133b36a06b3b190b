/*
 * Follows a listener from home through Browse to an artist, an album and its playback, then back
 * out again. The expected artists, albums and track order are read from the service over its API
 * first, and the page is compared with those answers rather than with fixed lists. Pages open on
 * top of one another, so lookups go through pageNamed, and the way back waits for each page to
 * leave the document. Accessibility is checked on the screens along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  callApi,
  openPhone,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  useListenerStack,
  waitForAudioAdvancing,
  pageNamed,
  untilSettled,
  jumpNearEnd,
  type AlbumAnswer,
} from './harness';

// The catalogue by artist and album on a phone: from home to an artist and one of their albums,
// which plays in order, against the real service and its demo catalogue.

const stack = useListenerStack({ demoCatalogue: true });

/**
 * Looks inside one named page, so tiles of other pages still in the document are not counted. The
 * ids come in document order, which makes the result fit for checking the order of an album.
 */
const tileIds = (page: Page, name: string) =>
  pageNamed(page, name)
    .getByTestId('track-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-track-id') ?? ''));

describe('browsing the catalogue', () => {
  it('goes from home to an artist and an album, which plays in order', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'browse');
    const artists = await callApi<{ results: { id: string; name: string }[] }>(
      stack.service.baseUrl,
      listener,
      'GET',
      '/catalogue/artists',
    );
    // The name and its accent must match the demo catalogue exactly, unlike the search below,
    // which is typed without accents.
    const artist = artists.results.find((a) => a.name === 'Élodie Marchand')!;
    const detail = await callApi<{ albums: { id: string; title: string }[] }>(
      stack.service.baseUrl,
      listener,
      'GET',
      `/catalogue/artists/${artist.id}`,
    );
    const album = await callApi<AlbumAnswer>(
      stack.service.baseUrl,
      listener,
      'GET',
      `/catalogue/albums/${detail.albums.find((a) => a.title === "Lumière d'été")!.id}`,
    );
    // The first two tracks in the service's order; playback further down must go from one to the
    // other.
    const [first, second] = album.tracks;

    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);

    // One tap to Browse, one to the artist.
    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    const browse = pageNamed(page, 'Browse');
    await browse.getByRole('tab', { name: 'Artists' }).waitFor();
    await browse.getByTestId('artist-row').first().waitFor();
    // The list must show as many rows as the service returned artists, so none is left out or
    // drawn twice.
    expect(await browse.getByTestId('artist-row').count()).toBe(artists.results.length);
    // The screenshot and the accessibility check are taken once the page is at rest, so that a
    // half-finished transition does not affect them.
    await untilSettled(browse);
    await screenshot(page, 'browse-artists-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await browse.getByRole('tab', { name: 'Albums' }).click();
    await browse.getByTestId('album-card').first().waitFor();
    await screenshot(page, 'browse-albums-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await browse.getByRole('tab', { name: 'Artists' }).click();

    // The search of artists and albums, without accents; clearing it shows the tabs again.
    const search = browse.getByRole('textbox', { name: 'Search artists and albums' });
    // "elodie" has to find "Élodie Marchand", and exactly one artist row may come back.
    await search.fill('elodie');
    await search.press('Enter');
    await browse.getByRole('heading', { name: 'Artists' }).waitFor();
    expect(await browse.getByTestId('artist-row').allTextContents()).toEqual([
      expect.stringContaining('Élodie Marchand'),
    ]);
    // The albums found are as many as the artist has, although a title like "Lumière d'été" does
    // not contain the typed word, so the search also reaches albums through their artist's name.
    expect(await browse.getByTestId('album-card').count()).toBe(detail.albums.length);
    await screenshot(page, 'browse-search-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await browse.getByRole('button', { name: 'Clear the search of artists and albums' }).click();
    await browse.getByRole('tab', { name: 'Artists' }).waitFor();

    await browse.getByTestId('artist-row').filter({ hasText: 'Élodie Marchand' }).click();
    const artistPage = pageNamed(page, 'Élodie Marchand');
    await artistPage.getByRole('heading', { name: 'Albums' }).waitFor();
    await artistPage.getByTestId('track-tile').first().waitFor();
    expect(await artistPage.getByTestId('album-card').count()).toBe(detail.albums.length);
    await untilSettled(artistPage);
    await screenshot(page, 'artist-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await artistPage.getByTestId('album-card').filter({ hasText: "Lumière d'été" }).click();
    const albumPage = pageNamed(page, "Lumière d'été");
    // Polled because the tiles arrive after the page has opened; the ids must equal the album's
    // tracks in the same order, not just as a set.
    await expect.poll(() => tileIds(page, "Lumière d'été")).toEqual(album.tracks.map((t) => t.id));
    expect(await albumPage.getByTestId('album-summary').textContent()).toMatch(/^2019 · Jazz · 3 songs · /);
    await untilSettled(albumPage);
    await screenshot(page, 'album-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Play: the first track, then the album's second.
    await albumPage.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForAudioAdvancing(page, audioFileOf(first.id), 60_000);
    // Jumping ahead saves playing the first track through. The second track's file must then start
    // by itself, since nothing more is tapped, and its tile must become the one marked as current.
    await jumpNearEnd(page, 0.5);
    await waitForAudioAdvancing(page, audioFileOf(second.id), 60_000);
    await expect
      .poll(() => albumPage.locator(`[data-track-id="${second.id}"] button[aria-current="true"]`).count())
      .toBe(1);

    // Add to queue: the album follows what is queued, confirmed as the sheet's action is.
    await albumPage.getByRole('button', { name: 'Add to queue' }).click();
    await page.getByText('Added to queue.').waitFor();

    // Back goes to the artist, then to Browse, then home.
    await page.goBack();
    // The first step back uses the browser's history and the next two the Back buttons on the
    // pages. Either way must close just the top page and leave the one beneath it usable.
    await albumPage.waitFor({ state: 'detached' });
    await artistPage.getByRole('button', { name: 'Back' }).click();
    await artistPage.waitFor({ state: 'detached' });
    await browse.getByRole('button', { name: 'Back' }).click();
    await browse.waitFor({ state: 'detached' });
    await context.close();
  });
});
