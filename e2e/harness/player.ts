import type { Locator, Page } from 'playwright-core';

// The playback controls as a listener finds them: track tiles, the mini player, the player page.

export const trackTile = (page: Page, id: string) =>
  page.locator(`[data-testid="track-tile"][data-track-id="${id}"]`);
export const miniPlayer = (page: Page) => page.getByTestId('mini-player');
export const playerScreen = (page: Page) => page.getByTestId('player-screen');

/**
 * The tiles' track ids in list order, as the tab shows them. The list is virtualised: its tiles
 * are drawn a frame after the count line and the spinner's end, so the first one is waited for.
 */
export async function tileIds(page: Page): Promise<string[]> {
  const tiles = page.getByTestId('track-tile');
  await tiles.first().waitFor();
  return tiles.evaluateAll((found) => found.map((t) => t.getAttribute('data-track-id') ?? ''));
}

/** Opens the player page from the mini player and waits until it has finished sliding up. */
export async function openPlayerScreen(page: Page): Promise<Locator> {
  await miniPlayer(page).click();
  const screen = playerScreen(page);
  // A trial click waits for the button to stand still.
  await screen.getByRole('button', { name: 'Close' }).click({ trial: true });
  return screen;
}

/** The player page's mm:ss labels. */
export const clockText = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(Math.trunc(seconds % 60)).padStart(2, '0')}`;

export function secondsOfClock(text: string | null): number {
  const [minutes, seconds] = (text ?? '').split(':').map(Number);
  return minutes * 60 + seconds;
}
