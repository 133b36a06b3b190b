// How a long track is cut into segments that several encoders run at once and that are joined
// without re-encoding. Every length is in Opus frames (20 ms, the packet length of the
// rendition), so the packets of every segment fall on the grid a single pass would use.
//
// Each segment after the first starts its encoder a lead-in before its boundary: a fresh
// encoder's priming and first frames (and a decoder's and the limiter's, after the seek) are
// unlike a running one's, and those frames are dropped at the join. A second in, what still
// differs from a single pass is the codec's own noise, not a step at the join. Each segment
// before the last reads a little past its end (the lead-out), so its last kept frames are not
// the encoder's flush at the end of its input.

export const FRAME_MS = 20;
export const LEAD_IN_FRAMES = 50;
export const LEAD_OUT_FRAMES = 10;
// Boundaries fall on 200 ms: a whole number of samples at every common source rate (11.025 kHz
// included), so a seek to them is exact.
const GRID_FRAMES = 10;
// Shorter segments spend too much of their work on lead-ins and process starts.
export const MIN_SEGMENT_SECONDS = 10;

export interface SegmentPlanOptions {
  /** At most this many segments (the cores one job may use). */
  maxSegments: number;
  /** No segment is planned shorter than this; tracks under twice this keep one pass. */
  minSegmentSeconds?: number;
}

export interface Segment {
  /** Where its encoder starts reading the source, in ms. */
  readFromMs: number;
  /** How long it reads, in ms; null for the last segment, which reads to the end. */
  readMs: number | null;
  /** Frames of lead-in dropped at the start. */
  dropFrames: number;
  /** Frames kept after the lead-in; null for the last segment, which keeps the rest. */
  keepFrames: number | null;
}

/** The segments of a track of `durationSeconds`; one segment means a single pass. */
export function planSegments(durationSeconds: number, options: SegmentPlanOptions): Segment[] {
  const minFrames = Math.max(
    LEAD_IN_FRAMES,
    Math.round(((options.minSegmentSeconds ?? MIN_SEGMENT_SECONDS) * 1000) / FRAME_MS),
  );
  const totalFrames = Number.isFinite(durationSeconds) ? Math.floor((durationSeconds * 1000) / FRAME_MS) : 0;
  const count = Math.max(1, Math.min(Math.floor(options.maxSegments), Math.floor(totalFrames / minFrames)));
  if (count === 1) return [{ readFromMs: 0, readMs: null, dropFrames: 0, keepFrames: null }];

  // Whole grid steps; the last segment takes what rounding leaves over.
  const length = Math.floor(totalFrames / count / GRID_FRAMES) * GRID_FRAMES;
  return Array.from({ length: count }, (_, k): Segment => {
    const last = k === count - 1;
    const dropFrames = k === 0 ? 0 : LEAD_IN_FRAMES;
    const startFrame = k * length - dropFrames;
    return {
      readFromMs: startFrame * FRAME_MS,
      readMs: last ? null : (dropFrames + length + LEAD_OUT_FRAMES) * FRAME_MS,
      dropFrames,
      keepFrames: last ? null : length,
    };
  });
}

/** Where the last segment's kept audio starts, in ms: a joined rendition must reach past it. */
export function lastBoundaryMs(segments: readonly Segment[]): number {
  const last = segments.at(-1)!;
  return last.readFromMs + last.dropFrames * FRAME_MS;
}
