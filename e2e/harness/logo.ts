import type { Page } from 'playwright-core';

export const WORDMARK_PATH = '/assets/branding/sonefy_one_wordmark.png';

export interface LogoState {
  width: number;
  height: number;
  /** The image the box shows now, and its intrinsic size (0 until it has loaded). */
  source: string;
  naturalWidth: number;
  naturalHeight: number;
}

/** Waits until the logo shows a loaded image and reports its box and image. */
export async function loadedLogo(page: Page, timeout = 10_000): Promise<LogoState> {
  const logo = page.getByTestId('brand-logo').first();
  await logo.waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="brand-logo"]');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout },
  );
  const box = await logo.boundingBox();
  if (!box) throw new Error('The logo has no box.');
  const image = await logo.evaluate((img: HTMLImageElement) => ({
    source: img.currentSrc,
    naturalWidth: img.naturalWidth,
    naturalHeight: img.naturalHeight,
  }));
  return { width: box.width, height: box.height, ...image };
}
