// Tap-to-audio: from the tap on a prepared track's tile to the audio element's "playing", in
// Chromium against the real service on 127.0.0.1 (demo catalogue), with audio served at a phone's
// pace (BENCH_AUDIO_KIB_PER_S, 200 KiB/s by default) through a proxy. In the same run: a first play
// the old way, through the service worker and without it (the play URL is not known, so the tap
// waits for the preparation request, then the file streams; requests that would prepare anything
// ahead are turned away); a first play whose play URL is known from an earlier visit and whose head
// was fetched ahead, on a slow phone's link (the page's own traffic at the same rate with a
// 150 ms round trip, so the browser reports a slow link); and a play of a file the worker has
// cached whole. Beside the whole tap, the
// part from the new source to "playing". Every tap picks a track other than the one playing.
// Then the gap at the end of a track, from "ended" to the next entry's "playing", when that entry
// was not prepared as the current one started, beside one that was; and for a prepared next entry
// the gapless way (the player's second element loads it ahead and starts it on time) beside
// today's way (one element, given the next source after the end), page visible and hidden.
import type { Browser, Page, Route } from 'playwright-core';
import {
  audioFileOf,
  hidePage,
  prepareTracks,
  tileIds,
  trackTile,
  waitForCatalogue,
  waitForPageCheck,
  type CatalogueTrack,
  type Listener,
} from '../e2e/harness/index.js';
import { signedInPage, startPlaybackBench } from './lib/browser-playback.js';

const TAPS = Number(process.env.BENCH_TAPS ?? 10);
const GAPS = Number(process.env.BENCH_GAPS ?? 3);
// Samples of each gapless row: a prepared pair played again and again.
const GAPLESS_SAMPLES = Number(process.env.BENCH_GAPLESS_SAMPLES ?? 8);
// How long the current track plays before the bench jumps to its end: the shortest demo track
// lasts 30 s, so a listener always gives the next entry at least this long.
const PLAYED_BEFORE_END_MS = 8_000;
const AUDIO_BYTES_PER_SECOND = Number(process.env.BENCH_AUDIO_KIB_PER_S ?? 200) * 1024;
const PHONE_ROUND_TRIP_MS = 150;
// Tap-to-audio median a prepared track with a known play URL should reach.
const TAP_TARGET_MS = 100;
// Tall, so that every tile of the list is drawn and can be tapped.

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(7);

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/**
 * Marks the time of every tap and of every start and end of the player's audio elements, in the
 * page's clock. Heard on the document (capturing), so both elements of the player count; the one
 * that waits with the next source joins the document as it starts.
 */
async function instrument(page: Page): Promise<void> {
  // A script of its own (not a compiled function), so nothing of the compiler's reaches the page.
  await page.evaluate(`{
    const marks = { tap: 0, source: 0, ended: 0, playing: [], ends: [], starts: [] };
    window.tapMarks = marks;
    addEventListener('pointerup', () => (marks.tap = performance.now()), true);
    for (const type of ['loadstart', 'playing', 'ended']) {
      document.addEventListener(
        type,
        (event) => {
          if (!(event.target instanceof HTMLAudioElement)) return;
          const at = performance.now();
          const file = new URL(event.target.currentSrc).pathname;
          if (type === 'loadstart') marks.source = at;
          if (type === 'playing') {
            marks.playing.push(at);
            marks.starts.push({ file, at });
          }
          if (type === 'ended') {
            marks.ended = at;
            marks.ends.push({ file, at });
          }
        },
        true,
      );
    }
  }`);
}

/**
 * Today's way, for the same run: the player's second element (made after the first) never loads
 * anything, so the next source is given to the playing element after the end, as before.
 */
// A script of its own (not a compiled function): it runs in the page before the app.
const withoutSecondElement = `{
  const create = Document.prototype.createElement;
  let audios = 0;
  Document.prototype.createElement = function (tag, options) {
    const element = create.call(this, tag, options);
    if (String(tag).toLowerCase() === 'audio' && ++audios === 2) {
      Object.defineProperty(element, 'src', { get: () => '', set: () => undefined });
      element.load = () => undefined;
    }
    return element;
  };
}`;

