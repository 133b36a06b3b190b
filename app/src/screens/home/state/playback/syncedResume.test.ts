/*
 * Checks playback kept in two places, from the choice between copies up to a whole home screen
 * resuming from one. A scripted remote stands for the service where the timing of sends matters,
 * and a scripted HTTP service where the request and answer bodies do. Saves go to the device first
 * and then, depending on their reason and the time since the last send, to the remote. Loads
 * compare the two copies with a stored mark of when they last met. Sends run in the background, so
 * the tests flush before they look at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyLibrary,
  FakePlaybackDeps,
  flush,
  json,
  noContent,
  quietDeps,
  ready,
  refused,
  track,
} from '../../../../testKit';
import { HomeScreenState } from '../HomeScreenState';
import { memoryDeviceStore } from '../offline/deviceStore';
import { createResumeStore, forgetSavedPlayback, RESUME_SAVE_PERIOD_MS, type SavedPlayback } from './resume';
import {
  aroundCurrent,
  OUR_CLIENT_NAME,
  SERVICE_QUEUE_MAX,
  servicePlayQueue,
  type RemotePlayQueue,
} from './servicePlayQueue';
import { createSyncedResumeStore, SERVICE_SAVE_PERIOD_MS, startingCopy } from './syncedResume';

// The faked clock also holds the timeout in a load: no time passes while a test awaits it, so the
// four-second wait cannot beat the remote's answer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const queue = [track('a'), track('b'), track('c')];
/**
 * The changes are spread last and win over the defaults. Track and index are separate fields, so a
 * test that moves one has to move the other.
 */
const saved = (changes: Partial<SavedPlayback> = {}): SavedPlayback => ({
  track: queue[1],
  queue,
  index: 1,
  position: 12,
  repeatAll: false,
  unshuffledOrder: null,
  changedAt: 1000,
  ...changes,
});

/** The service's copy as a test scripts it: sends are kept, and fail while `failing`. */
class FakeRemote implements RemotePlayQueue {
  copy: SavedPlayback | null = null;
  failing = false;
  readonly sent: SavedPlayback[] = [];
  /**
   * Resolvers of the saves held back, in the order they came.
   */
  private holds: (() => void)[] = [];
  holding = false;

  async load() {
    if (this.failing) throw new Error('offline');
    return this.copy;
  }

  async save(playback: SavedPlayback) {
    // The hold comes before the failure check, so a held save fails or succeeds by what `failing`
    // says when it is released. A playback enters `sent` only once its save has got through both.
    if (this.holding) await new Promise<void>((resolve) => this.holds.push(resolve));
    if (this.failing) throw new Error('offline');
    this.sent.push(playback);
    return this.stamp;
  }

  /** The service's clock, which stamps what it keeps. */
  stamp = 50_000;

  /**
   * Holding is switched off first, so the follow-up send that the store starts once a held one
   * finishes goes straight through.
   */
  release() {
    this.holding = false;
    for (const resolve of this.holds.splice(0)) resolve();
  }
}

/**
 * The store's clock stands still until `advance` moves it, apart from the faked timers. Marks get
 * a device store of their own, so `device` holds just the saved playback.
 */
function syncedStore(remote = new FakeRemote()) {
  let clock = 100_000;
  const device = memoryDeviceStore();
  const store = createSyncedResumeStore(createResumeStore(device), remote, () => clock, memoryDeviceStore());
  return { store, remote, device, advance: (ms: number) => (clock += ms) };
}

