import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  dumpIndexedDb,
  miniPlayer,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  snackBar,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
} from './harness';

// Editing what plays next, on a phone: play next and add to queue from a track's actions, Up next
// reordered, trimmed and cleared, shuffle around the current track, repeat all, and a sleep timer
// whose minutes a test setting shortens.

const stack = useListenerStack({ demoCatalogue: true });

/** The device setting the client reads for the length of a sleep-timer minute. */
const SLEEP_MINUTE_MS_KEY = 'sonefy.test.sleepTimerMinuteMs';

async function signedIn(
  context?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page; ids: string[] }> {
  const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'queue');
  const ctx = context ?? (await openPhone(stack.browser));
  const page = await openSignedIn(ctx, stack.service.baseUrl, listener);
  await expect.poll(async () => (await tileIds(page)).length).toBeGreaterThan(6);
  return { context: ctx, page, ids: await tileIds(page) };
}

const upNextIds = (page: Page) =>
  page
    .getByTestId('up-next-entry')
    .evaluateAll((entries) => entries.map((e) => e.getAttribute('data-track-id') ?? ''));

const upNextEntry = (player: Locator, id: string) =>
  player.locator(`[data-testid="up-next-entry"][data-track-id="${id}"]`).first();

/** Moves the element near its end, so the end of the track comes at once. */
async function jumpNearEnd(page: Page, secondsLeft = 0.5): Promise<void> {
  await page.evaluate((left) => {
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - left);
  }, secondsLeft);
}

async function playTile(page: Page, id: string): Promise<void> {
  await trackTile(page, id).click();
  await waitForAudioAdvancing(page, audioFileOf(id), 60_000);
}

async function trackAction(page: Page, id: string, action: 'Play next' | 'Add to queue'): Promise<void> {
  await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
  await trackTile(page, id).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: action, exact: true }).click();
  await snackBar(page, action === 'Play next' ? 'Playing next.' : 'Added to queue.').waitFor();
}

const pressed = (player: Locator, name: string) =>
  player.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

/** Drags an Up next entry by its handle onto another entry's place, as a finger would. */
async function dragEntry(page: Page, player: Locator, id: string, ontoId: string): Promise<void> {
  const handle = upNextEntry(player, id).getByTestId('up-next-handle');
  await handle.scrollIntoViewIfNeeded();
  const from = (await handle.boundingBox())!;
  const to = (await upNextEntry(player, ontoId).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 8, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

describe('play next and add to queue', () => {
  it('order what plays; Up next reorders by drag and by buttons, removes and clears', async () => {
    const { context, page, ids } = await signedIn();
    await playTile(page, ids[0]);
    await trackAction(page, ids[5], 'Add to queue');
    await trackAction(page, ids[4], 'Play next');

    const player = await openPlayerScreen(page);
    // The queue is the whole trending list (longer than the tiles drawn): ids[4] first, ids[5] last.
    await expect.poll(async () => (await upNextIds(page)).slice(0, 6)).toEqual([ids[4], ...ids.slice(1, 6)]);
    expect((await upNextIds(page)).at(-1)).toBe(ids[5]);
    await player.getByTestId('up-next').scrollIntoViewIfNeeded();
    await screenshot(page, 'queue-up-next-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // By keyboard: ids[2] one place up, then ids[4] (next in line) one place down.
    await player
      .getByRole('button', { name: new RegExp(`^Move .* up$`) })
      .nth(2)
      .focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await upNextIds(page)).slice(0, 3)).toEqual([ids[4], ids[2], ids[1]]);
    await player
      .getByRole('button', { name: new RegExp(`^Move .* down$`) })
      .first()
      .click();
    await expect.poll(async () => (await upNextIds(page)).slice(0, 3)).toEqual([ids[2], ids[4], ids[1]]);

    // By the handle: ids[1] dragged onto the first place.
    await dragEntry(page, player, ids[1], ids[2]);
    await expect.poll(async () => (await upNextIds(page)).slice(0, 3)).toEqual([ids[1], ids[2], ids[4]]);

    // Removed: ids[2] no longer follows.
    await upNextEntry(player, ids[2])
      .getByRole('button', { name: /^Remove .* from the queue$/ })
      .click();
    await expect.poll(async () => (await upNextIds(page)).slice(0, 2)).toEqual([ids[1], ids[4]]);

    // What plays follows the edited order.
    await jumpNearEnd(page);
    await waitForAudioAdvancing(page, audioFileOf(ids[1]), 60_000);
    await expect.poll(async () => (await upNextIds(page))[0]).toBe(ids[4]);
    await jumpNearEnd(page);
    await waitForAudioAdvancing(page, audioFileOf(ids[4]), 60_000);
    expect((await upNextIds(page)).at(-1)).toBe(ids[5]);
    expect(await upNextIds(page)).not.toContain(ids[2]);

    // Cleared: nothing follows, next is off, and the end of the track rewinds and pauses.
    await player.getByRole('button', { name: 'Clear queue' }).click();
    await expect.poll(() => upNextIds(page)).toEqual([]);
    expect(await player.getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
    await jumpNearEnd(page);
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 20_000 }).toBe(true);
    expect((await audioState(page)).file).toContain(audioFileOf(ids[4]));
    await context.close();
  });
});

interface SavedQueue {
  repeatAll?: boolean;
  unshuffledOrder?: Record<string, number> | number[] | null;
}

