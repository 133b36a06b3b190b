/*
 * Exercises track preparation and signed playback end to end, with real encoding behind a wrapper
 * that counts ffmpeg runs. The tests depend on their order: the first one prepares the shared
 * track and leaves its play path and rendition bytes behind, and the caching, range and signature
 * tests read both. Later tests add tracks and listeners to the same app. The refusal tests start
 * from a valid link and alter one part of it, while the traversal tests also watch the file system
 * calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveFfmpeg } from '../media/ffmpeg-binary.js';
import { probeDurationSeconds } from '../media/test-fixtures.js';
import { mediaSignature, signedPlayUrl } from '../media/signing.js';
import { TRACK_GONE } from '../services/preparation/preparation-service.js';
import { addTestTrack, type TestTrack } from '../services/preparation/test-tracks.js';
import { createTestApp, createTestListener, type TestApp } from '../testing/test-app.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

/** An ffmpeg that notes every invocation's arguments in a file, then runs the real one. */
function countingFfmpeg(dir: string): { binary: string; transcodes: () => number } {
  // The script appends its arguments as one line and then uses `exec`, so the real ffmpeg takes
  // over the process and its exit status reaches the caller. The counter looks for `libopus`, so
  // runs that do not name that encoder are left out. Before the first run there is no log, which
  // counts as 0.
  const log = path.join(dir, 'ffmpeg-calls.log');
  const binary = path.join(dir, 'counting-ffmpeg');
  fs.writeFileSync(binary, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${resolveFfmpeg()}' "$@"\n`, {
    mode: 0o755,
  });
  const transcodes = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line.includes('libopus')).length
      : 0;
  return { binary, transcodes };
}

const pathOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