describe('resume kept on the device and on the service', () => {
  // No mark is stored in these cases, so the later `changedAt` decides when both copies are there.
  // Position 1 tells the device's copy and position 2 the service's.
  it.each([
    ['the service copy when it is newer', 1000, 2000, false, 'service'],
    ['the device copy when it is newer', 3000, 2000, false, 'device'],
    ['the device copy when the service keeps none', 1000, null, false, 'device'],
    ['the device copy while offline', 1000, 2000, true, 'device'],
    ['the service copy on a device that has none', null, 2000, false, 'service'],
  ] as const)('starts from %s', async (_case, onDevice, onService, offline, expected) => {
    const remote = new FakeRemote();
    const device = createResumeStore(memoryDeviceStore());
    if (onDevice !== null) await device.save('u1', saved({ position: 1, changedAt: onDevice }));
    remote.copy = onService === null ? null : saved({ position: 2, changedAt: onService });
    remote.failing = offline;
    const synced = createSyncedResumeStore(device, remote, Date.now, memoryDeviceStore());
    const loaded = await synced.load('u1');
    expect(loaded?.position).toBe(expected === 'service' ? 2 : 1);
  });

  it('sends a playing queue every half minute, and at once on a new track, an edit, a pause or hiding', async () => {
    const { store, remote, advance } = syncedStore();
    await store.save('u1', saved({ position: 1 }), 'track');
    // Five periodic saves, at places 5 to 25. Each is written to the device, but none is sent, as
    // less than half a minute has passed since the send at place 1.
    for (let at = 5; at < 30; at += 5) {
      advance(RESUME_SAVE_PERIOD_MS);
      await store.save('u1', saved({ position: at }), 'playing');
    }
    expect(remote.sent.map((s) => s.position)).toEqual([1]);
    // Adds the last 5 000 ms. With the loop's five periods that has to reach 30 000 ms, while the
    // five alone must stay below it, so the test depends on a save period of at least 5 000 and
    // under 6 000 ms.
    advance(SERVICE_SAVE_PERIOD_MS - 25_000);
    await store.save('u1', saved({ position: 30 }), 'playing');
    for (const reason of ['edited', 'paused', 'hidden', 'track', 'closed'] as const) {
      await store.save('u1', saved({ position: 31 }), reason);
      // Lets each send finish before the next save. Without it, saves that met a send still on its
      // way would replace one another as the waiting one, and fewer than five would arrive.
      await flush();
    }
    expect(remote.sent.map((s) => s.position)).toEqual([1, 30, 31, 31, 31, 31, 31]);
  });

  it('keeps the device copy when the service fails, quietly, and sends again at the next save', async () => {
    const { store, remote, device } = syncedStore();
    remote.failing = true;
    // The save resolves once the device copy is written. The send is not awaited, so its failure
    // cannot reach the caller.
    await expect(store.save('u1', saved({ position: 5 }), 'paused')).resolves.toBeUndefined();
    await flush();
    expect(await device.get('playback:u1')).toMatchObject({ position: 5 });
    remote.failing = false;
    // Even a periodic save soon after: the failed one left nothing on the service.
    await store.save('u1', saved({ position: 6 }), 'playing');
    // The clock has not moved since the failure. The periodic save still goes out because a failed
    // send sets `sentAt` back to -Infinity, which makes the half minute count as over.
    await flush();
    expect(remote.sent.map((s) => s.position)).toEqual([6]);
  });

  it('sends one at a time, and only the newest of those that came meanwhile', async () => {
    const { store, remote } = syncedStore();
    remote.holding = true;
    // The first save is on its way and held. The second becomes the waiting one and the third
    // takes its place, so 2 is dropped.
    for (const position of [1, 2, 3]) await store.save('u1', saved({ position }), 'edited');
    remote.release();
    await flush();
    await flush();
    expect(remote.sent.map((s) => s.position)).toEqual([1, 3]);
  });

  it('sends nothing for a listener who signed out here, whose service copy stays', async () => {
    const { store, remote, device } = syncedStore();
    // Once forgotten, the listener fails the `keepsPlaybackFor` check, which comes after the
    // device write and before any send.
    await forgetSavedPlayback('u-gone', device);
    await store.save('u-gone', saved(), 'paused');
    await flush();
    expect(remote.sent).toEqual([]);
  });
});

describe('which copy a start takes, whatever the clocks say', () => {
  // The mark: when the two copies last met, by the service's stamp and the device copy's own.
  it.each([
    [
      'the device copy played on since, though the service clock reads later',
      { s: 5000, d: 1000 },
      1500,
      5000,
      'device',
    ],
    [
      'the copy another app saved since, though this device clock reads later',
      { s: 2000, d: 3000 },
      3000,
      2500,
      'service',
    ],
    ['the later clock when both changed since they met', { s: 2000, d: 3000 }, 3500, 2500, 'device'],
    ['the later clock when both changed, the service later', { s: 2000, d: 3000 }, 3500, 4000, 'service'],
    ['the later clock when they never met here', null, 1000, 2000, 'service'],
  ] as const)('%s', (_case, mark, onDevice, onService, expected) => {
    // A null mark stays null, which stands for two copies that never met here.
    const met = mark && { serviceChangedAt: mark.s, deviceChangedAt: mark.d };
    expect(startingCopy(saved({ changedAt: onDevice }), saved({ changedAt: onService }), met)).toBe(expected);
  });

  it("notes each send, so an app's later save wins on a phone whose clock runs ahead", async () => {
    const remote = new FakeRemote();
    const device = createResumeStore(memoryDeviceStore());
    // Both stores below are given these marks, so the second one knows what the first noted, as
    // after a restart.
    const marks = memoryDeviceStore();
    const store = createSyncedResumeStore(device, remote, () => 100_000, marks);
    // This phone's clock reads 5000 when it pauses; the service stamps the copy 2000.
    remote.stamp = 2000;
    await store.save('u1', saved({ position: 5, changedAt: 5000 }), 'paused');
    // The mark is written after the service has answered. Here it pairs stamp 2000 with the
    // device's 5000, and the load needs it.
    await flush();
    // Another app then saves; the service stamps that 2500, earlier than this phone's clock.
    remote.copy = saved({ position: 40, changedAt: 2500 });
    // The service's 2500 differs from the marked 2000, while the device's 5000 is unchanged, so
    // the service wins. By the clocks alone, 5000 against 2500 would have kept the device's copy.
    expect((await store.load('u1'))?.position).toBe(40);
    // The service's copy is now this device's too: a second start, nothing changed, stays there.
    const again = createSyncedResumeStore(device, remote, () => 100_000, marks);
    // The first load noted 2500 for both sides, so nothing counts as changed and the device's copy
    // is taken. It is the one at place 40, because that load also wrote it to the device.
    expect((await again.load('u1'))?.position).toBe(40);
    expect((await device.load('u1'))?.position).toBe(40);
  });
});

