/*
 * Exercises the home screen's update check at three levels: HomeAppUpdates alone with a logging
 * fake service and a BannerQueue, its polling under fake timers, and a HomeScreenState whose
 * start-up waits for the check. A check that raises a banner stays pending until a button is
 * pressed, so such tests start it without awaiting, settle, press, and only then await it. The log
 * array records service calls in order, which shows how far a check got and what it skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../../core/services/AppUpdateService';
import { BannerQueue } from '../../../core/ui/banners';
import { HomeAppUpdates, updateBannerText, type AppUpdates, type UpdateCheckHost } from './appUpdates';
import { HomeScreenState } from './HomeScreenState';
import { emptyLibrary, memoryStore, quietDeps, settle } from '../../../testKit';

/**
 * Passing undefined as the release keeps the default one, so a case can vary the flags alone. A
 * release that is passed replaces the default whole: announce({ id: '' }) carries no version_name.
 */
const announce = (
  release: object = { id: 'r7', version_name: '1.2.0' },
  flags = { has_update: true, should_notify: true },
) => AppUpdateInfo.fromResponse({ ...flags, release });

/**
 * The answer callback runs at each fetch, so by default repeated checks get a new info object with
 * the same id, r7. That is what lets a test meet the same release twice.
 */
function fakeUpdates(answer: () => AppUpdateInfo | null | Promise<AppUpdateInfo | null> = () => announce()) {
  const log: string[] = [];
  const updates: AppUpdates = {
    fetchLatestUpdate: vi.fn(async (userId: string) => {
      // Logged before the answer is produced, so the entry proves the guards let the request
      // through, whatever comes back.
      log.push(`fetch ${userId}`);
      return answer();
    }),
    showUpdateNotification: vi.fn(async (info: AppUpdateInfo) => void log.push(`notify ${info.releaseId}`)),
    markSeen: vi.fn(
      async ({ releaseId }: { userId: string; releaseId: string }) => void log.push(`seen ${releaseId}`),
    ),
    openDownload: vi.fn(async (info: AppUpdateInfo) => void log.push(`open ${info.downloadUrl}`)),
  };
  return { updates, log };
}

function host(
  overrides: Partial<{
    mounted: boolean;
    _userId: string;
    _currentTrack: object | null;
    playing: boolean;
  }> = {},
) {
  const state = {
    mounted: true,
    _userId: 'u1',
    _currentTrack: null as object | null,
    playing: false,
    ...overrides,
  };
  // Getters, not copied values: the check reads mounted again after its awaits, so a change to
  // state made halfway through must show in a view that was handed over earlier.
  const view: UpdateCheckHost = {
    get mounted() {
      return state.mounted;
    },
    get _userId() {
      return state._userId;
    },
    get _currentTrack() {
      return state._currentTrack;
    },
    _audioPlayer: {
      get playing() {
        return state.playing;
      },
    },
  };
  return { state, view };
}

function press(banners: BannerQueue, label: string) {
  const banner = banners.getSnapshot();
  // Fails at once with a clear message; otherwise a check that never reached its banner would
  // surface only as a confusing later failure.
  if (!banner) throw new Error('no banner is shown');
  // The handler hides the banner synchronously, but the check resumes only in a later microtask.
  // Callers must await the check before they look for the seen record.
  banner.actions.find((action) => action.label === label)!.onPressed();
}

