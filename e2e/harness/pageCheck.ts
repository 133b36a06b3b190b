// Waiting for an asynchronous check in the page (Cache Storage, IndexedDB): Playwright's
// waitForFunction takes the promise such a check gives for a true answer at once, so the check
// is asked again here until it answers true.
import type { Page } from 'playwright-core';

export async function waitForPageCheck<Arg>(
  page: Page,
  check: (arg: Arg) => Promise<boolean>,
  arg: Arg,
  { polling = 100, timeout = 30_000 }: { polling?: number; timeout?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeout;
  const ask = check as (arg: unknown) => Promise<boolean>;
  while (!(await page.evaluate(ask, arg))) {
    if (Date.now() > deadline) throw new Error(`The page's check was still false after ${timeout} ms.`);
    await new Promise((resolve) => setTimeout(resolve, polling));
  }
}
