import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  dumpIndexedDb,
  openPhone,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
  pageNamed,
  jumpNearEnd,
  albumTitled,
} from './harness';

// Music kept on the device, on a phone: an album kept from its page (one batch request to
// prepare it, progress until kept), played through with no network, auto-advancing from track to
// track, then listed on the settings page and removed from there.

const stack = useListenerStack({ demoCatalogue: true });

/** The paths of the audio cache's files and of those the index marks as kept. */
const cachedFiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('sonefy-audio-v1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  });

async function keptPaths(page: Page): Promise<string[]> {
  const records = await dumpIndexedDb(page);
  return records
    .filter((r) => r.db === 'sonefy-audio-index')
    .filter((r) => {
      const keptBy = (r.value as { keptBy?: Record<string, string> } | null)?.keptBy;
      return keptBy && Object.keys(keptBy).length > 0;
    })
    .map((r) => new URL(String(r.key)).pathname)
    .sort();
}

describe('keeping an album on the device', () => {
  it('keeps an album, plays it through offline with auto-advance, and removes it from settings', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'keep');
    const album = await albumTitled(stack.service.baseUrl, listener, "Lumière d'été");
    const files = album.tracks.map((t) => audioFileOf(t.id));

    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const batches: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/music/prepare')) {
        batches.push(request.postData() ?? '');
      }
    });

    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    const browse = pageNamed(page, 'Browse');
    await browse.getByRole('tab', { name: 'Albums' }).click();
    await browse.getByTestId('album-card').filter({ hasText: album.title }).click();
    const albumPage = pageNamed(page, album.title);
    await albumPage.getByTestId('track-tile').first().waitFor();

    await albumPage.getByRole('button', { name: 'Keep on this device' }).click();
    const status = albumPage.getByTestId('keep-status').getByRole('status');
    await expect.poll(() => status.textContent()).toMatch(/^(Preparing|Keeping|Kept)/);
    await screenshot(page, 'keep-album-progress-phone');
    await expect
      .poll(() => status.textContent(), { timeout: 60_000 })
      .toMatch(new RegExp(`^Kept on this device · ${album.tracks.length} tracks · [\\d.]+ (KB|MB)$`));
    await albumPage.getByRole('button', { name: 'Kept on this device' }).waitFor();
    // The whole album in the first batch request, not one request per track.
    expect(JSON.parse(batches[0]).ids).toEqual(album.tracks.map((t) => t.id));
    expect(await cachedFiles(page)).toEqual([...files].sort());
    expect(await keptPaths(page)).toEqual([...files].sort());
    await screenshot(page, 'keep-album-kept-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // No network: the album plays from the device, each track following the one before.
    await context.setOffline(true);
    await albumPage.getByRole('button', { name: 'Play', exact: true }).click();
    for (const [index, file] of files.entries()) {
      await waitForAudioAdvancing(page, file, 30_000);
      if (index < files.length - 1) await jumpNearEnd(page, 0.5);
    }
    await expect
      .poll(() =>
        albumPage.locator(`[data-track-id="${album.tracks.at(-1)!.id}"] button[aria-current="true"]`).count(),
      )
      .toBe(1);
    await context.setOffline(false);

    // Settings lists the album with its size; Remove takes its files off the device.
    await page.goBack();
    await albumPage.waitFor({ state: 'detached' });
    await browse.getByRole('button', { name: 'Back' }).click();
    await browse.waitFor({ state: 'detached' });
    // A track played from home is cached as usual, not kept.
    const played = (await tileIds(page)).find((id) => !album.tracks.some((t) => t.id === id))!;
    await trackTile(page, played).click();
    await waitForAudioAdvancing(page, audioFileOf(played), 60_000);
    await expect.poll(() => cachedFiles(page), { timeout: 30_000 }).toContain(audioFileOf(played));
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.locator('main[aria-label="Profile"]').getByRole('button', { name: 'Settings' }).click();
    const storage = pageNamed(page, 'Settings').getByRole('region', { name: 'Storage' });
    const kept = storage.getByTestId('kept-group').filter({ hasText: album.title });
    await kept.waitFor();
    expect(await storage.getByTestId('storage-figures').textContent()).toMatch(
      /Audio cache: [\d.]+ (KB|MB),/,
    );
    expect(await kept.textContent()).toMatch(
      new RegExp(`Album · ${album.tracks.length} tracks · [\\d.]+ (KB|MB)`),
    );
    await expect
      .poll(() => storage.getByTestId('storage-figures').textContent())
      .toMatch(/Storage used: .+ of .+/);
    expect(await storage.getByTestId('storage-figures').textContent()).toMatch(
      /of which kept: [\d.]+ (KB|MB)/,
    );
    await storage.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-storage-phone');
    expect(await seriousAxeFindings(page, 'main[aria-label="Settings"]')).toEqual([]);

    // Clearing the cache removes the played track and leaves kept music alone.
    await storage.getByRole('button', { name: 'Clear cache' }).click();
    await page.getByText('Cache cleared. Kept music stays.').waitFor();
    expect(await cachedFiles(page)).toEqual([...files].sort());

    await storage.getByRole('button', { name: `Remove ${album.title}` }).click();
    await kept.waitFor({ state: 'detached' });
    await storage.getByText('Nothing yet.').waitFor();
    expect(await keptPaths(page)).toEqual([]);
    expect(await cachedFiles(page)).toEqual([]);
    await context.close();
  });
});
