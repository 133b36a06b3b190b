import { cpSync, mkdtempSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_ARGS,
  clientDist,
  findChromium,
  PHONE,
  openPhone,
  openSignedIn,
  prepareTracks,
  registerListener,
  screenshot,
  snackBar,
  trackTile,
  trendingTracks,
  useListenerStack,
  waitForAudioAdvancing,
  waitForPageCheck,
} from './harness';

// The service runs on a copy of the built client, which the tests may redeploy as a new build.
let clientDir = '';
function copyOfClient(): string {
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'sonefy-client-'));
  cpSync(clientDist, clientDir, { recursive: true });
  return clientDir;
}
const stack = useListenerStack(() => ({ demoCatalogue: true, env: { SONEFY_CLIENT_DIR: copyOfClient() } }));
afterAll(() => fs.rm(clientDir, { recursive: true, force: true }));

/** Waits until the page is controlled by a worker whose precache is complete. */
async function shellCached(page: Page): Promise<void> {
  await waitForPageCheck(
    page,
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      const name = names.find((n) => n.startsWith('workbox-precache'));
      if (!name) return false;
      const urls = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      return urls.includes('/index.html') && urls.some((u) => u.startsWith('/assets/main-'));
    },
    undefined,
    { timeout: 20_000, polling: 200 },
  );
}

/**
 * Asks the browser to look for a new worker and waits until one controls the page. The check is
 * asked again while nothing has been found, as the browser itself would on a later start; what
 * the registration went through is the answer when no worker takes over.
 */
function newWorkerTakesOver(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const seen: string[] = [];
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve('new worker'), {
          once: true,
        });
        void navigator.serviceWorker.getRegistration().then(async (registration) => {
          if (!registration) return resolve('no registration');
          registration.addEventListener('updatefound', () => {
            const worker = registration.installing;
            seen.push('update found');
            worker?.addEventListener('statechange', () => {
              seen.push(worker.state);
              if (worker.state === 'redundant') resolve(`the new worker failed: ${seen.join(', ')}`);
            });
          });
          for (let attempt = 0; attempt < 4; attempt++) {
            await registration.update().then(
              () => seen.push('checked'),
              (error: unknown) => seen.push(`check failed: ${String(error)}`),
            );
            await new Promise((wait) => setTimeout(wait, 15_000));
            if (seen.includes('update found')) return;
          }
          resolve(`no new worker: ${seen.join(', ')}`);
        });
      }),
  );
}

/** Whether Cache Storage holds the whole audio file of a track. */
const audioCached = (page: Page, trackId: string) =>
  page.evaluate(async (id) => {
    const cache = await caches.open('sonefy-audio-v1');
    return (await cache.keys()).some(
      (request) => new URL(request.url).pathname === `/media/audio/${id}.webm`,
    );
  }, trackId);