interface Sample {
  /** Tap to "playing". */
  tap: number;
  /** New source to "playing". */
  source: number;
}

/**
 * The old way: only the tapped track may be prepared, so nothing is prepared or fetched ahead of
 * a tap. Gives the function that names the track about to be tapped.
 */
async function onlyTappedPrepares(page: Page): Promise<(id: string) => void> {
  let tapped = '';
  await page.route('**/api/v1/music/prepare/*', (route: Route) =>
    route.request().url().endsWith(`/prepare/${tapped}`) ? route.continue() : route.abort(),
  );
  return (id) => (tapped = id);
}

/** Taps the tile of `id` and gives the milliseconds until its audio is playing. */
async function tapToAudio(
  page: Page,
  id: string,
  beforeTap: (id: string) => void = () => undefined,
): Promise<Sample> {
  beforeTap(id);
  const tile = trackTile(page, id);
  await tile.waitFor();
  const before = await page.evaluate(
    () => (window as unknown as { tapMarks: { playing: number[] } }).tapMarks.playing.length,
  );
  await tile.click();
  await page.waitForFunction(
    ({ count, file }) => {
      const marks = (window as unknown as { tapMarks: { tap: number; playing: number[] } }).tapMarks;
      const audio = document.querySelector('audio');
      return marks.playing.length > count && !!audio && new URL(audio.currentSrc).pathname === file;
    },
    { count: before, file: audioFileOf(id) },
  );
  const elapsed = await page.evaluate(() => {
    const marks = (window as unknown as { tapMarks: { tap: number; source: number; playing: number[] } })
      .tapMarks;
    const playing = marks.playing.at(-1)!;
    return { tap: playing - marks.tap, source: playing - marks.source };
  });
  // The list reloads after every start; the next tap waits for it.
  await page
    .getByLabel('Loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return elapsed;
}

/** Waits until the worker holds the whole file of `id` (the listener keeps listening meanwhile). */
async function untilCached(page: Page, id: string): Promise<void> {
  await waitForPageCheck(
    page,
    async (file) => {
      const keys = await (await caches.open('sonefy-audio-v1')).keys();
      return keys.some((request) => new URL(request.url).pathname === file);
    },
    audioFileOf(id),
    { polling: 100, timeout: 60_000 },
  );
}

/** A signed-in page through the proxy, instrumented to time taps. */
async function instrumentedPage(
  browser: Browser,
  origin: string,
  listener: Listener,
  worker: boolean,
  initScript?: string,
): Promise<Page> {
  const page = await signedInPage(browser, origin, listener, worker, initScript);
  await instrument(page);
  return page;
}

/**
 * Taps each track in turn, a different one from the one playing every time. With `untilStored`,
 * each track plays until the worker has stored it (a new tap would cancel its download).
 */
async function round(
  page: Page,
  ids: string[],
  { untilStored = false, beforeTap }: { untilStored?: boolean; beforeTap?: (id: string) => void } = {},
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const id of ids) {
    samples.push(await tapToAudio(page, id, beforeTap));
    if (untilStored) await untilCached(page, id);
  }
  return samples;
}

/** How many of `ids` the worker holds a head of. */
function headsHeld(page: Page, ids: string[]): Promise<number> {
  return page.evaluate(async (files) => {
    const keys = await (await caches.open('sonefy-heads-v1')).keys();
    const held = new Set(keys.map((request) => new URL(request.url).pathname));
    return files.filter((file) => held.has(file)).length;
  }, ids.map(audioFileOf));
}

