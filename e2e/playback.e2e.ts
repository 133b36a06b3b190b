/*
 * Plays tracks in a browser page and compares the audio element, the player's own display and the
 * service's answers. The page reaches the service through the proxy, while the helpers that
 * prepare tracks and read counts call the service directly. Tests share one service and one proxy
 * but sign in a new listener through signedIn. Setup order matters: the proxy starts first because
 * the service is configured with its URL, and it gets its target once the service has an address.
 * The proxy's request log and audio rate outlive a test, so counts are compared before and after,
 * and a changed rate is reset.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  callApi,
  clockText,
  hidePage,
  miniPlayer,
  openDesktop,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  playerScreen,
  prepareTracks,
  registerListener,
  screenshot,
  secondsOfClock,
  startThrottledProxy,
  tileIds,
  trackTile as tile,
  trendingTracks,
  waitForAudioAdvancing,
  type CatalogueTrack,
  type Listener,
  type ThrottledProxy,
  useListenerStack,
} from './harness';

// Playback as a listener hears it, in real Chromium against the real service and its demo
// catalogue. The service sits behind a proxy that can slow audio down like a phone's connection,
// and that counts the audio requests reaching the service.

let proxy: ThrottledProxy;

// Has to run before the stack starts, because the stack's options read proxy.url.
beforeAll(async () => {
  proxy = await startThrottledProxy();
});
// The proxy is undefined if its start failed; the optional call keeps that first error from being
// buried under a second one.
afterAll(() => proxy?.close());

// Play URLs are made from the public URL, so they lead through the proxy.
const stack = useListenerStack(() => ({
  demoCatalogue: true,
  env: { SONEFY_PUBLIC_URL: proxy.url },
}));

// The service's address is known only once the stack is up, so the proxy learns its target here,
// after both have started.
beforeAll(() => proxy.setTarget(stack.service.baseUrl));

const trending = (listener: Listener) => trendingTracks(stack.service.baseUrl, listener);
const prepare = (listener: Listener, tracks: CatalogueTrack[]) =>
  prepareTracks(stack.service.baseUrl, listener, tracks);
const fileOf = (track: { id: string }) => audioFileOf(track.id);

/** A new listener signed in through the proxy, on a phone unless given another context. */
async function signedIn(
  context?: BrowserContext,
): Promise<{ listener: Listener; context: BrowserContext; page: Page }> {
  // Registration goes straight to the service, while the page below is opened on the proxy's URL,
  // so that the app's traffic passes through the proxy. The caller closes the context, including
  // one it passed in.
  const listener = await registerListener(stack.service.baseUrl, stack.smtp);
  const ctx = context ?? (await openPhone(stack.browser));
  return { listener, context: ctx, page: await openSignedIn(ctx, proxy.url, listener) };
}

/** Moves the element near its end (what a drag of the slider to the end would do). */
async function jumpNearEnd(page: Page, secondsLeft: number): Promise<void> {
  // With 1.5 seconds left of a 200 second track this seeks to 198.5; a track shorter than that
  // starts at 0. The duration must be known already, since a NaN time makes the assignment throw,
  // so callers wait for the audio to advance first.
  await page.evaluate((left) => {
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - left);
  }, secondsLeft);
}

/**
 * Returns paths without host or query, the form audioFileOf gives. Opening a cache that does not
 * exist creates it empty, so the list is simply empty before the first file is stored.
 */
async function cachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('sonefy-audio-v1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
}

/** The size of a track's audio file, asked of the service directly (not through the proxy). */
async function fileSize(listener: Listener, track: CatalogueTrack): Promise<number> {
  // callApi takes paths without the /api/v1 prefix, as its other calls here show, so the prefix is
  // cut from the track's URL.
  const path = new URL(track.audio_file_url).pathname.replace(/^\/api\/v1/, '');
  const { play_url: playUrl } = await callApi<{ play_url: string }>(
    stack.service.baseUrl,
    listener,
    'GET',
    path,
  );
  // The play URL leads to the proxy. Its path and query are kept and put on the service's own
  // address, so this request stays out of the proxy's log. HEAD gives the length without sending
  // the audio.
  const direct = new URL(playUrl);
  const response = await fetch(`${stack.service.baseUrl}${direct.pathname}${direct.search}`, {
    method: 'HEAD',
  });
  return Number(response.headers.get('content-length'));
}

/**
 * Filters the log afresh at each call, and the log includes requests from earlier tests. To show
 * that no request was made, take the length before and after the step.
 */
