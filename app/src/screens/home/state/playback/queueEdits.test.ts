/*
 * Drives the playback queue through a mounted home with a fake player and service, checking edits
 * of what comes next, repeat all, shuffle, the player page, the sleep timer and a reload. Most
 * tests start a track with `_processSongAction`, change the queue, then emit the player's
 * `completed` event and compare the queue's ids and the last loaded source with what is expected.
 * Timers are faked around each test, so waiting for a track still in preparation passes only when
 * a test advances the clock. The reload test builds two homes over one in-memory device store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyLibrary,
  FakePlaybackDeps,
  flush,
  mountedHome,
  playUrl,
  processing,
  quietDeps,
  ready,
  RecordingMessenger,
  track,
} from '../../../../testKit';
import { PlayerScreenState } from '../../../player/PlayerScreenState';
import { HomeScreenState } from '../HomeScreenState';
import { memoryDeviceStore } from '../offline/deviceStore';
import { createResumeStore } from './resume';
import { ADDED_TO_QUEUE, PLAYING_NEXT } from './messages';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const IDS = ['a', 'b', 'c', 'd', 'e'];

/**
 * Answers prepare as ready for exactly the ids given. A test that plays any other track has to
 * register its answer itself, as the shuffle test does for `q`.
 */
function libraryPreparing(ids: string[]) {
  const service = emptyLibrary();
  for (const id of ids) service.on(`GET /music/prepare/${id}`, ready(id));
  return service;
}

/**
 * Starts the track at the zero-based `index` with the whole list as its queue: `playing(1, ['a',
 * 'b', 'c'])` plays b with c up next. The default service also knows x and y, so tests can queue
 * tracks from outside the list. A service passed in replaces that default entirely and must answer
 * for its own ids.
 */
async function playing(index: number, ids = IDS, service = libraryPreparing([...ids, 'x', 'y'])) {
  const kit = mountedHome(service);
  const list = ids.map((id) => track(id));
  await kit.playback._processSongAction(list[index], list, index);
  await flush();
  return kit;
}

/**
 * Covers the whole queue, entries already played included, while `upNextIds` covers only what
 * follows the current one: on b in a, b, c they give all three ids and just c.
 */
const queueIds = (kit: { playback: { _queue: readonly { id?: unknown }[] } }) =>
  kit.playback._queue.map((t) => t.id);
const upNextIds = (kit: { playback: { upNext(): { id: string }[] } }) =>
  kit.playback.upNext().map((e) => e.id);
/**
 * Reads the last source handed to the player, so it still names a track that has stopped. Tests
 * that care whether sound goes on check `player.playing` as well.
 */
const nowPlaying = (kit: { player: { sources: { source: { url: string } }[] } }) =>
  kit.player.sources.at(-1)?.source.url;

/**
 * The next track starts asynchronously after the event, so the flush is needed before anything is
 * asserted.
 */
async function endOfTrack(kit: Awaited<ReturnType<typeof playing>>) {
  kit.player.emit('completed');
  await flush();
}

