/*
 * Checks how playback is saved on the device and brought back, first by feeding stored values to
 * `readSaved`, then through a mounted home. The home tests either seed `playback:u1` in an
 * in-memory store and restore from it, or play something and read that key back.
 * `_restoreSavedPlayback` comes first in each of them, and the faked clock drives both the
 * periodic save and the checks on a track in preparation. A restored track stays pending, with no
 * source in the player, until it is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyLibrary,
  FakePlaybackDeps,
  flush,
  playUrl,
  processing,
  quietDeps,
  ready,
  track,
} from '../../../../testKit';
import { HomeScreenState } from '../HomeScreenState';
import { memoryDeviceStore } from '../offline/deviceStore';
import {
  createResumeStore,
  forgetSavedPlayback,
  readSaved,
  RESUME_SAVE_PERIOD_MS,
  type SavedPlayback,
} from './resume';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const queue = [track('a'), track('b'), track('c')];

/**
 * Builds a home whose saves go to `device`. Pass a store seeded beforehand to imitate a restart,
 * and an `updateChecks` array to see for whom an update was looked up.
 */
function homeWithResume(service = emptyLibrary(), device = memoryDeviceStore(), updateChecks: string[] = []) {
  const audio = new FakePlaybackDeps();
  audio.resumeStore = createResumeStore(device);
  // A no-op until playback registers its listener through `audio.hidden`. The returned `hide`
  // reads this variable when called, so it reaches whichever listener was registered last.
  let onHidden = () => undefined as void;
  audio.hidden = (listener) => {
    onHidden = listener;
    return () => undefined;
  };
  const deps = quietDeps(service);
  const home = new HomeScreenState({
    ...deps,
    playback: audio.factory,
    appUpdates: {
      ...deps.appUpdates!,
      // Records the call and reports no update, so the array shows only whether the check got as
      // far as asking.
      fetchLatestUpdate: async (userId) => {
        updateChecks.push(userId);
        return null;
      },
    },
  });
  home._hydrateSession = async () => undefined;
  home.setUp();
  // Saves are keyed by this id, which is why the tests read and seed `playback:u1`.
  home._userId = 'u1';
  return { home, playback: audio.playback!, player: audio.player, device, service, hide: () => onHidden() };
}

describe('readSaved', () => {
  // Null means the value is rejected; otherwise only the listed fields are compared. In the
  // mismatch row, index 2 holds c while the track is b, so the queue shrinks to b alone at index 0
  // but the position 7 survives. A position that is not a number becomes 0.
  it.each<[string, unknown, Partial<SavedPlayback> | null]>([
    ['nothing', undefined, null],
    ['forgotten', null, null],
    ['a track without an id', { track: {}, queue: [], index: 0, position: 3 }, null],
    [
      'a whole saved playback',
      { track: queue[1], queue, index: 1, position: 42.5 },
      { index: 1, position: 42.5 },
    ],
    [
      'a queue not holding the track at its index',
      { track: queue[1], queue, index: 2, position: 7 },
      { queue: [queue[1]], index: 0, position: 7 },
    ],
    ['an odd position', { track: queue[0], queue, index: 0, position: 'x' }, { position: 0 }],
  ])('reads %s', (_case, stored, expected) => {
    const saved = readSaved(stored);
    if (expected === null) expect(saved).toBeNull();
    else expect(saved).toMatchObject(expected);
  });
});

