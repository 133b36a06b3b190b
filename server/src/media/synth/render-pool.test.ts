/*
 * Runs renderSongs on real worker threads with songs of a fraction of a second. One case follows
 * the normal path and compares index and sample count for each song. The others make the render,
 * the handler or the abort signal fail, and expect the returned promise to reject with that cause.
 */
import { describe, expect, it } from 'vitest';
import type { Style } from './compose.js';
import { renderSongs } from './render-pool.js';
import type { SongRequest } from './render.js';

const style: Style = {
  tempo: [100, 100],
  scales: ['major'],
  chords: ['pad'],
  leads: ['bell'],
  grooves: ['pop'],
  bass: ['roots'],
  swing: 0,
  sevenths: 0,
};
/**
 * Lengths grow with the index (0.2 s, 0.25 s, 0.3 s), so the pool, which starts the longest first,
 * hands them out in reverse.
 */
const songs = (n: number): SongRequest[] =>
  Array.from({ length: n }, (_, i) => ({ seed: `song ${i}`, durationSeconds: 0.2 + i * 0.05, style }));

describe('renderSongs', () => {
  it('renders each request once, on fewer workers than songs', async () => {
    const seen: [number, number][] = [];
    await renderSongs(songs(5), {
      concurrency: 2,
      onRendered: async (index, pcm) => void seen.push([index, pcm.length]),
    });
    // Sorted because songs arrive as they finish. Song 0 lasts 0.2 s: 9,600 frames, 19,200 samples
    // in stereo.
    expect(seen.sort((a, b) => a[0] - b[0])).toEqual(
      songs(5).map((song, i) => [i, Math.round(song.durationSeconds * 48_000) * 2]),
    );
  });

  it('rejects with the reason when a song cannot be rendered', async () => {
    const broken = { ...songs(1)[0], style: { ...style, scales: [] } };
    await expect(renderSongs([broken], { concurrency: 1, onRendered: async () => {} })).rejects.toThrow(
      /rendering song 1 failed: /,
    );
  });

  it('rejects when handling a rendered song fails', async () => {
    await expect(
      renderSongs(songs(3), {
        concurrency: 2,
        onRendered: async (index) => {
          if (index === 1) throw new Error('disk full');
        },
      }),
    ).rejects.toThrow('disk full');
  });

  it('stops when aborted', async () => {
    const controller = new AbortController();
    const run = renderSongs(songs(4), {
      concurrency: 1,
      signal: controller.signal,
      onRendered: async () => controller.abort(new Error('shutting down')),
    });
    await expect(run).rejects.toThrow('shutting down');
  });
});
