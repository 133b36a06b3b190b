import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  openPhone,
  openSignedIn,
  prepareTracks,
  registerListener,
  snackBar,
  tileIds,
  trackTile as tile,
  trendingTracks,
  useProxiedListenerStack,
  waitForAudioAdvancing,
  type Listener,
} from './harness';

// Audio that starts before the service answers: cached files and known play URLs play at once,
// the next queue entry is prepared while the current one plays, heads are fetched ahead. The
// proxy in front of the service counts the audio requests that reach it.

const proxied = useProxiedListenerStack({ demoCatalogue: true });
const stack = proxied.stack;

const audioRequestsFor = (id: string) =>
  proxied.proxy.audioRequests.filter((r) => r.path === audioFileOf(id));

async function signedIn(): Promise<{ listener: Listener; context: BrowserContext; page: Page }> {
  const listener = await registerListener(stack.service.baseUrl, stack.smtp);
  const context = await openPhone(stack.browser);
  const page = await openSignedIn(context, proxied.proxy.url, listener);
  // The worker takes the page first, so plays go through the audio cache.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return { listener, context, page };
}

async function cachedFiles(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, cacheName);
}

/** Holds every preparation request of `id` until `release` is called (or answers with `answer`). */
async function holdPreparation(page: Page, id: string, answer?: object) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    await released;
    // Removing the route lets a held request go on by itself.
    await (answer ? route.fulfill({ json: answer }) : route.continue()).catch(() => undefined);
  };
  await page.route(`**/api/v1/music/prepare/${id}`, handler);
  return { release, stop: () => page.unroute(`**/api/v1/music/prepare/${id}`, handler) };
}

describe('a track whose whole file is cached', () => {
  it('plays before its preparation request answers, with no audio request reaching the service, and stops when the answer is failed', async () => {
    const { listener, context, page } = await signedIn();
    const [firstId, secondId] = await tileIds(page);
    const all = await trendingTracks(stack.service.baseUrl, listener);
    await prepareTracks(
      stack.service.baseUrl,
      listener,
      all.filter((t) => t.id === firstId || t.id === secondId),
    );
    await tile(page, firstId).click();
    await waitForAudioAdvancing(page, audioFileOf(firstId));
    await expect
      .poll(() => cachedFiles(page, 'sonefy-audio-v1'), { timeout: 30_000 })
      .toContain(audioFileOf(firstId));
    await tile(page, secondId).click();
    await waitForAudioAdvancing(page, audioFileOf(secondId));

    // The service does not answer until the audio plays: the play cannot have waited for it.
    const held = await holdPreparation(page, firstId);
    const before = audioRequestsFor(firstId).length;
    await tile(page, firstId).click();
    await waitForAudioAdvancing(page, audioFileOf(firstId));
    held.release();
    expect(audioRequestsFor(firstId).length).toBe(before);
    await held.stop();

    // Once more, and the service now says the track failed: it stops with the message.
    await tile(page, secondId).click();
    await waitForAudioAdvancing(page, audioFileOf(secondId));
    const failed = await holdPreparation(page, firstId, {
      status: 'failed',
      error: 'This track was withdrawn.',
    });
    await tile(page, firstId).click();
    await waitForAudioAdvancing(page, audioFileOf(firstId));
    failed.release();
    await snackBar(page, 'This track was withdrawn.').waitFor();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await failed.stop();
    await context.close();
  });
});

describe('the next queue entry', () => {
  it('is prepared while the current track plays, so the end of the track needs no status check', async () => {
    const { listener, context, page } = await signedIn();
    const ids = await tileIds(page);
    const statuses = await Promise.all(ids.map((id) => tile(page, id).getAttribute('data-status')));
    // Two neighbours of which the second was never prepared (other tests here prepare some).
    const at = statuses.findIndex((status, i) => i > 0 && status === 'idle') - 1;
    expect(at).toBeGreaterThanOrEqual(0);
    const [firstId, secondId] = [ids[at], ids[at + 1]];
    const all = await trendingTracks(stack.service.baseUrl, listener);
    // Only the first is prepared; the second is not when the first starts.
    await prepareTracks(
      stack.service.baseUrl,
      listener,
      all.filter((t) => t.id === firstId),
    );
    expect(await tile(page, secondId).getAttribute('data-status')).toBe('idle');
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes('/music/')) asked.push(path);
    });

    const playsOfSecond = async () =>
      (await trendingTracks(stack.service.baseUrl, listener)).find((t) => t.id === secondId)!.play_count;
    const initial = await playsOfSecond();
    await tile(page, firstId).click();
    await waitForAudioAdvancing(page, audioFileOf(firstId));
    // Quietly: no spinner on its tile.
    await expect
      .poll(() => tile(page, secondId).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('ready');
    await expect.poll(() => cachedFiles(page, 'sonefy-heads-v1')).toContain(audioFileOf(secondId));

    // Prepared ahead, not played: no play is counted for it yet.
    const before = await playsOfSecond();
    expect(before).toBe(initial);
    asked.length = 0;
    await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      audio.currentTime = Math.max(0, audio.duration - 1);
    });
    await waitForAudioAdvancing(page, audioFileOf(secondId));
    expect(asked.filter((path) => path.includes('/music/check/'))).toEqual([]);
    // The preparation request beside the start records the play, once.
    await expect.poll(playsOfSecond, { timeout: 10_000 }).toBe(before + 1);
    await context.close();
  });
});

describe('heads fetched ahead', () => {
  it('start a first play from the head: only the rest of the file comes from the service', async () => {
    const { listener, context, page } = await signedIn();
    const [firstId, secondId, thirdId] = await tileIds(page);
    const all = await trendingTracks(stack.service.baseUrl, listener);
    await prepareTracks(
      stack.service.baseUrl,
      listener,
      all.filter((t) => [firstId, secondId, thirdId].includes(t.id)),
    );
    // Played briefly before, at a slow pace: its play URL is known, its file not cached.
    proxied.proxy.audioRate = 32 * 1024;
    try {
      await tile(page, secondId).click();
      await waitForAudioAdvancing(page, audioFileOf(secondId));
      await tile(page, thirdId).click();
      await waitForAudioAdvancing(page, audioFileOf(thirdId));
    } finally {
      proxied.proxy.audioRate = null;
    }
    expect(await cachedFiles(page, 'sonefy-audio-v1')).not.toContain(audioFileOf(secondId));

    // A new visit: the prepared tiles on screen get their heads while the page is idle.
    await page.reload();
    await tile(page, secondId).waitFor();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await expect
      .poll(() => cachedFiles(page, 'sonefy-heads-v1'), { timeout: 20_000 })
      .toContain(audioFileOf(secondId));

    const before = audioRequestsFor(secondId).length;
    await tile(page, secondId).click();
    await waitForAudioAdvancing(page, audioFileOf(secondId));
    expect(audioRequestsFor(secondId).slice(before)[0]?.range).toBe(`bytes=${64 * 1024}-`);
    await expect
      .poll(() => cachedFiles(page, 'sonefy-audio-v1'), { timeout: 30_000 })
      .toContain(audioFileOf(secondId));
    await context.close();
  });
});
