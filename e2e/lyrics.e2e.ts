import { describe, expect, it } from 'vitest';
import {
  audioFileOf,
  audioState,
  callApi,
  openPhone,
  openPlayerScreen,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  useListenerStack,
  waitForAudioAdvancing,
  pageNamed,
  albumTitled,
} from './harness';

// Lyrics on a phone: an album of the demo catalogue opens its first song, which has synchronised
// lyrics; on the player page the line being sung is highlighted and moves on as the song plays.

const stack = useListenerStack({ demoCatalogue: true });

describe('lyrics on the player page', () => {
  it('follows the line being sung, and a tap on a line plays from it', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'lyrics');
    const album = await albumTitled(stack.service.baseUrl, listener, "Lumière d'été");
    const [first] = album.tracks;
    expect(first.title).toBe('Soleil sur la Seine');
    const lyrics = await callApi<{ synced: boolean; lines: { start: number; text: string }[] }>(
      stack.service.baseUrl,
      listener,
      'GET',
      `/catalogue/tracks/${first.id}/lyrics`,
    );
    expect(lyrics.synced).toBe(true);

    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await page.getByRole('button', { name: 'Browse', exact: true }).click();
    const browse = pageNamed(page, 'Browse');
    await browse.getByTestId('artist-row').filter({ hasText: 'Élodie Marchand' }).click();
    const artistPage = pageNamed(page, 'Élodie Marchand');
    await artistPage.getByTestId('album-card').filter({ hasText: "Lumière d'été" }).click();
    const albumPage = pageNamed(page, "Lumière d'été");
    await albumPage.getByTestId('track-tile').first().waitFor();
    await albumPage.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForAudioAdvancing(page, audioFileOf(first.id), 60_000);
    // Back home, where the mini player opens the player page.
    await page.goBack();
    await albumPage.waitFor({ state: 'detached' });
    await artistPage.getByRole('button', { name: 'Back' }).click();
    await artistPage.waitFor({ state: 'detached' });
    await browse.getByRole('button', { name: 'Back' }).click();
    await browse.waitFor({ state: 'detached' });

    const player = await openPlayerScreen(page);
    const section = player.getByRole('region', { name: 'Lyrics' });
    await section.getByRole('button', { name: 'Lyrics', exact: true }).click();
    const lines = section.getByTestId('lyrics-lines');
    await lines.waitFor();
    expect(await lines.getByRole('button').allTextContents()).toEqual(lyrics.lines.map((l) => l.text));

    // The highlighted line is the one whose time has come, and it moves on as the song plays.
    const current = () => lines.locator('[aria-current="true"]').textContent({ timeout: 20_000 });
    const expectedAt = (seconds: number) =>
      lyrics.lines.filter((line) => line.start <= seconds).at(-1)?.text ?? null;
    const firstSeen = await current();
    const position = (await audioState(page)).currentTime;
    expect([expectedAt(position), expectedAt(position - 1)]).toContain(firstSeen);
    await expect.poll(current, { timeout: 20_000 }).not.toBe(firstSeen);
    // The section scrolled up into view as it opened; a trial click waits for it to stand still.
    await section.getByRole('button', { name: 'Lyrics', exact: true }).click({ trial: true });
    await screenshot(page, 'player-lyrics-phone');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // A tap on a later line plays from there: the highlight is that line, the audio past its time.
    const target = lyrics.lines[lyrics.lines.length - 2];
    await lines.getByRole('button', { name: target.text, exact: true }).last().click();
    await expect
      .poll(async () => (await audioState(page)).currentTime, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(target.start);
    await expect.poll(current, { timeout: 20_000 }).toBe(target.text);

    // The next song has none: the open section says so.
    await player.getByRole('button', { name: 'Next' }).click();
    await section.getByText('No lyrics for this track.').waitFor();
    expect(await section.getByTestId('lyrics-lines').count()).toBe(0);
    await context.close();
  });
});