const audioRequestsFor = (track: { id: string }) =>
  proxy.audioRequests.filter((r) => r.path === fileOf(track));

describe('playing a track', () => {
  it('prepares a track on tap with its spinner, plays it, and shows it in the mini player and the player screen', async () => {
    const { listener, context, page } = await signedIn();
    const [first] = await tileIds(page);
    // Needs a track that no earlier test has prepared, as the service is shared; tests that
    // prepare tracks come after this one.
    expect(await tile(page, first).getAttribute('data-status')).toBe('idle');
    // The processing status may pass too quickly for polling to see it, so an observer records
    // each change. It is installed before the tap and keeps its array on window, where a later
    // evaluate can read it.
    await page.evaluate((id) => {
      const seen: string[] = [];
      (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
      const target = document.querySelector(`[data-track-id="${id}"]`)!;
      new MutationObserver(() => seen.push(target.getAttribute('data-status') ?? '')).observe(target, {
        attributes: true,
        attributeFilter: ['data-status'],
      });
    }, first);

    await tile(page, first).click();
    await waitForAudioAdvancing(page, fileOf({ id: first }));
    expect(
      await page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen),
    ).toContain('processing');
    const track = (await trending(listener)).find((t) => t.id === first)!;
    await miniPlayer(page).getByText(track.title, { exact: true }).waitFor();
    await expect.poll(() => miniPlayer(page).getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // The media notification shows the track.
    const notification = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.map((art) => art.src),
      state: navigator.mediaSession.playbackState,
    }));
    expect(notification).toEqual({
      title: track.title,
      artist: track.artist_name,
      artwork: [track.cover_image_url],
      state: 'playing',
    });

    // The counts shown are the service's, after the play it has just recorded.
    await expect.poll(() => page.getByLabel('Loading').count()).toBe(0);
    // Fetched again because the earlier answer may predate the recorded play; the metrics below
    // are compared with these numbers exactly.
    const counted = (await trending(listener)).find((t) => t.id === first)!;
    expect(counted.play_count).toBeGreaterThanOrEqual(1);
    const player = await openPlayerScreen(page);
    expect(await player.getByTestId('player-title').textContent()).toBe(track.title);
    expect(await player.getByTestId('player-artist').textContent()).toBe(track.artist_name);
    const metrics = await player.getByTestId('player-metrics').innerText();
    expect(metrics.split('\n').map((line) => line.trim())).toEqual([
      `${counted.play_count} plays`,
      `${counted.listener_count} listeners`,
      `${counted.like_count} likes`,
    ]);
    await expect
      .poll(async () => (await player.getByTestId('player-duration').textContent()) !== '00:01')
      .toBe(true);
    await screenshot(page, 'player-phone');

    await player.getByRole('button', { name: 'Close' }).click();
    await player.waitFor({ state: 'detached' });
    // The player has its own history entry, so both ways of closing it, the button here and going
    // back below, must end on /home.
    expect(new URL(page.url()).pathname).toBe('/home');
    // The phone's back button closes it too; playback goes on underneath.
    await openPlayerScreen(page);
    await page.goBack();
    await playerScreen(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await waitForAudioAdvancing(page, fileOf({ id: first }));
    await context.close();
  });

  it('looks right on a desktop', async () => {
    const { context, page } = await signedIn(await openDesktop(stack.browser));
    const [first] = await tileIds(page);
    await tile(page, first).click();
    await waitForAudioAdvancing(page);
    await openPlayerScreen(page);
    await screenshot(page, 'player-desktop');
    await context.close();
  });
});

