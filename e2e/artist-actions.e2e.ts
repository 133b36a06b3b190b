/*
 * Checks the actions of an artist's page against the service's own answers: the songs and their
 * order are read over the API first, then the page is driven and compared with them. The song load
 * is first held back and made to fail, which shows the waiting and error states, and then let
 * through for playing, queueing and keeping. The keep comes last because the settings page at the
 * end lists what it stored.
 */
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  callApi,
  openPhone,
  openSignedIn,
  pageNamed,
  registerListener,
  screenshot,
  seriousAxeFindings,
  untilSettled,
  useListenerStack,
  waitForAudioAdvancing,
  type AlbumAnswer,
} from './harness';

// An artist's page on a phone: Play starts their newest album from its first track, Add to queue
// is confirmed, and Keep on this device keeps all their songs, listed then on the settings page.

const stack = useListenerStack({ demoCatalogue: true });

describe('the artist page’s actions', () => {
  it('plays, queues and keeps all of an artist’s songs', async () => {
    const { baseUrl } = stack.service;
    const listener = await registerListener(baseUrl, stack.smtp, 'artist-actions');
    const artists = await callApi<{ results: { id: string; name: string }[] }>(
      baseUrl,
      listener,
      'GET',
      '/catalogue/artists',
    );
    // The name comes from the demo catalogue; if it were missing there, the next line would throw
    // on artist.id.
    const artist = artists.results.find((a) => a.name === 'Élodie Marchand')!;
    const detail = await callApi<{ albums: { id: string; title: string }[] }>(
      baseUrl,
      listener,
      'GET',
      `/catalogue/artists/${artist.id}`,
    );
    // Promise.all returns the albums in the order of detail.albums, whichever answer arrives
    // first. The comparison below relies on that: with albums of tracks [a, b] and [c], the
    // artist's list must be a, b, c.
    const albums = await Promise.all(
      detail.albums.map((a) => callApi<AlbumAnswer>(baseUrl, listener, 'GET', `/catalogue/albums/${a.id}`)),
    );
    const all = await callApi<{ results: { id: string }[]; total: number }>(
      baseUrl,
      listener,
      'GET',
      `/catalogue/artists/${artist.id}/tracks`,
    );
    // Newest album first, each in its track order.
    expect(all.results.map((t) => t.id)).toEqual(albums.flatMap((a) => a.tracks.map((t) => t.id)));
    // The newest album's opening track, and so the audio file that Play must start with.
    const first = albums[0].tracks[0];

    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, baseUrl, listener);
    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    const browse = pageNamed(page, 'Browse');
    await browse.getByTestId('artist-row').filter({ hasText: artist.name }).click();
    const artistPage = pageNamed(page, artist.name);
    await artistPage.getByTestId('album-card').first().waitFor();
    await untilSettled(artistPage);
    await screenshot(page, 'artist-actions-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // While the songs load the actions wait; a failed load says so and the next tap tries again.
    let release = () => undefined as void;
    // The executor runs at once, so release already holds the real resolve function when the route
    // below waits on held. Until release() is called the request stays open, which gives the test
    // time to see all four buttons disabled.
    const held = new Promise<void>((resolve) => (release = resolve));
    const tracksRoute = '**/api/v1/catalogue/artists/*/tracks?**';
    await page.route(tracksRoute, async (route) => {
      await held;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' });
    });
    const play = artistPage.getByRole('button', { name: 'Play', exact: true });
    await play.click();
    for (const name of ['Play', 'Shuffle', 'Add to queue', 'Keep on this device']) {
      await expect.poll(() => artistPage.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    release();
    await page.getByText('Could not load this artist’s songs. Try again.').waitFor();
    await expect.poll(() => play.isEnabled()).toBe(true);
    // Taken away before the second tap, so that the retry reaches the real service instead of
    // another 503.
    await page.unroute(tracksRoute);

    await play.click();
    await waitForAudioAdvancing(page, audioFileOf(first.id), 60_000);

    await artistPage.getByRole('button', { name: 'Add to queue' }).click();
    await page.getByText('Added to queue.').waitFor();

    await artistPage.getByRole('button', { name: 'Keep on this device' }).click();
    const status = artistPage.getByTestId('keep-status').getByRole('status');
    // A short keep may already be finished when the status is first read, so any of the three
    // stages is accepted here. The longer poll after it waits for the final text, whose track
    // count must equal the service's total.
    await expect.poll(() => status.textContent()).toMatch(/^(Preparing|Keeping|Kept)/);
    await expect
      .poll(() => status.textContent(), { timeout: 60_000 })
      .toMatch(new RegExp(`^Kept on this device · ${all.total} tracks · [\\d.]+ (KB|MB)$`));
    await artistPage.getByRole('button', { name: 'Kept on this device' }).waitFor();
    await screenshot(page, 'artist-kept-phone');

    await artistPage.getByRole('button', { name: 'Back' }).click();
    // Waiting for each page to leave the document before the next tap keeps the following step
    // from acting while the closing page is still there.
    await artistPage.waitFor({ state: 'detached' });
    await browse.getByRole('button', { name: 'Back' }).click();
    await browse.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.locator('main[aria-label="Profile"]').getByRole('button', { name: 'Settings' }).click();
    const storage = pageNamed(page, 'Settings').getByRole('region', { name: 'Storage' });
    const kept = storage.getByTestId('kept-group').filter({ hasText: artist.name });
    await kept.waitFor();
    // The settings page must give the same total as the artist's page, such as "Artist · 7 tracks
    // · 3.2 MB" for an artist with seven songs.
    expect(await kept.textContent()).toMatch(new RegExp(`Artist · ${all.total} tracks · [\\d.]+ (KB|MB)`));
    await context.close();
  }, 180_000);
});
