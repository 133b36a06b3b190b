/*
 * Runs the play queue's GET and PUT routes through the app's `inject`, once per entry of
 * `testDialects`, with one app and three seeded tracks per dialect. A save is a PUT of the whole
 * queue, and the cases judge it by the PUT's own answer and by a GET after it. Tests within a
 * dialect share the listener `me` and therefore its stored queue, so the 204 test has to come
 * before the first save, and the refusal cases first save a known queue of their own. The cases
 * that delete a track take a fresh listener and fresh tracks, which leaves the shared three in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedTrack, testDialects } from '../testing/catalogue.js';
import { PLAY_QUEUE_MAX_ENTRIES } from '../services/play-queue/play-queue-service.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

describe.each(testDialects)('the play queue routes on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  let a: string;
  let b: string;
  let c: string;

  // Sends the payload untouched, so a case can leave out a required field or give it the wrong
  // type.
  const put = (who: Listener, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'PUT', url: '/api/v1/play-queue', headers: who.auth, payload });
  const get = (who: Listener) =>
    t.app.inject({ method: 'GET', url: '/api/v1/play-queue', headers: who.auth });
  // `more` is spread last and therefore replaces the defaults: `{ current_index: 2 }` overrides
  // the 0 given here.
  const save = (who: Listener, ids: string[], more: Record<string, unknown> = {}) =>
    put(who, { track_ids: ids, current_index: 0, position_ms: 0, ...more });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    a = await seedTrack(t.ctx, { title: 'Alpha', artist: 'Ay' });
    b = await seedTrack(t.ctx, { title: 'Bravo', artist: 'Bee' });
    c = await seedTrack(t.ctx, { title: 'Charlie', artist: 'Sea' });
  });
  // `t` is still undefined if creating the app failed; the `?.` keeps the teardown from adding a
  // second error to that one.
  afterAll(() => t?.close());

  // Has to stay ahead of the tests that save for `me`. The 401 request differs from `get` just in
  // carrying no auth headers.
  it('answers 204 before anything is saved, and only to a signed-in listener', async () => {
    expect((await get(me)).statusCode).toBe(204);
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/v1/play-queue' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ message: expect.any(String) });
  });

  it('keeps the whole queue, a track queued twice included, with track objects in play order', async () => {
    // Track `b` is queued at 0 and 2, and `current_index` 2 means its second place, which an id
    // could not tell apart from the first. The order [1, 0, 3, 2] names each of the four queue
    // positions once. The spaces around "Phone" are there to be trimmed off by the route.
    const saved = await save(me, [b, a, b, c], {
      current_index: 2,
      position_ms: 61_500,
      repeat_all: true,
      unshuffled_order: [1, 0, 3, 2],
      changed_by: '  Phone  ',
    });
    expect(saved.statusCode).toBe(200);
    const read = await get(me);
    expect(read.statusCode).toBe(200);
    const body = read.json();
    // The PUT and the GET build their bodies with the same `answer` function, so a save replies
    // with exactly what the next read returns.
    expect(body).toEqual(saved.json());
    expect(body).toMatchObject({
      current_index: 2,
      position_ms: 61_500,
      repeat_all: true,
      unshuffled_order: [1, 0, 3, 2],
      changed_by: 'Phone',
    });
    // The lower bound is one minute ago in milliseconds, so a timestamp in seconds would fail here
    // as well as a stale one.
    expect(body.changed_at).toBeGreaterThan(Date.now() - 60_000);
    expect(body.tracks.map((track: { title: string }) => track.title)).toEqual([
      'Bravo',
      'Alpha',
      'Bravo',
      'Charlie',
    ]);
    // The same objects our lists answer with, so the app can show them as they are.
    expect(body.tracks[1]).toMatchObject({
      id: a,
      artist_name: 'Ay',
      audio_file_url: `http://127.0.0.1:8080/api/v1/music/prepare/${a}`,
      is_favorite: false,
    });
    // Another listener's queue is their own.
    expect((await get(other)).statusCode).toBe(204);
  });

  // Without `changed_by` the route falls back to its own app name, and without `repeat_all` to
  // false. Saving an empty list passes the schema even with `current_index` 0; the service then
  // returns no queue, which the route turns into 204 on the save and on the read after it.
  it('names our app when the client gives no name, and an empty queue clears it', async () => {
    expect((await save(me, [c])).json()).toMatchObject({ changed_by: 'sonefy one', repeat_all: false });
    const cleared = await save(me, []);
    expect(cleared.statusCode).toBe(204);
    expect((await get(me)).statusCode).toBe(204);
  });

  // The bodies are functions because vitest builds this table before `beforeAll` has filled in
  // `a`, `b` and `other`. The statuses show which layer refuses: types and ranges in the schema
  // give 400, while a malformed order gets past the schema as unknown and is refused with 422. The
  // list that is one track too long has 1001 ids, under the schema's 5000, so it is the service's
  // cap that answers with its own message. An undefined `track_ids` vanishes when the payload
  // becomes JSON, which makes it a missing field.
  it.each([
    ['an unknown track', () => ({ track_ids: [a, 'no-such-track'] }), 404, /not in the catalogue/],
    ['an id that cannot be ours', () => ({ track_ids: [a, '../etc'] }), 400, /./],
    ['a current entry past the end', () => ({ track_ids: [a, b], current_index: 2 }), 422, /current entry/],
    ['a negative position', () => ({ track_ids: [a], position_ms: -1 }), 400, /./],
    [
      'a position no database column holds',
      () => ({ track_ids: [a], position_ms: 1e20 }),
      400,
      /position_ms/,
    ],
    ['a position as text', () => ({ track_ids: [a], position_ms: '100' }), 400, /position_ms/],
    ['repeat all as a number', () => ({ track_ids: [a], repeat_all: 1 }), 400, /repeat_all/],
    ['an order that repeats a place', () => ({ track_ids: [a, b], unshuffled_order: [0, 0] }), 422, /order/],
    ['an order of another length', () => ({ track_ids: [a, b], unshuffled_order: [0] }), 422, /order/],
    ['an order of texts', () => ({ track_ids: [a, b], unshuffled_order: ['1', '0'] }), 422, /order/],
    ['an order that is no list', () => ({ track_ids: [a, b], unshuffled_order: 0 }), 422, /order/],
    [
      `more than ${PLAY_QUEUE_MAX_ENTRIES} tracks`,
      () => ({ track_ids: Array.from({ length: PLAY_QUEUE_MAX_ENTRIES + 1 }, () => a) }),
      422,
      /at most 1000 tracks/,
    ],
    ['no track list', () => ({ track_ids: undefined }), 400, /track_ids/],
    ['another listener named', () => ({ track_ids: [a], user_id: other.userId }), 403, /another listener/],
  ])('refuses %s with a message and keeps the queue it had', async (_case, body, status, message) => {
    // Index 1 and position 5000 differ from the zeros sent with the refused request, so even a
    // partly applied write would show in the comparison below.
    await save(me, [a, b], { current_index: 1, position_ms: 5000 });
    const before = (await get(me)).json();
    // The case's fields come last and win over the two zeros: `current_index: 2` for two tracks is
    // one past the last valid index, 1.
    const refused = await put(me, { current_index: 0, position_ms: 0, ...body() });
    expect(refused.statusCode).toBe(status);
    // The error body must hold a message and no other key.
    expect(Object.keys(refused.json())).toEqual(['message']);
    expect(refused.json().message).toMatch(message);
    expect((await get(me)).json()).toEqual(before);
  });

  it(`keeps a queue of ${PLAY_QUEUE_MAX_ENTRIES} tracks`, async () => {
    // Cycles through the three tracks by position. With the cap at 1000 the last position is 999,
    // and 999 % 3 is 0, so the last entry is `a`. The queue is exactly as long as allowed, and its
    // last position is also the current one.
    const ids = Array.from({ length: PLAY_QUEUE_MAX_ENTRIES }, (_, i) => [a, b, c][i % 3]);
    expect((await save(me, ids, { current_index: PLAY_QUEUE_MAX_ENTRIES - 1 })).statusCode).toBe(200);
    const body = (await get(me)).json();
    expect(body.tracks).toHaveLength(PLAY_QUEUE_MAX_ENTRIES);
    expect(body.tracks[PLAY_QUEUE_MAX_ENTRIES - 1].id).toBe(ids[PLAY_QUEUE_MAX_ENTRIES - 1]);
  });

  // In the first row Alpha leaves position 0, so Charlie moves from 2 to 1 and keeps its 9000 ms;
  // the order [2, 0, 1] loses its 0 and the higher places drop by one, giving [1, 0]. In the
  // second, Charlie slides into position 1 and starts at 0 ms. In the third nothing follows the
  // removed entry, so the current index steps back to 0.
  it.each([
    // [queue, current, shuffled order, the track gone, what is read back]
    [
      'before the current entry',
      [0, 1, 2],
      2,
      [2, 0, 1],
      0,
      { titles: ['Bravo', 'Charlie'], current: 1, at: 9000, order: [1, 0] },
    ],
    [
      'the current entry: the next one plays from its start',
      [0, 1, 2],
      1,
      null,
      1,
      { titles: ['Alpha', 'Charlie'], current: 1, at: 0, order: null },
    ],
    [
      'the last entry, current: the one before it',
      [0, 1],
      1,
      null,
      1,
      { titles: ['Alpha'], current: 0, at: 0, order: null },
    ],
  ])(
    'leaves out a track gone from the catalogue since, %s',
    async (_case, queue, current, order, gone, expected) => {
      const listener = await createTestListener(t.ctx);
      // `Promise.all` keeps the order of the titles, so `ids[0]` is Alpha however the inserts
      // finish.
      const ids = await Promise.all(
        ['Alpha', 'Bravo', 'Charlie'].map((title) => seedTrack(t.ctx, { title })),
      );
      const saved = await save(
        listener,
        queue.map((i) => ids[i]),
        {
          current_index: current,
          position_ms: 9000,
          unshuffled_order: order,
        },
      );
      expect(saved.statusCode).toBe(200);
      // Deletes the row directly in the database after the save, so the stored queue still refers
      // to it and the next GET has to cope. `gone` indexes `ids`; the queues in the table start at
      // 0 and run upwards, so it is the queue position too.
      await t.ctx.db.kysely.deleteFrom('tracks').where('id', '=', ids[gone]).execute();
      const body = (await get(listener)).json();
      expect({
        titles: body.tracks.map((track: { title: string }) => track.title),
        current: body.current_index,
        at: body.position_ms,
        order: body.unshuffled_order,
      }).toEqual(expected);
    },
  );
});
