/*
 * Tests the update check and download through a real AppUpdateService and HttpClient, with only
 * the network, store, package info and URL opener faked. The assertions therefore cover the
 * requests sent as well as the state's check value. Each test builds its own state through one
 * helper and scripts the service's answers by route.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../core/network/httpClient';
import { AppUpdateService } from '../../core/services/AppUpdateService';
import { FakeService, json, memoryStore, refused } from '../../testKit';
import { ABOUT_TEXTS, AboutSectionState, availableText } from './AboutSectionState';

/**
 * The download path is relative on purpose: the last test expects it joined to the service's base
 * URL, without the /api/v1 prefix of the API calls.
 */
const release = {
  id: 'r2',
  title: 'sonefy one 1.3.0',
  body: 'Faster.',
  download_url: '/downloads/x.apk',
  version_name: '1.3.0',
};

function about(service: FakeService) {
  const opened: string[] = [];
  const updates = new AppUpdateService({
    http: () => new HttpClient({ baseUrl: 'https://music.test/api/v1', fetch: service.fetch }),
    store: () => memoryStore(),
    packageInfo: () => ({ read: async () => ({ versionName: '1.2.0', buildNumber: 10200 }) }),
    // push returns the new length, at least 1, so the opener records the URL and reports success
    // in one expression.
    externalUrls: () => ({ open: async (url: string) => opened.push(url) > 0 }),
    baseUrl: () => 'https://music.test',
  });
  const state = new AboutSectionState({
    packageInfo: { read: async () => ({ versionName: '1.2.0', buildNumber: 10200 }) },
    updates,
    userId: async () => 'u1',
  });
  // Must run before any check: checkForUpdates stores its result only while the state is mounted.
  state.setUp();
  return { state, opened };
}

describe('the settings page about part', () => {
  it('shows the version the app reads', async () => {
    const { state } = about(new FakeService());
    // setUp starts the version read without awaiting it, so the text is empty at first and has to
    // be polled.
    await vi.waitFor(() => expect(state.versionText).toBe('Version 1.2.0'));
  });

  // The second row carries a release yet counts as up to date, and the third is available although
  // should_notify is false: only has_update decides.
  it.each([
    ['no newer release', { has_update: false, should_notify: false, release: null }, 'up-to-date'],
    ['the same release', { has_update: false, should_notify: false, release }, 'up-to-date'],
    [
      'a newer release, even one already announced',
      { has_update: true, should_notify: false, release },
      'available',
    ],
  ])('answers %s', async (_case, answer, kind) => {
    const service = new FakeService().on('GET /app/update-status', json(answer));
    const { state } = about(service);
    await state.checkForUpdates();
    expect(state.check.kind).toBe(kind);
    // It asks as the home check does: for this listener and this build.
    expect(service.callsTo('GET /app/update-status')[0].query).toMatchObject({
      user_id: 'u1',
      version_name: '1.2.0',
      version_code: '10200',
    });
  });

  it('shows checking while it waits, one check at a time', async () => {
    // Assigned only when the request reaches the fake service, hence the definite assignment mark.
    let answer!: (response: Response) => void;
    const service = new FakeService().on(
      'GET /app/update-status',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    const { state } = about(service);
    const first = state.checkForUpdates();
    // The check awaits the user id before it sends anything, so the test must see the request
    // before it can use the resolver.
    await vi.waitFor(() => expect(service.callsTo('GET /app/update-status')).toHaveLength(1));
    expect(state.check.kind).toBe('checking');
    // This returns at once because a check is running; the answer is still held back here.
    await state.checkForUpdates();
    answer(json({ has_update: false, release: null }));
    await first;
    expect(service.callsTo('GET /app/update-status')).toHaveLength(1);
    expect(state.check.kind).toBe('up-to-date');
  });

  it.each([
    ['the service cannot be reached', refused()],
    ['the service fails', json({ message: 'Something went wrong.' }, 500)],
    ['an answer that is no object', json([1, 2])],
  ])('says so when %s, and a retry can succeed', async (_case, failure) => {
    const service = new FakeService().on('GET /app/update-status', failure);
    const { state } = about(service);
    await state.checkForUpdates();
    expect(state.check.kind).toBe('failed');
    expect(ABOUT_TEXTS.failed).toMatch(/try again/i);
    // Registers a new answer for the same route, so the second check succeeds on the same state
    // object.
    service.on('GET /app/update-status', json({ has_update: true, should_notify: true, release }));
    await state.checkForUpdates();
    expect(state.check.kind).toBe('available');
  });

  it('opens the download of the newer version and marks it seen, as the update banner does', async () => {
    const service = new FakeService()
      .on('POST /app/update-status/seen', json({}))
      .on('GET /app/update-status', json({ has_update: true, should_notify: true, release }));
    const { state, opened } = about(service);
    await state.checkForUpdates();
    // The kind test narrows the type so that info can be read; for another kind the expression is
    // false and the assertion fails.
    expect(state.check.kind === 'available' && availableText(state.check.info)).toBe(
      'Version 1.3.0 is available.',
    );
    state.update();
    // update() returns nothing to await, and the seen request follows only after the user id is
    // read, so both effects are polled.
    await vi.waitFor(() => expect(opened).toEqual(['https://music.test/downloads/x.apk']));
    await vi.waitFor(() =>
      expect(service.callsTo('POST /app/update-status/seen').map((call) => call.body)).toEqual([
        { user_id: 'u1', release_id: 'r2' },
      ]),
    );
  });
});
