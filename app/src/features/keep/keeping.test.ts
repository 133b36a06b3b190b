/*
 * Exercises a real Keeping against a fake service, a fake worker port and an in-memory group
 * store. A call to keep asks the service in rounds, downloads what is ready and writes the group's
 * entry, and the tests read the outcome from the recorded requests, the port's lists, the store
 * and the progress. Waiting is recorded instead of slept, so polling takes no real time. A later
 * session is played by a second setUp into whose store the first one's entry is copied.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeService, json, refused, type Answer } from '../../testKit/http';
import { trackIdOf, type TrackRecord } from '../tracks/trackRecords';
import {
  KEEP_MESSAGES,
  KEEP_POLL_PERIOD_MS,
  Keeping,
  type KeepProgress,
  type PersistentStorage,
} from './keeping';
import type { KeepPort } from './keepPort';
import { memoryKeptGroups, type KeepTarget } from './keptGroups';

/**
 * The group id made from this target is album:al1, the key the tests use for progress, store and
 * port.
 */
const ALBUM: KeepTarget = { kind: 'album', id: 'al1', name: 'Summer' };
const track = (id: string): TrackRecord => ({ id, title: `Song ${id}` });
const url = (id: string) => `https://music.test/media/audio/${id}.webm?listener=u1&expires=9&sig=s`;
/**
 * This size is only what the batch announces. The fake port reports 1000 for every file, and that
 * figure is what ends up in the progress and the stored entry.
 */
const ready = (id: string, size = 1000) => ({ id, status: 'ready', play_url: url(id), size });
const preparing = (id: string) => ({ id, status: 'processing' });

/** A worker port that keeps files at once (or fails those named), one at a time, as the worker does. */
function fakePort({ failing = [] as string[] } = {}) {
  const kept: { url: string; group: string }[] = [];
  const released: { group: string; urls: string[] }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const port: KeepPort = {
    async keep(fileUrl, group, progress) {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      // Yielding here leaves the call in flight, so a second download started too early would
      // raise the running count to 2.
      await Promise.resolve();
      const size = 1000;
      progress(size / 2, size);
      running -= 1;
      // The failure comes after half the file was reported, so the run has to take those 500 bytes
      // back out of its progress.
      if (failing.some((id) => fileUrl.includes(`/${id}.webm`))) throw new Error('The download failed.');
      kept.push({ url: fileUrl, group });
      return size;
    },
    release: async (group, urls) => void released.push({ group, urls: [...urls] }),
    clearUnkept: async () => undefined,
    sizes: async () => ({ totalBytes: 0, keptBytes: 0 }),
  };
  return { port, kept, released, mostAtOnce: () => mostAtOnce };
}

/** The service answers each round of the batch from `rounds`, in turn (the last one repeats). */
function setUp({
  rounds = [] as object[][],
  failing = [] as string[],
  storage = null as PersistentStorage | null,
  wait = undefined as ((ms: number) => Promise<void>) | undefined,
} = {}) {
  // The round counter moves with each request, not with each polling round. With no rounds given
  // there is no answer to serve, so such a test must replace the handler or never call keep.
  const service = new FakeService();
  let round = 0;
  service.on('POST /music/prepare', (call) => {
    const answers = rounds[Math.min(round++, rounds.length - 1)] as { id: string }[];
    const asked = (call.body as { ids: string[] }).ids;
    // Only ids in the request are answered. An id that was asked for but is absent from the round
    // goes unanswered, which is how a test makes the service leave a track out.
    return json({ tracks: answers.filter((answer) => asked.includes(answer.id)) });
  });
  const port = fakePort({ failing });
  const store = memoryKeptGroups();
  const waits: number[] = [];
  const remembered: [string, string][] = [];
  const keeping = new Keeping({
    httpClient: service.client(),
    port: port.port,
    store,
    storage,
    rememberPlayUrl: (record, playUrl) => remembered.push([trackIdOf(record), playUrl]),
    apiUrl: (path) => `https://music.test/api/v1${path}`,
    // Resolves at once unless the test passes its own wait, which can then hold the run between
    // two rounds.
    wait: async (ms) => {
      waits.push(ms);
      await wait?.(ms);
    },
    now: () => 5,
  });
  const seen: KeepProgress[] = [];
  keeping.subscribe(() => {
    const progress = keeping.progressOf('album:al1');
    // Each change stores a new progress object, so comparing by identity records every state once
    // and skips notifications that changed nothing for this group.
    if (progress && progress !== seen.at(-1)) seen.push(progress);
  });
  const batches = () =>
    service.callsTo('POST /music/prepare').map((call) => (call.body as { ids: string[] }).ids);
  return { service, keeping, store, port, waits, remembered, seen, batches };
}

