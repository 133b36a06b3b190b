/*
 * Covers a listener's profile photo, from upload through re-encoding to public download, and in a
 * second suite the counts shown on the profile. Both suites run once per dialect, with an app of
 * their own. The tests inside a suite build on each other: the photo suite starts without a photo,
 * and later cases replace or must preserve the one uploaded before them, while the statistics have
 * to be read as zero before anything is liked or created. Images are generated at run time, sized
 * to fall on a chosen side of the byte and pixel limits.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testImage } from '../testing/images.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedTrack, testDialects } from '../testing/catalogue.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

/**
 * JPEGs carry EXIF text so that a test can look for it after the upload; PNGs get none.
 */
const image = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  testImage({
    width,
    height,
    format,
    exif: format === 'jpeg' ? { Copyright: 'secret owner', Make: 'PhoneCam' } : undefined,
  });

// Its header says JPEG; its data ends early.
const truncated = (jpeg: Buffer) => jpeg.subarray(0, Math.floor(jpeg.length / 2));

const MB = 1024 * 1024;
// Stored without compression, so its size follows from its pixels: 1600 px rows of 4.7 kB.
const storedPng = (height: number) =>
  sharp({ create: { width: 1600, height, channels: 3, background: '#3366cc' } })
    .png({ compressionLevel: 0 })
    .toBuffer();