describe('the queue', () => {
  it('walks the tab’s list with next and previous, and repeat-one loops the track', async () => {
    const { listener, context, page } = await signedIn();
    const ids = await tileIds(page);
    const all = await trending(listener);
    const [first, second] = ids.map((id) => all.find((t) => t.id === id)!);
    // Prepared in advance, so that next and previous are tested without waiting for processing.
    await prepare(listener, [first, second]);
    await tile(page, first.id).click();
    await waitForAudioAdvancing(page, fileOf(first));

    const player = await openPlayerScreen(page);
    const previous = player.getByRole('button', { name: 'Previous' });
    const next = player.getByRole('button', { name: 'Next' });
    // The first tile has nothing before it in the queue, so Previous starts disabled and becomes
    // usable after Next.
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await player.getByTestId('player-title').getByText(second.title, { exact: true }).waitFor();
    await waitForAudioAdvancing(page, fileOf(second));
    expect(await previous.isDisabled()).toBe(false);
    await previous.click();
    await player.getByTestId('player-title').getByText(first.title, { exact: true }).waitFor();
    await waitForAudioAdvancing(page, fileOf(first));

    await player.getByRole('button', { name: 'Repeat', exact: true }).click();
    await expect
      .poll(() => player.getByRole('button', { name: 'Repeat', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    await jumpNearEnd(page, 1.5);
    // Past the end it starts over on the same track, and the queue stays where it was.
    await expect.poll(async () => (await audioState(page)).currentTime, { timeout: 10_000 }).toBeLessThan(1);
    const looped = await waitForAudioAdvancing(page, fileOf(first));
    // With loop set the element restarts by itself and fires no ended event, so nothing moves the
    // queue on.
    expect(looped.loop).toBe(true);
    expect(await player.getByTestId('player-title').textContent()).toBe(first.title);
    await context.close();
  });

  it('keeps an open player page on the track now playing when the next one starts by itself', async () => {
    const { listener, context, page } = await signedIn();
    const ids = await tileIds(page);
    const all = await trending(listener);
    const [first, second] = ids.map((id) => all.find((t) => t.id === id)!);
    // Prepared second, then first: the Playlist tab (newest first) lists first, then second, an
    // order that plays do not change as they change trending's.
    await prepare(listener, [second, first]);
    // Counts that tell the two tracks apart on the page.
    await callApi(stack.service.baseUrl, listener, 'POST', '/music/likes/toggle', {
      user_id: listener.userId,
      song_id: second.id,
    });
    // The page was opened before the tracks were prepared and the like was set through the API;
    // reloading makes it fetch both.
    await page.reload();
    await page.getByRole('tab', { name: 'Playlist', exact: true }).click();
    await expect.poll(async () => (await tileIds(page)).slice(0, 2)).toEqual([first.id, second.id]);
    await tile(page, first.id).click();
    await waitForAudioAdvancing(page, fileOf(first));
    const player = await openPlayerScreen(page);
    await player.getByTestId('player-title').getByText(first.title, { exact: true }).waitFor();

    await jumpNearEnd(page, 1.5);
    await waitForAudioAdvancing(page, fileOf(second), 20_000);
    await player.getByTestId('player-title').getByText(second.title, { exact: true }).waitFor();
    expect(await player.getByTestId('player-artist').textContent()).toBe(second.artist_name);
    // Read after the second track has started, so that the counts include what this start changed.
    const now = (await trending(listener)).find((t) => t.id === second.id)!;
    const metrics = await player.getByTestId('player-metrics').innerText();
    expect(metrics.split('\n').map((line) => line.trim())).toEqual([
      `${now.play_count} plays`,
      `${now.listener_count} listeners`,
      `${now.like_count} likes`,
    ]);
    // Only the second track was liked, so a pressed button shows that the page has left the first
    // track's state behind.
    expect(await player.getByRole('button', { name: 'Like', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await expect
      .poll(() => player.getByTestId('player-duration').textContent())
      .toBe(clockText((await audioState(page)).duration));
    // The second track has the first before it, so Previous must be enabled although the page was
    // opened on the first.
    expect(await player.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(false);
    await context.close();
  });

  it('rewinds and pauses at the end of the last track', async () => {
    const { listener, context, page } = await signedIn();
    const [track] = await trending(listener);
    // A search for the artist lists a short queue; its last entry is the one to play.
    const search = page.getByRole('textbox', { name: 'Search music' });
    await search.fill(track.artist_name);
    await search.press('Enter');
    await page.getByText(/ search results$/).waitFor();
    // The tiles are read after loading ends; ids taken earlier might belong to a list that is
    // about to change, and the last one would then not be the queue's end.
    await expect.poll(() => page.getByLabel('Loading').count()).toBe(0);
    const results = await tileIds(page);
    const last = results.at(-1)!;
    await tile(page, last).click();
    await waitForAudioAdvancing(page, fileOf({ id: last }));
    await jumpNearEnd(page, 1);
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 10_000 }).toBe(true);
    const rewound = await audioState(page);
    expect(rewound.currentTime).toBe(0);
    // The same file is still loaded, so the queue neither wrapped round to its first entry nor
    // dropped the track.
    expect(rewound.file).toBe(fileOf({ id: last }));
    await miniPlayer(page).getByRole('button', { name: 'Play' }).waitFor();
    // The mini player starts it again.
    await miniPlayer(page).getByRole('button', { name: 'Play' }).click();
    await waitForAudioAdvancing(page, fileOf({ id: last }));
    await miniPlayer(page).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await context.close();
  });

  it('starts the next entry at the end of a track while the page is hidden', async () => {
    const { listener, context, page } = await signedIn();
    const [firstId, secondId] = await tileIds(page);
    const all = await trending(listener);
    await prepare(
      listener,
      [firstId, secondId].map((id) => all.find((t) => t.id === id)!),
    );
    await tile(page, firstId).click();
    await waitForAudioAdvancing(page, fileOf({ id: firstId }));

    const show = await hidePage(context, page);
    // Visibility is checked here and again after the second track starts, which shows that the
    // change of track happened while the page was hidden.
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await jumpNearEnd(page, 2);
    await waitForAudioAdvancing(page, fileOf({ id: secondId }), 30_000);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await show();
    await context.close();
  });
});

describe('the audio cache', () => {
  it('seeks into a part not downloaded yet, stores only the complete file, and plays it again without the service', async () => {
    const { listener, context, page } = await signedIn();
    const [firstId, secondId] = await tileIds(page);
    const all = await trending(listener);
    const [first, second] = [firstId, secondId].map((id) => all.find((t) => t.id === id)!);
    await prepare(listener, [first, second]);
    // Let the worker take the page first, so the first play already goes through the cache.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);

    // Slow enough that the file is still downloading when the slider is clicked; at full speed the
    // seek could land in data already received. The rate belongs to the shared proxy, hence the
    // reset in finally.
    proxy.audioRate = 32 * 1024;
    try {
      await tile(page, first.id).click();
      await waitForAudioAdvancing(page, fileOf(first));
      const player = await openPlayerScreen(page);
      const duration = (await audioState(page)).duration;
      const slider = player.getByTestId('player-slider');
      const box = (await slider.boundingBox())!;
      // A click at 80% of the slider's width should seek to 80% of the duration. For a 200 second
      // track the target is 160, and the checks accept anything above 157, as a click and a clock
      // in whole seconds are not exact.
      await slider.click({ position: { x: box.width * 0.8, y: box.height / 2 } });
      const target = duration * 0.8;
      await expect
        .poll(async () => (await audioState(page)).currentTime, { timeout: 15_000 })
        .toBeGreaterThan(target - 3);
      await waitForAudioAdvancing(page, fileOf(first));
      const label = await player.getByTestId('player-position').textContent();
      expect(secondsOfClock(label)).toBeGreaterThan(target - 3);
      // The seek went to the service as a bounded Range request; the download was not complete.
      expect(audioRequestsFor(first).some((r) => /^bytes=[1-9]\d*-\d+$/.test(r.range ?? ''))).toBe(true);
      // Checked while the rate is still low, because the download may finish soon after it is
      // lifted. A partial file in the cache would later be played as if it were whole.
      expect(await cachedFiles(page)).not.toContain(fileOf(first));
    } finally {
      proxy.audioRate = null;
    }

    // Once the whole file is in, the cache holds exactly its bytes.
    await expect.poll(() => cachedFiles(page), { timeout: 30_000 }).toContain(fileOf(first));
    // Finds the entry by path, then measures the body itself rather than trusting a header. A
    // cut-off file would come out smaller than the service's size, and one joined from overlapping
    // pieces larger.
    const stored = await page.evaluate(async (file) => {
      const cache = await caches.open('sonefy-audio-v1');
      const request = (await cache.keys()).find((r) => new URL(r.url).pathname === file)!;
      return (await (await cache.match(request))!.arrayBuffer()).byteLength;
    }, fileOf(first));
    expect(stored).toBe(await fileSize(listener, first));

    // Moving to the second track makes the element let go of the first, so that coming back has to
    // load it again.
    await playerScreen(page).getByRole('button', { name: 'Next' }).click();
    await waitForAudioAdvancing(page, fileOf(second));
    const requestsBefore = audioRequestsFor(first).length;
    await playerScreen(page).getByRole('button', { name: 'Previous' }).click();
    await waitForAudioAdvancing(page, fileOf(first));
    // An unchanged count means the replay came from the cache: the audio advanced, yet no request
    // for this file reached the proxy.
    expect(audioRequestsFor(first).length).toBe(requestsBefore);
    await context.close();
  });
});
