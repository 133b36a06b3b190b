import type { Locator, Page } from 'playwright-core';
import { callApi, type Listener } from './listeners';

// The browse, artist and album pages as the catalogue tests find them, and the demo catalogue's
// albums as the service answers them.

/** A page pushed over home (browse, an artist, an album), by the name it is labelled with. */
export const pageNamed = (page: Page, name: string): Locator => page.locator(`main[aria-label="${name}"]`);

/** Waits until the page has slid into place (its back button holds still). */
export const untilSettled = (page: Locator): Promise<void> =>
  page.getByRole('button', { name: 'Back' }).click({ trial: true });

/** Moves the element near its end, as a drag of the slider would. */
export async function jumpNearEnd(page: Page, secondsLeft: number): Promise<void> {
  await page.evaluate((left) => {
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - left);
  }, secondsLeft);
}

export interface AlbumAnswer {
  id: string;
  title: string;
  tracks: { id: string; title: string }[];
}

/** The album of that title, with its tracks in order, as the service answers it. */
export async function albumTitled(baseUrl: string, listener: Listener, title: string): Promise<AlbumAnswer> {
  const albums = await callApi<{ results: { id: string; title: string }[] }>(
    baseUrl,
    listener,
    'GET',
    '/catalogue/albums?sort=name&limit=200',
  );
  const summary = albums.results.find((a) => a.title === title);
  if (!summary) throw new Error(`No album titled ${title} in the catalogue.`);
  return callApi<AlbumAnswer>(baseUrl, listener, 'GET', `/catalogue/albums/${summary.id}`);
}