describe.each(testDialects)('profile photo on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;

  // Sends the text as given, which lets the refusal cases pass strings that are not Base64 or not
  // an image. The body names the same listener the headers sign in.
  const upload = (imageBase64: string, who: Listener = me) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/profile/image',
      headers: who.auth,
      payload: { user_id: who.userId, image_base64: imageBase64 },
    });
  // Reads the address back from the profile rather than trusting the upload's answer. Null means
  // no photo.
  const profileUrl = async (who: Listener = me) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/profile',
      headers: who.auth,
      payload: { user_id: who.userId },
    });
    expect(response.statusCode).toBe(200);
    return response.json().profile_image_url as string | null;
  };
  // Keeps just the path of the absolute URL and sends no auth headers, so a 200 here also shows
  // that photos are public.
  const fetchPhoto = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
  });
  afterAll(() => t.close());

  // Relies on running before the first upload for `me`.
  it('has no photo at first', async () => {
    expect(await profileUrl()).toBeNull();
  });

  it('re-encodes to a JPEG of at most 1200 px without metadata, served publicly', async () => {
    const original = await image(2400, 1600);
    // Makes sure the source really carries EXIF; otherwise its absence from the result below would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const response = await upload(original.toString('base64'));
    expect(response.statusCode, response.body).toBe(200);
    const url = response.json().profile_image_url as string;
    // The file name is 24 URL-safe characters plus .jpg and contains nothing the client sent.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/photos\/[A-Za-z0-9_-]{24}\.jpg$/);
    expect(await profileUrl()).toBe(url);

    const served = await fetchPhoto(url);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side shrinks from 2400 to 1200, a factor of 0.5, so the height goes from 1600 to
    // 800.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 800 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, which would find the owner's text even where sharp does not
    // report it as EXIF.
    expect(served.rawPayload.includes('secret owner')).toBe(false);
  });

  // 300 by 500 is below the 1200 px limit and must not be enlarged; just the format changes.
  it('keeps small images at their size and turns PNG into JPEG', async () => {
    const response = await upload((await image(300, 500, 'png')).toString('base64'));
    expect(response.statusCode).toBe(200);
    const meta = await sharp((await fetchPhoto(response.json().profile_image_url)).rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 500 });
  });

  it('removes the photo it replaces', async () => {
    // The cast holds because an earlier test has already left `me` with a photo. Run alone, this
    // test would start from null.
    const before = (await profileUrl()) as string;
    const after = (await upload((await image(200, 200)).toString('base64'))).json()
      .profile_image_url as string;
    expect(after).not.toBe(before);
    expect((await fetchPhoto(before)).statusCode).toBe(404);
    expect((await fetchPhoto(after)).statusCode).toBe(200);
    // Compares the directory's whole listing, so a leftover temporary file would fail it too. It
    // also depends on `me` being the one listener with a photo in this app.
    expect(fs.readdirSync(path.join(t.dataDir, 'photos'))).toEqual([path.basename(after)]);
  });

  // The payloads are async functions because building a JPEG takes time. The cut JPEG still has a
  // valid header, so reading the header alone would not reveal the damage; the data has to be
  // decoded.
  it.each([
    ['text that is not an image', async () => Buffer.from('hello, this is not a picture').toString('base64')],
    ['a JPEG cut in half', async () => truncated(await image(400, 400)).toString('base64')],
    ['text that is not Base64', async () => 'not base64 at all!!'],
    ['an empty text', async () => ''],
  ])('refuses %s with 422 and a message, keeping the photo', async (_case, payload) => {
    // A photo from the earlier tests is in place here, so an equal URL afterwards means the
    // refused upload did not replace it.
    const before = await profileUrl();
    const response = await upload(await payload());
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBeTruthy();
    expect(await profileUrl()).toBe(before);
  });

  it('refuses more than 8 MB with 413 and a message', async () => {
    // One byte over the limit. As Base64 it grows by a third to about 11.2 million characters,
    // still under the 12 MB allowed for a body, so it is the photo's own limit that answers. The
    // bytes are no image either, yet the status is 413 and not 422: size is judged first.
    const response = await upload(Buffer.alloc(8 * 1024 * 1024 + 1, 1).toString('base64'));
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toMatch(/8 MB/);
  });

  // A stored row takes 1600 × 3 bytes plus one filter byte, 4801 in all. 1725 rows make about 8.28
  // million bytes, or 7.9 MB, and 1750 make about 8.40 million, just past the 8,388,608 of 8 MB.
  it.each([
    ['accepts a photo of 7.9 MB', 1725, 7.9, 200],
    ['refuses a photo just over 8 MB with 413', 1750, 8.01, 413],
  ])('%s', async (_case, rows, megabytes, status) => {
    const photo = await storedPng(rows);
    // Checks the fixture itself, to within 0.05 MB, so a change in how sharp writes the PNG shows
    // up here and not as a puzzling status below.
    expect(photo.length / MB).toBeCloseTo(megabytes, 1);
    const response = await upload(photo.toString('base64'));
    expect(response.statusCode, response.body).toBe(status);
    if (status !== 200) expect(response.json().message).toMatch(/8 MB/);
  });

  // The exact message tells this limit apart from the photo's, whose message mentions 8 MB.
  it('refuses a body over 12 MB with 413 before reading it', async () => {
    const response = await upload('A'.repeat(13 * MB));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'The request body is too large.' });
  });

  // 8000 × 6000 is 48 million pixels, under the limit of 60, and scaling by 0.15 gives 1200 by
  // 900.
  it('accepts the pixels of a 48 MP phone photo', async () => {
    const photo = await testImage({ width: 8000, height: 6000 });
    const response = await upload(photo.toString('base64'));
    expect(response.statusCode, response.body).toBe(200);
    const meta = await sharp((await fetchPhoto(response.json().profile_image_url)).rawPayload).metadata();
    expect(meta).toMatchObject({ width: 1200, height: 900 });
  });

  it('refuses a picture of too many pixels before decoding it, with 422, keeping the photo', async () => {
    // 64 MP of one colour: under a MB as a PNG, hundreds of MB once decoded.
    const bomb = await testImage({ width: 8000, height: 8000, format: 'png' });
    // The file is far below 8 MB, so the size limit cannot be what refuses it.
    expect(bomb.length).toBeLessThan(MB);
    const before = await profileUrl();
    const response = await upload(bomb.toString('base64'));
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe('The photo has too many pixels: it can be at most 60 megapixels.');
    expect(await profileUrl()).toBe(before);
  });

  // Payloads are raw strings here, because `upload` would always build a well-formed object. The
  // first four are refused in the worker thread and their messages travel back to the route. The
  // last has neither body nor content type, so no parser runs, and `photoUploadOf` gives the same
  // message as for a list.
  it.each([
    [
      'a body that is not JSON',
      '{"image_base64": ',
      'application/json',
      'The request body is not valid JSON.',
    ],
    ['a list', '[]', 'application/json', 'Invalid request: must be object.'],
    ['no photo', '{}', 'application/json', 'Missing field: image_base64.'],
    [
      'a photo that is not text',
      '{"image_base64": 5}',
      'application/json',
      'Invalid image_base64: must be string.',
    ],
    ['a body that is not sent as JSON', 'QUJD', 'text/plain', 'Send the request body as JSON.'],
    ['no body', undefined, undefined, 'Invalid request: must be object.'],
  ])('refuses %s with 400 and a message', async (_case, payload, contentType, message) => {
    // The content type is added only when the case has one; a body-less request must not claim to
    // be JSON.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/profile/image',
      headers: contentType ? { ...me.auth, 'content-type': contentType } : me.auth,
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  // A valid token does not help if the body names someone else: that is 403, while no token at all
  // is 401. The closing check shows that the refused upload left no photo on the other listener's
  // profile.
  it('is only for the signed-in listener named in the body', async () => {
    const other = await createTestListener(t.ctx);
    const photo = (await image(100, 100)).toString('base64');
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/profile/image',
      headers: me.auth,
      payload: { user_id: other.userId, image_base64: photo },
    });
    expect(response.statusCode).toBe(403);
    const unsigned = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/profile/image',
      payload: { image_base64: photo },
    });
    expect(unsigned.statusCode).toBe(401);
    expect(await profileUrl(other)).toBeNull();
  });

  // Encoding turns ../secret.key into ..%2Fsecret.key, so the slash arrives inside the name and is
  // not resolved as a path step beforehand. The last name has the right length, 24 characters, but
  // the wrong extension.
  it.each(['../secret.key', 'x.jpg', `${'a'.repeat(24)}.png`])(
    'answers 404 for the photo name %s',
    async (name) => {
      expect(
        (await t.app.inject({ method: 'GET', url: `/media/photos/${encodeURIComponent(name)}` })).statusCode,
      ).toBe(404);
    },
  );
});

