/*
 * Drives the play queue from both ends: the Subsonic API over a real port, through the client
 * library or hand-built requests, and the service's own /api/v1/play-queue route through inject. A
 * typical case saves on one side and reads on the other, so both must work on one stored queue.
 * The listener, the three tracks and the queue itself live for the whole dialect block, and cases
 * run in order, each building on or replacing what the last one left.
 */
import { SubsonicAPI } from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialectTestApp, seedTrack, testDialects } from '../../testing/catalogue.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';

// The play queue between a Subsonic app (through a client library written by others) and our
// own route: what one saves, the other reads.

type Listener = Awaited<ReturnType<typeof createTestListener>>;

// The first case expects that no queue was ever saved, so a case that saves one cannot be moved
// above it.
describe.each(testDialects)('the Subsonic play queue on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let listener: Listener;
  let appPassword: string;
  let api: SubsonicAPI;
  let a: string;
  let b: string;
  let c: string;

  // These calls carry the listener's own session headers and skip the network, while `api` and
  // `rest` sign in with the app password over HTTP.
  const ours = {
    get: () => t.app.inject({ method: 'GET', url: '/api/v1/play-queue', headers: listener.auth }),
    put: (payload: Record<string, unknown>) =>
      t.app.inject({ method: 'PUT', url: '/api/v1/play-queue', headers: listener.auth, payload }),
  };
  // Form-encoded POST, as apps send a long queue: 1,000 ids do not fit in an address.
  const rest = (method: string, params: [string, string][]) =>
    fetch(`${base}/rest/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['u', listener.email],
        ['p', appPassword],
        ['v', '1.16.1'],
        ['c', 'test'],
        ...params,
      ]).toString(),
    });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    // Port 0 lets the system pick a free port, so runs side by side do not collide; `listen`
    // returns the address with the port it got.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    listener = await createTestListener(t.ctx);
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/v1/app-passwords',
      headers: listener.auth,
      payload: { name: 'Phone' },
    });
    appPassword = made.json<{ password: string }>().password;
    a = await seedTrack(t.ctx, { title: 'Alpha', artist: 'Ay', album: 'First' });
    b = await seedTrack(t.ctx, { title: 'Bravo', artist: 'Bee' });
    c = await seedTrack(t.ctx, { title: 'Charlie', artist: 'Sea' });
    api = new SubsonicAPI({ url: base, auth: { username: listener.email, password: appPassword } });
  });
  // `t` is still undefined if setup failed before the app was made, and the `?.` keeps that first
  // error from being buried under a second one.
  afterAll(() => t?.close());

  it('answers no playQueue while there is none', async () => {
    const answer = await api.getPlayQueue();
    expect(answer.status).toBe('ok');
    expect(answer.playQueue).toBeUndefined();
  });

  it('saves the play queue through an app and reads it on our route and back', async () => {
    expect((await api.savePlayQueue({ id: [a, b, c], current: b, position: 42_500 })).status).toBe('ok');
    const read = (await ours.get()).json();
    // Subsonic names the current song by id while our route counts from zero: `b` in [a, b, c]
    // becomes index 1. Positions are milliseconds on both sides.
    expect(read).toMatchObject({ current_index: 1, position_ms: 42_500, changed_by: 'subsonic-api' });
    expect(read.tracks.map((track: { id: string }) => track.id)).toEqual([a, b, c]);

    const { playQueue } = await api.getPlayQueue();
    expect(playQueue).toMatchObject({
      current: b,
      position: 42_500,
      username: listener.email,
      changedBy: 'subsonic-api',
    });
    // The app gets a date and our route a number of milliseconds, so both are compared as
    // milliseconds. A missing date would give NaN, which fails the comparison.
    expect(new Date(playQueue?.changed ?? '').getTime()).toBe(read.changed_at);
    // Songs as the other methods shape them.
    const { song } = await api.getSong({ id: a });
    expect(playQueue?.entry?.[0]).toEqual(song);
    expect(playQueue?.entry?.map((entry) => entry.title)).toEqual(['Alpha', 'Bravo', 'Charlie']);
  });

  it('reads through an app what our app saved, its modes kept while the app saves the same songs', async () => {
    // `c` is queued twice, so its id alone could mean index 0 or index 2. Starting at index 2 is
    // what lets the next save show which of the two is kept.
    await ours.put({
      track_ids: [c, a, c],
      current_index: 2,
      position_ms: 7000,
      repeat_all: true,
      unshuffled_order: [1, 2, 0],
    });
    const { playQueue } = await api.getPlayQueue();
    expect(playQueue).toMatchObject({ current: c, position: 7000, changedBy: 'sonefy one' });
    expect(playQueue?.entry?.map((entry) => entry.id)).toEqual([c, a, c]);

    // The app moves on in the same queue: our app's entry (the second of the twice-queued song),
    // repeat and shuffle's order stay.
    await api.savePlayQueue({ id: [c, a, c], current: c, position: 9000 });
    // The same ids in the same order count as the same queue: only the position moves, from 7000
    // to 9000, and the index does not fall back to 0, the first place where `c` stands.
    expect((await ours.get()).json()).toMatchObject({
      current_index: 2,
      position_ms: 9000,
      repeat_all: true,
      unshuffled_order: [1, 2, 0],
    });
    // Other songs: a new queue, not shuffled, repeat as it was.
    await api.savePlayQueue({ id: [b, c], current: c, position: 0 });
    // `c` is now at index 1 of [b, c]. The old order [1, 2, 0] speaks of three entries and could
    // not describe a queue of two, so it must go.
    expect((await ours.get()).json()).toMatchObject({
      current_index: 1,
      repeat_all: true,
      unshuffled_order: null,
    });
  });

  it('starts at the first song without a current one, and clears the queue for an empty list', async () => {
    await api.savePlayQueue({ id: [c, a], position: 0 });
    expect((await ours.get()).json()).toMatchObject({ current_index: 0 });
    // No `id` at all is how an app sends an empty queue; it succeeds and clears, rather than
    // failing as a missing parameter.
    expect((await api.savePlayQueue({ position: 0 })).status).toBe('ok');
    expect((await ours.get()).statusCode).toBe(204);
    expect((await api.getPlayQueue()).playQueue).toBeUndefined();
  });

  describe.each(['xml', 'json'] as const)('refusals in %s', (format) => {
    // Brings both formats down to the same three fields, so one table of cases serves XML and
    // JSON. HTTP 200 is checked first, because a refusal shows only in the body.
    const outcome = async (res: Response) => {
      expect(res.status).toBe(200);
      const text = await res.text();
      if (format === 'json') {
        const body = JSON.parse(text)['subsonic-response'];
        return { status: body.status, code: body.error?.code, message: body.error?.message };
      }
      // Without an error element the code becomes NaN, which matches no expected code.
      return {
        status: /<subsonic-response [^>]*status="(\w+)"/.exec(text)?.[1],
        code: Number(/<error code="(\d+)"/.exec(text)?.[1]),
        message: /<error [^>]*message="([^"]*)"/.exec(text)?.[1],
      };
    };

    // The parameters are functions because this table is built before `beforeAll` runs, when `a`
    // and `c` have no value yet. The last row sends 1001 ids, one more than the limit.
    it.each([
      [
        'an unknown song',
        () => [
          ['id', a],
          ['id', 'no-such-song'],
        ],
        70,
        /not in the catalogue/,
      ],
      ['an id that cannot be ours', () => [['id', '<a>']], 70, /not found/i],
      [
        'a current song not in the queue',
        () => [
          ['id', a],
          ['current', c],
        ],
        70,
        /not in the queue/,
      ],
      [
        'a position that is no number',
        () => [
          ['id', a],
          ['position', 'soon'],
        ],
        0,
        /position/,
      ],
      ['more than 1000 songs', () => Array.from({ length: 1001 }, () => ['id', a]), 0, /at most 1000 tracks/],
    ])('refuses %s with its code and keeps the queue', async (_case, params, code, message) => {
      // A known queue goes in first, so finding `b` at position 100 afterwards proves that the
      // refused save wrote nothing, not even part of its list.
      await api.savePlayQueue({ id: [b], position: 100 });
      const res = await rest('savePlayQueue', [['f', format], ...(params() as [string, string][])]);
      const answer = await outcome(res);
      expect(answer).toMatchObject({ status: 'failed', code });
      expect(answer.message).toMatch(message);
      expect((await ours.get()).json()).toMatchObject({ position_ms: 100, tracks: [{ id: b }] });
    });

    it('refuses a save without its password as a missing parameter, changing nothing', async () => {
      await api.savePlayQueue({ id: [b], position: 100 });
      const url = new URL(`${base}/rest/savePlayQueue`);
      // Built by hand because `rest` always adds the password.
      url.search = new URLSearchParams([
        ['u', listener.email],
        ['v', '1.16.1'],
        ['c', 'test'],
        ['f', format],
        ['id', a],
      ]).toString();
      const answer = await outcome(await fetch(url));
      expect(answer).toMatchObject({ status: 'failed', code: 10 });
      // The XML text is matched undecoded, where an apostrophe reads `&apos;`; JSON carries it
      // plain. The pattern takes either.
      expect(answer.message).toMatch(/^Required parameter (&apos;|')p(&apos;|') is missing/);
      expect((await ours.get()).json()).toMatchObject({ tracks: [{ id: b }] });
    });

    it('answers the queue in its format', async () => {
      await api.savePlayQueue({ id: [a, b], current: b, position: 1500 });
      const res = await rest('getPlayQueue.view', [['f', format]]);
      const text = await res.text();
      if (format === 'json') {
        const { playQueue } = JSON.parse(text)['subsonic-response'];
        expect(playQueue).toMatchObject({ current: b, position: 1500, changedBy: 'subsonic-api' });
        expect(playQueue.entry.map((e: { id: string }) => e.id)).toEqual([a, b]);
      } else {
        // Attributes come out in the order of the body's fields, so this pattern also fixes that
        // order, and that of the two entries.
        expect(text).toMatch(
          new RegExp(
            `<playQueue current="${b}" position="1500" username="[^"]+" changed="[^"]+" changedBy="subsonic-api"><entry id="${a}"[^>]*/><entry id="${b}"`,
          ),
        );
      }
    });
  });
});
