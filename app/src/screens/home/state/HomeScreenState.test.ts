/*
 * Runs a real HomeScreenState against fake collaborators and checks what it does between setUp and
 * dispose. The fakes write to a log, a list or a counter, so the order of calls becomes something
 * to compare. Session loading goes on after setUp returns, so the tests look once right after
 * setUp and again after a short wait. The two listener tests keep the screen's callback and call
 * it again after dispose.
 */
import { describe, expect, it } from 'vitest';
import { SharedSongPayload } from '../../../core/services/SharedSongPayload';
import { emptyLibrary, FakePlaybackDeps, memoryStore, quietDeps } from '../../../testKit';
import { HomeScreenState } from './HomeScreenState';
import type { HomePlayback } from './playback/HomePlayback';

describe('set-up and disposal', () => {
  it('wire and unwire the screen in order', async () => {
    const log: string[] = [];
    const cancel = (name: string) => () => void log.push(`cancel ${name}`);
    const audio = new FakePlaybackDeps();
    const home: HomeScreenState = new HomeScreenState({
      httpClient: emptyLibrary().client(),
      store: {
        ...memoryStore(),
        // Only the user_id read shows up right after setUp, because the e-mail read waits for this
        // one to resolve.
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
      playback: (host) => {
        const playback = audio.factory(host) as HomePlayback;
        // The body has no await, so it runs to its end inside the setUp call and its entry lands
        // before the song-link one. The subscriptions it plants are what dispose later cancels.
        playback._configureAudioSession = async () => {
          log.push('configure audio session');
          playback._interruptionSubscription = cancel('interruptions');
          playback._becomingNoisySubscription = cancel('becoming noisy');
        };
        playback._subscribeToPlayer = () => {
          log.push('listen to the player');
          playback._playerStateSubscription = cancel('player state');
          playback._playbackEventSubscription = cancel('playback events');
        };
        return playback;
      },
    });
    home._checkForAppUpdate = async () => void log.push('check for update');
    audio.player.dispose = async () => void log.push('dispose the player');

    home.setUp();
    // Set-up starts the session load and the audio session without waiting for either.
    expect(log).toEqual([
      'observe lifecycle',
      'configure audio session',
      'listen for song links',
      'read user_id',
      'listen to the player',
    ]);
    // Gives the session reads and the library load time to finish, since the update check comes
    // only after both.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toContain('check for update');

    log.length = 0;
    const timers = audio.playback!._preparation._statusPollTimers;
    // Planted polls stand for two tracks still being prepared; dispose has to cancel each and also
    // empty the map.
    timers.set('t1', { cancel: () => void log.push('cancel poll t1') });
    timers.set('t2', { cancel: () => void log.push('cancel poll t2') });
    home._appUpdates._updatePollTimer = { cancel: () => void log.push('cancel update poll') };
    home.dispose();

    // The screen drops its own lifecycle, update and song-link subscriptions first; everything
    // from the polls on comes from disposing playback, with the player itself last.
    expect(log).toEqual([
      'cancel lifecycle',
      'cancel update poll',
      'cancel song links',
      'cancel poll t1',
      'cancel poll t2',
      'cancel player state',
      'cancel playback events',
      'cancel interruptions',
      'cancel becoming noisy',
      'dispose the player',
    ]);
    expect(timers.size).toBe(0);
    expect(home.mounted).toBe(false);
  });

  it('hands song links to playback only while the screen is shown', () => {
    let deliver: (payload: SharedSongPayload) => void = () => undefined;
    const played: string[] = [];
    const audio = new FakePlaybackDeps();
    const home = new HomeScreenState({
      ...quietDeps(emptyLibrary()),
      sharedSongs: {
        stream: (listener) => {
          deliver = listener;
          // Unsubscribing does nothing here, so the second link still reaches the screen's
          // callback and only its mounted check keeps 'def' out of the list.
          return () => undefined;
        },
      },
      playback: (host) => {
        const playback = audio.factory(host) as HomePlayback;
        playback._playSharedSong = async (payload) => void played.push(payload.id);
        return playback;
      },
    });
    home.setUp();
    deliver(SharedSongPayload.fromUri('https://music.test/song/abc')!);
    home.dispose();
    deliver(SharedSongPayload.fromUri('https://music.test/song/def')!);
    expect(played).toEqual(['abc']);
  });

  it('focuses the search field for the Search shortcut: the launch one once the session is read, later ones while shown', async () => {
    let deliver: (value: true) => void = () => undefined;
    let pending: true | null = true;
    const home = new HomeScreenState({
      ...quietDeps(emptyLibrary()),
      searchShortcut: {
        stream: (listener) => {
          deliver = listener;
          return () => undefined;
        },
        // Hands the launch shortcut out once and then null, so a repeated call could not raise the
        // counter twice.
        consumePending: () => {
          const taken = pending;
          pending = null;
          return taken;
        },
      },
    });
    home.setUp();
    // Still 0, because the pending shortcut is taken only after the store reads, which setUp does
    // not wait for.
    expect(home._searchFocusRequest).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(home._searchFocusRequest).toBe(1);
    deliver(true);
    expect(home._searchFocusRequest).toBe(2);
    home.dispose();
    deliver(true);
    // The counter goes 0, 1 for the launch shortcut, 2 for the delivered one, and stays at 2 once
    // the screen is unmounted.
    expect(home._searchFocusRequest).toBe(2);
  });
});
