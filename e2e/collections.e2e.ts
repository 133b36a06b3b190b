/*
 * Drives a playlist's page in a real browser through three scenarios: its whole life on a phone,
 * its look on a wide screen, and the queue that playing it fills. The tests share one `stack`, but
 * each registers its own listener and opens its own browser context, so playlists and sign-in
 * don't carry over. Expected track ids come from the service's trending list and are compared with
 * the `data-track-id` attributes read from the page. Direct service calls set up playlists or
 * confirm what was stored. Within a test the steps depend on their order, each starting from the
 * page and playlist the step before left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  callApi,
  openDesktop,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  snackBar,
  trackTile,
  trendingTracks,
  waitForAudioAdvancing,
  type Listener,
  useListenerStack,
} from './harness';

// A playlist's own page as a listener uses it: made on the profile, filled from home, opened,
// played in order, edited and deleted, against the real service and its demo catalogue.

const stack = useListenerStack({ demoCatalogue: true });

const profilePage = (page: Page) => page.locator('main[aria-label="Profile"]');
/**
 * Found by the summary it holds rather than by label: the label is the playlist's title, which the
 * first test changes while it keeps using this locator.
 */
const collectionPage = (page: Page) => page.locator('main:has([data-testid="collection-summary"])');
const collectionTracks = (page: Page) => page.getByTestId('collection-tracks');

async function collectionIds(page: Page): Promise<string[]> {
  // Ids come back in document order, so a comparison checks the order of the tracks too. The read
  // doesn't wait, and a list with no tiles yet gives [], which is why callers poll it.
  return collectionTracks(page)
    .getByTestId('track-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-track-id') ?? ''));
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await profilePage(page).waitFor();
  // count() answers at once, so it is polled until the loading placeholder is gone and the
  // playlists can be looked up.
  await expect.poll(() => profilePage(page).getByLabel('Loading your playlists').count()).toBe(0);
}

async function addFromHome(page: Page, id: string, playlist: string): Promise<void> {
  // This runs several times in a row, and a sheet still closing from the previous track could
  // cover the tile or be mistaken for the new one.
  await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
  await trackTile(page, id).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Add to playlist' }).click();
  // The text filter tells the playlist chooser from the actions sheet before it. The title goes in
  // as an unanchored pattern, so a longer button name still matches, but a title with regex
  // characters would need escaping.
  await page
    .getByTestId('bottom-sheet')
    .filter({ hasText: 'Select playlist' })
    .getByRole('button', { name: new RegExp(playlist) })
    .click();
  await snackBar(page, 'Song added to playlist.').waitFor();
}

/** Moves the element near its end, as a drag of the slider would. */
async function jumpNearEnd(page: Page, secondsLeft: number): Promise<void> {
  await page.evaluate((left) => {
    const audio = document.querySelector('audio')!;
    // With 0.5 seconds left, a 180 second track moves to 179.5; one shorter than `left` starts at
    // 0. The duration must already be known, because assigning NaN to currentTime throws, so call
    // this once the audio is advancing.
    audio.currentTime = Math.max(0, audio.duration - left);
  }, secondsLeft);
}

/**
 * Gives [] when nothing is queued, which the last test expects after jumping to the final track.
 */
const upNextIds = (page: Page) =>
  page
    .getByTestId('up-next-entry')
    .evaluateAll((entries) => entries.map((e) => e.getAttribute('data-track-id') ?? ''));

/** A playlist made and filled through the service, as the listener's own. */
async function playlistWith(listener: Listener, title: string, tracks: { id: string }[]): Promise<string> {
  const { id } = await callApi<{ id: string }>(stack.service.baseUrl, listener, 'POST', '/music/playlists', {
    title,
    description: '',
  });
  // Each request is awaited before the next, so the tracks are added in the order of the array;
  // sending them together would leave the order to chance.
  for (const track of tracks)
    await callApi(stack.service.baseUrl, listener, 'POST', '/music/playlists/tracks', {
      playlist_id: id,
      song_id: track.id,
    });
  return id;
}

