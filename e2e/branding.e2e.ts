/*
 * Measures the logo on the sign-in route in the cases of no branding settings, a silent branding
 * request, a remote image that loads and one that fails. The browser is shared, each test gets a
 * new context, and each group starts its own service because the logo settings are passed as
 * environment variables at start. Routes are set before the page is opened, so the first request
 * already meets them.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  loadedLogo,
  openPhone,
  screenshot,
  startService,
  WORDMARK_PATH,
  type RunningService,
} from './harness';

// The sign-in route draws the logo 78 high, enlarged by 1.35.
const SIGN_IN_BOX_HEIGHT = 105.3;
/**
 * Both tests that use this address answer it through page.route, so no request for it leaves the
 * browser.
 */
const REMOTE_LOGO = 'https://brand.example.test/logo.png';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // With the optional call, a failed launch is reported as itself and not followed by a second
  // error from the clean-up.
  await browser?.close();
});

beforeEach(async () => {
  context = await openPhone(browser);
});

afterEach(async () => {
  await context?.close();
});

describe('without branding settings', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('shows the packaged wordmark at the default aspect ratio', async () => {
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/auth`);
    const logo = await loadedLogo(page);
    await screenshot(page, 'branding-wordmark');
    expect(new URL(logo.source).pathname).toBe(WORDMARK_PATH);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 pixel. The width follows from the
    // default ratio: 105.3 x 3.1 is about 326.4.
    expect(logo.height).toBeCloseTo(SIGN_IN_BOX_HEIGHT, 0);
    expect(logo.width).toBeCloseTo(326.4, 0);
  });

  it('shows the first screen with the wordmark although the branding request never answers', async () => {
    const page = await context.newPage();
    // Shows that the request was really made and held back; without it, the wordmark could also
    // appear because branding was never asked for.
    let brandingAsked = false;
    // Holding the request unanswered: a server that accepted the connection and went silent.
    await page.route('**/api/v1/app/branding', () => {
      brandingAsked = true;
    });
    await page.goto(`${service.baseUrl}/auth`);
    // Start-up gives up on branding after 3 s; the HTTP time-out (15 s) must not be what frees it.
    const logo = await loadedLogo(page, 8_000);
    expect(brandingAsked).toBe(true);
    expect(new URL(logo.source).pathname).toBe(WORDMARK_PATH);
    expect(logo.width / logo.height).toBeCloseTo(3.1, 2);
  });
});

describe('with a remote logo of 300 x 100', () => {
  let service: RunningService;
  let png: Buffer;

  beforeAll(async () => {
    // Drawn in the same size as the settings below announce, so the box and the image agree on a
    // ratio of 3.
    png = await sharp({ create: { width: 300, height: 100, channels: 4, background: '#38BDF8' } })
      .png()
      .toBuffer();
    service = await startService({
      env: { SONEFY_APP_LOGO_URL: REMOTE_LOGO, SONEFY_APP_LOGO_WIDTH: '300', SONEFY_APP_LOGO_HEIGHT: '100' },
    });
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('draws the remote image in a box three times as wide as high', async () => {
    const page = await context.newPage();
    await page.route(REMOTE_LOGO, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png }),
    );
    await page.goto(`${service.baseUrl}/auth`);
    const logo = await loadedLogo(page);
    await screenshot(page, 'branding-remote');
    expect(logo.source).toBe(REMOTE_LOGO);
    // The natural size belongs to the loaded file and not to its box, so it proves that the
    // generated image arrived.
    expect([logo.naturalWidth, logo.naturalHeight]).toEqual([300, 100]);
    expect(logo.height).toBeCloseTo(SIGN_IN_BOX_HEIGHT, 0);
    expect(logo.width / logo.height).toBeCloseTo(3, 2);
  });

  it('fills the same box with the wordmark when the remote image fails', async () => {
    const page = await context.newPage();
    await page.route(REMOTE_LOGO, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }),
    );
    await page.goto(`${service.baseUrl}/auth`);
    const logo = await loadedLogo(page);
    await screenshot(page, 'branding-remote-failed');
    expect(new URL(logo.source).pathname).toBe(WORDMARK_PATH);
    expect(logo.height).toBeCloseTo(SIGN_IN_BOX_HEIGHT, 0);
    // The ratio still comes from the settings. With 2 digits the tolerance is 0.005, so the
    // wordmark's default ratio of 3.1 would fail here.
    expect(logo.width / logo.height).toBeCloseTo(3, 2);
  });
});
