/*
 * Drives the settings page in a phone-sized browser against a running service, and checks each
 * result from outside the page as well. The first test takes an app password from creation to
 * revocation, and plain requests made from Node show whether the service accepts it at each stage.
 * The second walks the update check through its three answers by blocking the request and then
 * adding a release with the command line tool. Both tests share one service and its data folder,
 * so each registers its own listener and the added release is taken out again at the end.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callApi,
  repoRoot,
  openPhone,
  openSignedIn,
  registerListener,
  screenshot,
  seriousAxeFindings,
  snackBar,
  useListenerStack,
  type Listener,
} from './harness';

// The settings page on the phone layout: app passwords for Subsonic apps, made, used by an app
// (a plain request to /rest), listed with their last use, and revoked; and its About part, the
// app's version and a check for updates.

const stack = useListenerStack({ demoCatalogue: true });

/**
 * A locator is looked up anew at each use, so this one can be made before the page is open and
 * still matches after it has been closed and reopened.
 */
const settingsPage = (page: Page) => page.locator('main[aria-label="Settings"]');

/**
 * Must start from a screen that shows the Profile button. The profile page stays underneath, so
 * going Back from settings lands on it and not on the home screen.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.locator('main[aria-label="Profile"]').getByRole('button', { name: 'Settings' }).click();
  const settings = settingsPage(page);
  await settings.waitFor();
  return settings;
}

/** Waits until the page has slid into place, for a screenshot of it at rest. */
async function settled(page: Page): Promise<void> {
  // No serialised box equals the empty string, so at least two readings are taken.
  let last = '';
  // Ends when two readings 100 ms apart agree. A page without a box reads as 'null' and keeps the
  // loop going, since two such readings would otherwise pass for rest. The loop has no deadline of
  // its own.
  for (;;) {
    const now = JSON.stringify(await settingsPage(page).boundingBox());
    if (now === last && now !== 'null') return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sent by Node's fetch and not by the page, so the browser's signed-in session plays no part: only
 * the email and the given password can let it in.
 */
async function subsonicPing(
  listener: Listener,
  password: string,
): Promise<{ status: string; code?: number }> {
  const url = new URL('/rest/ping.view', stack.service.baseUrl);
  // URLSearchParams escapes the values, which the @ of an email needs.
  url.search = new URLSearchParams({
    u: listener.email,
    p: password,
    v: '1.16.1',
    c: 'e2e',
    f: 'json',
  }).toString();
  const body = (await (await fetch(url)).json()) as {
    'subsonic-response': { status: string; error?: { code: number } };
  };
  // An accepted ping carries no error, so its code is undefined; a refused one is told by its
  // code.
  return { status: body['subsonic-response'].status, code: body['subsonic-response'].error?.code };
}

describe('app passwords on the settings page', () => {
  it('makes one that a Subsonic app signs in with, lists it with its last use, and revokes it', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'settings');
    const context = await openPhone(stack.browser);
    // The test reads the clipboard back from within the page, which needs this grant for the
    // service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.service.baseUrl });
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const settings = await openSettings(page);
    await expect.poll(() => settings.getByText('None yet.', { exact: false }).count()).toBe(1);

    const create = settings.getByRole('button', { name: 'Create app password' });
    expect(await create.isDisabled()).toBe(true);
    await settings.getByPlaceholder('Name, e.g. Phone').fill('Car stereo');
    await create.click();
    const notice = settings.getByRole('status', { name: 'New app password' });
    await notice.waitFor();
    // A missing text becomes '', which the pattern below refuses.
    const password = (await notice.getByLabel('App password').textContent()) ?? '';
    // Four groups of five joined by hyphens, 23 characters in all.
    expect(password).toMatch(/^[a-z0-9]{5}(-[a-z0-9]{5}){3}$/);
    await notice.getByRole('button', { name: 'Copy' }).click();
    await snackBar(page, 'Copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await settled(page);
    await screenshot(page, 'settings-app-password-phone');
    expect(await seriousAxeFindings(page, 'main[aria-label="Settings"]')).toEqual([]);

    const row = settings.getByRole('listitem', { name: 'Car stereo' });
    // Has to come before the first ping, which counts as a use.
    expect(await row.getByText('Never used').count()).toBe(1);
    expect(await subsonicPing(listener, password)).toEqual({ status: 'ok', code: undefined });
    // The account password is no app password.
    expect((await subsonicPing(listener, 'listening-all-night')).code).toBe(40);

    // Opened again, the page lists the use, and shows the password no more.
    await notice.getByRole('button', { name: 'Done' }).click();
    await settings.getByRole('button', { name: 'Back' }).click();
    // Both visits share one locator, so the old page must be gone before the new one is looked at.
    await settings.waitFor({ state: 'detached' });
    await page.locator('main[aria-label="Profile"]').getByRole('button', { name: 'Settings' }).click();
    const reopened = settingsPage(page);
    await reopened.getByRole('listitem', { name: 'Car stereo' }).getByText('Last used just now').waitFor();
    expect(await reopened.getByText(password).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'settings-phone');

    await reopened.getByRole('button', { name: 'Revoke Car stereo' }).click();
    await snackBar(page, 'App password revoked.').waitFor();
    await reopened.getByRole('listitem', { name: 'Car stereo' }).waitFor({ state: 'detached' });
    // The same password that was accepted above now gets the code a wrong one gets.
    expect((await subsonicPing(listener, password)).code).toBe(40);
    await context.close();
  });
});

/** Runs the operator's release command against the running service's data folder. */
function releaseCommand(...args: string[]) {
  // Runs under the same Node as the tests. The script path is relative, hence the working
  // directory, and the data folder comes last so that it overrides an inherited setting. A
  // non-zero exit rejects the promise and fails the awaiting test.
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'cli', 'release.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, SONEFY_DATA_DIR: stack.service.dataDir } },
  );
}