/** Waits until the worker holds the heads of every one of `ids`, or 60 s; how many it holds. */
async function untilHeads(page: Page, ids: string[]): Promise<number> {
  await waitForPageCheck(
    page,
    async (files) => {
      const keys = await (await caches.open('sonefy-heads-v1')).keys();
      const held = new Set(keys.map((request) => new URL(request.url).pathname));
      return files.every((file) => held.has(file));
    },
    ids.map(audioFileOf),
    { polling: 200, timeout: 60_000 },
  ).catch(() => undefined);
  return headsHeld(page, ids);
}

/**
 * The page's own traffic as on a slow phone. Chromium's estimate for this emulated link is "4g";
 * a phone whose 1.6 Mbps link is busy estimates "3g" (its round trips include the queue), so the
 * page is told what such a phone tells it, on Wi-Fi (not metered).
 */
async function slowPhoneLink(page: Page): Promise<void> {
  await page.addInitScript({
    content: `
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        get: () => ({ effectiveType: '3g', downlink: ${((AUDIO_BYTES_PER_SECOND * 8) / 1e6).toFixed(2)}, rtt: ${PHONE_ROUND_TRIP_MS}, saveData: false, type: 'wifi' }),
      });
    `,
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_ROUND_TRIP_MS,
    downloadThroughput: AUDIO_BYTES_PER_SECOND,
    uploadThroughput: AUDIO_BYTES_PER_SECOND,
  });
}

/** What the Network Information API tells the page. */
function linkSeen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const connection = (navigator as Navigator & { connection?: Record<string, unknown> }).connection;
    return connection
      ? `effectiveType ${String(connection.effectiveType)}, downlink ${String(connection.downlink)} Mbps, ` +
          `rtt ${String(connection.rtt)} ms, type ${String(connection.type)}`
      : 'no Network Information API';
  });
}

/**
 * Lists the tracks of one artist through search (an order that plays do not change), plays the
 * first of two neighbours from `free`, jumps to its end after a while, and gives the milliseconds
 * from "ended" to the "playing" of the second.
 */
async function autoAdvanceGap(page: Page, artist: string, free: Set<string>): Promise<number> {
  const search = page.getByRole('textbox', { name: 'Search music' });
  await search.fill(artist);
  await search.press('Enter');
  // The results of this search, not the last one still on screen.
  await page
    .locator([...free].map((id) => `[data-testid="track-tile"][data-track-id="${id}"]`).join(', '))
    .first()
    .waitFor();
  await page
    .getByLabel('Loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  const ids = await tileIds(page);
  const at = ids.findIndex((id, i) => free.has(id) && free.has(ids[i + 1]));
  if (at < 0)
    throw new Error(
      `The search for ${artist} lists no two of its tracks in a row: ${ids.join(' ')} of ${[...free].join(' ')}`,
    );
  const pair = [ids[at], ids[at + 1]];
  await tapToAudio(page, pair[0]);
  await page.waitForTimeout(PLAYED_BEFORE_END_MS);
  await page.evaluate(() => {
    (window as unknown as { tapMarks: { ended: number } }).tapMarks.ended = 0;
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - 0.5);
  });
  await page.waitForFunction(
    (file) => {
      const marks = (window as unknown as { tapMarks: { ended: number; playing: number[] } }).tapMarks;
      const audio = document.querySelector('audio');
      return (
        marks.ended > 0 &&
        marks.playing.at(-1)! > marks.ended &&
        !!audio &&
        new URL(audio.currentSrc).pathname === file
      );
    },
    audioFileOf(pair[1]),
    { polling: 100, timeout: 60_000 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { tapMarks: { ended: number; playing: number[] } }).tapMarks;
    return marks.playing.at(-1)! - marks.ended;
  });
}

/** Lists the tracks of one artist through search and gives two of `free` listed in a row. */
async function searchPair(page: Page, artist: string, free: Set<string>): Promise<[string, string]> {
  const search = page.getByRole('textbox', { name: 'Search music' });
  await search.fill(artist);
  await search.press('Enter');
  await page
    .locator([...free].map((id) => `[data-testid="track-tile"][data-track-id="${id}"]`).join(', '))
    .first()
    .waitFor();
  await page
    .getByLabel('Loading')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  const ids = await tileIds(page);
  const at = ids.findIndex((id, i) => free.has(id) && free.has(ids[i + 1]));
  if (at < 0) throw new Error(`The search for ${artist} lists no two of its tracks in a row.`);
  return [ids[at], ids[at + 1]];
}

