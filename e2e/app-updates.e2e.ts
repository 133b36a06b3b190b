/*
 * Drives the app's update notice from end to end: a release newer than the running app is added
 * with the release command, and the tests follow what a signed-in listener then sees. The release
 * and its download are written once in beforeAll and shared, while each test registers a listener
 * of its own, so one test's "seen" mark does not silence the notice in another. The state is
 * checked from several sides: the banner in the page, the service's update-status answer, and the
 * release id kept in the page's secure store.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as SecureStoreModule from '../app/src/core/platform/secureStore';
import {
  bundleForPage,
  callApi,
  hidePage,
  openDesktop,
  openPhone,
  openSignedIn,
  registerListener,
  repoRoot,
  screenshot,
  signInThroughForm,
  trendingTracks,
  useListenerStack,
  waitForAudioAdvancing,
  trackTile,
  miniPlayer,
  dumpIndexedDb,
  type Listener,
} from './harness';

const stack = useListenerStack({ demoCatalogue: true });
/**
 * Filled in beforeAll and injected into the page by storedSeenRelease, so the bundling is done
 * once for the whole run.
 */
let storeScript: string;
const DOWNLOAD = '/downloads/sonefy-one-1.2.0.apk';

/** Runs the operator's release command against the running service's data folder. */
function releaseCommand(...args: string[]) {
  // The script path is relative, so cwd must be the repository root. SONEFY_DATA_DIR points the
  // command at the folder of the service under test, and a non-zero exit rejects the promise,
  // which fails beforeAll before a browser opens.
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'cli', 'release.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, SONEFY_DATA_DIR: stack.service.dataDir } },
  );
}

beforeAll(async () => {
  // The second argument is the global name under which the page finds the bundle;
  // storedSeenRelease reads window.secureStoreModule, so the two must stay the same.
  storeScript = await bundleForPage(
    path.join(repoRoot, 'app/src/core/platform/secureStore.ts'),
    'secureStoreModule',
  );
  await fs.mkdir(path.join(stack.service.dataDir, 'downloads'), { recursive: true });
  // slice(1) drops the leading slash of the URL path, giving downloads/sonefy-one-1.2.0.apk below
  // the data folder. writeFile does not create parent folders, which is why mkdir comes first. The
  // content is 4096 bytes of filler.
  await fs.writeFile(path.join(stack.service.dataDir, DOWNLOAD.slice(1)), Buffer.alloc(4096, 7));
  // The app is 1.0.0, build 10000.
  const { stdout } = await releaseCommand(
    'add',
    '--version-name',
    '1.2.0',
    '--version-code',
    '10200',
    '--title',
    'sonefy one 1.2.0',
    '--body',
    'Faster search and offline listening.',
    '--download-url',
    DOWNLOAD,
  );
  expect(stdout).toMatch(/^Added release 1\.2\.0 \(code 10200\)/);
}, 120_000);

const banner = (page: Page) => page.getByTestId('app-banner');

async function phone(open = openPhone): Promise<BrowserContext> {
  // bypassCSP lets storedSeenRelease add its inline script even where the page's content policy
  // would refuse it. The opener is a parameter so that the same setup serves the phone and the
  // desktop layout.
  const context = await open(stack.browser, { bypassCSP: true });
  await context.grantPermissions(['notifications'], { origin: stack.service.baseUrl });
  return context;
}

/** Waits for the next update-status answer of the page. */
function nextUpdateStatus(page: Page) {
  // Call this before the action that causes the request, since an answer that has already arrived
  // is not seen. The question mark at the end of the match keeps out the /app/update-status/seen
  // call.
  return page
    .waitForResponse((response) => response.url().includes('/api/v1/app/update-status?'))
    .then((response) => response.json() as Promise<{ has_update: boolean; should_notify: boolean }>);
}

const serviceStatus = (listener: Listener) =>
  callApi<{ has_update: boolean; should_notify: boolean }>(
    stack.service.baseUrl,
    listener,
    'GET',
    `/app/update-status?user_id=${listener.userId}&version_code=10000&seen_release_id=`,
  );

async function storedSeenRelease(page: Page, userId: string): Promise<string | null> {
  // A reload throws injected scripts away, so the bundle is added on each call. The read has to
  // run inside the page because browser storage belongs to the page's origin, and the key ends in
  // the user id, which keeps listeners apart.
  await page.addScriptTag({ content: storeScript });
  return page.evaluate(async (key) => {
    const { createWebSecureStore } = (window as unknown as { secureStoreModule: typeof SecureStoreModule })
      .secureStoreModule;
    return createWebSecureStore().read(key);
  }, `seen_release_id_${userId}`);
}

async function notificationsShown(page: Page) {
  // ready resolves once a service worker is active. Notification objects cannot be handed back
  // from the page as they are, so the compared fields are copied into plain objects.
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );
}

