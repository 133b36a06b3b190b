/*
 * Checks the built client at two levels. The first group requests the entry script over plain HTTP
 * and compares the decoded bytes with the file on disk, then checks what Chromium itself receives.
 * The second looks at the page with its scripts blocked and again with them running. One browser
 * and one service are shared by all the tests, while each test gets a fresh phone context.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clientDist,
  launchBrowser,
  loadedLogo,
  openDesktop,
  openPhone,
  screenshot,
  startService,
  WORDMARK_PATH,
  type RunningService,
} from './harness';

// How the built client reaches the browser: compressed files, and a first paint that does not
// wait for the script.

let browser: Browser;
let service: RunningService;
let context: BrowserContext;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  // Both variables are assigned only once both starts succeed, so after a failed start they are
  // still unset here.
  await browser?.close();
  await service?.stop();
});
beforeEach(async () => {
  context = await openPhone(browser);
});
afterEach(() => context?.close());

/** The entry script of the build, as the page names it. */
function entryScript(): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(clientDist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; isEntry?: boolean }>;
  // The entry is found by its flag. The leading slash lets the result serve both as a URL path and
  // as a path.join segment under clientDist.
  return `/${Object.values(manifest).find((chunk) => chunk.isEntry)!.file}`;
}

/** One GET with exactly these headers (fetch would ask for compression and decode it). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the built files', () => {
  // The last row sends no Accept-Encoding header at all and expects no Content-Encoding back.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    [null, undefined],
  ])(
    'are sent for Accept-Encoding %s with encoding %s, the same bytes once decoded',
    async (accept, encoding) => {
      const script = entryScript();
      const { headers, body } = await rawGet(
        `${service.baseUrl}${script}`,
        accept ? { 'accept-encoding': accept } : {},
      );
      expect(headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too: a cache must not hand one client's encoding to
      // another.
      expect(headers.vary).toMatch(/accept-encoding/i);
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(body)
            : body;
      expect(decoded.equals(fs.readFileSync(path.join(clientDist, script)))).toBe(true);
      // A script of 300,000 bytes, for example, must arrive in fewer than 150,000.
      if (encoding) expect(body.length).toBeLessThan(decoded.length / 2);
    },
  );

  it('reach Chromium brotli-compressed, and the page runs', async () => {
    const page = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    // Attached before goto, so the first responses are recorded too.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/assets/') && response.url().endsWith('.js'))
        encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
    await page.goto(`${service.baseUrl}/auth`);
    await loadedLogo(page);
    // This also proves the map is not empty; the check of every encoding below would pass on an
    // empty one.
    expect(encodings.get(entryScript())).toBe('br');
    expect([...encodings.values()].every((encoding) => encoding === 'br')).toBe(true);
  });
});

describe('the first paint', () => {
  it('shows the wordmark from the page itself, before and without the script', async () => {
    const page = await context.newPage();
    let scriptsAsked = 0;
    // Aborting each script keeps the application from running, so what is drawn comes from the
    // HTML alone.
    await page.route('**/*.js', (route) => {
      scriptsAsked += 1;
      return route.abort();
    });
    let wordmarkFetched = false;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === WORDMARK_PATH) wordmarkFetched = true;
    });
    await page.goto(`${service.baseUrl}/auth`);
    const logo = page.getByTestId('boot-logo');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="boot-logo"]');
      // A failed image also counts as complete, so its natural width is checked as well.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'first-paint-without-script');
    // Shows that the page did ask for a script and was refused it.
    expect(scriptsAsked).toBeGreaterThan(0);
    // In the page's own bytes: no request waits for it.
    expect(wordmarkFetched).toBe(false);
    const box = (await logo.boundingBox())!;
    // With 0 digits the tolerance is under 0.5, so 326 passes and 327 does not.
    expect(box.width).toBeCloseTo(326.4, 0);
    expect(box.height).toBeCloseTo(105.3, 0);
    // Centred on the phone's page.
    expect(box.x + box.width / 2).toBeCloseTo(390 / 2, 0);
  });

  it('gives way to the application, which draws its own logo', async () => {
    // This desktop context is the test's own; afterEach closes only the phone one.
    const page = await (await openDesktop(browser)).newPage();
    await page.goto(`${service.baseUrl}/auth`);
    const logo = await loadedLogo(page);
    expect(new URL(logo.source).pathname).toBe(WORDMARK_PATH);
    // count() does not wait, so it relies on loadedLogo having already seen the application's
    // logo.
    expect(await page.getByTestId('boot-logo').count()).toBe(0);
    await screenshot(page, 'first-paint-application-desktop');
    await page.context().close();
  });
});
