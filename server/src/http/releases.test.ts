/*
 * Covers the two halves of app updates: the status a client asks for, and the files it then
 * downloads. The status suite runs once per SQL dialect with two listeners, and its tests build on
 * each other: the first needs an empty release table, the second fills it, and the later ones read
 * those releases and the marks set on them. The download suite needs no listener; it lays out real
 * files, hidden files and symbolic links in a temporary data folder and checks which of them can
 * be fetched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReleasesRepository } from '../db/repositories/releases.js';
import { createDialectTestApp, testDialects } from '../testing/catalogue.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

describe.each(testDialects)('app update status on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;

  // The given query is spread last, so a case can replace any default. The empty `seen_release_id`
  // stands for a device that reports nothing seen.
  const status = (who: Listener, query: Record<string, string>) =>
    t.app.inject({
      method: 'GET',
      url: '/api/v1/app/update-status',
      query: { user_id: who.userId, version_name: '1.0.0', seen_release_id: '', ...query },
      headers: who.auth,
    });
  const seen = (who: Listener, releaseId: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/app/update-status/seen',
      headers: who.auth,
      payload: { user_id: who.userId, release_id: releaseId },
    });
  // Leaving the title out gives a default one, while an explicit null is stored as null; a plain
  // `??` would merge the two cases. Code 3 yields version name 1.3.0.
  const addRelease = (id: string, code: number, extra: { title?: string | null } = {}) =>
    new ReleasesRepository(t.ctx.db).add({
      id,
      version_name: `1.${code}.0`,
      version_code: code,
      title: extra.title === undefined ? `Release ${code}` : extra.title,
      body: null,
      download_url: '/downloads/app.apk',
      created_at: t.ctx.now(),
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
  });
  afterAll(() => t.close());

  // Has to stay the first test, since the next one adds releases that are never removed.
  it('answers no update and no release before any release exists', async () => {
    const response = await status(me, { version_code: '1' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ has_update: false, should_notify: false, release: null });
  });

  it('offers the newest release by code, without title or body when none was given', async () => {
    await addRelease('r2', 2);
    await addRelease('r3', 3, { title: null });
    // The client has code 2, so r2 is no update for it and r3 is.
    const response = await status(me, { version_code: '2' });
    expect(response.json()).toMatchObject({
      has_update: true,
      should_notify: true,
      release: { id: 'r3', version_name: '1.3.0', version_code: 3, download_url: '/downloads/app.apk' },
    });
    // A missing text is left out of the answer altogether rather than sent as null.
    expect(response.json().release).not.toHaveProperty('title');
    expect(response.json().release).not.toHaveProperty('body');
  });

  // The newest release here is r3 with code 3, and nobody has marked it seen on the server yet, so
  // only the query decides. An update exists when 3 is above the client's code; a notice also
  // needs the device's last seen release to be a different one.
  it.each([
    {
      case: 'same code as the client',
      query: { version_code: '3', seen_release_id: '' },
      hasUpdate: false,
      notify: false,
    },
    {
      case: 'newer client',
      query: { version_code: '9', seen_release_id: '' },
      hasUpdate: false,
      notify: false,
    },
    {
      case: 'device says it saw it',
      query: { version_code: '1', seen_release_id: 'r3' },
      hasUpdate: true,
      notify: false,
    },
    {
      case: 'device saw an older one',
      query: { version_code: '1', seen_release_id: 'r2' },
      hasUpdate: true,
      notify: true,
    },
  ])('$case: has_update $hasUpdate, should_notify $notify', async ({ query, hasUpdate, notify }) => {
    const body = (await status(me, query)).json();
    expect([body.has_update, body.should_notify]).toEqual([hasUpdate, notify]);
  });

  it('stops notifying the listener who marked the release seen, and only them', async () => {
    expect((await seen(me, 'r3')).statusCode).toBe(200);
    expect((await seen(me, ' r3 ')).statusCode).toBe(200); // a repeat (trimmed) is fine
    // This request reports nothing seen by the device, so the silence can only come from the mark
    // stored for the listener. The update itself is still offered.
    expect((await status(me, { version_code: '1' })).json()).toMatchObject({
      has_update: true,
      should_notify: false,
    });
    expect((await status(other, { version_code: '1' })).json()).toMatchObject({ should_notify: true });
  });

  it('refuses an unknown release, bad input, a missing token and another listener', async () => {
    expect((await seen(me, 'no-such-release')).statusCode).toBe(404);
    const badCode = await status(me, { version_code: 'three' });
    expect(badCode.statusCode).toBe(400);
    expect(badCode.json().message).toMatch(/version_code/);
    const noToken = await t.app.inject({
      method: 'GET',
      url: '/api/v1/app/update-status',
      query: { user_id: me.userId, version_code: '1' },
    });
    expect(noToken.statusCode).toBe(401);
    // The token belongs to one listener and the body names another; the token's owner may not set
    // marks for someone else.
    const spoofed = await t.app.inject({
      method: 'POST',
      url: '/api/v1/app/update-status/seen',
      headers: me.auth,
      payload: { user_id: other.userId, release_id: 'r3' },
    });
    expect(spoofed.statusCode).toBe(403);
    // The refused request must also have left no mark behind, or the other listener would stop
    // being notified.
    expect((await status(other, { version_code: '1' })).json()).toMatchObject({ should_notify: true });
  });
});

describe('release downloads', () => {
  let t: TestApp;
  // A counting pattern rather than one repeated byte, so a range cut at the wrong offset fails the
  // comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeAll(async () => {
    t = await createDialectTestApp('SQLite');
    const dir = path.join(t.dataDir, 'downloads');
    fs.mkdirSync(path.join(dir, 'android'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'android', 'sonefy-1.2.0.apk'), bytes);
    // The words written into this file and the next are what the refusal tests search for in
    // response bodies.
    fs.writeFileSync(path.join(dir, '.secret'), 'hidden');
    fs.writeFileSync(path.join(t.dataDir, 'sonefy-secret.txt'), 'outside');
    // Links an operator (or anyone who may write there) left in the folder.
    fs.symlinkSync(t.dataDir, path.join(dir, 'data'));
    fs.symlinkSync(path.join(t.dataDir, 'sonefy-secret.txt'), path.join(dir, 'notes.txt'));
    // A relative target is resolved from the link's own folder, so this one points at
    // downloads/android. It and the next link stay inside the downloads folder, which shows that
    // links are refused as such and not only when they lead outside.
    fs.symlinkSync('android', path.join(dir, 'latest'));
    fs.symlinkSync('sonefy-1.2.0.apk', path.join(dir, 'android', 'current.apk'));
  });
  afterAll(() => t.close());

  it('serves a file as an attachment, whole and by Range', async () => {
    const whole = await t.app.inject({ url: '/downloads/android/sonefy-1.2.0.apk' });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-disposition']).toBe('attachment');
    const part = await t.app.inject({
      url: '/downloads/android/sonefy-1.2.0.apk',
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // Range ends are inclusive and `subarray` ends are not: bytes 100-199 are 100 bytes, cut here
    // as 100 to 200.
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
  });

  it.each([
    '/downloads/',
    '/downloads/android/',
    '/downloads/android',
    '/downloads/.secret',
    '/downloads/../sonefy-secret.txt',
    '/downloads/%2e%2e/sonefy-secret.txt',
    '/downloads/android/%2e%2e%2f%2e%2e%2fsonefy-secret.txt',
    '/downloads/missing.apk',
    '/downloads/missing%00.apk',
  ])('never lists, leaves the folder or shows hidden files: %s', async (url) => {
    const response = await t.app.inject({ url });
    // The refusal may differ with the form of the URL, so several codes pass; what matters is that
    // the body gives away no content and no file name.
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.body).not.toMatch(/outside|hidden|sonefy-1\.2\.0/);
  });

  it.each([
    '/downloads/data/sonefy.db',
    '/downloads/data/sonefy-secret.txt',
    '/downloads/data/downloads/android/sonefy-1.2.0.apk',
    '/downloads/notes.txt',
    '/downloads/latest/sonefy-1.2.0.apk',
    '/downloads/android/current.apk',
  ])('does not follow a symbolic link anywhere in the path: %s', async (url) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(404);
    // A SQLite database file starts with the text "SQLite format 3", so that word in the body
    // would mean the database had been served.
    expect(response.body).not.toMatch(/outside|SQLite|sonefy-1\.2\.0/);
  });
});