describe('app updates', () => {
  it('announces a newer release with a notification and a banner; "Later" marks it seen for good', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await phone();
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await expect.poll(() => banner(page).textContent()).toContain('Update v1.2.0 is available.');
    await expect
      .poll(() => notificationsShown(page))
      .toEqual([
        {
          title: 'sonefy one 1.2.0',
          body: 'Faster search and offline listening.',
          tag: expect.stringMatching(/^\d+$/),
        },
      ]);
    await screenshot(page, 'update-banner-phone');
    // Only its buttons take it away.
    await page.keyboard.press('Escape');
    // A click on the page outside the banner must leave it alone, just as Escape does. isVisible
    // answers at once without waiting, so the banner has to be there still.
    await page.mouse.click(200, 600);
    expect(await banner(page).isVisible()).toBe(true);

    await banner(page).getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => banner(page).count()).toBe(0);
    await expect
      .poll(() => serviceStatus(listener))
      .toEqual(expect.objectContaining({ has_update: true, should_notify: false }));
    // has_update stays true because the app is still the older build; "Later" changes
    // should_notify alone. The page keeps the release id as well, so the mark exists on the device
    // and at the service.
    const releaseId = await storedSeenRelease(page, listener.userId);
    expect(releaseId).toMatch(/^[0-9a-f-]{36}$/);

    const status = nextUpdateStatus(page);
    await page.reload();
    expect(await status).toEqual(expect.objectContaining({ has_update: true, should_notify: false }));
    await page.getByTestId('track-tile').first().waitFor();
    // An absence cannot be waited for. Without this pause the count could be 0 merely because the
    // banner had not had time to appear.
    await page.waitForTimeout(500);
    expect(await banner(page).count()).toBe(0);
    await context.close();
  });

  it('"Update" opens the download outside the app and marks the release seen', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await phone(openDesktop);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await banner(page).getByRole('button', { name: 'Update' }).waitFor();
    await screenshot(page, 'update-banner-desktop');
    // Both waits start before the click so neither event is missed, and they listen on the context
    // because the request comes from a new page, which this page's own events would not report.
    const opened = context.waitForEvent('request', (request) => request.url().includes('/downloads/'));
    const newPage = context.waitForEvent('page');
    await banner(page).getByRole('button', { name: 'Update' }).click();
    const request = await opened;
    expect(request.url()).toBe(`${stack.service.baseUrl}${DOWNLOAD}`);
    // Outside the app: a page of its own, while home stays where it was.
    expect(request.isNavigationRequest()).toBe(true);
    expect(await newPage).not.toBe(page);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await banner(page).count()).toBe(0);
    await expect
      .poll(() => serviceStatus(listener))
      .toEqual(expect.objectContaining({ should_notify: false }));
    await context.close();
  });

  it('shows nothing when the service has the release as seen, checks on each return to the foreground, and stops once a track starts', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const newest = await callApi<{ release: { id: string } }>(
      stack.service.baseUrl,
      listener,
      'GET',
      `/app/update-status?user_id=${listener.userId}&version_code=1`,
    );
    // Marked over the API before a browser opens, so the page's first check meets a release that
    // is already seen although the banner was never shown there.
    await callApi(stack.service.baseUrl, listener, 'POST', '/app/update-status/seen', {
      user_id: listener.userId,
      release_id: newest.release.id,
    });
    const context = await phone();
    const page = await context.newPage();
    // The steps of signing in are written out here so that this wait is in place before the first
    // check goes out.
    const firstStatus = nextUpdateStatus(page);
    await page.goto(`${stack.service.baseUrl}/`);
    await signInThroughForm(page, listener);
    expect(await firstStatus).toEqual(expect.objectContaining({ has_update: true, should_notify: false }));
    await page.getByTestId('track-tile').first().waitFor();
    await page.waitForTimeout(300);
    expect(await banner(page).count()).toBe(0);
    expect(await notificationsShown(page)).toEqual([]);

    const checks: string[] = [];
    // Counting starts after the first check has been answered, so one entry below stands for one
    // return to the foreground.
    page.on('request', (request) => {
      if (request.url().includes('/app/update-status?')) checks.push(request.url());
    });
    let show = await hidePage(context, page);
    const onReturn = nextUpdateStatus(page);
    await show();
    await onReturn;
    expect(checks).toHaveLength(1);

    const [first] = await trendingTracks(stack.service.baseUrl, listener);
    await trackTile(page, first.id).click();
    await waitForAudioAdvancing(page);
    // The same hide and show as before, now after playback began. The second of waiting gives an
    // unwanted check time to show up, and the count must still be 1.
    show = await hidePage(context, page);
    await show();
    await page.waitForTimeout(1_000);
    expect(checks).toHaveLength(1);
    await context.close();
  });

  it('still checks after a reload that brings back a paused track the listener has not played yet', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp);
    const context = await phone();
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    await banner(page).getByRole('button', { name: 'Later' }).click();
    const [first] = await trendingTracks(stack.service.baseUrl, listener);
    await trackTile(page, first.id).click();
    await waitForAudioAdvancing(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    // The paused place is kept on the device.
    await expect
      .poll(async () => (await dumpIndexedDb(page)).some((record) => record.db === 'sonefy-playback'))
      .toBe(true);

    // The reload has to come after the playback record is stored, or there would be no paused
    // track to bring back. The Play button in the mini player then shows that the track returned
    // without starting.
    const status = nextUpdateStatus(page);
    await page.reload();
    await miniPlayer(page).getByRole('button', { name: 'Play' }).waitFor();
    expect(await status).toEqual(expect.objectContaining({ has_update: true }));
    await context.close();
  });
});