/**
 * Plays the first of a prepared pair, jumps near its end (so the player has time to load the
 * next ahead, as it does 20 s before the end), optionally hides the page, jumps to its last
 * moment and gives the milliseconds from its "ended" to the second's "playing" (negative when the
 * second started first).
 */
async function endToNext(page: Page, pair: [string, string], hidden: boolean): Promise<number> {
  await tapToAudio(page, pair[0]);
  // The next entry's play URL is asked for ahead as the first starts.
  await page.waitForTimeout(2_000);
  await page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - 18);
  });
  await page.waitForTimeout(3_000);
  const show = hidden ? await hidePage(page.context(), page) : null;
  await page.evaluate(() => {
    const marks = (window as unknown as { tapMarks: { ends: unknown[]; starts: unknown[] } }).tapMarks;
    marks.ends.length = 0;
    marks.starts.length = 0;
    const audio = document.querySelector('audio')!;
    audio.currentTime = Math.max(0, audio.duration - 1.5);
  });
  const files = { from: audioFileOf(pair[0]), to: audioFileOf(pair[1]) };
  // Polled by time: a hidden page draws no frames.
  await page.waitForFunction(
    ({ from, to }) => {
      const marks = (
        window as unknown as { tapMarks: { ends: { file: string }[]; starts: { file: string }[] } }
      ).tapMarks;
      return marks.ends.some((e) => e.file === from) && marks.starts.some((e) => e.file === to);
    },
    files,
    { polling: 100, timeout: 60_000 },
  );
  const gap = await page.evaluate(({ from, to }) => {
    const marks = (
      window as unknown as {
        tapMarks: { ends: { file: string; at: number }[]; starts: { file: string; at: number }[] };
      }
    ).tapMarks;
    return marks.starts.find((e) => e.file === to)!.at - marks.ends.find((e) => e.file === from)!.at;
  }, files);
  await show?.();
  return gap;
}

/** The tracks of each artist that are not in `taken`, for artists with two or more of them. */
function tracksByArtist(
  catalogue: CatalogueTrack[],
  taken: Set<string>,
): { artist: string; tracks: CatalogueTrack[] }[] {
  const byArtist = new Map<string, CatalogueTrack[]>();
  for (const track of catalogue) {
    if (!taken.has(track.id))
      byArtist.set(track.artist_name, [...(byArtist.get(track.artist_name) ?? []), track]);
  }
  return [...byArtist]
    .filter(([, tracks]) => tracks.length >= 2)
    .map(([artist, tracks]) => ({ artist, tracks }));
}

