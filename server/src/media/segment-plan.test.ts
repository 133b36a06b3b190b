/*
 * Checks planSegments through exact plans and through the rules a plan must keep, then checks
 * lastBoundaryMs against the same walk. A short track, an unknown length or a limit of one segment
 * gives one open-ended pass. Longer tracks must be cut at boundaries that meet without a gap or an
 * overlap.
 */
import { describe, expect, it } from 'vitest';
import { lastBoundaryMs, planSegments } from './segment-plan.js';

const single = [{ readFromMs: 0, readMs: null, dropFrames: 0, keepFrames: null }];

describe('planSegments', () => {
  it.each([
    ['a short track', 19.9, 8, undefined],
    ['one core', 240, 1, undefined],
    ['an unknown length', Number.NaN, 8, undefined],
    ['segments forced longer than the track', 6, 8, 4],
  ])('keeps one pass for %s', (_name, seconds, maxSegments, minSegmentSeconds) => {
    expect(planSegments(seconds, { maxSegments, minSegmentSeconds })).toEqual(single);
  });

  // 240 s is 12,000 frames; a fourteenth is 857, cut down to 850 on the 10-frame grid, so
  // boundaries fall every 17 s and the last segment keeps the remaining 19 s.
  it('cuts a 4-minute track into as many segments as cores, on the 200 ms grid, with lead-ins', () => {
    expect(planSegments(240, { maxSegments: 14 })).toEqual([
      { readFromMs: 0, readMs: 17_200, dropFrames: 0, keepFrames: 850 },
      ...Array.from({ length: 12 }, (_, i) => ({
        readFromMs: (i + 1) * 17_000 - 1_000,
        readMs: 18_200,
        dropFrames: 50,
        keepFrames: 850,
      })),
      { readFromMs: 13 * 17_000 - 1_000, readMs: null, dropFrames: 50, keepFrames: null },
    ]);
  });

  it.each([
    [60, 14, 6],
    [60, 3, 3],
    [25, 14, 2],
    [6, 3, 3],
  ])('plans %s s on %s cores as %s segments, none shorter than the minimum', (seconds, cores, count) => {
    // At 1.5 s the minimum is 75 frames, so 6 s has room for four segments and the limit of three
    // decides.
    const minSegmentSeconds = seconds === 6 ? 1.5 : undefined;
    const plan = planSegments(seconds, { maxSegments: cores, minSegmentSeconds });
    expect(plan).toHaveLength(count);
    // Each segment's kept audio starts where the previous one's ends.
    let boundary = 0;
    for (const segment of plan) {
      expect(segment.readFromMs + segment.dropFrames * 20).toBe(boundary);
      expect(segment.readFromMs).toBeGreaterThanOrEqual(0);
      // The last segment's null adds nothing, so the walk ends on that segment's start.
      boundary += (segment.keepFrames ?? 0) * 20;
    }
    expect(lastBoundaryMs(plan)).toBe(boundary);
    expect(seconds * 1000 - boundary).toBeGreaterThanOrEqual((minSegmentSeconds ?? 10) * 1000);
  });
});
