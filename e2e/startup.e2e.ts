/*
 * Starts the real service and a browser, then checks what a visitor first gets: a screen that
 * appears even with the notification prompt unanswered, and a page shell with its manifest and
 * service worker. The service and browser are started once and shared through module variables,
 * while each test opens its own browser context and closes it at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  loadedLogo,
  openDesktop,
  openPhone,
  startService,
  type RunningService,
} from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  // If starting either one failed, neither variable was assigned, so the optional calls keep this
  // hook from adding a second error to the first.
  await browser?.close();
  await service?.stop();
});

describe('start-up', () => {
  it('shows the first screen while the notification prompt is still open', async () => {
    const context = await openPhone(browser);
    // A prompt the listener never answers: the permission request never settles.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so the app already meets the replaced Notification
      // functions.
      const asked = { count: 0 };
      Object.defineProperty(window, '__permissionAsked', { get: () => asked.count });
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = () => {
        asked.count += 1;
        return new Promise<NotificationPermission>(() => undefined);
      };
    });
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/auth`);
    await loadedLogo(page);
    // Exactly 1 shows that a request was really pending while the logo appeared; with 0 the test
    // would prove nothing about an open prompt.
    expect(
      await page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked),
    ).toBe(1);
    await context.close();
  });

  it('presents the shell: title, locale, dark page, manifest and service worker', async () => {
    const context = await openDesktop(browser);
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/`);
    await loadedLogo(page);
    expect(await page.title()).toBe('sonefy one');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // The computed style reports the manifest's #090B16 in decimal: 0x09 is 9, 0x0B is 11, 0x16 is
    // 22.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 11, 22)');

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestHref ?? '', service.baseUrl))).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'sonefy one',
      display: 'standalone',
      background_color: '#090B16',
      launch_handler: { client_mode: 'focus-existing' },
    });
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await fetch(new URL(icon.src, service.baseUrl))).headers.get('content-type')).toMatch(
        /^image\/png/,
      );
    }

    // `ready` settles only once a worker is active, so a missing registration shows up as a
    // timeout.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(worker).toBe(`${service.baseUrl}/sw.js`);
    await context.close();
  });
});
