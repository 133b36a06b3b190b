/*
 * Runs the app's web secure store inside a real Chromium page, since it depends on the browser's
 * IndexedDB and key handling. The module is bundled into a script that sets a global, injected
 * into a page of the running service, and used there through page.evaluate. Values are written and
 * read back, the raw database is searched for them, and a reload then shows that the stored key
 * still decrypts.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type * as SecureStoreModule from '../app/src/core/platform/secureStore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleForPage,
  dumpIndexedDb,
  launchBrowser,
  openPhone,
  repoRoot,
  startService,
  type RunningService,
} from './harness';

const SECRETS = { auth_token: 'plain-token-7f3a9c', user_email: 'listener@example.test' };

let service: RunningService;
let browser: Browser;
let storeScript: string;

beforeAll(async () => {
  // The three starts don't depend on each other and run side by side; the results are matched by
  // position, so both lists must keep the same order.
  [service, browser, storeScript] = await Promise.all([
    startService(),
    launchBrowser(),
    bundleForPage(path.join(repoRoot, 'app/src/core/platform/secureStore.ts'), 'secureStoreModule'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The page must come from the service first, because IndexedDB belongs to an origin.
 */
async function withStore(page: Page): Promise<void> {
  await page.goto(`${service.baseUrl}/auth`);
  await page.addScriptTag({ content: storeScript });
}

describe('the encrypted store in Chromium', () => {
  it('keeps no stored value readable in IndexedDB, and reads them back after a reload', async () => {
    // Lets the injected inline script run whatever content security policy the page carries.
    const context = await openPhone(browser, { bypassCSP: true });
    const page = await context.newPage();
    await withStore(page);
    const readBack = await page.evaluate(async (secrets) => {
      const { createWebSecureStore } = (window as unknown as { secureStoreModule: typeof SecureStoreModule })
        .secureStoreModule;
      const store = createWebSecureStore();
      for (const [key, value] of Object.entries(secrets)) await store.write(key, value);
      return { auth_token: await store.read('auth_token'), user_email: await store.read('user_email') };
    }, SECRETS);
    expect(readBack).toEqual(SECRETS);

    const records = await dumpIndexedDb(page);
    const raw = JSON.stringify(records);
    expect(records.map((r) => r.key)).toEqual(expect.arrayContaining(['auth_token', 'user_email']));
    for (const secret of Object.values(SECRETS)) expect(raw).not.toContain(secret);
    const keyRecords = records.filter((r) => (r.value as { cryptoKey?: boolean }).cryptoKey);
    // Exactly one key record may exist, and its key can't be exported from the browser.
    expect(keyRecords).toEqual([
      expect.objectContaining({ value: expect.objectContaining({ extractable: false }) }),
    ]);

    // The reload discards the injected global and any key held in memory, so the script is added
    // again and the read must rely on what was stored.
    await page.reload();
    await page.addScriptTag({ content: storeScript });
    const afterReload = await page.evaluate(async () => {
      const { createWebSecureStore } = (window as unknown as { secureStoreModule: typeof SecureStoreModule })
        .secureStoreModule;
      return createWebSecureStore().read('auth_token');
    });
    expect(afterReload).toBe(SECRETS.auth_token);
    await context.close();
  });
});
