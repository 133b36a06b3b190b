/*
 * Covers both sources of links on the web: the start URL, read when the receiver is created, and
 * the launch queue, played here by a fake that a test can fire by hand.
 */
import { describe, expect, it } from 'vitest';
import { createWebDeepLinks } from './deepLinks';

function fakeLaunchQueue() {
  let consumer: (params: { targetURL?: string | null }) => void = () => undefined;
  return {
    setConsumer(next: typeof consumer) {
      consumer = next;
    },
    launch: (targetURL: string) => consumer({ targetURL }),
  };
}

describe('the web deep-link receiver', () => {
  it('gives the start URL as the initial link and later launches to its listeners', async () => {
    const queue = fakeLaunchQueue();
    const links = createWebDeepLinks({ startUrl: () => 'https://music.test/song/1', launchQueue: queue });
    const heard: string[] = [];
    links.subscribe((link) => heard.push(link));
    // The queue first reports the launch that opened the page: not a new link.
    queue.launch('https://music.test/song/1');
    queue.launch('https://music.test/song/2');
    // Equal to the start URL, yet it is delivered: only the first launch is compared with the
    // initial link, so opening song/1 again later counts as a new link.
    queue.launch('https://music.test/song/1');
    expect(await links.initialLink()).toBe('https://music.test/song/1');
    expect(heard).toEqual(['https://music.test/song/2', 'https://music.test/song/1']);
  });

  it('works without a launch queue', async () => {
    const links = createWebDeepLinks({ startUrl: () => 'https://music.test/auth', launchQueue: undefined });
    expect(await links.initialLink()).toBe('https://music.test/auth');
    expect(() => links.subscribe(() => undefined)()).not.toThrow();
  });
});