describe('playback that survives a reload', () => {
  it('saves the track, queue and place while playing, on pause and when the page is hidden', async () => {
    const service = emptyLibrary().on('GET /music/prepare/b', ready('b'));
    const { playback, player, device, hide } = homeWithResume(service);
    await playback._restoreSavedPlayback();
    await playback._processSongAction(queue[1], queue, 1);
    // The fake player's position is set by hand; one full period then makes the saver's tick write
    // it.
    player.position = 12;
    await vi.advanceTimersByTimeAsync(RESUME_SAVE_PERIOD_MS);
    expect(await device.get('playback:u1')).toMatchObject({ track: { id: 'b' }, index: 1, position: 12 });

    player.position = 20;
    // The clock does not move between this change of position and the check, so 20 can only come
    // from the save on hiding.
    hide();
    await flush();
    expect(await device.get('playback:u1')).toMatchObject({ position: 20 });

    player.position = 25;
    // The track is playing, so the toggle pauses it, and the saver stores the exact place on that
    // change without waiting for a tick.
    await playback._toggleMiniPlayerPlayback();
    await flush();
    expect(await device.get('playback:u1')).toMatchObject({ position: 25 });
  });

  it('after a restart shows the saved track paused, and play prepares it and starts at its place', async () => {
    const device = memoryDeviceStore();
    // Repeat all, the unshuffled order and the save time are left out; `readSaved` fills them in
    // as false, null and 0.
    await device.set('playback:u1', { track: queue[2], queue, index: 2, position: 31 });
    const service = emptyLibrary().on('GET /music/prepare/c', ready('c'));
    const { playback, player } = homeWithResume(service, device);
    await playback._restoreSavedPlayback();
    expect(playback._currentTrack?.id).toBe('c');
    expect(playback._queueIndex).toBe(2);
    expect(playback._isPlaying).toBe(false);
    expect(player.sources).toHaveLength(0);

    // Nothing overwrites the saved place before it is loaded.
    await vi.advanceTimersByTimeAsync(RESUME_SAVE_PERIOD_MS * 2);
    // The periodic tick saves only while `_isPlaying` is true, so two periods pass without a
    // write.
    expect(await device.get('playback:u1')).toMatchObject({ position: 31 });

    await playback._toggleMiniPlayerPlayback();
    await flush();
    expect(service.callsTo('GET /music/prepare/c')).toHaveLength(1);
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('c'));
    expect(player.position).toBe(31);
    expect(player.playing).toBe(true);
    // c sits at index 2, the last place, so nothing is up next even though the whole queue came
    // back.
    expect(playback.upNext()).toEqual([]);
    expect(playback._queue.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('lets a saved track shown paused pass the update check, until the listener plays it', async () => {
    const device = memoryDeviceStore();
    await device.set('playback:u1', { track: queue[2], queue, index: 2, position: 31 });
    const service = emptyLibrary().on('GET /music/prepare/c', ready('c'));
    const updateChecks: string[] = [];
    const { home, playback } = homeWithResume(service, device, updateChecks);
    await playback._restoreSavedPlayback();
    expect(playback._currentTrack?.id).toBe('c');
    await home._checkForAppUpdate();
    expect(updateChecks).toEqual(['u1']);

    await playback._toggleMiniPlayerPlayback();
    await flush();
    // The first toggle starts the track and this one pauses it. `_isPlaying` is false as it was
    // before the first check, yet no second lookup follows: a track the listener has played holds
    // the check back even when paused.
    await playback._toggleMiniPlayerPlayback();
    expect(playback._isPlaying).toBe(false);
    await home._checkForAppUpdate();
    expect(updateChecks).toEqual(['u1']);
  });

  it('keeps what already plays over a saved track, and a tap on another track starts it from the top', async () => {
    const device = memoryDeviceStore();
    await device.set('playback:u1', { track: queue[0], queue, index: 0, position: 50 });
    const service = emptyLibrary().on('GET /music/prepare/b', ready('b'));
    const { playback, player } = homeWithResume(service, device);
    await playback._restoreSavedPlayback();
    await playback._processSongAction(queue[1], queue, 1);
    await flush();
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('b'));
    // The pending 50 seconds belonged to a and must not carry over to b.
    expect(player.position).toBe(0);
    expect(playback._hasPendingResume).toBe(false);
  });

  it('offers the player page the pending place and length, moved by its slider until the source loads', async () => {
    const device = memoryDeviceStore();
    // The track gives its length as text, while the pending place below offers it as the number
    // 184.
    const saved = track('c', { duration_seconds: '184' });
    await device.set('playback:u1', { track: saved, queue: [saved], index: 0, position: 31.5 });
    let checks = 0;
    const service = emptyLibrary()
      .on('GET /music/prepare/c', processing())
      .on('GET /music/check/c', () => (++checks < 2 ? processing() : ready('c')));
    const { playback, player } = homeWithResume(service, device);
    await playback._restoreSavedPlayback();
    expect(playback.pendingResume()).toMatchObject({ position: 31.5, duration: 184 });
    playback.pendingResume()?.moveTo(90);

    // Still preparing: the place stays pending, and the slider still moves it.
    await playback.pendingResume()?.play();
    await vi.advanceTimersByTimeAsync(3_000);
    // Still in preparation after three seconds, as the first check answers processing. The second,
    // within the next three, answers ready.
    expect(player.sources).toHaveLength(0);
    playback.pendingResume()?.moveTo(120);

    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    // The last move wins: the place goes from 31.5 to 90 to 120, and the source is loaded with 120
    // as its starting position.
    expect(player.sources.at(-1)).toMatchObject({ source: { url: playUrl('c') }, initialPosition: 120 });
    expect(player.playing).toBe(true);
    expect(playback.pendingResume()).toBeNull();
  });

  it('forgets the place on sign-out and saves nothing more for that listener', async () => {
    const device = memoryDeviceStore();
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { playback, player } = homeWithResume(service, device);
    await playback._restoreSavedPlayback();
    await playback._processSongAction(queue[0], queue, 0);
    // Writes null and marks u1 as signed out, so `save` returns early for that id. Without the
    // mark, the next tick would put the place back, since the track is still playing. The mark
    // lives in the module and is lifted only by loading u1 again.
    await forgetSavedPlayback('u1', device);
    player.position = 9;
    await vi.advanceTimersByTimeAsync(RESUME_SAVE_PERIOD_MS);
    playback.dispose();
    await flush();
    expect(readSaved(await device.get('playback:u1'))).toBeNull();
  });
});