describe('the About part of the settings page', () => {
  it('shows the version and answers a check for updates: up to date, a failure, then a newer one', async () => {
    const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'about');
    const context = await openPhone(stack.browser);
    const page = await openSignedIn(context, stack.service.baseUrl, listener);
    const settings = await openSettings(page);
    const about = settings.getByRole('region', { name: 'About' });
    // The app is 1.0.0, build 10000.
    await about.getByText('Version 1.0.0', { exact: true }).waitFor();
    const status = about.getByRole('status', { name: 'Update status' });

    await about.getByRole('button', { name: 'Check for updates' }).click();
    await status.getByText('You have the latest version.').waitFor();
    await about.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'settings-about-phone');

    // The service out of reach: a clear failure and a retry.
    await page.route('**/api/v1/app/update-status?**', (route) => route.abort());
    await about.getByRole('button', { name: 'Check for updates' }).click();
    await status.getByText('Could not check for updates', { exact: false }).waitFor();
    await screenshot(page, 'settings-about-failed-phone');
    await page.unroute('**/api/v1/app/update-status?**');

    // Added only after the first check, which expects no newer release. Its code 10400 is above
    // the app's 10000, so the next check finds it.
    await releaseCommand(
      'add',
      '--version-name',
      '1.4.0',
      '--version-code',
      '10400',
      '--title',
      'sonefy one 1.4.0',
      '--body',
      'Lyrics.',
      '--download-url',
      '/downloads/sonefy-one-1.4.0.apk',
    );
    try {
      await about.getByRole('button', { name: 'Try again' }).click();
      await status.getByText('Version 1.4.0 is available.').waitFor();
      await about.getByRole('button', { name: 'Update' }).scrollIntoViewIfNeeded();
      await settled(page);
      await screenshot(page, 'settings-about-update-phone');
      expect(await seriousAxeFindings(page, 'main[aria-label="Settings"]')).toEqual([]);
      // Update opens the download outside the app, as the banner's Update does.
      const opened = context.waitForEvent('request', (request) => request.url().includes('/downloads/'));
      // The wait for the request is already running, so one sent at once by this click is still
      // caught.
      await about.getByRole('button', { name: 'Update' }).click();
      // The release was added with a bare path; the app opens it on the service's own address.
      expect((await opened).url()).toBe(`${stack.service.baseUrl}/downloads/sonefy-one-1.4.0.apk`);
      // And marks it seen, so the home banner does not announce it again.
      await expect
        .poll(async () =>
          callApi<{ should_notify: boolean }>(
            stack.service.baseUrl,
            listener,
            'GET',
            `/app/update-status?user_id=${listener.userId}&version_code=10000&seen_release_id=`,
          ),
        )
        .toEqual(expect.objectContaining({ has_update: true, should_notify: false }));
    } finally {
      // Runs even when an expectation above fails, so the release does not stay in the shared data
      // folder.
      await releaseCommand('remove', '--version-code', '10400');
    }
    await context.close();
  });
});
