// Tap-to-audio: from the tap on a prepared track's tile to the audio element's "playing", in
// Chromium against the real service on 127.0.0.1 (demo catalogue), with audio served at a phone's
// pace (BENCH_AUDIO_KIB_PER_S, 200 KiB/s by default) through a proxy. Three ways in the same run:
// a first play through the service worker (the file streams while the worker stores it), a first
// play in a browser profile without the worker, and a play of a file the worker has cached whole.
// Beside the whole tap, the part from the new source to "playing" (without the fresh play URL
// request and the rest of the tap's work). Every tap picks a track other than the one playing.
import type { Page } from 'playwright-core';
import { audioFileOf, prepareTracks, trackTile, waitForCatalogue } from '../e2e/harness/index.js';
import { signedInPage, startPlaybackBench } from './lib/browser-playback.js';

const TAPS = Number(process.env.BENCH_TAPS ?? 10);
const AUDIO_BYTES_PER_SECOND = Number(process.env.BENCH_AUDIO_KIB_PER_S ?? 200) * 1024;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(7);

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** Marks the time of every tap and of every start of the audio element, in the page's clock. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = { tap: 0, source: 0, playing: [] as number[] };
    (window as unknown as { tapMarks: typeof marks }).tapMarks = marks;
    addEventListener('pointerup', () => (marks.tap = performance.now()), true);
    const audio = document.querySelector('audio')!;
    audio.addEventListener('loadstart', () => (marks.source = performance.now()));
    audio.addEventListener('playing', () => marks.playing.push(performance.now()));
  });
}

interface Sample {
  /** Tap to "playing". */
  tap: number;
  /** New source to "playing". */
  source: number;
}

/** Taps the tile of `id` and gives the milliseconds until its audio is playing. */
async function tapToAudio(page: Page, id: string): Promise<Sample> {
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
  await page.waitForFunction(
    async (file) => {
      const keys = await (await caches.open('sonefy-audio-v1')).keys();
      return keys.some((request) => new URL(request.url).pathname === file);
    },
    audioFileOf(id),
    { polling: 100, timeout: 60_000 },
  );
}

/**
 * Taps each track in turn, a different one from the one playing every time. With `untilStored`,
 * each track plays until the worker has stored it (a new tap would cancel its download).
 */
async function round(page: Page, ids: string[], untilStored = false): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const id of ids) {
    samples.push(await tapToAudio(page, id));
    if (untilStored) await untilCached(page, id);
  }
  return samples;
}

async function main(): Promise<void> {
  const { service, proxy, browser, listener, close } = await startPlaybackBench(AUDIO_BYTES_PER_SECOND);
  try {
    const chosen = (await waitForCatalogue(service.baseUrl, listener, TAPS + 1)).slice(0, TAPS + 1);
    await prepareTracks(service.baseUrl, listener, chosen);
    // The first tap of a page starts from nothing playing; the warm-up track takes it.
    const [warmUp, ...measured] = chosen.map((track) => track.id);

    const withWorker = await signedInPage(browser, proxy.url, listener, true);
    await instrument(withWorker);
    await tapToAudio(withWorker, warmUp);
    await untilCached(withWorker, warmUp);
    const cold = await round(withWorker, measured, true);
    await tapToAudio(withWorker, warmUp);
    const cached = await round(withWorker, measured);
    await withWorker.context().close();

    const withoutWorker = await signedInPage(browser, proxy.url, listener, false);
    await instrument(withoutWorker);
    await tapToAudio(withoutWorker, warmUp);
    const coldNoWorker = await round(withoutWorker, measured);
    await withoutWorker.context().close();

    const rows: [string, Sample[]][] = [
      ['first play, through the service worker', cold],
      ['first play, without a service worker', coldNoWorker],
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
    console.log(
      `  cached vs first play: tap ${(median(cold, 'tap') / median(cached, 'tap')).toFixed(1)}x, ` +
        `source ${(median(cold, 'source') / median(cached, 'source')).toFixed(1)}x faster (medians)`,
    );
    console.log(
      `  first play with vs without the worker: ${(median(cold, 'tap') - median(coldNoWorker, 'tap')).toFixed(0)} ms ` +
        'difference in the tap median',
    );
  } finally {
    await close();
  }
}

await main();
