import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  clockText,
  dumpIndexedDb,
  miniPlayer,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  registerListener,
  screenshot,
  secondsOfClock,
  tileIds,
  trackTile,
  waitForAudioAdvancing,
  useListenerStack,
} from './harness';

// Playback that survives a reload: the track, the queue and the place are kept on the device for
// the listener, shown paused after the reload and played on from there; sign-out forgets them.

const stack = useListenerStack({ demoCatalogue: true });

interface SavedRecord {
  key: string;
  value: {
    track?: { id: string; duration_seconds?: number | string };
    index?: number;
    position?: number;
    queue?: Record<string, unknown>;
  } | null;
}

async function savedPlayback(page: Page): Promise<SavedRecord[]> {
  const records = await dumpIndexedDb(page);
  return records.filter((r) => r.db === 'sonefy-playback') as unknown as SavedRecord[];
}

describe('resuming after a reload', () => {
  it('shows the track paused at its saved place, plays on from there, and sign-out forgets it', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'resume');
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const ids = await tileIds(page);
    const second = ids[1];
    await trackTile(page, second).click();
    await waitForAudioAdvancing(page, audioFileOf(second), 60_000);
    await page.evaluate(() => (document.querySelector('audio')!.currentTime = 15));

    // Saved every few seconds while it plays.
    await expect
      .poll(async () => (await savedPlayback(page))[0]?.value?.position ?? 0, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(15);
    const [saved] = await savedPlayback(page);
    expect(saved.key).toBe(`playback:${listener.userId}`);
    expect(saved.value).toMatchObject({ track: { id: second }, index: 1 });
    // The dump spells the queue out as an object keyed by index.
    expect(Object.keys(saved.value?.queue ?? {}).length).toBeGreaterThan(2);

    await page.reload();
    await miniPlayer(page).waitFor();
    await miniPlayer(page).getByRole('button', { name: 'Play' }).waitFor();
    expect((await audioState(page)).paused).toBe(true);
    await screenshot(page, 'resume-mini-player-phone');

    // Before play the player page shows the saved place and the track's length, not an empty player.
    const [kept] = await savedPlayback(page);
    const player = await openPlayerScreen(page);
    expect(await player.getByTestId('player-position').textContent()).toBe(clockText(kept.value!.position!));
    const length = Number(kept.value!.track!.duration_seconds);
    expect(length).toBeGreaterThan(1);
    expect(await player.getByTestId('player-duration').textContent()).toBe(clockText(length));
    await screenshot(page, 'resume-player-page-phone');

    // The slider moves where play starts; play on the page loads the track there.
    const slider = player.getByTestId('player-slider');
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    const chosen = secondsOfClock(await player.getByTestId('player-position').textContent());
    expect(chosen).toBeGreaterThan(kept.value!.position! + 1);
    expect((await audioState(page)).paused).toBe(true);
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    const state = await waitForAudioAdvancing(page, audioFileOf(second), 60_000);
    expect(state.currentTime).toBeGreaterThanOrEqual(chosen);
    await expect
      .poll(async () => secondsOfClock(await player.getByTestId('player-position').textContent()))
      .toBeGreaterThanOrEqual(chosen);
    await player.getByRole('button', { name: 'Close' }).click();
    await player.waitFor({ state: 'detached' });
    // The queue came back too: the next entry follows.
    await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      audio.currentTime = audio.duration - 0.5;
    });
    await waitForAudioAdvancing(page, audioFileOf(ids[2]), 60_000);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = page.locator('main[aria-label="Profile"]');
    await profile.getByRole('button', { name: 'Logout' }).scrollIntoViewIfNeeded();
    await profile.getByRole('button', { name: 'Logout' }).click();
    await profile.waitFor({ state: 'detached' });
    await expect.poll(async () => (await savedPlayback(page))[0]?.value ?? null).toBeNull();
    await context.close();
  });
});
