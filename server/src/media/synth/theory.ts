// Scales, chords and progressions: enough harmony for pleasant, predictable songs.

export type ScaleName = 'major' | 'minor' | 'dorian';

export const SCALES: Record<ScaleName, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
};

/** Progressions as scale degrees (0 = tonic), one chord per bar; the classics of each mode. */
export const PROGRESSIONS: Record<ScaleName, readonly (readonly number[])[]> = {
  major: [
    [0, 4, 5, 3], // I-V-vi-IV
    [0, 5, 3, 4], // I-vi-IV-V
    [5, 3, 0, 4], // vi-IV-I-V
    [1, 4, 0, 5], // ii-V-I-vi
    [0, 2, 3, 4], // I-iii-IV-V
    [3, 4, 2, 5], // IV-V-iii-vi
  ],
  minor: [
    [0, 5, 2, 6], // i-VI-III-VII
    [0, 6, 5, 6], // i-VII-VI-VII
    [0, 3, 6, 2], // i-iv-VII-III
    [0, 5, 3, 4], // i-VI-iv-v
  ],
  dorian: [
    [0, 3, 0, 3], // i-IV
    [0, 6, 3, 0], // i-VII-IV-i
  ],
};

export function midiToFrequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Semitones above the tonic of a scale degree; degrees beyond 6 climb octaves, below 0 fall. */
export function degreeToSemitones(scale: readonly number[], degree: number): number {
  const octave = Math.floor(degree / scale.length);
  const index = degree - octave * scale.length;
  return scale[index] + 12 * octave;
}

/** Scale degrees of the chord built on `root`: a triad, or a seventh chord. */
export function chordDegrees(root: number, seventh: boolean): number[] {
  return seventh ? [root, root + 2, root + 4, root + 6] : [root, root + 2, root + 4];
}

/**
 * The voicing of `pitches` (MIDI notes) inside [low, high] that moves least from `previous`:
 * smooth voice leading is most of what makes synthesised chords sound played.
 */
export function voiceLead(
  pitches: readonly number[],
  previous: readonly number[] | null,
  low: number,
  high: number,
): number[] {
  const classes = pitches.map((p) => ((p % 12) + 12) % 12);
  const candidates: number[][] = [];
  for (let base = low; base <= high; base++) {
    // Each inversion: stack the chord's pitch classes upwards from the lowest note at `base`.
    if (!classes.includes(base % 12)) continue;
    const start = classes.indexOf(base % 12);
    const voicing = [base];
    for (let i = 1; i < classes.length; i++) {
      let next = voicing[i - 1] + 1;
      while (next % 12 !== classes[(start + i) % classes.length]) next++;
      voicing.push(next);
    }
    if (voicing[voicing.length - 1] <= high) candidates.push(voicing);
  }
  if (candidates.length === 0) return [...pitches];
  const centre = (low + high) / 2;
  const cost = (voicing: number[]) =>
    previous && previous.length === voicing.length
      ? voicing.reduce((sum, note, i) => sum + Math.abs(note - previous[i]), 0)
      : Math.abs(voicing.reduce((a, b) => a + b, 0) / voicing.length - centre);
  return candidates.reduce((best, voicing) => (cost(voicing) < cost(best) ? voicing : best));
}
