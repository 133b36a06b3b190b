import type { BrowserContext, Page } from 'playwright-core';

// What the page's one audio element is doing, and a page hidden the way a background tab is.

export interface AudioElementState {
  /** The file path of the source (no query), "" without one. */
  file: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  loop: boolean;
}

export function audioState(page: Page): Promise<AudioElementState> {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    if (!audio) return { file: '', currentTime: 0, duration: 0, paused: true, ended: false, loop: false };
    return {
      file: audio.currentSrc ? new URL(audio.currentSrc).pathname : '',
      currentTime: audio.currentTime,
      duration: Number.isFinite(audio.duration) ? audio.duration : 0,
      paused: audio.paused,
      ended: audio.ended,
      loop: audio.loop,
    };
  });
}

/** Waits until the element plays `file` (any file when omitted) and its time moves on. */
export async function waitForAudioAdvancing(
  page: Page,
  file?: string,
  timeout = 20_000,
): Promise<AudioElementState> {
  const deadline = Date.now() + timeout;
  let first: AudioElementState | null = null;
  for (;;) {
    const state = await audioState(page);
    const right = !state.paused && (file === undefined || state.file.endsWith(file));
    if (right && first && first.file === state.file && state.currentTime > first.currentTime + 0.2)
      return state;
    if (right && !first) first = state;
    if (!right) first = null;
    if (Date.now() > deadline) {
      throw new Error(`The audio did not advance${file ? ` on ${file}` : ''}: ${JSON.stringify(state)}`);
    }
    await page.waitForTimeout(150);
  }
}

interface CdpSender {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright's own DevTools session of the page. Focus emulation holds the page visible per
 * session that enabled it, so only the session Playwright enabled it in can let go. Reached
 * through the in-process connection (playwright-core as pinned in e2e/package.json).
 */
function playwrightPageSession(page: Page): CdpSender {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
    ._connection;
  const serverPage = connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: CdpSender } } } | undefined;
  const session = serverPage?.delegate?._mainFrameSession?._client;
  if (!session)
    throw new Error('This Playwright version does not expose the page session that hidePage needs.');
  return session;
}

/**
 * Hides the page as a background tab is hidden: Playwright keeps its pages focused and visible
 * (focus emulation), so that goes off and another tab opens in front of the page. Returns a
 * function that brings the page back.
 */
export async function hidePage(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const pageSession = playwrightPageSession(page);
  const probe = await context.newCDPSession(page);
  const { targetInfo } = await probe.send('Target.getTargetInfo');
  await probe.detach();
  await pageSession.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const browserSession = await context.browser()!.newBrowserCDPSession();
  const { targetId } = await browserSession.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId: targetInfo.browserContextId,
  });
  // Polled by time: a hidden page draws no frames.
  await page.waitForFunction(() => document.visibilityState === 'hidden', undefined, { polling: 100 });
  return async () => {
    await browserSession.send('Target.closeTarget', { targetId });
    await browserSession.detach();
    await page.bringToFront();
    await pageSession.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.waitForFunction(() => document.visibilityState === 'visible', undefined, { polling: 100 });
  };
}
