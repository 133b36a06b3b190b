/*
 * Takes one listener's queue out to a Subsonic client and back. The page plays, seeks and pauses,
 * then rest() reads the result as the other client would, using an app password made at the start.
 * That client then saves a queue of its own, which is checked through our API and, after a reload,
 * on the page. The steps share one listener and build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  callApi,
  clockText,
  miniPlayer,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  registerListener,
  screenshot,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
  type Listener,
} from './harness';

// The play queue kept on the service: what our app plays a Subsonic app reads back, and a queue a
// Subsonic app saved shows in our app after a reload, paused at its place.

const stack = useListenerStack({ demoCatalogue: true });

interface PlayQueueAnswer {
  'subsonic-response': {
    status: string;
    playQueue?: { current?: string; position?: number; changedBy?: string; entry?: { id: string }[] };
  };
}

/**
 * The params are pairs rather than an object because savePlayQueue repeats the id key, one per
 * entry, and an object would keep just the last.
 */
async function rest(listener: Listener, password: string, method: string, params: [string, string][] = []) {
  const url = new URL(`/rest/${method}`, stack.service.baseUrl);
  url.search = new URLSearchParams([
    ['u', listener.email],
    ['p', password],
    ['v', '1.16.1'],
    ['c', 'Car stereo'],
    ['f', 'json'],
    ...params,
  ]).toString();
  return (await (await fetch(url)).json()) as PlayQueueAnswer;
}

describe('the play queue shared with Subsonic apps', () => {
  it('is read back by an app after our app plays, and what an app saves shows here after a reload', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'queue');
    const { password } = await callApi<{ password: string }>(
      stack.service.baseUrl,
      listener,
      'POST',
      '/app-passwords',
      { name: 'Car stereo' },
    );
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const ids = await tileIds(page);
    // Played and paused here: the app reads the same queue, at the paused place.
    await trackTile(page, ids[1]).click();
    await waitForAudioAdvancing(page, audioFileOf(ids[1]), 60_000);
    await page.evaluate(() => (document.querySelector('audio')!.currentTime = 15));
    await miniPlayer(page).getByRole('button', { name: 'Pause' }).click();
    const readBack = async () =>
      (await rest(listener, password, 'getPlayQueue'))['subsonic-response'].playQueue;
    // The page saves on its own time, so this polls; a queue that is not there yet counts as
    // position 0.
    await expect
      .poll(async () => (await readBack())?.position ?? 0, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(15_000);
    const playQueue = await readBack();
    expect(playQueue?.current).toBe(ids[1]);
    expect(playQueue?.changedBy).toBe('sonefy one');
    expect(playQueue?.position).toBeGreaterThanOrEqual(15_000);
    // Playback runs on between the seek to 15 s and the click on Pause, hence a range: 15 s is
    // 15000 ms, with up to 5 s of slack.
    expect(playQueue?.position).toBeLessThan(20_000);
    expect(playQueue?.entry?.map((e) => e.id).slice(0, 3)).toEqual(ids.slice(0, 3));

    // The listener moves to the car, whose app plays another queue and saves it.
    const saved = await rest(listener, password, 'savePlayQueue', [
      ['id', ids[3]],
      ['id', ids[4]],
      ['current', ids[4]],
      ['position', '42000'],
    ]);
    expect(saved['subsonic-response'].status).toBe('ok');
    const ours = await callApi<{ tracks: { id: string; title: string }[]; current_index: number }>(
      stack.service.baseUrl,
      listener,
      'GET',
      '/play-queue',
    );
    // Exactly two ids: the saved queue replaces the earlier one instead of being merged into it.
    expect(ours.tracks.map((t) => t.id)).toEqual([ids[3], ids[4]]);
    const current = ours.tracks[ours.current_index];

    await page.reload();
    await miniPlayer(page).getByText(current.title).waitFor();
    await miniPlayer(page).getByRole('button', { name: 'Play' }).waitFor();
    expect((await audioState(page)).paused).toBe(true);
    await screenshot(page, 'play-queue-from-app-phone');
    const player = await openPlayerScreen(page);
    // The position was saved as 42000 ms, so the player has to show the clock text for 42 seconds.
    expect(await player.getByTestId('player-position').textContent()).toBe(clockText(42));
    await screenshot(page, 'play-queue-from-app-player-phone');
    await context.close();
  });
});