/** Gives every hashed build file a new name, references included: what the next deploy looks like. */
async function deployNewBuild(dir: string): Promise<Map<string, string>> {
  // The build's brotli and gzip copies would still hold the old names: the service then sends
  // the plain files, which is all a new build needs here.
  for (const name of await fs.readdir(dir, { recursive: true })) {
    if (/\.(br|gz)$/.test(name)) await fs.rm(path.join(dir, name));
  }
  const renamed = new Map<string, string>();
  for (const name of await fs.readdir(path.join(dir, 'assets'))) {
    const match = /^(.*-)([A-Za-z0-9_-]{8})(\..+)$/.exec(name);
    if (match)
      renamed.set(name, `${match[1]}${match[2].startsWith('Z') ? 'Y' : 'Z'}${match[2].slice(1)}${match[3]}`);
  }
  const textFiles = [
    'index.html',
    'sw.js',
    ...[...renamed.keys()].filter((n) => /\.(js|css)$/.test(n)).map((n) => `assets/${n}`),
  ];
  for (const file of textFiles) {
    let text = await fs.readFile(path.join(dir, file), 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    // The page itself changed with the names: a new revision in the worker's list, as a build gives it.
    if (file === 'sw.js')
      text = text.replace(
        /"revision":"\w+","url":"index.html"/,
        '"revision":"next-build","url":"index.html"',
      );
    await fs.writeFile(path.join(dir, file), text);
  }
  for (const [from, to] of renamed)
    await fs.rename(path.join(dir, 'assets', from), path.join(dir, 'assets', to));
  return renamed;
}

interface Manifest {
  screenshots: { src: string; form_factor: string }[];
  shortcuts?: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
}

const searchShortcut = (manifest: Manifest) => manifest.shortcuts!.find((s) => s.name === 'Search')!;

describe('the installable app', () => {
  it('is installable by Chromium, with screenshots for the install sheet', async () => {
    // Chromium never offers to install from an incognito profile, which every Playwright context
    // but a persistent one is.
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'sonefy-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...PHONE,
    });
    const page = await context.newPage();
    await page.goto(`${stack.service.baseUrl}/`);
    await shellCached(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(errors).toEqual([]);
    const manifest = (await (await fetch(url)).json()) as Manifest;
    expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    const contentType = async (src: string) =>
      (await fetch(new URL(src, stack.service.baseUrl))).headers.get('content-type');
    for (const shot of manifest.screenshots) expect(await contentType(shot.src)).toBe('image/webp');
    // The launcher's "Search" shortcut, drawn with one of the app's own icons.
    const search = searchShortcut(manifest);
    expect(search).toMatchObject({ url: '/home?search', icons: [{ sizes: '192x192' }] });
    expect(await contentType(search.icons[0].src)).toBe('image/png');
    await context.close();
  });

  it('opens home with the search field ready from the Search shortcut', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const manifest = (await (
      await fetch(`${stack.service.baseUrl}/manifest.webmanifest`)
    ).json()) as Manifest;
    await page.goto(new URL(searchShortcut(manifest).url, stack.service.baseUrl).href);
    const field = page.getByRole('textbox', { name: 'Search music' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null))
      .toBe('Search music');
    expect(new URL(page.url()).pathname).toBe('/home');
    await screenshot(page, 'search-shortcut-phone');
    // Typing goes straight into the field, and the search runs.
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    await page.getByText(/ search results$/).waitFor();
    expect(await field.inputValue()).toBe('a');
    await context.close();
  });

  it('takes over with a new build without breaking playback or the open page of the old one', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await shellCached(page);
    const [first] = await trendingTracks(stack.service.baseUrl, listener);
    await prepareTracks(stack.service.baseUrl, listener, [first]);
    await trackTile(page, first.id).click();
    await waitForAudioAdvancing(page);

    const renamed = await deployNewBuild(clientDir);
    const oldChunk = [...renamed.keys()].find((name) => name.startsWith('ProfileScreen-'))!;
    expect((await fetch(`${stack.service.baseUrl}/assets/${oldChunk}`)).status).toBe(404);
    expect(await newWorkerTakesOver(page)).toBe('new worker');
    // The music goes on, and the old page still gets its chunks (from the copy the new worker kept).
    await waitForAudioAdvancing(page);
    expect(await page.evaluate(() => document.querySelector('audio')?.error?.code ?? null)).toBeNull();
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), `/assets/${oldChunk}`)).toBe(200);
    // Kept by the new worker itself, not left to the browser's HTTP cache.
    expect(
      await page.evaluate(
        async (url) => (await (await caches.open('sonefy-shell-previous')).match(url)) !== undefined,
        `/assets/${oldChunk}`,
      ),
    ).toBe(true);

    await page.reload();
    await page.getByTestId('track-tile').first().waitFor();
    const newMain = [...renamed].find(([from]) => from.startsWith('main-') && from.endsWith('.js'))![1];
    const scripts = await page.evaluate(() =>
      [...document.scripts].map((s) => new URL(s.src, location.href).pathname),
    );
    expect(scripts).toContain(`/assets/${newMain}`);
    await context.close();
  });

  it('starts offline after one visit, with the last lists, and plays what the cache holds', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await shellCached(page);
    const [cachedA, cachedB, uncached] = await trendingTracks(stack.service.baseUrl, listener);
    await prepareTracks(stack.service.baseUrl, listener, [cachedA, cachedB, uncached]);
    for (const track of [cachedA, cachedB]) {
      await trackTile(page, track.id).click();
      await waitForAudioAdvancing(page, `${track.id}.webm`);
      await expect.poll(() => audioCached(page, track.id), { timeout: 30_000 }).toBe(true);
    }
    // The lists as the service last gave them (the recent list now has both tracks).
    await page.getByTestId('track-tile').first().waitFor();

    await stack.service.stop();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('offline-notice').waitFor();
    // The virtualised list draws its tiles a frame after the notice.
    await expect.poll(() => trackTile(page, uncached.id).count()).toBe(1);
    await screenshot(page, 'offline-home-phone');

    await trackTile(page, cachedA.id).click();
    await waitForAudioAdvancing(page, `${cachedA.id}.webm`);
    await trackTile(page, cachedB.id).click();
    await waitForAudioAdvancing(page, `${cachedB.id}.webm`);
    await trackTile(page, uncached.id).click();
    await snackBar(page, 'This track is not available right now.').waitFor();
    await context.close();
  });
});