describe('play next and add to queue', () => {
  it('order what plays after the current track, each confirmed', async () => {
    const kit = await playing(1, ['a', 'b', 'c']);
    // With b current, x at the end gives a, b, c, x; y as next then lands straight after b, giving
    // a, b, y, c, x.
    await kit.playback._queueTrack(track('x'), 'end');
    await kit.playback._queueTrack(track('y'), 'next');
    expect(upNextIds(kit)).toEqual(['y', 'c', 'x']);
    expect(kit.messages).toEqual([ADDED_TO_QUEUE, PLAYING_NEXT]);

    // Three ends of track walk the line to its last entry, x, which is why one step back below
    // gives c.
    for (const id of ['y', 'c', 'x']) {
      await endOfTrack(kit);
      expect(nowPlaying(kit)).toBe(playUrl(id));
    }
    // Previous walks back through what was queued.
    await kit.playback._playPreviousTrack();
    await flush();
    expect(nowPlaying(kit)).toBe(playUrl('c'));
  });

  it('prepare ahead only a new entry in line', async () => {
    const kit = await playing(0, ['a', 'b']);
    const asked = (id: string) => kit.service.callsTo(`GET /music/prepare/${id}`).length;
    // Starting a already prepared b once, as the track next in line.
    expect(asked('b')).toBe(1);
    await kit.playback._queueTrack(track('x'), 'end');
    await flush();
    // b is still next after x joins the end, so it is not asked for again, and x is too far back
    // to be prepared. Only y, which takes b's place as next, causes a new request.
    expect(asked('b')).toBe(1);
    expect(asked('x')).toBe(0);
    await kit.playback._queueTrack(track('y'), 'next');
    await flush();
    expect(asked('y')).toBe(1);
  });

  it('drop what the player holds ready to follow once it is no longer next', async () => {
    const kit = await playing(0, ['a', 'b', 'c']);
    const followed = () => kit.player.nextSources.map((source) => (source ? 'a track' : 'none'));
    // Marks how many follow-up sources the player had been given so far, so that the slice below
    // sees only what the removal caused.
    const before = followed();
    kit.playback.removeQueueEntry(kit.playback.upNext()[0].key);
    await flush();
    // `c` is next now: what held `b` is cleared before `c` is prepared ahead.
    expect(followed().slice(before.length)[0]).toBe('none');
    expect(upNextIds(kit)).toEqual(['c']);
  });

  it('take a whole album after what is queued, or play it when nothing is current', async () => {
    const kit = await playing(0, ['a', 'b']);
    await kit.playback._queueTracks([track('x'), track('y')]);
    expect(queueIds(kit)).toEqual(['a', 'b', 'x', 'y']);
    expect(kit.messages).toContain(ADDED_TO_QUEUE);

    // A home that has played nothing: the album becomes the whole queue and its first track
    // starts.
    const idle = mountedHome(libraryPreparing(['x', 'y']));
    await idle.playback._queueTracks([track('x'), track('y')]);
    await flush();
    expect(queueIds(idle)).toEqual(['x', 'y']);
    expect(nowPlaying(idle)).toBe(playUrl('x'));
  });

  it('come from the track actions sheet', async () => {
    const kit = await playing(0, ['a', 'b']);
    // Sets the choice that the fake sheet returns when the track actions open.
    kit.sheets.action = 'playNext';
    await kit.home._collections._openTrackActions(track('x'));
    kit.sheets.action = 'addToQueue';
    await kit.home._collections._openTrackActions(track('y'));
    // x goes right after the current a, y behind everything else: a, b becomes a, x, b, then a, x,
    // b, y.
    expect(queueIds(kit)).toEqual(['a', 'x', 'b', 'y']);
    // No collection was asked for.
    expect(kit.service.callsTo('GET /music/playlists')).toHaveLength(0);
  });

  it('play the track at once when nothing is current', async () => {
    const kit = mountedHome(libraryPreparing(['x']));
    await kit.playback._queueTrack(track('x'), 'end');
    await flush();
    expect(nowPlaying(kit)).toBe(playUrl('x'));
    expect(queueIds(kit)).toEqual(['x']);
  });

  it('keep an entry asked from the queue while it is prepared and the queue changes', async () => {
    const service = libraryPreparing(['a', 'c', 'x']).on('GET /music/prepare/b', processing());
    let checks = 0;
    // The first check still says processing and the second says ready, which keeps b in
    // preparation long enough for the queue to change meanwhile.
    service.on('GET /music/check/b', () => (++checks < 2 ? processing() : ready('b')));
    const kit = await playing(0, ['a', 'b', 'c'], service);
    // Not awaited, because b becomes ready only once the clock is advanced below, and the edit has
    // to happen before that.
    void kit.playback._playNextTrack();
    await flush();
    // While b is prepared the listener puts x first in line: b starts, with x right after it.
    await kit.playback._queueTrack(track('x'), 'next');
    await vi.advanceTimersByTimeAsync(6_000);
    await flush();
    expect(nowPlaying(kit)).toBe(playUrl('b'));
    // x is inserted after a, the current track at that moment, which pushes b from index 1 to 2.
    // The requested entry is followed to its new index, so b plays and only c is left up next.
    expect(queueIds(kit)).toEqual(['a', 'x', 'b', 'c']);
    expect(kit.playback._queueIndex).toBe(2);
    expect(upNextIds(kit)).toEqual(['c']);
  });
});

describe('repeat all', () => {
  it('plays the first entry after the last, instead of rewinding and pausing', async () => {
    const kit = await playing(2, ['a', 'b', 'c']);
    kit.playback.toggleRepeatAll();
    await endOfTrack(kit);
    expect(nowPlaying(kit)).toBe(playUrl('a'));
    expect(kit.playback._queueIndex).toBe(0);
  });

  it('plays a queue of one again from the top', async () => {
    const kit = await playing(0, ['a']);
    kit.playback.toggleRepeatAll();
    // Drops the commands recorded while the track was starting, so the comparison covers only what
    // its end caused.
    kit.player.commands.length = 0;
    await endOfTrack(kit);
    expect(kit.player.commands).toEqual(['seek 0', 'volume 1', 'play']);
  });
});