/** The service's answer status for a request (the harness's client throws on errors). */
async function statusOf(listener: Listener, method: string, path: string, body?: object): Promise<number> {
  // fetch resolves for a 404 as for a 200 and rejects just when no answer comes, so refusals can
  // be compared as numbers. `path` is given without the /api/v1 prefix.
  const response = await fetch(`${stack.service.baseUrl}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${listener.token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return response.status;
}

describe('a playlist page', () => {
  it('is made on the profile, filled from home, played in order, edited and deleted', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'collection');
    // Needs at least three tracks in the catalogue; with fewer, a later `.id` would throw on
    // undefined.
    const [first, second, third] = await trendingTracks(stack.service.baseUrl, listener);
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);

    // Made on the profile.
    await openProfile(page);
    const form = profilePage(page).locator('section[aria-label="Create playlist"]');
    await form.getByPlaceholder('Title').fill('Road trip');
    await form.getByPlaceholder('Short description').fill('Windows down');
    await form.getByRole('button', { name: 'Create playlist' }).click();
    await snackBar(page, 'Playlist created.').waitFor();
    await profilePage(page).getByRole('button', { name: 'Back' }).click();
    await profilePage(page).waitFor({ state: 'detached' });

    // Filled from home, in this order.
    for (const track of [first, second, third]) await addFromHome(page, track.id, 'Road trip');

    // Opened from the profile: texts, counts, the tracks in the order added.
    await openProfile(page);
    await profilePage(page)
      .getByRole('button', { name: /Road trip/ })
      .click();
    // A locator is looked up afresh at each use, so this one serves through the rename and the
    // wait for the page to go.
    const collection = collectionPage(page);
    await page.locator('main[aria-label="Road trip"]').waitFor();
    await expect.poll(() => collectionIds(page)).toEqual([first.id, second.id, third.id]);
    expect(await collection.getByText('Windows down', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('collection-summary').textContent()).toMatch(/^3 tracks · /);
    // A trial click runs the checks of a real click without pressing, so the page is ready for the
    // screenshot and nothing plays yet.
    await collection.getByRole('button', { name: 'Play all' }).click({ trial: true });
    await screenshot(page, 'collection-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Play all: the first track, then the queue moves on to the second.
    await collection.getByRole('button', { name: 'Play all' }).click();
    // Passes once two samples of the same file differ by more than 0.2 seconds, such as 1.0 and
    // then 1.3. The limit is above the helper's default of 20 seconds, as a tap may first have the
    // service prepare the track.
    await waitForAudioAdvancing(page, audioFileOf(first.id), 60_000);
    // The track is left to end by itself, so the move to the second one comes from the queue and
    // not from a button.
    await jumpNearEnd(page, 0.5);
    await waitForAudioAdvancing(page, audioFileOf(second.id), 60_000);
    await expect
      .poll(() =>
        collectionTracks(page).locator(`[data-track-id="${second.id}"] button[aria-current="true"]`).count(),
      )
      .toBe(1);

    // A tapped track plays from its place.
    await collectionTracks(page).locator(`[data-track-id="${third.id}"]`).locator('button').first().click();
    await waitForAudioAdvancing(page, audioFileOf(third.id), 60_000);

    // Removed, then put back by the undo, in its place.
    await collectionTracks(page)
      .locator(`[data-track-id="${second.id}"]`)
      .getByRole('button', { name: 'More actions' })
      .click();
    await page.getByRole('button', { name: 'Remove from playlist' }).click();
    await expect.poll(() => collectionIds(page)).toEqual([first.id, third.id]);
    await snackBar(page, 'Song removed from playlist.').waitFor();
    expect(await page.getByTestId('collection-summary').textContent()).toMatch(/^2 tracks · /);
    // The undo is reachable over the page: not in the part the page hides from screen readers.
    // Checked on the snack bar alone, which leaves after 4 seconds.
    expect(await seriousAxeFindings(page, '.MuiSnackbar-root')).toEqual([]);
    // Anything added between the removal and this click uses up the time the snack bar stays on
    // screen.
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'Undo' }).click();
    // From [first, third] the list must return to [first, second, third]; a track merely appended
    // again would give [first, third, second] and fail.
    await expect.poll(() => collectionIds(page)).toEqual([first.id, second.id, third.id]);

    // Renamed.
    await collection.getByRole('button', { name: 'Rename playlist' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename playlist' });
    await rename.getByLabel('Title').fill('Night drive');
    await rename.getByRole('button', { name: 'Save' }).click();
    await snackBar(page, 'Playlist renamed.').waitFor();
    await page.getByRole('heading', { name: 'Night drive' }).waitFor();
    const { results } = await callApi<{ results: { title: string; track_count: number }[] }>(
      stack.service.baseUrl,
      listener,
      'GET',
      '/music/playlists',
    );
    // Asked of the service, since the page could show a new title that was never stored. The array
    // must match in length, so this is the listener's single playlist, and the count of 3 shows
    // that the undo was stored as well.
    expect(results).toMatchObject([{ title: 'Night drive', track_count: 3 }]);

    // Another listener cannot open it.
    const other = await registerListener(stack.service.baseUrl, stack.smtp, 'other');
    const [{ id }] = (
      await callApi<{ results: { id: string }[] }>(stack.service.baseUrl, listener, 'GET', '/music/playlists')
    ).results;
    // The answer is the same 404 the owner gets after deletion below, so the status doesn't reveal
    // that the playlist exists.
    expect(await statusOf(other, 'GET', `/music/playlists/${id}`)).toBe(404);

    // Deleted after asking; the profile's list and count follow.
    await collection.getByRole('button', { name: 'Delete playlist' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this playlist?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // `confirm` matches by name and would fit both openings of the dialog, so the cancelled one
    // must be gone before the next is opened.
    await confirm.waitFor({ state: 'detached' });
    await collection.getByRole('button', { name: 'Delete playlist' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await snackBar(page, 'Playlist deleted.').waitFor();
    // No Back is pressed here: deleting closes the page by itself and leaves the profile showing.
    await collection.waitFor({ state: 'detached' });
    await profilePage(page).getByText('No playlist yet. Create one above.').waitFor();
    expect(await profilePage(page).getByTestId('stat-playlists').textContent()).toBe('0');
    expect(await statusOf(listener, 'GET', `/music/playlists/${id}`)).toBe(404);
    // audioState gives "" without an element or a source, so this shows that deleting the playlist
    // leaves the player's track loaded. It doesn't check that it is still playing.
    expect((await audioState(page)).file).not.toBe('');
    await context.close();
  });

  it('looks right on a wide screen', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'wide');
    const tracks = await trendingTracks(stack.service.baseUrl, listener);
    await playlistWith(listener, 'Desk music', tracks.slice(0, 4));
    const context = await openDesktop(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await openProfile(page);
    await profilePage(page)
      .getByRole('button', { name: /Desk music/ })
      .click();
    // Four matches the slice above, so the catalogue must offer at least four tracks.
    await expect.poll(() => collectionIds(page)).toHaveLength(4);
    // A trial click waits for the page to stop sliding.
    await collectionPage(page).getByRole('button', { name: 'Play all' }).click({ trial: true });
    await screenshot(page, 'collection-desktop');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it('plays all into the queue that up next lists, and a tap there jumps', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'up-next');
    const tracks = (await trendingTracks(stack.service.baseUrl, listener)).slice(0, 3);
    const id = await playlistWith(listener, 'Queue test', tracks);
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await openProfile(page);
    await profilePage(page)
      .getByRole('button', { name: /Queue test/ })
      .click();
    await expect.poll(() => collectionIds(page)).toHaveLength(3);
    await collectionPage(page).getByRole('button', { name: 'Play all' }).click();
    await waitForAudioAdvancing(page, audioFileOf(tracks[0].id), 60_000);

    // Back to home, through the profile; the mini player opens the player page.
    await collectionPage(page).getByRole('button', { name: 'Back' }).click();
    await profilePage(page).getByRole('button', { name: 'Back' }).click();
    await profilePage(page).waitFor({ state: 'detached' });
    const player = await openPlayerScreen(page);
    const upNext = player.getByTestId('up-next');
    // The playing track isn't listed: with the first of three playing, the second and third
    // remain.
    await expect.poll(() => upNextIds(page)).toEqual([tracks[1].id, tracks[2].id]);
    await player.getByRole('button', { name: 'Repeat', exact: true }).click();
    // Waiting for the repeat entry makes sure the screenshot and the audit include it.
    await upNext.getByTestId('up-next-repeat').waitFor();
    await upNext.scrollIntoViewIfNeeded();
    await screenshot(page, 'up-next-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await player.getByRole('button', { name: 'Repeat', exact: true }).click();

    // Taps the last entry, passing over the second track, so the jump can't be confused with the
    // queue's normal next step.
    await upNext.locator(`[data-track-id="${tracks[2].id}"]`).click();
    await waitForAudioAdvancing(page, audioFileOf(tracks[2].id), 60_000);
    await expect.poll(() => player.getByTestId('player-title').textContent()).toBe(tracks[2].title);
    await expect.poll(() => upNextIds(page)).toEqual([]);
    // Nothing is left up next after the jump, yet the player must still offer a way back.
    expect(await player.getByRole('button', { name: 'Previous' }).isEnabled()).toBe(true);
    expect(id).not.toBe('');
    await context.close();
  });
});
