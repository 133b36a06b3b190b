/*
 * Drives `SharedSongService` through a hand-made link receiver, so each test decides what the
 * launch link is and when later links arrive. The receiver goes in through the constructor's
 * factory argument. `initialize` reads the launch link and subscribes; after that a test pushes
 * links with `emit` and reads the outcome from `consumePendingSong` or a `stream` listener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeepLinkReceiver } from '../platform/deepLinks';
import { SharedSongService } from './SharedSongService';

function receiver(initial: () => Promise<string | null>) {
  // Stays a no-op until the service subscribes, so a link emitted before `initialize` has finished
  // can vanish without an error.
  let emit: (link: string) => void = () => undefined;
  const fake: DeepLinkReceiver = {
    initialLink: vi.fn(initial),
    subscribe: vi.fn((listener: (link: string) => void) => {
      emit = listener;
      return () => undefined;
    }),
  };
  // The wrapper looks `emit` up at call time; returning the variable itself would hand out the
  // initial no-op, because `subscribe` replaces it later.
  return { fake, emit: (link: string) => emit(link) };
}

describe('SharedSongService', () => {
  it('holds the launch link as pending until it is consumed once', async () => {
    const { fake } = receiver(async () => 'https://music.test/song/abc?title=Hi');
    const service = new SharedSongService(() => fake);
    await service.initialize();
    expect(service.consumePendingSong()?.id).toBe('abc');
    expect(service.consumePendingSong()).toBeNull();
  });

  it('ignores a launch link that is not a song link', async () => {
    const { fake } = receiver(async () => 'https://music.test/auth');
    const service = new SharedSongService(() => fake);
    await service.initialize();
    expect(service.consumePendingSong()).toBeNull();
  });

  it('still listens for later links when the launch link cannot be read', async () => {
    const { fake, emit } = receiver(() => Promise.reject(new Error('no launch data')));
    const service = new SharedSongService(() => fake);
    await expect(service.initialize()).resolves.toBeUndefined();
    // Reaches the service only if it subscribed despite the rejected launch read. In this form the
    // host is `song`, so the id is the first path segment, `7`.
    emit('sonefyone://song/7');
    expect(service.consumePendingSong()?.id).toBe('7');
  });

  it('broadcasts later links to current listeners only, keeps the newest pending, and drops broken ones', async () => {
    const { fake, emit } = receiver(async () => null);
    const service = new SharedSongService(() => fake);
    await service.initialize();
    // Nobody is streaming yet and nothing is replayed to a later listener, so `before` must be
    // missing from `heard`.
    emit('https://music.test/song/before');
    const heard: string[] = [];
    const stop = service.stream((payload) => heard.push(payload.id));
    emit('https://music.test/song/one');
    emit('https://music.test/nothing');
    emit('https://music.test/song/two');
    stop();
    // No longer heard after `stop`, yet it still takes the pending place from `two`.
    emit('https://music.test/song/three');
    expect(heard).toEqual(['one', 'two']);
    expect(service.consumePendingSong()?.id).toBe('three');
  });

  it('starts capturing only once', async () => {
    const { fake } = receiver(async () => null);
    const service = new SharedSongService(() => fake);
    await service.initialize();
    await service.initialize();
    expect(fake.initialLink).toHaveBeenCalledTimes(1);
    expect(fake.subscribe).toHaveBeenCalledTimes(1);
  });
});
