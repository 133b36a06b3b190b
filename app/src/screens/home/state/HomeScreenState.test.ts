import { describe, expect, it } from 'vitest';
import { SharedSongPayload } from '../../../core/services/SharedSongPayload';
import { HomeScreenState } from './HomeScreenState';
import { silentPlayback, type HomePlayback } from './playbackApi';
import { emptyLibrary, memoryStore, quietDeps } from './testKit';

describe('set-up and disposal', () => {
  it('wire and unwire the screen in order', async () => {
    const log: string[] = [];
    const cancel = (name: string) => () => void log.push(`cancel ${name}`);
    const home: HomeScreenState = new HomeScreenState({
      httpClient: emptyLibrary().client(),
      store: {
        ...memoryStore(),
        read: async (key) => {
          log.push(`read ${key}`);
          return null;
        },
      },
      lifecycle: {
        subscribe: () => {
          log.push('observe lifecycle');
          return cancel('lifecycle');
        },
      },
      sharedSongs: {
        stream: () => {
          log.push('listen for song links');
          return cancel('song links');
        },
      },
      playback: (state): HomePlayback => ({
        ...silentPlayback(state),
        configureAudioSession: async () => {
          log.push('configure audio session');
          state._interruptionSubscription = cancel('interruptions');
          state._becomingNoisySubscription = cancel('becoming noisy');
        },
        subscribeToPlayer: () => {
          log.push('listen to the player');
          state._playerStateSubscription = cancel('player state');
          state._playbackEventSubscription = cancel('playback events');
        },
        dispose: () => void log.push('dispose the player'),
      }),
    });
    home._checkForAppUpdate = async () => void log.push('check for update');

    home.setUp();
    // Set-up starts the session load and the audio session without waiting for either.
    expect(log).toEqual([
      'observe lifecycle',
      'configure audio session',
      'listen for song links',
      'read user_id',
      'listen to the player',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toContain('check for update');

    log.length = 0;
    home._statusPollTimers.set('t1', { cancel: () => void log.push('cancel poll t1') });
    home._statusPollTimers.set('t2', { cancel: () => void log.push('cancel poll t2') });
    home._appUpdates._updatePollTimer = { cancel: () => void log.push('cancel update poll') };
    home.dispose();

    expect(log).toEqual([
      'cancel lifecycle',
      'cancel poll t1',
      'cancel poll t2',
      'cancel update poll',
      'cancel song links',
      'cancel player state',
      'cancel playback events',
      'cancel interruptions',
      'cancel becoming noisy',
      'dispose the player',
    ]);
    expect(home._statusPollTimers.size).toBe(0);
    expect(home.mounted).toBe(false);
  });

  it('hands song links to playback only while the screen is shown', () => {
    let deliver: (payload: SharedSongPayload) => void = () => undefined;
    const played: string[] = [];
    const home = new HomeScreenState({
      ...quietDeps(emptyLibrary()),
      sharedSongs: {
        stream: (listener) => {
          deliver = listener;
          return () => undefined;
        },
      },
      playback: (state) => ({
        ...silentPlayback(state),
        playSharedSong: async (payload) => void played.push(payload.id),
      }),
    });
    home.setUp();
    deliver(SharedSongPayload.fromUri('https://music.test/song/abc')!);
    home.dispose();
    deliver(SharedSongPayload.fromUri('https://music.test/song/def')!);
    expect(played).toEqual(['abc']);
  });
});