describe('preparation and streaming over HTTP', () => {
  let t: TestApp;
  let me: Listener;
  let track: TestTrack;
  let ffmpeg: ReturnType<typeof countingFfmpeg>;
  let playPath: string;
  let rendition: Buffer;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-ffmpeg-'));

  beforeAll(async () => {
    ffmpeg = countingFfmpeg(scratch);
    // The wrapper must exist before the app is created, because the app gets its path as a
    // setting. The three cores decide the segment count expected further down.
    t = await createTestApp({
      SONEFY_FFMPEG: ffmpeg.binary,
      SONEFY_PREPARE_WORKERS: '2',
      SONEFY_PREPARE_CORES: '3',
    });
    me = await createTestListener(t.ctx);
    track = await addTestTrack(t.ctx.db, t.dataDir, { seconds: 6, loudnessLufs: -18 });
  });
  afterAll(async () => {
    // The app closes first, since its workers start ffmpeg from the directory removed next.
    await t.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Must run first: it expects a total of one transcode and a single file in the renditions
  // directory, and it fills `playPath` and `rendition` for the tests below.
  it('runs one ffmpeg for twenty listeners asking at once, and answers each with its own play URL', async () => {
    const listeners = await Promise.all(Array.from({ length: 20 }, () => createTestListener(t.ctx)));
    const answers = await Promise.all(
      listeners.map((l) => t.app.inject({ url: `/api/v1/music/prepare/${track.id}`, headers: l.auth })),
    );
    // Twenty requests for an unprepared track have to share one job; a job per request would count
    // 20 here.
    expect(ffmpeg.transcodes()).toBe(1);
    const urls = answers.map((res) => {
      expect(res.statusCode).toBe(200);
      expect(res.json().status).toBe('ready');
      return new URL(res.json().play_url as string);
    });
    // Twenty answers covering twenty different ids means that no id appears twice, so no listener
    // was handed a link signed for another.
    expect(new Set(urls.map((u) => u.searchParams.get('listener')))).toEqual(
      new Set(listeners.map((l) => l.userId)),
    );

    // This link belongs to the first of the twenty listeners, not to `me`. It works below without
    // a bearer header because the signature is what grants access.
    playPath = pathOf(urls[0].href);
    rendition = fs.readFileSync(path.join(t.dataDir, 'renditions', `${track.id}.webm`));
    // The range tests rely on this length: they ask for byte 500 and for everything from byte
    // 1000.
    expect(rendition.length).toBeGreaterThan(1000);
    // The exact listing also shows that no temporary file is left beside the finished one.
    expect(fs.readdirSync(path.join(t.dataDir, 'renditions'))).toEqual([`${track.id}.webm`]);
  });

  it('answers a fresh track long enough for segments ready in one request, as long as the track', async () => {
    const long = await addTestTrack(t.ctx.db, t.dataDir, { seconds: 45, format: 'flac' });
    // The counter runs over the whole suite, so the test compares the difference.
    const before = ffmpeg.transcodes();
    const res = await t.app.inject({ url: `/api/v1/music/prepare/${long.id}`, headers: me.auth });
    expect(res.json().status).toBe('ready');
    // One encoder per core, one segment each.
    expect(ffmpeg.transcodes() - before).toBe(3);
    const file = path.join(t.dataDir, 'renditions', `${long.id}.webm`);
    // One decimal digit means within 0.05 s of 45, so a segment lost or repeated in the joined
    // file would show.
    expect(probeDurationSeconds(file)).toBeCloseTo(45, 1);
  });

  it('hands the same listener the same URL all day, and the status check agrees', async () => {
    const first = (await t.app.inject({ url: `/api/v1/music/prepare/${track.id}`, headers: me.auth })).json();
    const check = (await t.app.inject({ url: `/api/v1/music/check/${track.id}`, headers: me.auth })).json();
    expect(first.status).toBe('ready');
    // Comparing the whole answers includes `play_url`, so an expiry computed afresh from the
    // current second could make the two differ.
    expect(check).toEqual(first);
  });

  it('prepares a shared link like the track itself, ignoring the metadata the link carries', async () => {
    const query = new URLSearchParams({
      user_id: me.userId,
      title: '<b>Other</b>',
      artist: 'x',
      cover_url: 'http://evil/',
      duration_seconds: '12.5',
    });
    const res = await t.app.inject({
      url: `/api/v1/music/stream/${track.id}?${query.toString()}`,
      headers: me.auth,
    });
    expect(res.json()).toMatchObject({ status: 'ready' });
    // The id fits the allowed pattern, so it gets past the schema and the service itself answers
    // with a `failed` status.
    const unknown = await t.app.inject({
      url: `/api/v1/music/stream/not-a-track?user_id=${me.userId}`,
      headers: me.auth,
    });
    expect(unknown.json()).toEqual({ status: 'failed', error: TRACK_GONE });
  });

  // The table is built while tests are collected, before `beforeAll` assigns `me`. The text 'me'
  // stands in for the headers and is swapped inside the test.
  it.each([
    ['no token', `/api/v1/music/prepare/x`, {}, 401],
    ['a user_id of someone else', `/api/v1/music/stream/x?user_id=someone-else`, 'me', 403],
  ])('refuses a preparation request with %s', async (_label, url, headers, status) => {
    const res = await t.app.inject({ url, headers: headers === 'me' ? me.auth : headers });
    expect(res.statusCode).toBe(status);
  });

  it('serves the whole rendition with validators and private caching', async () => {
    const res = await t.app.inject({ url: playPath });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(rendition)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/webm',
      'accept-ranges': 'bytes',
      'content-length': String(rendition.length),
      'cache-control': 'private, max-age=86400',
      'referrer-policy': 'no-referrer',
    });
    // The tag is the size and the modification time in hexadecimal, joined by a dash.
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await t.app.inject({
      url: playPath,
      headers: { 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // A negative `from` counts back from the end, and a `to` of -1 means the last byte. For a file
  // of 5000 bytes, `bytes=-300` gives 4700 to 4999, a length of 300. An end past the file is cut
  // to the last byte, not refused.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['one byte in the middle', 'bytes=500-500', 500, 500],
    ['an open end', 'bytes=1000-', 1000, -1],
    ['the last bytes', 'bytes=-300', -300, -1],
    ['an end past the file', 'bytes=10-99999999', 10, -1],
  ])('answers a Range request for %s with exactly those bytes', async (_label, range, from, to) => {
    const size = rendition.length;
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const res = await t.app.inject({ url: playPath, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(rendition.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end, and the whole file when If-Range no longer matches', async () => {
    // Offsets start at 0, so a range starting at the length is the first one with no byte to
    // return.
    const past = await t.app.inject({ url: playPath, headers: { range: `bytes=${rendition.length}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${rendition.length}`);
    // A tag that does not match makes the route drop the range, so a client holding part of an
    // older file gets a complete new one with status 200.
    const stale = await t.app.inject({ url: playPath, headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.length).toBe(rendition.length);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: playPath });
    expect(res.statusCode).toBe(200);
    // The length is that of the file a GET would send, although the body is empty.
    expect(res.headers['content-length']).toBe(String(rendition.length));
    expect(res.rawPayload.length).toBe(0);
  });

  describe('refuses media URLs it did not sign for this listener', () => {
    // Builds the link by hand so that a test can choose the expiry and the key. The default secret
    // is read at call time, when `t` already exists.
    const signed = (trackId: string, listener: string, expires: number, secret = t.ctx.secret) =>
      `/media/audio/${trackId}.webm?listener=${listener}&expires=${expires}&sig=${mediaSignature(secret, trackId, listener, expires)}`;
    const tomorrow = () => Math.floor(Date.now() / 1000) + 86_400;

    // The cases are functions because `playPath` and `track` are still unset when the table is
    // built. The first one swaps the leading signature character for A, or for B if it was A, so
    // the text is sure to change.
    it.each([
      ['a changed signature', () => playPath.replace(/sig=./, (s) => (s.endsWith('A') ? 'sig=B' : 'sig=A'))],
      ['no signature', () => playPath.replace(/&sig=[^&]*/, '')],
      [
        "another listener's signature",
        () => {
          const mine = new URL(playPath, 'http://x').searchParams;
          // The id, expiry and signature are genuine; just the listener gets a suffix, which shows
          // that the signature covers it.
          return `/media/audio/${track.id}.webm?listener=${mine.get('listener')}-other&expires=${mine.get('expires')}&sig=${mine.get('sig')}`;
        },
      ],
      [
        'another key',
        () => signed(track.id, me.userId, tomorrow(), 'a-foreign-secret-that-is-long-enough-0000'),
      ],
      [
        'a signature for another track',
        () => signed('other-track', me.userId, tomorrow()).replace('other-track.webm', `${track.id}.webm`),
      ],
      [
        'an expiry moved later',
        () => playPath.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 86_400}`),
      ],
    ])('%s: 403', async (_label, url) => {
      const res = await t.app.inject({ url: url() });
      expect(res.statusCode).toBe(403);
      // The same message for all these cases tells the caller nothing about which part failed.
      expect(res.json().message).toBe('This link is not valid.');
    });

    it('an expired link: 403 saying so', async () => {
      // Correctly signed but one second past its expiry, so the refusal comes from the time and
      // carries its own message.
      const res = await t.app.inject({ url: signed(track.id, me.userId, Math.floor(Date.now() / 1000) - 1) });
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('This link has expired.');
    });

    it('a link of a listener whose account is gone: 403', async () => {
      const gone = await createTestListener(t.ctx);
      const url = pathOf(
        signedPlayUrl({
          publicUrl: 'http://x',
          secret: t.ctx.secret,
          trackId: track.id,
          listener: gone.userId,
          nowMs: Date.now(),
        }),
      );
      // This first success makes the access check remember the listener, which is the state the
      // deletion then has to overcome.
      expect((await t.app.inject({ url })).statusCode).toBe(200);
      await t.ctx.db.kysely.deleteFrom('users').where('id', '=', gone.userId).execute();
      // A listener found is believed for a minute at most.
      const now = t.ctx.now;
      // Moving the clock by 61 seconds passes the one-minute limit without waiting. The route
      // calls `ctx.now()` afresh for each check, so the replacement takes effect, and the saved
      // function keeps it from calling itself.
      t.ctx.now = () => now() + 61_000;
      try {
        expect((await t.app.inject({ url })).statusCode).toBe(403);
      } finally {
        // Restored even after a failure, or later tests would run a minute ahead.
        t.ctx.now = now;
      }
    });
  });

  // The planted file sits directly in the data directory, one level above the renditions, so a
  // single `..` used in a path would reach it.
  describe('keeps request ids away from the file system', () => {
    // Files a traversal would reach if an id were used as a path.
    beforeAll(() => fs.writeFileSync(path.join(t.dataDir, 'outside.webm'), 'not for listeners'));

    it.each([
      '/media/audio/..%2Foutside.webm',
      '/media/audio/..%2F..%2Fsonefy.db',
      '/media/audio/%2e%2e%2Foutside.webm',
      '/media/audio/%2E%2E%5Coutside.webm',
      '/media/audio/..webm',
      '/media/audio/a%00.webm',
      '/media/audio/..',
      '/media/audio/../outside.webm',
      '/media/audio/renditions%2F..%2F..%2Foutside.webm',
      '/api/v1/music/prepare/..%2F..%2Fsonefy.db',
      '/api/v1/music/check/%2e%2e',
      '/api/v1/music/stream/a%2Fb',
      '/api/v1/music/prepare/..',
    ])('%s', async (url) => {
      // The spies turn "refused" into "refused before touching a file": a 404 after a lookup would
      // still fail the test.
      const stat = vi.spyOn(fs.promises, 'stat');
      const open = vi.spyOn(fs, 'open');
      try {
        // The bearer header matters for the `/api` paths: without it they would stop at 401, which
        // is not among the accepted codes, and the id would go untested. The far-off expiry keeps
        // the link from being refused as expired.
        const signedUrl = `${url}${url.includes('?') ? '&' : '?'}listener=${me.userId}&expires=9999999999&sig=x`;
        const res = await t.app.inject({ url: signedUrl, headers: me.auth });
        // The code depends on which layer stops the request, for example 400 from a parameter
        // schema or 404 for a file name that does not match.
        expect([400, 403, 404]).toContain(res.statusCode);
        expect(res.body).not.toContain('not for listeners');
        expect(stat).not.toHaveBeenCalled();
        expect(open).not.toHaveBeenCalled();
      } finally {
        stat.mockRestore();
        open.mockRestore();
      }
    });
  });
});
