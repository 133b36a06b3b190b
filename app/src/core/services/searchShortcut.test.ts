/*
 * Checks which links count as the Search shortcut, and that the service holds one from launch and
 * passes later ones to its listeners.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLinkReceiver } from '../platform/deepLinks';
import { isSearchShortcut, SearchShortcutService } from './searchShortcut';

describe('the Search shortcut link', () => {
  // The path has to equal `/home` exactly, so `/home/extra` fails, while the parameter only has to
  // be present, with or without a value. Text that is no URL gives false instead of throwing.
  it.each([
    ['https://music.test/home?search', true],
    ['https://music.test/home?search=jazz', true],
    ['https://music.test/home?q=1&search', true],
    ['https://music.test/home', false],
    ['https://music.test/auth?search', false],
    ['https://music.test/home/extra?search', false],
    ['https://music.test/song/abc?search', false],
    ['not a link', false],
  ])('%s is one: %s', (link, expected) => {
    expect(isSearchShortcut(link)).toBe(expected);
  });

  it('is held from the launch until home takes it, and later ones are broadcast', async () => {
    let emit: (link: string) => void = () => undefined;
    const receiver: DeepLinkReceiver = {
      initialLink: async () => 'https://music.test/home?search',
      subscribe: (listener) => {
        emit = listener;
        return () => undefined;
      },
    };
    const shortcut = new SearchShortcutService(() => receiver);
    await shortcut.initialize();
    expect(shortcut.consumePending()).toBe(true);
    // The captured value is `true`, so "nothing pending" is null, not false.
    expect(shortcut.consumePending()).toBeNull();
    let heard = 0;
    shortcut.stream(() => heard++);
    // Maps to null and is dropped, which is why two emitted links add up to one call.
    emit('https://music.test/song/abc');
    emit('https://music.test/home?search');
    expect(heard).toBe(1);
  });
});