describe('keeping a group of tracks', () => {
  it('asks for the whole batch in one request, then every 3 s only for those still being prepared', async () => {
    const f = setUp({
      rounds: [
        [ready('a'), preparing('b'), preparing('c')],
        [preparing('b'), ready('c')],
        [ready('b', 2000)],
      ],
    });
    // The second "a" collapses into the first because tracks are collected by id, so the total is
    // 3 and the first request names "a" once.
    await f.keeping.keep(ALBUM, [track('a'), track('b'), track('c'), track('a')]);
    expect(f.batches()).toEqual([['a', 'b', 'c'], ['b', 'c'], ['b']]);
    // Three rounds need two waits: the run stops as soon as nothing is pending, without waiting
    // after the last answer.
    expect(f.waits).toEqual([KEEP_POLL_PERIOD_MS, KEEP_POLL_PERIOD_MS]);
    // Downloads in the order the tracks became ready, never two at once.
    expect(f.port.kept.map((k) => k.url)).toEqual([url('a'), url('c'), url('b')]);
    expect(f.port.kept.every((k) => k.group === 'album:al1')).toBe(true);
    expect(f.port.mostAtOnce()).toBe(1);
    expect(f.remembered.map(([id]) => id)).toEqual(['a', 'c', 'b']);
    expect(f.keeping.progressOf('album:al1')).toMatchObject({
      phase: 'kept',
      tracksDone: 3,
      tracksTotal: 3,
      bytesDone: 3000,
      failed: [],
    });
    // Tracks are listed in download order, not album order. "b" was announced with 2000 bytes but
    // is stored with the 1000 the port returned, giving 3 x 1000 = 3000.
    expect(await f.store.get('album:al1')).toMatchObject({
      name: 'Summer',
      kind: 'album',
      complete: true,
      bytes: 3000,
      tracks: [
        { id: 'a', url: url('a'), size: 1000 },
        { id: 'c', url: url('c'), size: 1000 },
        { id: 'b', url: url('b'), size: 1000 },
      ],
    });
  });

  it('shows tracks and bytes as they come, within a file too', async () => {
    const f = setUp({ rounds: [[ready('a'), ready('b')]] });
    await f.keeping.keep(ALBUM, [track('a'), track('b')]);
    const steps = f.seen.map((p) => [p.phase, p.tracksDone, p.bytesDone, p.bytesTotal]);
    // Half of the first file is 500 of 2 x 1000 bytes; the next check adds half of the second to
    // the finished first, 1000 + 500 = 1500.
    expect(steps).toContainEqual(['working', 0, 500, 2000]);
    expect(steps).toContainEqual(['working', 1, 1500, 2000]);
    expect(steps.at(-1)).toEqual(['kept', 2, 2000, 2000]);
    const done = f.seen.map((p) => p.bytesDone);
    // The byte count must not step back when one file ends and the next begins.
    expect(done).toEqual([...done].sort((x, y) => x - y));
  });

  it.each([
    [
      'a track the service could not prepare, and one it did not answer for',
      { rounds: [[ready('a'), { id: 'b', status: 'failed', error: 'This track could not be prepared.' }]] },
      [
        { title: 'Song b', reason: 'This track could not be prepared.' },
        { title: 'Song c', reason: KEEP_MESSAGES.notPrepared },
      ],
    ],
    [
      'a track whose download failed',
      { rounds: [[ready('a'), ready('b'), ready('c')]], failing: ['b', 'c'] },
      [
        { title: 'Song b', reason: 'The download failed.' },
        { title: 'Song c', reason: 'The download failed.' },
      ],
    ],
  ])('names %s and keeps the rest', async (_label, options, failed) => {
    // In the first case "c" is missing from the round, so it gets the general reason, while "b"
    // carries the service's own text.
    const f = setUp(options);
    await f.keeping.keep(ALBUM, [track('a'), track('b'), track('c')]);
    expect(f.keeping.progressOf('album:al1')).toMatchObject({ phase: 'incomplete', tracksDone: 1, failed });
    expect(await f.store.get('album:al1')).toMatchObject({ complete: false, tracks: [{ id: 'a' }] });
  });

  // An error status is still an answer, so it counts as refused, and so does a body without a
  // track list. Only a request that got no answer counts as unreachable.
  it.each<[string, Answer, string]>([
    ['cannot be reached', refused(), KEEP_MESSAGES.unreachable],
    ['answers an error', json({ message: 'Down for maintenance.' }, 503), KEEP_MESSAGES.refused],
    ['answers something else', json({ results: [] }), KEEP_MESSAGES.refused],
  ])('names every track when the service %s, and stores nothing', async (_label, answer, reason) => {
    const f = setUp();
    f.service.on('POST /music/prepare', answer);
    await f.keeping.keep(ALBUM, [track('a'), track('b')]);
    expect(f.keeping.progressOf('album:al1')).toMatchObject({
      phase: 'incomplete',
      failed: [
        { title: 'Song a', reason },
        { title: 'Song b', reason },
      ],
    });
    // With no track kept, the run never writes an entry, so settings gain no empty group.
    expect(await f.store.get('album:al1')).toBeUndefined();
  });

  it('says so when what is kept cannot be noted on the device', async () => {
    const f = setUp({ rounds: [[ready('a')]] });
    // The download succeeds and only the note of it fails, so the failure names the group "Summer"
    // rather than the song.
    f.store.put = async () => {
      throw new Error('QuotaExceededError');
    };
    await f.keeping.keep(ALBUM, [track('a')]);
    expect(f.keeping.progressOf('album:al1')).toMatchObject({
      phase: 'incomplete',
      failed: [{ title: 'Summer', reason: KEEP_MESSAGES.notSaved }],
    });
  });

  it('sends at most 500 ids in one request', async () => {
    const ids = Array.from({ length: 501 }, (_, i) => `t${i}`);
    // The two requests take ids 0 to 499 and then the last one; the single round repeats, and the
    // filter on asked ids gives each request its own share.
    const f = setUp({ rounds: [ids.map((id) => ready(id))] });
    await f.keeping.keep(ALBUM, ids.map(track));
    expect(f.batches().map((batch) => batch.length)).toEqual([500, 1]);
  });

  it('runs one attempt at a time per group', async () => {
    const f = setUp({ rounds: [[ready('a')]] });
    // The first call marks the group as working before its first await, so the second one finds it
    // running and returns.
    await Promise.all([f.keeping.keep(ALBUM, [track('a')]), f.keeping.keep(ALBUM, [track('a')])]);
    expect(f.batches()).toHaveLength(1);
  });

  it('trying again completes the group; a track taken off it since is let go of', async () => {
    const f = setUp({ rounds: [[ready('a'), ready('b'), ready('c')]], failing: ['c'] });
    await f.keeping.keep(ALBUM, [track('a'), track('b'), track('c')]);
    expect(f.keeping.progressOf('album:al1')?.phase).toBe('incomplete');

    const again = setUp({ rounds: [[ready('a'), ready('c')]] });
    // The copied entry lists "a" and "b", since "c" failed. The new attempt has "a" and "c" and
    // completes, so "b" is released; an incomplete attempt would release nothing.
    await again.store.put((await f.store.get('album:al1'))!);
    await again.keeping.keep(ALBUM, [track('a'), track('c')]);
    expect(again.keeping.progressOf('album:al1')?.phase).toBe('kept');
    expect(await again.store.get('album:al1')).toMatchObject({
      complete: true,
      tracks: [{ id: 'a' }, { id: 'c' }],
    });
    expect(again.port.released).toEqual([{ group: 'album:al1', urls: [url('b')] }]);
  });

  it.each([
    ['asks for persistent storage when it is not', false, 1],
    ['does not ask again once storage is persistent', true, 0],
  ])('%s', async (_label, persisted, asks) => {
    let persistCalls = 0;
    // Counts the requests to the browser; keep starts this check without waiting for its answer.
    const storage = { persisted: async () => persisted, persist: async () => (persistCalls++, true) };
    const f = setUp({ rounds: [[ready('a')]], storage });
    await f.keeping.keep(ALBUM, [track('a')]);
    expect(persistCalls).toBe(asks);
  });

  it('removes a group: its files are released and it is kept no more', async () => {
    const f = setUp({ rounds: [[ready('a'), ready('b')]] });
    await f.keeping.keep(ALBUM, [track('a'), track('b')]);
    await f.keeping.remove('album:al1');
    expect(f.port.released).toEqual([{ group: 'album:al1', urls: [url('a'), url('b')] }]);
    expect(await f.keeping.groups()).toEqual([]);
    // Both this session's progress and the stored state are forgotten, so the page offers to keep
    // the group afresh.
    expect(f.keeping.progressOf('album:al1')).toBeUndefined();
  });

  it('lists what is kept after every track, so an attempt cut short leaves nothing unlisted', async () => {
    const f = setUp({ rounds: [[ready('a'), ready('b')]] });
    const listed: string[][] = [];
    const put = f.store.put.bind(f.store);
    f.store.put = async (group) => {
      listed.push(group.tracks.map((t) => t.id));
      await put(group);
    };
    await f.keeping.keep(ALBUM, [track('a'), track('b')]);
    // The last write repeats the list because it is the one that marks the group complete.
    expect(listed).toEqual([['a'], ['a', 'b'], ['a', 'b']]);
  });

  it('a new attempt still lists the tracks an earlier one kept until it has them again', async () => {
    const f = setUp({ rounds: [[ready('a'), ready('b')]] });
    await f.keeping.keep(ALBUM, [track('a'), track('b')]);
    const again = setUp({ rounds: [[ready('a'), { id: 'b', status: 'failed', error: 'No.' }]] });
    await again.store.put((await f.store.get('album:al1'))!);
    await again.keeping.keep(ALBUM, [track('a'), track('b')]);
    // "b" comes first because tracks carried over from the earlier entry precede those kept now.
    // Its file still counts, so the bytes are 1000 + 1000, and nothing is released while the
    // attempt is incomplete.
    expect(await again.store.get('album:al1')).toMatchObject({
      complete: false,
      tracks: [{ id: 'b' }, { id: 'a' }],
      bytes: 2000,
    });
    expect(again.port.released).toEqual([]);
  });

  it('names the groups holding files: those listed and those being kept', async () => {
    let resume: () => void = () => undefined;
    const f = setUp({
      rounds: [[preparing('x')], [ready('x')]],
      // Holds the run between its first and second round until the test calls resume.
      wait: () => new Promise<void>((resolve) => (resume = resolve)),
    });
    await f.store.put({
      id: 'playlist:p',
      kind: 'playlist',
      name: 'P',
      tracks: [],
      bytes: 0,
      complete: true,
      keptAt: 1,
    });
    const running = f.keeping.keep(ALBUM, [track('x')]);
    // The album has no stored entry yet and is named only because it is being kept; once the run
    // ends, its entry in the store names it instead.
    expect((await f.keeping.keptGroupIds()).sort()).toEqual(['album:al1', 'playlist:p']);
    await vi.waitFor(() => expect(f.batches()).toHaveLength(1));
    resume();
    await running;
    expect(f.keeping.isWorking('album:al1')).toBe(false);
    expect((await f.keeping.keptGroupIds()).sort()).toEqual(['album:al1', 'playlist:p']);
  });

  it('shows a group kept in an earlier session as kept once looked up', async () => {
    const f = setUp({ rounds: [[ready('a')]] });
    await f.keeping.keep(ALBUM, [track('a')]);
    const later = setUp();
    await later.store.put((await f.store.get('album:al1'))!);
    // Nothing is known of a stored group until look has read it; progressOf itself never touches
    // the store.
    expect(later.keeping.progressOf('album:al1')).toBeUndefined();
    await later.keeping.look('album:al1');
    expect(later.keeping.progressOf('album:al1')).toMatchObject({
      phase: 'kept',
      tracksDone: 1,
      bytesDone: 1000,
    });
  });
});