describe('shuffle', () => {
  it('shuffles what follows the current track and, turned off, brings the order back around it', async () => {
    const kit = await playing(1);
    kit.playback.toggleShuffle();
    expect(queueIds(kit).slice(0, 2)).toEqual(['a', 'b']);
    // Sorted before comparing, since the shuffled order is random; only the set of tracks that
    // follow is fixed.
    expect([...upNextIds(kit)].sort()).toEqual(['c', 'd', 'e']);

    await endOfTrack(kit);
    // Which track comes second depends on the shuffle, so it is read here instead of being
    // assumed.
    const now = kit.playback._currentTrack?.id;
    kit.playback.toggleShuffle();
    expect(queueIds(kit)).toEqual(IDS);
    expect(kit.playback._currentTrack?.id).toBe(now);
    // The index has to move with the track: if d came up at index 2 while shuffled, it must be 3
    // once the order is a to e again.
    expect(queueIds(kit)[kit.playback._queueIndex]).toBe(now);
  });

  it('stays on for a new list, whose tracks after the tapped one are shuffled', async () => {
    const kit = await playing(0);
    kit.playback.toggleShuffle();
    const list = ['p', 'q', 'r', 's'].map((id) => track(id));
    kit.service.on('GET /music/prepare/q', ready('q'));
    await kit.playback._processSongAction(list[1], list, 1);
    await flush();
    expect(kit.playback.queueModes().shuffle).toBe(true);
    // p and q keep their places because only entries after the tapped one are shuffled; turning
    // shuffle off then restores the new list's order, not the first one's.
    expect(queueIds(kit).slice(0, 2)).toEqual(['p', 'q']);
    kit.playback.toggleShuffle();
    expect(queueIds(kit)).toEqual(['p', 'q', 'r', 's']);
  });
});

describe('the player page', () => {
  it('follows edits of up next, and reorders, removes and clears by key', async () => {
    const kit = await playing(0, ['a', 'b', 'c', 'd']);
    kit.playback._openPlayerScreen();
    // The page is built from what opening the player screen passed on, so its handlers edit the
    // same queue that `kit` plays.
    const page = new PlayerScreenState(kit.openedPages[0], {
      audioSession: { activate: async () => true },
      share: { share: async () => 'shared' },
      messenger: new RecordingMessenger(),
    });
    page.setUp();
    const titles = () => page._upNext.map((entry) => entry.id);
    // Entries are addressed by key, looked up in the current list before each edit.
    const keyOf = (id: string) => page._upNext.find((entry) => entry.id === id)!.key;

    page._handleMoveEntryBy(keyOf('d'), -1);
    expect(titles()).toEqual(['b', 'd', 'c']);
    // Moving b onto c's place turns b, d, c into d, c, b: b ends up where c was, and the others
    // shift forward.
    page._handleMoveEntry(keyOf('b'), keyOf('c'));
    expect(titles()).toEqual(['d', 'c', 'b']);
    page._handleRemoveEntry(keyOf('c'));
    expect(titles()).toEqual(['d', 'b']);
    page._handleToggleRepeatAll();
    expect(page._isRepeatAllEnabled).toBe(true);
    page._handleClearUpNext();
    expect(titles()).toEqual([]);
    // Clearing leaves a alone in the queue, and there is no next to go to even with repeat all on.
    // Repeat all acts only when the track ends.
    expect(page._canGoNext).toBe(false);
    await endOfTrack(kit);
    // Repeat all over a queue of one: a plays again.
    expect(kit.player.playing).toBe(true);
    page.dispose();
  });

  it('runs a sleep timer for the end of this track: the queue does not move on', async () => {
    const kit = await playing(0, ['a', 'b']);
    kit.playback.startSleepTimer({ kind: 'endOfTrack' });
    expect(kit.playback.sleepTimer()).toMatchObject({ endOfTrack: true });
    await endOfTrack(kit);
    // The source alone would not show a stop, as a remains the last one loaded; the player must
    // also be silent, and the timer must have cleared itself.
    expect(nowPlaying(kit)).toBe(playUrl('a'));
    expect(kit.player.playing).toBe(false);
    expect(kit.playback.sleepTimer()).toBeNull();
  });
});

describe('after a reload', () => {
  it('shuffle, its order and repeat all come back with the queue', async () => {
    const device = memoryDeviceStore();
    // Each call builds a fresh home and player over the same device store, so a second call acts
    // as the reload.
    const open = () => {
      const audio = new FakePlaybackDeps();
      audio.resumeStore = createResumeStore(device);
      audio.hidden = () => () => undefined;
      const home = new HomeScreenState({ ...quietDeps(libraryPreparing(IDS)), playback: audio.factory });
      // Session loading is replaced by a no-op and the user id set by hand. The id is part of the
      // storage key, so both homes need the same one to share the saved queue.
      home._hydrateSession = async () => undefined;
      home.setUp();
      home._userId = 'u1';
      return { home, playback: audio.playback! };
    };
    const first = open();
    await first.playback._restoreSavedPlayback();
    const list = IDS.map((id) => track(id));
    await first.playback._processSongAction(list[1], list, 1);
    await flush();
    first.playback.toggleShuffle();
    first.playback.toggleRepeatAll();
    // Lets the saves caused by the two toggles reach the device before the home is disposed.
    await flush();
    const shuffled = queueIds(first);
    first.home.dispose();

    const second = open();
    await second.playback._restoreSavedPlayback();
    expect(second.playback.queueModes()).toEqual({ shuffle: true, repeatAll: true });
    expect(queueIds(second)).toEqual(shuffled);
    // Possible only if the order from before the shuffle was saved too, since the shuffled queue
    // alone cannot give it back.
    second.playback.toggleShuffle();
    expect(queueIds(second)).toEqual(IDS);
    expect(second.playback._currentTrack?.id).toBe('b');
  });
});
