import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioFileOf,
  openPhone,
  openSignedIn,
  registerListener,
  snackBar,
  startThrottledProxy,
  tileIds,
  trackTile,
  useListenerStack,
  waitForAudioAdvancing,
  type Outage,
  type ThrottledProxy,
} from './harness';

// The service goes away in the middle of a track. The client replays the track once from where it
// stopped (a replay that breaks again before playing on does not earn another), then prepares it afresh, and only when that fails too says the track could not be
// played: in that order, whether a gateway answers 502 or nothing listens any more.

let proxy: ThrottledProxy;

beforeAll(async () => {
  // Slow enough that the file is still downloading when the service goes.
  proxy = await startThrottledProxy(24 * 1024);
});
afterAll(() => proxy?.close());

const stack = useListenerStack(() => ({
  demoCatalogue: true,
  env: { SONEFY_PUBLIC_URL: proxy.url },
}));

beforeAll(() => proxy.setTarget(stack.service.baseUrl));

const COULD_NOT_PLAY = 'This track could not be played.';

/** Notes, in the page, each audio error (for the record), each source the element is given, each fetch and the message. */
function recordPlaybackSteps(): void {
  const steps: string[] = [];
  (window as unknown as { playbackSteps: string[] }).playbackSteps = steps;
  window.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLAudioElement) steps.push('audio error');
    },
    true,
  );
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      if (value) steps.push(`source ${new URL(value, location.href).pathname}`);
      src.set!.call(this, value);
    },
  });
  const fetchOf = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    steps.push(`fetch ${url.pathname}`);
    return fetchOf(input, init);
  };
  new MutationObserver(() => {
    if (document.body.textContent?.includes('This track could not be played.') && !steps.includes('message'))
      steps.push('message');
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

describe('when the service drops mid-track', () => {
  it.each<[string, Outage]>([
    ['a gateway answering 502', 'bad-gateway'],
    ['nothing listening', 'closed'],
  ])(
    'with %s: replay, then a fresh preparation, then the message',
    { timeout: 120_000 },
    async (_case, outage) => {
      const listener = await registerListener(stack.service.baseUrl, stack.smtp, 'recovery');
      const context = await openPhone(stack.browser);
      await context.addInitScript(recordPlaybackSteps);
      const page = await openSignedIn(context, proxy.url, listener);
      const [first] = await tileIds(page);
      const audioPath = audioFileOf(first);
      await trackTile(page, first).click();
      await waitForAudioAdvancing(page, audioPath);

      await page.evaluate(
        () => ((window as unknown as { playbackSteps: string[] }).playbackSteps.length = 0),
      );
      await proxy.setOutage(outage);
      try {
        // Nothing listening leaves the element waiting rather than failing: the player gives up
        // after its stall limit, once for the track and once for the replay.
        await snackBar(page, COULD_NOT_PLAY).waitFor({ timeout: 60_000 });
        const steps = await page.evaluate(
          () => (window as unknown as { playbackSteps: string[] }).playbackSteps,
        );
        const at = (step: string, from = 0) => {
          const index = steps.indexOf(step, from);
          expect(index, `"${step}" after step ${from} in ${JSON.stringify(steps)}`).toBeGreaterThanOrEqual(
            from,
          );
          return index;
        };
        const replay = at(`source ${audioPath}`);
        const preparation = at(`fetch /api/v1/music/prepare/${first}`, replay + 1);
        at('message', preparation + 1);
        // One replay: a short start from bytes the element still holds gives no second one.
        const replays = steps.slice(0, preparation).filter((step) => step === `source ${audioPath}`);
        expect(replays, JSON.stringify(steps)).toHaveLength(1);
      } finally {
        await proxy.setOutage(null);
        await context.close();
      }
    },
  );
});