async function main(): Promise<void> {
  const { service, proxy, browser, listener, close } = await startPlaybackBench(AUDIO_BYTES_PER_SECOND);
  try {
    // Beyond the prepared ones, tracks never prepared for the gaps at the end of a track.
    const catalogue = await waitForCatalogue(service.baseUrl, listener, TAPS + 1 + 4 * GAPS);
    const chosen = catalogue.slice(0, TAPS + 1);
    await prepareTracks(service.baseUrl, listener, chosen);
    // The first tap of a page starts from nothing playing; the warm-up track takes it.
    const [warmUp, ...measured] = chosen.map((track) => track.id);

    // The gaps at the end of a track, on tracks of artists the taps below do not use.
    // These two compare preparing the next entry ahead, on today's one element.
    const gapPage = await instrumentedPage(browser, proxy.url, listener, true, withoutSecondElement);
    const groups = tracksByArtist(catalogue, new Set(chosen.map((track) => track.id)));
    const unpreparedGaps: number[] = [];
    const preparedGaps: number[] = [];
    for (const [i, { artist, tracks }] of groups.slice(0, 2 * GAPS).entries()) {
      const prepared = i % 2 === 1;
      if (prepared) await prepareTracks(service.baseUrl, listener, tracks);
      try {
        const gap = await autoAdvanceGap(gapPage, artist, new Set(tracks.map((track) => track.id)));
        (prepared ? preparedGaps : unpreparedGaps).push(gap);
      } catch (error) {
        console.log(`  (a gap sample could not be taken: ${String(error).split('\n')[0]})`);
      }
    }
    await gapPage.context().close();

    const gapRow = (label: string, gaps: number[]) =>
      console.log(
        `  ${label.padEnd(50)} ` +
          (gaps.length ? `median ${ms(summary(gaps).median)}  max ${ms(Math.max(...gaps))}` : 'no samples'),
      );
    console.log(
      `auto-advance, "ended" to the next entry's "playing", ${unpreparedGaps.length} and ${preparedGaps.length} samples, after ${PLAYED_BEFORE_END_MS / 1000} s of the current track`,
    );
    gapRow('next entry not prepared when the current started', unpreparedGaps);
    gapRow('next entry prepared before (reference)', preparedGaps);

    // Gapless beside today's way, on one prepared pair played again and again: the first artist
    // whose search lists two of their tracks in a row.
    for (const { tracks } of groups) await prepareTracks(service.baseUrl, listener, tracks);
    const ways: [string, string | undefined, boolean][] = [
      ["today's way (one element, the next given after the end), visible", withoutSecondElement, false],
      ["today's way, page hidden", withoutSecondElement, true],
      ['gapless (second element started on time), visible', undefined, false],
      ['gapless, page hidden', undefined, true],
    ];
    const gapless: [string, number[]][] = [];
    let gapPair: { artist: string; pair: [string, string] } | null = null;
    for (const [label, initScript, hidden] of ways) {
      const page = await signedInPage(browser, proxy.url, listener, true, initScript);
      await instrument(page);
      const candidates: typeof groups = gapPair ? [] : groups;
      for (const { artist, tracks } of candidates) {
        const free = new Set(tracks.map((track: CatalogueTrack) => track.id));
        const pair: [string, string] | null = await searchPair(page, artist, free).catch(() => null);
        if (pair) {
          gapPair = { artist, pair };
          break;
        }
      }
      if (!gapPair) throw new Error('No artist of the catalogue has two tracks listed in a row.');
      const { pair } = gapPair;
      const shown = await searchPair(page, gapPair.artist, new Set(pair));
      if (shown.join() !== pair.join()) throw new Error('The search lists the pair otherwise on this page.');
      const gaps: number[] = [];
      // One round first, not counted: a new profile has the pair's files still to download.
      await endToNext(page, pair, hidden).catch(() => undefined);
      for (let i = 0; i < GAPLESS_SAMPLES; i++) {
        try {
          gaps.push(await endToNext(page, pair, hidden));
        } catch (error) {
          console.log(`  (a gap sample could not be taken: ${String(error).split('\n')[0]})`);
        }
      }
      gapless.push([label, gaps]);
      await page.context().close();
    }
    console.log(
      `auto-advance to a prepared next entry, "ended" to the next's "playing" (negative: the next started first), ${GAPLESS_SAMPLES} samples each after one round not counted`,
    );
    for (const [label, gaps] of gapless) {
      const { median, p95 } = summary(gaps.length ? gaps : [Number.NaN]);
      const sorted = [...gaps].sort((a, b) => a - b);
      console.log(
        `  ${label.padEnd(66)} median ${ms(median)}  p95 ${ms(p95)}  min ${ms(sorted[0] ?? Number.NaN)}  max ${ms(sorted.at(-1) ?? Number.NaN)}`,
      );
    }
    console.log('  target for gapless: within 10 ms of the end at p95, overlapping it by no more than 10 ms');

    const withWorker = await instrumentedPage(browser, proxy.url, listener, true);
    const oldWay = await onlyTappedPrepares(withWorker);
    await tapToAudio(withWorker, warmUp, oldWay);
    await untilCached(withWorker, warmUp);
    const cold = await round(withWorker, measured, { untilStored: true, beforeTap: oldWay });
    await withWorker.unrouteAll();
    await tapToAudio(withWorker, warmUp);
    const cached = await round(withWorker, measured);
    // A later visit after the files left the cache: their play URLs are still known, and the
    // heads of the prepared tiles on screen are fetched while the page is idle.
    await withWorker.evaluate(async (files) => {
      const cache = await caches.open('sonefy-audio-v1');
      for (const request of await cache.keys()) {
        if (files.includes(new URL(request.url).pathname)) await cache.delete(request);
      }
    }, measured.map(audioFileOf));
    await slowPhoneLink(withWorker);
    await withWorker.reload();
    await withWorker.getByTestId('track-tile').first().waitFor();
    const link = await linkSeen(withWorker);
    await withWorker.waitForFunction(() => !!navigator.serviceWorker.controller);
    await instrument(withWorker);
    const headed = await untilHeads(withWorker, measured);
    await tapToAudio(withWorker, warmUp);
    const headedTaps = await round(withWorker, measured);
    await withWorker.context().close();

    const withoutWorker = await instrumentedPage(browser, proxy.url, listener, false);
    const oldWayNoWorker = await onlyTappedPrepares(withoutWorker);
    await tapToAudio(withoutWorker, warmUp, oldWayNoWorker);
    const coldNoWorker = await round(withoutWorker, measured, { beforeTap: oldWayNoWorker });
    await withoutWorker.context().close();

    const rows: [string, Sample[]][] = [
      ['first play, old way, through the worker', cold],
      ['first play, old way, without a worker', coldNoWorker],
      ['first play, known play URL, head ahead', headedTaps],
      ['cached file, through the service worker', cached],
    ];
    console.log(
      `tap-to-audio, prepared tracks, ${TAPS} taps each, audio at ${AUDIO_BYTES_PER_SECOND / 1024} KiB/s` +
        ' (tap on the tile, and the new source, to "playing")',
    );
    console.log(
      `  ${''.padEnd(42)} ${'tap median'.padStart(11)} ${'p95'.padStart(8)}   ${'source median'.padStart(13)} ${'p95'.padStart(8)}`,
    );
    for (const [label, samples] of rows) {
      const tap = summary(samples.map((s) => s.tap));
      const source = summary(samples.map((s) => s.source));
      console.log(
        `  ${label.padEnd(42)} ${ms(tap.median).padStart(11)} ${ms(tap.p95).padStart(8)}   ${ms(source.median).padStart(13)} ${ms(source.p95).padStart(8)}`,
      );
    }
    const median = (samples: Sample[], part: keyof Sample) => summary(samples.map((s) => s[part])).median;
    const headedMedian = median(headedTaps, 'tap');
    console.log(
      `  head ahead: the page on a slow phone's link (${link}); heads held for ${headed} of the ${measured.length} tapped tracks`,
    );
    console.log(
      `  head ahead vs old way (worker): tap ${(median(cold, 'tap') / headedMedian).toFixed(1)}x faster (medians);` +
        ` target: <= ${TAP_TARGET_MS} ms median (${headedMedian <= TAP_TARGET_MS ? 'met' : `missed by ${(headedMedian - TAP_TARGET_MS).toFixed(0)} ms`}), <= 150 ms p95`,
    );
    console.log(
      `  cached vs old first play: tap ${(median(cold, 'tap') / median(cached, 'tap')).toFixed(1)}x faster; ` +
        `cached tap median is ${(median(cached, 'tap') - median(cached, 'source')).toFixed(0)} ms over its own ` +
        'source-to-playing (target: <= 30 ms tap median)',
    );
    console.log(
      `  first play with vs without the worker (old way): ${(median(cold, 'tap') - median(coldNoWorker, 'tap')).toFixed(0)} ms ` +
        'difference in the tap median',
    );
  } finally {
    await close();
  }
}

await main();
