/*
 * Checks the update flow from the raw status answer to the opened download, with the service's
 * surroundings replaced by in-memory fakes. Requests still pass through a real HttpClient whose
 * fetch is the fake service, so queries, request bodies and error statuses are tested as that
 * client handles them. The parsing, hashing and link-joining functions are also called directly,
 * while the service methods run on an instance from serviceWith, or on a bare one where only
 * notifications matter. Each test builds its own fakes, so recorded calls and stored values do not
 * carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../network/httpClient';
import type { LocalNotifications } from '../platform/notifications';
import { FakeService, json, memoryStore } from '../../testKit';
import { releaseNotificationId } from './AppUpdateInfo';
import { AppUpdateInfo, AppUpdateService, downloadUrlOf } from './AppUpdateService';
import { UPDATE_ALERT_CHANNEL } from './updateAlertChannel';

/**
 * The overrides are spread last, so a test can swap one method for a failing one and keep the
 * spies for the rest. requestPermission may return nothing, since initialize() does not await it.
 */
function fakeNotifications(overrides: Partial<LocalNotifications> = {}): LocalNotifications {
  return {
    initialize: vi.fn(async () => undefined),
    createChannel: vi.fn(async () => undefined),
    requestPermission: vi.fn(),
    show: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * The keys are the snake-case names of the status answer, which fromResponse maps to its own
 * fields. The relative download_url stays '/d.apk' in the parsed info and in the notification
 * payload; only openDownload joins it to the base URL.
 */
const release = {
  id: 'r7',
  title: 'Faster',
  body: 'Search is quicker.',
  download_url: '/d.apk',
  version_name: '1.2.0',
};

/**
 * Default parameters are evaluated on each call, so a caller that passes nothing gets a fresh
 * store and fresh spies. The comma expression in open records the URL and then yields true, which
 * lets a test read the opened links from the returned array.
 */
function serviceWith(service: FakeService, store = memoryStore(), notifications = fakeNotifications()) {
  const opened: string[] = [];
  const updates = new AppUpdateService({
    notifications: () => notifications,
    http: () => new HttpClient({ baseUrl: 'https://music.test/api/v1', fetch: service.fetch }),
    store: () => store,
    packageInfo: () => ({ read: async () => ({ versionName: '1.0.0', buildNumber: 10000 }) }),
    externalUrls: () => ({ open: async (url) => (opened.push(url), true) }),
    baseUrl: () => 'https://music.test',
  });
  return { updates, opened, store, notifications };
}

describe('AppUpdateService.initialize', () => {
  it('sets up notifications, creates the update channel and asks for the permission, once', async () => {
    const notifications = fakeNotifications();
    // Passing notifications alone is enough: the other dependencies remain default factories, and
    // initialize() calls none of them.
    const service = new AppUpdateService({ notifications: () => notifications });
    await service.initialize();
    await service.initialize();
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
    expect(notifications.initialize).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.createChannel).toHaveBeenCalledWith(UPDATE_ALERT_CHANNEL);
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(service.initialized).toBe(true);
  });

  // initialize() sets its flag as the last step, so a rejection at the first await leaves it false
  // and skips the permission request. With the flag still false, a later call would run the whole
  // set-up again.
  it('lets a failure reach start-up and stays uninitialised', async () => {
    const notifications = fakeNotifications({
      initialize: () => Promise.reject(new Error('no notifications')),
    });
    const service = new AppUpdateService({ notifications: () => notifications });
    await expect(service.initialize()).rejects.toThrow('no notifications');
    expect(service.initialized).toBe(false);
    expect(notifications.requestPermission).not.toHaveBeenCalled();
  });
});

describe('AppUpdateInfo.fromResponse', () => {
  const full = { has_update: true, should_notify: true, release };
  // toMatchObject compares just the fields a row lists, so a row can leave out those it is not
  // about. A flag counts only as a real boolean: 'true' and 1 both read as false. Fallback texts
  // replace a missing or null value, whereas '' and '  ' are kept as they came.
  it.each<[string, unknown, Partial<AppUpdateInfo> | null]>([
    [
      'a full answer',
      full,
      { hasUpdate: true, shouldNotify: true, releaseId: 'r7', title: 'Faster', versionName: '1.2.0' },
    ],
    ['a text body', JSON.stringify(full), { hasUpdate: true, releaseId: 'r7', downloadUrl: '/d.apk' }],
    [
      'flags as the text "true" and 1',
      { has_update: 'true', should_notify: 1, release },
      { hasUpdate: false, shouldNotify: false },
    ],
    ['no release', { has_update: true, should_notify: true }, null],
    ['a null release', { has_update: true, release: null }, null],
    ['a release that is an array', { has_update: true, release: [release] }, null],
    ['a null body', null, null],
    [
      'a release without keys: the fallbacks',
      { has_update: true, release: {} },
      {
        releaseId: '',
        title: 'New update available',
        body: 'A fresh version is ready to install.',
        downloadUrl: '',
        versionName: '',
      },
    ],
    [
      'an empty id and title stay empty',
      { release: { id: '', title: '', version_name: '  ' } },
      { releaseId: '', title: '', versionName: '  ' },
    ],
    [
      'a numeric id becomes its text',
      { release: { id: 42, title: null } },
      { releaseId: '42', title: 'New update available' },
    ],
  ])('%s', (_label, body, expected) => {
    const info = AppUpdateInfo.fromResponse(body);
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  // 'Bad gateway' already fails in JSON.parse; '[1]' parses but then fails the object check, which
  // [] and 3 reach directly. The bare toThrow accepts either kind of error.
  it.each([
    ['an array', []],
    ['a number', 3],
    ['text that is not JSON', 'Bad gateway'],
    ['a JSON text of a list', '[1]'],
  ])('throws for %s', (_label, body) => {
    expect(() => AppUpdateInfo.fromResponse(body)).toThrow();
  });
});

describe('releaseNotificationId', () => {
  // For the empty id the loop never runs, so the result is the start value 0x811c9dc5 = 2166136261
  // with its top bit cleared: 2166136261 - 2147483648 = 18652613. The emoji is two UTF-16 code
  // units and therefore takes two rounds of the loop.
  it('is a fixed non-negative 32-bit integer per release id', () => {
    // FNV-1a over UTF-16 code units, worked out apart from the code. A change of the hash would give every posted notification a second copy.
    expect(['', 'r7', '941a153b-5a00-4ed0-baf2-5af23d214a92', 'é🎵'].map(releaseNotificationId)).toEqual([
      18652613, 173275782, 1439847879, 332453735,
    ]);
    for (const id of ['a', 'b', 'release-1', 'x'.repeat(1000)]) {
      const value = releaseNotificationId(id);
      expect(Number.isInteger(value) && value >= 0 && value <= 0x7fffffff).toBe(true);
      expect(releaseNotificationId(id)).toBe(value);
    }
    expect(releaseNotificationId('release-1')).not.toBe(releaseNotificationId('release-2'));
  });
});

describe('AppUpdateService requests', () => {
  it('asks with the trimmed user id, the package version and the stored seen release', async () => {
    const service = new FakeService().on('GET /app/update-status', json({ has_update: true, release }));
    // The store is seeded under the key for 'u1', so 'r6' reaches the query only if the id is
    // trimmed before the key is built from it.
    const { updates } = serviceWith(service, memoryStore({ seen_release_id_u1: 'r6' }));
    const info = await updates.fetchLatestUpdate('  u1 ');
    expect(info?.releaseId).toBe('r7');
    expect(service.calls.map((call) => call.query)).toEqual([
      { user_id: 'u1', version_name: '1.0.0', version_code: '10000', seen_release_id: 'r6' },
    ]);
    // A blank id returns before the package info, the store or the client is touched, hence the
    // unchanged call count.
    expect(await updates.fetchLatestUpdate('   ')).toBeNull();
    expect(service.calls).toHaveLength(1);
    await expect(
      serviceWith(new FakeService().on('GET /app/update-status', json({}, 503))).updates.fetchLatestUpdate(
        'u1',
      ),
    ).rejects.toThrow();
  });

  // The post is awaited before the store is written, so a 500 rejects first and the key stays
  // unset. With the steps swapped, the device could remember a release that the service never
  // recorded.
  it('records a seen release on the service first, and in the store only when that succeeded', async () => {
    const ok = new FakeService().on('POST /app/update-status/seen', json({ ok: true }));
    const { updates, store } = serviceWith(ok);
    await updates.markSeen({ userId: ' u1 ', releaseId: ' r7 ' });
    expect(ok.calls[0].body).toEqual({ user_id: 'u1', release_id: 'r7' });
    expect(await store.read('seen_release_id_u1')).toBe('r7');
    await updates.markSeen({ userId: 'u1', releaseId: '  ' });
    expect(ok.calls).toHaveLength(1);

    const failing = serviceWith(new FakeService().on('POST /app/update-status/seen', json({}, 500)));
    await expect(failing.updates.markSeen({ userId: 'u1', releaseId: 'r7' })).rejects.toThrow();
    expect(await failing.store.read('seen_release_id_u1')).toBeNull();
  });

  // Of the three calls, the first is dropped because initialize() has not run and the second
  // because should_notify is false, so only the last one reaches show.
  it('posts a notification only once initialised and when the service asks for it, with a stable id', async () => {
    const { updates, notifications } = serviceWith(new FakeService());
    const info = AppUpdateInfo.fromResponse({ should_notify: true, release })!;
    await updates.showUpdateNotification(info);
    expect(notifications.show).not.toHaveBeenCalled();
    await updates.initialize();
    await updates.showUpdateNotification(AppUpdateInfo.fromResponse({ should_notify: false, release })!);
    await updates.showUpdateNotification(info);
    expect(notifications.show).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        id: releaseNotificationId('r7'),
        title: 'Faster',
        body: 'Search is quicker.',
        channelId: 'sonefy_one_updates',
        payload: '/d.apk',
        alertEveryTime: true,
      }),
    );
  });
});

// Each row tests the joining function alone and then the same link through openDownload.
// fromResponse keeps outer spaces, so the trimming seen here happens in downloadUrlOf. A link of
// only spaces becomes '' there, and openDownload returns without calling the opener.
describe('opening the download', () => {
  it.each([
    ['an absolute URL, unchanged', 'https://cdn.test/app.apk', 'https://cdn.test/app.apk'],
    ['an http URL with outer spaces', '  http://cdn.test/a.apk ', 'http://cdn.test/a.apk'],
    ['a relative path under the base URL', '/downloads/app.apk', 'https://music.test/downloads/app.apk'],
    ['a path without a slash, joined as text', 'downloads/a.apk', 'https://music.testdownloads/a.apk'],
    ['an empty URL: nothing', '   ', ''],
  ])('%s', async (_label, downloadUrl, expected) => {
    expect(downloadUrlOf(downloadUrl, 'https://music.test')).toBe(expected);
    const { updates, opened } = serviceWith(new FakeService());
    await updates.openDownload(AppUpdateInfo.fromResponse({ release: { download_url: downloadUrl } })!);
    expect(opened).toEqual(expected === '' ? [] : [expected]);
  });
});