describe('the update check', () => {
  it.each([
    ['a check is already running', { running: true }],
    ['the user id is blank', { _userId: '  ' }],
    ['the player is playing', { playing: true }],
    ['a track is loaded, even paused', { _currentTrack: { id: 't1' } }],
  ])(
    'does nothing while %s',
    async (_label, { running, ...overrides }: { running?: boolean } & Parameters<typeof host>[0]) => {
      const { updates, log } = fakeUpdates();
      const checks = new HomeAppUpdates(host(overrides).view, updates, new BannerQueue());
      // Sets the in-flight flag by hand, which saves holding a real check open. The other rows
      // omit running and get false, so their own condition is what stops the check.
      checks._isCheckingUpdate = running ?? false;
      await checks._checkForAppUpdate();
      expect(log).toEqual([]);
    },
  );

  it.each([
    ['has_update without should_notify', announce(undefined, { has_update: true, should_notify: false })],
    ['should_notify without has_update', announce(undefined, { has_update: false, should_notify: true })],
    ['no release', null],
    ['a release with an empty id', announce({ id: '' })],
  ])('shows nothing for %s', async (_label, info) => {
    const { updates, log } = fakeUpdates(() => info);
    const banners = new BannerQueue();
    const checks = new HomeAppUpdates(host().view, updates, banners);
    await checks._checkForAppUpdate();
    // The fetch does happen: these cases pass the guards and are stopped by what the answer holds,
    // before the notification.
    expect(log).toEqual(['fetch u1']);
    expect(banners.getSnapshot()).toBeNull();
    // Still at its starting value, because the id is stored only after the flags and the repeat
    // test have let the release through.
    expect(checks._lastNotifiedReleaseId).toBe('');
    expect(checks._isCheckingUpdate).toBe(false);
  });

  it('announces once, holds every other check until "Later", then marks the release seen', async () => {
    const { updates, log } = fakeUpdates();
    const banners = new BannerQueue();
    const checks = new HomeAppUpdates(host().view, updates, banners);
    // Not awaited here: the promise stays pending until the banner is answered, so awaiting it now
    // would hang the test.
    const first = checks._checkForAppUpdate();
    await settle();
    expect(log).toEqual(['fetch u1', 'notify r7']);
    expect(banners.getSnapshot()?.text).toBe('Update v1.2.0 is available.');
    expect(banners.getSnapshot()?.actions.map((action) => action.label)).toEqual(['Later', 'Update']);

    // The return to the foreground while the banner waits: dropped, the banner stays.
    checks._didChangeAppLifecycleState('resumed');
    // Returns at the in-flight guard, so it can be awaited although the first check is still open.
    // Neither trigger adds a log entry.
    await checks._checkForAppUpdate();
    expect(log).toEqual(['fetch u1', 'notify r7']);

    press(banners, 'Later');
    // The press only resolves the answer; awaiting the first check is what ensures that markSeen
    // has run and the flag is cleared.
    await first;
    expect(banners.getSnapshot()).toBeNull();
    expect(log).toEqual(['fetch u1', 'notify r7', 'seen r7']);
    expect(checks._isCheckingUpdate).toBe(false);

    // The same release again on this home screen: asked about, never announced again.
    await checks._checkForAppUpdate();
    // Skips the three entries of the first round. The new fetch returns r7 again, which equals
    // _lastNotifiedReleaseId, so the check ends before a second notification.
    expect(log.slice(3)).toEqual(['fetch u1']);
  });

  it('"Update" opens the download and marks the release seen', async () => {
    const { updates, log } = fakeUpdates(() =>
      announce({ id: 'r8', version_name: ' ', download_url: '/d.apk' }),
    );
    const banners = new BannerQueue();
    const checks = new HomeAppUpdates(host().view, updates, banners);
    const check = checks._checkForAppUpdate();
    await settle();
    expect(banners.getSnapshot()?.text).toBe('A new update is available.');
    press(banners, 'Update');
    await check;
    // The open entry comes before the seen entry because the button handler calls openDownload
    // synchronously, while the code after the awaited answer runs in a later microtask.
    expect(log).toEqual(['fetch u1', 'notify r8', 'open /d.apk', 'seen r8']);
  });

  it('marks the release seen after an answer even when the screen has gone meanwhile', async () => {
    const { updates, log } = fakeUpdates();
    const banners = new BannerQueue();
    const { state, view } = host();
    const checks = new HomeAppUpdates(view, updates, banners);
    const check = checks._checkForAppUpdate();
    await settle();
    // Set once the banner is up, when the mounted tests have already passed. No such test stands
    // between the answer and markSeen.
    state.mounted = false;
    press(banners, 'Later');
    await check;
    expect(log.at(-1)).toBe('seen r7');
  });

  it.each([
    ['the screen goes during the request', 'fetch'],
    ['the screen goes during the notification', 'notify'],
  ])('shows no banner when %s', async (_label, step) => {
    const { state, view } = host();
    const { updates } = fakeUpdates();
    const banners = new BannerQueue();
    // The comma expression unmounts the screen and then yields a valid release, so only the
    // mounted test after the fetch can stop the banner. The other branch does the same for the
    // test after the notification.
    if (step === 'fetch') updates.fetchLatestUpdate = async () => ((state.mounted = false), announce());
    else updates.showUpdateNotification = async () => void (state.mounted = false);
    await new HomeAppUpdates(view, updates, banners)._checkForAppUpdate();
    expect(banners.getSnapshot()).toBeNull();
  });

  it.each([
    ['the request', 'fetchLatestUpdate'],
    ['the notification', 'showUpdateNotification'],
    ['the seen record', 'markSeen'],
  ] as const)('ends silently when %s fails, ready for the next trigger', async (_label, step) => {
    const { updates } = fakeUpdates();
    updates[step] = vi.fn(() => Promise.reject(new Error('offline')));
    const banners = new BannerQueue();
    const checks = new HomeAppUpdates(host().view, updates, banners);
    const check = checks._checkForAppUpdate();
    await settle();
    // Only the markSeen case gets as far as a banner, hence the optional chaining. Action 0 is
    // "Later", which leads to the failing record without opening a download.
    banners.getSnapshot()?.actions[0].onPressed();
    await expect(check).resolves.toBeUndefined();
    expect(checks._isCheckingUpdate).toBe(false);
    expect(banners.getSnapshot()).toBeNull();
  });
});