async function savedQueue(page: Page): Promise<SavedQueue | null> {
  const records = await dumpIndexedDb(page);
  const saved = records.find((r) => r.db === 'sonefy-playback');
  return (saved?.value as SavedQueue | null) ?? null;
}

describe('shuffle and repeat all', () => {
  it('shuffle keeps the current track, survives a reload with repeat all, and turns off into the order', async () => {
    const { context, page, ids } = await signedIn();
    await playTile(page, ids[0]);
    const player = await openPlayerScreen(page);
    // The whole trending list, longer than the tiles drawn.
    const original = await upNextIds(page);
    expect(original.slice(0, 5)).toEqual(ids.slice(1, 6));
    const title = await player.getByTestId('player-title').textContent();

    await player.getByRole('button', { name: 'Shuffle', exact: true }).click();
    await player.getByRole('button', { name: 'Repeat all', exact: true }).click();
    expect(await pressed(player, 'Shuffle')).toBe('true');
    expect(await pressed(player, 'Repeat all')).toBe('true');
    const shuffled = await upNextIds(page);
    expect([...shuffled].sort()).toEqual([...original].sort());
    expect(await player.getByTestId('player-title').textContent()).toBe(title);
    expect((await audioState(page)).file).toContain(audioFileOf(ids[0]));
    await player.getByTestId('up-next').scrollIntoViewIfNeeded();
    await screenshot(page, 'queue-shuffle-phone');

    // Kept at once, and back after a reload.
    await expect.poll(async () => (await savedQueue(page))?.repeatAll).toBe(true);
    await expect.poll(async () => (await savedQueue(page))?.unshuffledOrder ?? null).not.toBeNull();
    await page.reload();
    await miniPlayer(page).getByRole('button', { name: 'Play' }).waitFor();
    const again = await openPlayerScreen(page);
    expect(await pressed(again, 'Shuffle')).toBe('true');
    expect(await pressed(again, 'Repeat all')).toBe('true');
    expect(await upNextIds(page)).toEqual(shuffled);

    // The first shuffled entry follows; shuffle off puts the order back around it.
    await again.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForAudioAdvancing(page, audioFileOf(ids[0]), 60_000);
    await jumpNearEnd(page);
    const now = shuffled[0];
    await waitForAudioAdvancing(page, audioFileOf(now), 60_000);
    await again.getByRole('button', { name: 'Shuffle', exact: true }).click();
    expect(await pressed(again, 'Shuffle')).toBe('false');
    await expect.poll(() => upNextIds(page)).toEqual(original.slice(original.indexOf(now) + 1));

    // Repeat all: after the last entry the first one plays.
    const lastId = original.at(-1)!;
    if (lastId !== now) {
      await upNextEntry(again, lastId).getByTestId('up-next-play').click();
      await waitForAudioAdvancing(page, audioFileOf(lastId), 60_000);
    }
    await jumpNearEnd(page);
    await waitForAudioAdvancing(page, audioFileOf(ids[0]), 60_000);
    await expect.poll(() => upNextIds(page)).toEqual(original);
    await context.close();
  });
});

describe('the sleep timer', () => {
  it('fades and pauses after its (shortened) minutes, shows while it runs, and cancels', async () => {
    const context = await openPhone(stack.browser);
    // One sleep-timer minute lasts a second here: 15 minutes are 15 seconds.
    await context.addInitScript((key) => {
      try {
        localStorage.setItem(key, '1000');
      } catch {
        // about:blank has no storage.
      }
    }, SLEEP_MINUTE_MS_KEY);
    const { page, ids } = await signedIn(context);
    await playTile(page, ids[0]);
    const player = await openPlayerScreen(page);

    // Cancelled: it goes, and nothing pauses.
    await player.getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitem', { name: '15 minutes' }).click();
    const timer = player.getByTestId('sleep-timer');
    await expect.poll(() => timer.textContent()).toMatch(/^Pauses in 00:1\d$/);
    await player.getByRole('button', { name: 'Cancel sleep timer' }).click();
    await timer.waitFor({ state: 'detached' });

    await player.getByRole('button', { name: 'Sleep timer' }).click();
    // Once the menu has finished fading in.
    await page.getByRole('menuitem', { name: 'End of this track' }).click({ trial: true });
    await expect
      .poll(() => page.getByRole('menu').evaluate((menu) => getComputedStyle(menu.parentElement!).opacity))
      .toBe('1');
    await screenshot(page, 'queue-sleep-menu-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.getByRole('menuitem', { name: '15 minutes' }).click();
    await timer.waitFor();
    await player.getByTestId('sleep-timer').scrollIntoViewIfNeeded();
    await screenshot(page, 'queue-sleep-timer-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);
    // The last 10 seconds fade out while it still plays, then it pauses.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('audio')!.volume), { timeout: 30_000 })
      .toBeLessThan(0.9);
    expect((await audioState(page)).paused).toBe(false);
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 30_000 }).toBe(true);
    await timer.waitFor({ state: 'detached' });
    // Play again is at full volume, and nothing pauses it.
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForAudioAdvancing(page, audioFileOf(ids[0]), 30_000);
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.volume)).toBe(1);

    // End of this track: the track pauses at its end, the queue does not move on.
    await player.getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitem', { name: 'End of this track' }).click();
    await expect.poll(() => timer.textContent()).toMatch(/^Pauses after this track/);
    await jumpNearEnd(page, 3);
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 30_000 }).toBe(true);
    expect((await audioState(page)).file).toContain(audioFileOf(ids[0]));
    await timer.waitFor({ state: 'detached' });
    await context.close();
  });
});