describe('the service copy on the wire', () => {
  const answer = {
    tracks: queue,
    current_index: 2,
    position_ms: 61_500,
    repeat_all: true,
    unshuffled_order: [2, 0, 1],
    changed_at: 5000,
    changed_by: 'Phone',
  };

  // An index of 3 in a list of three finds no track, and the whole answer is then read as no copy
  // rather than moved to another entry.
  it.each([
    [
      'a whole queue',
      json(answer),
      { index: 2, position: 61.5, repeatAll: true, unshuffledOrder: [2, 0, 1], changedAt: 5000 },
    ],
    ['none kept', noContent(), null],
    ['a current entry past the end', json({ ...answer, current_index: 3 }), null],
    ['no track list', json({ ...answer, tracks: 'x' }), null],
  ])('reads %s', async (_case, response, expected) => {
    const service = emptyLibrary().on('GET /play-queue', response);
    const loaded = await servicePlayQueue(service.client()).load();
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject({ track: { id: 'c' }, ...expected });
  });

  // The place 12.3456 s becomes 12 345.6 ms and is rounded to 12 346.
  it('sends track ids, the entry, the place in milliseconds and the modes, and reads the stamp', async () => {
    const service = emptyLibrary().on('PUT /play-queue', json(answer));
    const stamp = await servicePlayQueue(service.client()).save(
      saved({ position: 12.3456, repeatAll: true, unshuffledOrder: [1, 2, 0] }),
    );
    expect(service.callsTo('PUT /play-queue')[0].body).toEqual({
      track_ids: ['a', 'b', 'c'],
      current_index: 1,
      position_ms: 12_346,
      repeat_all: true,
      unshuffled_order: [1, 2, 0],
      changed_by: OUR_CLIENT_NAME,
    });
    expect(stamp).toBe(5000);
  });
});

describe('a queue longer than the service keeps', () => {
  const long = Array.from({ length: SERVICE_QUEUE_MAX + 500 }, (_, i) => track(`t${i}`));
  // Shuffle's order runs backwards from 1 499 to 0, so the first place kept is the last one of the
  // window, whichever window is cut.
  const reversed = long.map((_, i) => long.length - 1 - i);

  // With 1 500 entries and 1 000 kept, the window starts 500 before the current entry, within 0
  // and 500. Index 10 would give −490 and is raised to 0; 700 gives 200; 1 497 would give 997 and
  // is lowered to 500.
  it.each([
    ['near the start', 10, 0],
    ['in the middle', 700, 200],
    ['near the end', long.length - 3, 500],
  ])('is sent as the entries around the current one, %s', (_case, index, start) => {
    const sent = aroundCurrent(saved({ track: long[index], queue: long, index, unshuffledOrder: reversed }));
    expect(sent.queue).toHaveLength(SERVICE_QUEUE_MAX);
    expect(sent.queue[0]).toBe(long[start]);
    expect(sent.queue[sent.index]).toBe(long[index]);
    // Shuffle's order of the entries sent: each place once, in the order they had.
    expect([...sent.unshuffledOrder!].sort((a, b) => a - b)).toEqual([...Array(SERVICE_QUEUE_MAX).keys()]);
    // For the window from 200 to 1 199, place 1 199 comes first and is shifted by 200 to 999.
    expect(sent.unshuffledOrder![0]).toBe(SERVICE_QUEUE_MAX - 1);
  });
});

