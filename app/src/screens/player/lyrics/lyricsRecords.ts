// The service's answer for a track's lyrics, read leniently: odd lines are left out.

export interface LyricsLine {
  /** Seconds from the start of the track; null for unsynchronised lyrics. */
  start: number | null;
  text: string;
}

export interface TrackLyrics {
  synced: boolean;
  lines: readonly LyricsLine[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Throws when the answer is not lyrics at all; synchronised lines come in time order. */
export function readTrackLyrics(data: unknown): TrackLyrics {
  if (!isRecord(data) || !Array.isArray(data.lines)) throw new Error('Not a lyrics answer');
  const lines: LyricsLine[] = [];
  for (const line of data.lines) {
    if (!isRecord(line) || typeof line.text !== 'string') continue;
    const start =
      typeof line.start === 'number' && Number.isFinite(line.start) ? Math.max(0, line.start) : null;
    lines.push({ start, text: line.text });
  }
  const synced = data.synced === true && lines.length > 0 && lines.every((line) => line.start !== null);
  if (!synced) return { synced: false, lines: lines.map(({ text }) => ({ start: null, text })) };
  return { synced: true, lines: [...lines].sort((a, b) => (a.start ?? 0) - (b.start ?? 0)) };
}
