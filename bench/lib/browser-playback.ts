// What the playback benchmarks in Chromium share: the real service with its demo catalogue behind
// a proxy that paces audio like a phone's connection, one listener, and a signed-in page.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  clientDist,
  launchBrowser,
  registerListener,
  signInThroughForm,
  startService,
  startSmtpCapture,
  startThrottledProxy,
  type Listener,
  type RunningService,
  type ThrottledProxy,
} from '../../e2e/harness/index.js';

// Tall, so that every tile of the list is drawn and can be tapped.
const VIEWPORT = { width: 900, height: 4000 };

export interface PlaybackBench {
  service: RunningService;
  proxy: ThrottledProxy;
  browser: Browser;
  listener: Listener;
  close: () => Promise<void>;
}

/** Starts everything; play URLs lead through the proxy, which paces audio at `audioBytesPerSecond`. */
export async function startPlaybackBench(audioBytesPerSecond: number): Promise<PlaybackBench> {
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first (npm run bench does it).');
  }
  const smtp = await startSmtpCapture();
  const proxy = await startThrottledProxy(audioBytesPerSecond);
  const service = await startService({
    env: { SONEFY_SMTP_URL: smtp.url, SONEFY_DEMO_CATALOGUE: 'true', SONEFY_PUBLIC_URL: proxy.url },
  });
  proxy.setTarget(service.baseUrl);
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.stop();
    await proxy.close();
    await smtp.close();
  };
  try {
    return {
      service,
      proxy,
      browser,
      listener: await registerListener(service.baseUrl, smtp, 'bench'),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A page of a new browser profile, signed in at `origin`, with or without the service worker;
 * `initScript` runs in the page before the app's own code.
 */
export async function signedInPage(
  browser: Browser,
  origin: string,
  listener: Listener,
  worker: boolean,
  initScript?: string,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await signInThroughForm(page, listener);
  await page.getByTestId('track-tile').first().waitFor();
  if (worker) await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return page;
}