describe.each(testDialects)('profile statistics on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;

  const stats = async (who: Listener = me) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/profile/stats?user_id=${who.userId}`,
      headers: who.auth,
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  // Returns the response without checking its status, so a failed setup call shows up only in the
  // counts compared later. The payload follows `user_id` and could override it.
  const post = (url: string, payload: Record<string, unknown>, who: Listener = me) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      headers: who.auth,
      payload: { user_id: who.userId, ...payload },
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
  });
  afterAll(() => t.close());

  // Must run before the next test, which likes tracks and creates collections for the same
  // listener.
  it('starts at zero', async () => {
    expect(await stats()).toEqual({
      stats: { playlist_count: 0, album_count: 0, liked_count: 0, favorite_count: 0 },
      playlists: [],
      albums: [],
    });
  });

  it('counts likes, favourites and collections, matching the collection lists', async () => {
    const [a, b, c] = [
      await seedTrack(t.ctx, { title: 'A' }),
      await seedTrack(t.ctx, { title: 'B' }),
      await seedTrack(t.ctx, { title: 'C' }),
    ];
    // Toggles run one after another: three likes, then `c` toggled back, leave `a` and `b`, hence
    // a liked count of 2. The other listener's like of `a` must add nothing to it.
    for (const id of [a, b, c]) await post('/music/likes/toggle', { song_id: id });
    await post('/music/likes/toggle', { song_id: c }); // unliked again
    await post('/music/favorites/toggle', { song_id: a });
    await post('/music/likes/toggle', { song_id: a }, other);
    const playlist = (await post('/music/playlists', { title: 'Mix', description: 'd' })).json();
    await post('/music/playlists', { title: 'Second' });
    await post('/music/albums', { title: 'Album' });
    await post('/music/playlists/tracks', { playlist_id: playlist.id, song_id: a });
    // Adds `a` a second time on purpose. With `b` that makes three requests but two different
    // tracks, and the playlist is expected to count 2.
    await post('/music/playlists/tracks', { playlist_id: playlist.id, song_id: a });
    await post('/music/playlists/tracks', { playlist_id: playlist.id, song_id: b });

    const answer = await stats();
    expect(answer.stats).toEqual({ playlist_count: 2, album_count: 1, liked_count: 2, favorite_count: 1 });
    const listed = (
      await t.app.inject({ method: 'GET', url: '/api/v1/music/playlists', headers: me.auth })
    ).json().results;
    // Compares in full, order included, so the profile and the playlist page cannot drift apart.
    expect(answer.playlists).toEqual(listed);
    // Found by id, so the check does not depend on which playlist is listed first.
    expect(answer.playlists.find((p: { id: string }) => p.id === playlist.id)).toMatchObject({
      title: 'Mix',
      track_count: 2,
    });
    expect(answer.albums).toMatchObject([{ title: 'Album', track_count: 0 }]);
    expect((await stats(other)).stats).toEqual({
      playlist_count: 0,
      album_count: 0,
      liked_count: 1,
      favorite_count: 0,
    });
  });

  // The token belongs to `me` while the query names `other`, so the statistics answer 403. The
  // profile route, asked without a token, answers 401.
  it('is only for the signed-in listener', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/v1/music/profile/stats?user_id=${other.userId}`,
      headers: me.auth,
    });
    expect(response.statusCode).toBe(403);
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/v1/auth/profile', payload: {} })).statusCode,
    ).toBe(401);
  });
});