describe('playback resumed from the service copy', () => {
  // Builds a home screen whose playback resumes through the real synced store over the scripted
  // service. No clock or mark store is passed: the clock is the faked Date.now, so advancing
  // timers also moves the half-minute limit, and the marks are the module's default store, shared
  // by these tests.
  function home(service: ReturnType<typeof emptyLibrary>, device = memoryDeviceStore()) {
    const audio = new FakePlaybackDeps();
    audio.resumeStore = createSyncedResumeStore(
      createResumeStore(device),
      servicePlayQueue(service.client()),
    );
    // Takes no callback and hands back an empty unsubscribe, so no save here comes from hiding the
    // page.
    audio.hidden = () => () => undefined;
    const state = new HomeScreenState({ ...quietDeps(service), playback: audio.factory });
    state._hydrateSession = async () => undefined;
    state.setUp();
    state._userId = 'u1';
    return { playback: audio.playback!, player: audio.player };
  }

  it('shows the queue another app saved, paused at its place, and sends what plays next', async () => {
    const device = memoryDeviceStore();
    await device.set('playback:u1', { track: queue[0], queue, index: 0, position: 3, changedAt: 1000 });
    const service = emptyLibrary()
      .on(
        'GET /play-queue',
        json({
          tracks: [queue[2], queue[1]],
          current_index: 1,
          position_ms: 42_000,
          repeat_all: false,
          unshuffled_order: null,
          changed_at: 2000,
        }),
      )
      .on('PUT /play-queue', noContent());
    const { playback, player } = home(service, device);
    await playback._restoreSavedPlayback();
    expect(playback._currentTrack?.id).toBe('b');
    expect(playback._queue.map((t) => t.id)).toEqual(['c', 'b']);
    expect(playback.position).toBe(42);
    expect(playback._isPlaying).toBe(false);
    // Restoring sets the track and place without giving the player a source.
    expect(player.sources).toHaveLength(0);

    // Disposing saves once more, and a closing save is sent whatever the time since the last one.
    // The body shows that the restored queue and place went back unchanged.
    playback.dispose();
    await flush();
    expect(service.callsTo('PUT /play-queue').at(-1)?.body).toMatchObject({
      track_ids: ['c', 'b'],
      current_index: 1,
      position_ms: 42_000,
    });
  });

  it('sends a new track and an edit of the queue at once, and a playing place only every half minute', async () => {
    const service = emptyLibrary()
      .on('GET /play-queue', noContent())
      .on('PUT /play-queue', noContent())
      .on('GET /music/prepare/a', ready('a'))
      .on('GET /music/prepare/b', ready('b'));
    const { playback, player } = home(service);
    await playback._restoreSavedPlayback();
    const sent = () => service.callsTo('PUT /play-queue').map((call) => call.body as Record<string, unknown>);
    await playback._processSongAction(queue[0], queue, 0);
    await flush();
    expect(sent().at(-1)).toMatchObject({ track_ids: ['a', 'b', 'c'], current_index: 0 });
    // Counts are compared with this baseline, so the test does not depend on how many sends
    // starting a track takes.
    const afterStart = sent().length;

    player.position = 4;
    await vi.advanceTimersByTimeAsync(RESUME_SAVE_PERIOD_MS * 3);
    expect(sent()).toHaveLength(afterStart);

    await playback._playNextTrack();
    await flush();
    expect(sent().at(-1)).toMatchObject({ current_index: 1 });
    const afterNext = sent().length;

    await playback._queueTrack(track('d'), 'end');
    await flush();
    expect(sent().at(-1)).toMatchObject({ track_ids: ['a', 'b', 'c', 'd'] });
    // Exactly one more: the edit is sent once, with no periodic save beside it.
    expect(sent()).toHaveLength(afterNext + 1);

    player.position = 40;
    // The edit was the last send, so a periodic save becomes due half a minute after it and
    // carries the new place.
    await vi.advanceTimersByTimeAsync(SERVICE_SAVE_PERIOD_MS);
    expect(sent().at(-1)).toMatchObject({ position_ms: 40_000 });
  });

  it('starts from the device copy when the service cannot be reached, as before', async () => {
    const device = memoryDeviceStore();
    // This record has no modes and no `changedAt`, and it still restores. With nothing from the
    // service, the device's copy is returned before any times are compared.
    await device.set('playback:u1', { track: queue[2], queue, index: 2, position: 31 });
    const service = emptyLibrary().on('GET /play-queue', refused()).on('PUT /play-queue', refused());
    const { playback } = home(service, device);
    await playback._restoreSavedPlayback();
    expect(playback._currentTrack?.id).toBe('c');
    expect(playback.position).toBe(31);
  });
});
