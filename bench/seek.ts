// A seek during a track's first download, to a part not yet downloaded: from setting the new
// position to "seeked" and to the audio playing on from there, in Chromium against the real service
// (demo catalogue) with audio at a phone's pace (BENCH_AUDIO_KIB_PER_S, 200 KiB/s by default)
// through a proxy, on two profiles: the rate for each connection, and a slow phone's one link
// that every audio body shares (1.6 Mbps at the default rate, 150 ms round trip), where the
// worker's whole-file download and the seek compete. Through the service worker (which is
// downloading the whole file to cache it) beside the same browser without a worker, in the same
// run.
import type { Page } from 'playwright-core';
import {
  audioFileOf,
  prepareTracks,
  trackTile,
  waitForAudioAdvancing,
  waitForCatalogue,
} from '../e2e/harness/index.js';
import { signedInPage, startPlaybackBench } from './lib/browser-playback.js';

const SEEKS = Number(process.env.BENCH_SEEKS ?? 6);
const AUDIO_BYTES_PER_SECOND = Number(process.env.BENCH_AUDIO_KIB_PER_S ?? 200) * 1024;
// Where the seek goes, as a share of the track: far past what the first seconds bring in.
const SEEK_TO = 0.7;
const PHONE_ROUND_TRIP_MS = 150;
// Within this of the same seek without the worker.
const TARGET_RATIO = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Seek {
  seeked: number;
  playing: number;
}

/** Starts `id`, lets it play a moment, seeks past what is buffered and times the seek. */
async function seekDuringDownload(page: Page, id: string): Promise<Seek> {
  await trackTile(page, id).click();
  await waitForAudioAdvancing(page, audioFileOf(id));
  return page.evaluate(
    (share) =>
      new Promise<Seek>((resolve, reject) => {
        const audio = document.querySelector('audio')!;
        const target = audio.duration * share;
        const buffered = Array.from({ length: audio.buffered.length }, (_, i) => audio.buffered.end(i));
        if (buffered.some((end) => end >= target)) reject(new Error('The seek target is already buffered.'));
        let seeked = 0;
        const started = performance.now();
        audio.addEventListener('seeked', () => (seeked = performance.now() - started), { once: true });
        // A property handler, not a named function: the page gets this code as text.
        audio.ontimeupdate = () => {
          if (seeked === 0 || audio.currentTime < target + 0.05) return;
          audio.ontimeupdate = null;
          resolve({ seeked, playing: performance.now() - started });
        };
        setTimeout(() => reject(new Error('The seek did not play on within 30 s.')), 30_000);
        audio.currentTime = target;
      }),
    SEEK_TO,
  );
}

async function main(): Promise<void> {
  const { service, proxy, browser, listener, close } = await startPlaybackBench(AUDIO_BYTES_PER_SECOND);
  try {
    const tracks = (await waitForCatalogue(service.baseUrl, listener, SEEKS)).slice(0, SEEKS);
    await prepareTracks(service.baseUrl, listener, tracks);
    for (const profile of ['per-connection', 'shared'] as const) {
      proxy.link = profile;
      proxy.audioRoundTripMs = profile === 'shared' ? PHONE_ROUND_TRIP_MS : 0;
      const results: [string, Seek[]][] = [];
      for (const worker of [true, false]) {
        const page = await signedInPage(browser, proxy.url, listener, worker);
        const seeks: Seek[] = [];
        // Each track once per browser, so every seek is in a first download.
        for (const track of tracks) seeks.push(await seekDuringDownload(page, track.id));
        await page.context().close();
        results.push([worker ? 'through the service worker' : 'without a service worker (reference)', seeks]);
      }
      const kib = AUDIO_BYTES_PER_SECOND / 1024;
      console.log(
        `seek during the first download to ${SEEK_TO * 100} % of the track, ${SEEKS} tracks, ` +
          (profile === 'shared'
            ? `a slow phone: one link of ${kib} KiB/s (${((AUDIO_BYTES_PER_SECOND * 8) / 1e6).toFixed(1)} Mbps) ` +
              `shared by every audio body, ${PHONE_ROUND_TRIP_MS} ms round trip`
            : `audio at ${kib} KiB/s per connection`),
      );
      console.log(
        `  ${''.padEnd(40)} ${'seeked median'.padStart(14)} ${'max'.padStart(8)} ${'plays on median'.padStart(16)} ${'max'.padStart(8)}`,
      );
      for (const [label, seeks] of results) {
        const seeked = seeks.map((s) => s.seeked);
        const playing = seeks.map((s) => s.playing);
        console.log(
          `  ${label.padEnd(40)} ${ms(median(seeked)).padStart(14)} ${ms(worst(seeked)).padStart(8)} ${ms(median(playing)).padStart(16)} ${ms(worst(playing)).padStart(8)}`,
        );
      }
      const [withWorker, withoutWorker] = results.map(([, seeks]) => median(seeks.map((s) => s.playing)));
      const ratio = withWorker / withoutWorker;
      console.log(
        `  target: within ${TARGET_RATIO}x of the seek without the worker; plays-on medians ${ms(withWorker)} vs ` +
          `${ms(withoutWorker)} (${ratio.toFixed(2)}x, ` +
          (ratio <= TARGET_RATIO ? 'met)' : `missed by ${(ratio - TARGET_RATIO).toFixed(2)}x)`),
      );
    }
  } finally {
    await close();
  }
}

await main();