describe('update polling', () => {
  beforeEach(() => {
    // Must come before polling starts, since only a timer created under the fake clock moves with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks every 600 seconds, the first one period after the start, restarts cleanly and stops on disposal', async () => {
    // A null answer ends each check without a banner. An unanswered banner would keep the
    // in-flight flag set and make the later ticks do nothing.
    const { updates } = fakeUpdates(() => null);
    const checks = new HomeAppUpdates(host().view, updates, new BannerQueue());
    checks._startAppUpdatePolling();
    // One millisecond short of the 600,000 ms period; the single millisecond added next brings the
    // first tick.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(updates.fetchLatestUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.fetchLatestUpdate).toHaveBeenCalledTimes(1);
    // Restarting at 600,000 ms cancels the first timer, so the new ticks fall at 1,200,000 and
    // 1,800,000 ms: one earlier fetch plus two makes three.
    checks._startAppUpdatePolling();
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(updates.fetchLatestUpdate).toHaveBeenCalledTimes(3);
    checks.dispose();
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(updates.fetchLatestUpdate).toHaveBeenCalledTimes(3);
  });
});

describe('the home screen', () => {
  it('checks after the library, waits for the banner, then polls and opens a pending song link', async () => {
    const log: string[] = [];
    const { updates } = fakeUpdates();
    const banners = new BannerQueue();
    const service = emptyLibrary();
    const home = new HomeScreenState({
      ...quietDeps(service, memoryStore({ user_id: ' u1 ' })),
      appUpdates: {
        ...updates,
        // Records how many requests the library service had received when the check began, then
        // passes the call on to the fake. Four means the check did not overtake the library load.
        fetchLatestUpdate: async (userId) => (
          log.push(`check after ${service.calls.length} requests`),
          updates.fetchLatestUpdate(userId)
        ),
      },
      banners,
      playback: (host) => {
        const playback = quietDeps(service).playback!(host);
        playback._openPendingSharedSongIfAny = async () => void log.push('open pending song link');
        return playback;
      },
    });
    // Replaced before setUp so that the start-up sequence calls this logger and no real timer is
    // left running.
    home._startAppUpdatePolling = () => void log.push('start polling');
    home.setUp();
    await settle();
    await settle();
    // Start-up is held at the open banner: neither polling nor the pending link has been reached
    // until "Later" is pressed.
    expect(log).toEqual(['check after 4 requests']);
    press(banners, 'Later');
    await settle();
    expect(log).toEqual(['check after 4 requests', 'start polling', 'open pending song link']);
    home.dispose();
  });

  it('checks again on the return to the foreground, and not for other lifecycle states', async () => {
    let lifecycle: (state: 'resumed' | 'paused') => void = () => undefined;
    const { updates } = fakeUpdates(() => null);
    const home = new HomeScreenState({
      ...quietDeps(emptyLibrary()),
      appUpdates: updates,
      lifecycle: { subscribe: (listener) => ((lifecycle = listener), () => undefined) },
    });
    home._hydrateSession = async () => undefined;
    home.setUp();
    // Set by hand because session loading is replaced above, and a blank id would make the check
    // return before its fetch.
    home._userId = 'u1';
    lifecycle('paused');
    lifecycle('resumed');
    await settle();
    expect(updates.fetchLatestUpdate).toHaveBeenCalledTimes(1);
    home.dispose();
  });
});

describe('updateBannerText', () => {
  // Blankness is judged on the trimmed name, but the name is inserted untrimmed: ' 1.2.0 ' keeps a
  // space after the v and leaves two before "is".
  it.each([
    ['1.2.0', 'Update v1.2.0 is available.'],
    [' 1.2.0 ', 'Update v 1.2.0  is available.'],
    ['', 'A new update is available.'],
    ['  ', 'A new update is available.'],
  ])('%j', (name, text) => {
    expect(updateBannerText(name)).toBe(text);
  });
});
