/*
 * Tests the pages behind shared song links against a small client folder and two catalogue tracks,
 * one with a cover and one without. Known tracks must get preview tags built from the catalogue;
 * other addresses must get the plain page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestTrack } from '../services/preparation/test-tracks.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';

describe('song link pages', () => {
  let t: TestApp;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-client-'));

  // The index page has to exist before the app is created, since the web routes look for it once,
  // at registration.
  beforeAll(async () => {
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><html><head><title>sonefy one</title></head><body></body></html>',
    );
    t = await createTestApp({ SONEFY_CLIENT_DIR: clientDir, SONEFY_PUBLIC_URL: 'https://music.example' });
    await insertTestTrack(t.ctx.db, {
      id: 'song-1',
      title: 'Night "Drive" <script>alert(1)</script>',
      artist: "Ana & the O'Neils",
      sourcePath: 'music/x.mp3',
      coverHash: 'abcdef0123456789',
    });
    await insertTestTrack(t.ctx.db, { id: 'song-2', title: 'No Cover', sourcePath: 'music/y.mp3' });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Maps each tag's name to its content exactly as sent, entities included. Stopping at the next
  // quote works because quotes inside values are escaped as `&#34;`.
  const meta = (html: string) =>
    Object.fromEntries(
      [...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );

  it('carries the track title, artist and cover from the catalogue, escaped, not from the link', async () => {
    const res = await t.app.inject({
      url: '/song/song-1?title=Fake&artist=Fake&cover_url=https://evil.example/x.jpg',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('evil.example');
    // The image address carries the first eight characters of the cover hash: abcdef0123456789
    // gives `v=abcdef01`.
    expect(meta(res.body)).toMatchObject({
      'og:type': 'music.song',
      'og:title': 'Night &#34;Drive&#34; &#60;script&#62;alert(1)&#60;/script&#62;',
      'og:description': 'Ana &#38; the O&#39;Neils',
      'og:image': 'https://music.example/media/covers/song-1.jpg?v=abcdef01',
      'og:url': 'https://music.example/song/song-1',
      'twitter:title': 'Night &#34;Drive&#34; &#60;script&#62;alert(1)&#60;/script&#62;',
    });
    // Preview tags belong in the head, so they must come before its closing tag.
    expect(res.body.indexOf('og:title')).toBeLessThan(res.body.indexOf('</head>'));
  });

  it('leaves the image out for a track without a cover', async () => {
    const tags = meta((await t.app.inject({ url: '/song/song-2' })).body);
    expect(tags['og:title']).toBe('No Cover');
    expect(tags['og:image']).toBeUndefined();
  });

  // An unknown id, an encoded path and an empty id all yield no tags, yet still answer 200 so that
  // the client's own router can decide.
  it.each(['/song/not-a-track', '/song/..%2F..%2Fsecret.key', '/song/'])(
    'serves the plain app for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>sonefy one</title>');
      expect(res.body).not.toContain('og:');
    },
  );
});
