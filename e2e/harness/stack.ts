import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';
import { startSmtpCapture, type SmtpCapture } from './smtp';
import { startThrottledProxy, type ThrottledProxy } from './throttledProxy';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The data folder (made before the run) every stack with the demo catalogue starts from a copy of. */
    demoCatalogueDir: string;
  }
}

// What the listeners' browser tests run against: the real service, mailing its codes to a real
// SMTP peer, and Chromium.

export interface ListenerStack {
  smtp: SmtpCapture;
  service: RunningService;
  browser: Browser;
  /** Closes whatever started. */
  stop(): Promise<void>;
}

export interface ListenerStackOptions {
  /** Starts the service with the whole demo catalogue already made. */
  demoCatalogue?: boolean;
  /** Further settings of the service. */
  env?: Record<string, string>;
}

export async function startListenerStack({
  demoCatalogue = false,
  env = {},
}: ListenerStackOptions = {}): Promise<ListenerStack> {
  const smtp = await startSmtpCapture();
  const [service, browser] = await Promise.allSettled([
    startService({
      env: { SONEFY_SMTP_URL: smtp.url, ...env },
      dataFrom: demoCatalogue ? inject('demoCatalogueDir') : undefined,
    }),
    launchBrowser(),
  ]);
  const stop = async () => {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (service.status === 'fulfilled') await service.value.stop();
    await smtp.close();
  };
  if (service.status === 'rejected' || browser.status === 'rejected') {
    await stop();
    throw [service, browser].find((started) => started.status === 'rejected')?.reason;
  }
  return { smtp, service: service.value, browser: browser.value, stop };
}

/**
 * The stack for the tests of one file: started before them (the options are read then), stopped
 * after them. Its fields are there from the first test on.
 */
export function useListenerStack(
  options: ListenerStackOptions | (() => ListenerStackOptions) = {},
  startTimeoutMs?: number,
): ListenerStack {
  const stack = {} as ListenerStack;
  beforeAll(async () => {
    Object.assign(stack, await startListenerStack(typeof options === 'function' ? options() : options));
  }, startTimeoutMs);
  afterAll(() => stack.stop?.());
  return stack;
}

/**
 * A file's stack behind a throttling proxy that counts audio requests: play URLs are made from the
 * public URL, so they lead through it. Both are there from the first test on.
 */
export function useProxiedListenerStack(
  options: Omit<ListenerStackOptions, 'env'> & { audioBytesPerSecond?: number },
): { stack: ListenerStack; proxy: ThrottledProxy } {
  const proxied = {} as { stack: ListenerStack; proxy: ThrottledProxy };
  const { audioBytesPerSecond, ...stackOptions } = options;
  beforeAll(async () => {
    proxied.proxy = await startThrottledProxy(audioBytesPerSecond ?? null);
  });
  afterAll(() => proxied.proxy?.close());
  proxied.stack = useListenerStack(() => ({
    ...stackOptions,
    env: { SONEFY_PUBLIC_URL: proxied.proxy.url },
  }));
  beforeAll(() => proxied.proxy.setTarget(proxied.stack.service.baseUrl));
  return proxied;
}
