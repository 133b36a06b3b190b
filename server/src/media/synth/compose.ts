// Composition: from a seed and a style, a song's score (tempo, key, sections, and every note and
// drum hit). Everything random comes from the seeded generator, so a seed is always the same song.
import { Random } from './random.js';
import {
  PROGRESSIONS,
  SCALES,
  type ScaleName,
  chordDegrees,
  degreeToSemitones,
  voiceLead,
} from './theory.js';
import type { ChordSound, LeadSound } from './timbres.js';
import type { DrumHit, DrumKind, Note } from './voices.js';

/**
 * Each name needs a pattern in DRUM_GROOVES, and each bass line one in compose; the Record types
 * make a missing one a compile error.
 */
export type DrumGroove = 'pop' | 'four' | 'boombap' | 'halftime' | 'bossa';
export type BassLine = 'roots' | 'pulse' | 'syncopated' | 'walking' | 'octaves';

/** What a song may be: each list or range is chosen from by the seed. */
export interface Style {
  /**
   * Lowest and highest tempo in beats per minute; the drawn value is rounded to a whole number.
   */
  tempo: readonly [number, number];
  scales: readonly ScaleName[];
  chords: readonly ChordSound[];
  leads: readonly LeadSound[];
  grooves: readonly DrumGroove[];
  bass: readonly BassLine[];
  /** 0 straight .. 0.25 heavy swing of the off-beat eighths. */
  swing: number;
  /** Chance that chords carry their seventh. */
  sevenths: number;
}

export type SectionKind = 'intro' | 'verse' | 'chorus' | 'bridge' | 'outro';

export interface Section {
  kind: SectionKind;
  firstBar: number;
  bars: number;
}

export type Voice = 'pad' | 'keys' | 'arp' | 'bass' | 'lead';

export interface Score {
  bpm: number;
  scale: ScaleName;
  /** MIDI note of the tonic in the chord register. */
  tonic: number;
  /**
   * Scale degrees of the chord roots, one per bar, starting again at each section and repeating
   * when the section is longer.
   */
  progression: readonly number[];
  chordSound: ChordSound;
  lead: LeadSound;
  groove: DrumGroove;
  bassLine: BassLine;
  sections: Section[];
  notes: { voice: Voice; note: Note }[];
  drums: DrumHit[];
  room: { size: number; wet: number; echoBeats: number; echoFeedback: number; echoWet: number };
}

/**
 * Scales the velocity of everything played in a section. Pads are held across a bar line only at
 * equal velocity, so two neighbouring sections with different levels also strike their pads anew.
 */
const SECTION_LEVEL: Record<SectionKind, number> = {
  intro: 0.7,
  verse: 0.85,
  chorus: 1,
  bridge: 0.75,
  outro: 0.7,
};

/**
 * The sections cover the bars without gaps or overlaps. Under 8 bars there is no room for an intro
 * and outro, so the song is one chorus. Otherwise the middle is filled with 8-bar sections, the
 * last one taking what is left: 30 bars give an intro of 4, a verse of 8, a chorus of 8, a verse
 * of 6 and an outro of 4.
 */
export function planSections(totalBars: number): Section[] {
  if (totalBars < 8) return [{ kind: 'chorus', firstBar: 0, bars: totalBars }];
  const intro = totalBars >= 20 ? 4 : 2;
  const outro = totalBars >= 20 ? 4 : 2;
  const sections: Section[] = [{ kind: 'intro', firstBar: 0, bars: intro }];
  const cycle: SectionKind[] = ['verse', 'chorus', 'verse', 'chorus', 'bridge', 'chorus'];
  let bar = intro;
  for (let i = 0; bar < totalBars - outro; i++) {
    const bars = Math.min(8, totalBars - outro - bar);
    sections.push({ kind: cycle[i % cycle.length], firstBar: bar, bars });
    bar += bars;
  }
  sections.push({ kind: 'outro', firstBar: bar, bars: outro });
  return sections;
}

interface Motif {
  /** Onsets in eighths from the phrase start (two bars = 16 eighths) with lengths in eighths. */
  rhythm: { at: number; length: number }[];
  /** Scale-degree offsets from the phrase's base, one per onset. */
  contour: number[];
}

/**
 * Draws each of the 16 eighths on its own, with bar starts likeliest, then the other on-beats,
 * then the off-beats. A higher density raises every chance, so the chorus motif tends to have more
 * notes than the verse's.
 */
function makeMotif(random: Random, density: number): Motif {
  const onsets: number[] = [];
  for (let slot = 0; slot < 16; slot++) {
    const strength = slot % 8 === 0 ? 0.85 : slot % 2 === 0 ? 0.55 : 0.3;
    // Leave the end of the phrase open so the melody breathes.
    const breath = slot >= 13 ? 0.3 : 1;
    if (random.chance(strength * density * breath)) onsets.push(slot);
  }
  // Guarantees at least four onsets, however the draws fell. The fillers are appended out of
  // order, so the sort below must come before lengths are taken from neighbouring onsets.
  for (const slot of [0, 4, 8, 10]) if (onsets.length < 4 && !onsets.includes(slot)) onsets.push(slot);
  onsets.sort((a, b) => a - b);
  // A note lasts until the next onset or the phrase end, four eighths at most: onsets 0, 4, 8, 10
  // get lengths 4, 4, 2, 4.
  const rhythm = onsets.map((at, i) => ({ at, length: Math.min(4, (onsets[i + 1] ?? 16) - at) }));
  // Single steps are listed twice and so drawn twice as often; the list sums to zero, so the line
  // has no pull up or down before the clamp to -3..5.
  const steps = [-2, -1, -1, 0, 1, 1, 2, 3, -3];
  const contour: number[] = [];
  let degree = random.pick([0, 2, 4]);
  for (let i = 0; i < rhythm.length; i++) {
    contour.push(degree);
    degree = Math.max(-3, Math.min(5, degree + random.pick(steps)));
  }
  return { rhythm, contour };
}

/** The chord tone (as a scale degree) nearest to `degree`. */
function nearestChordTone(degree: number, chord: readonly number[]): number {
  // Tries each chord tone in five octaves, seven degrees apart. With chord 0, 2, 4, degree 6 goes
  // to 7, the root an octave up. On a tie the first candidate found stays, so degree 3 goes to 2,
  // not 4. An empty chord leaves the degree as it was.
  let best = degree;
  let distance = Infinity;
  for (const tone of chord) {
    for (let octave = -2; octave <= 2; octave++) {
      const candidate = tone + 7 * octave;
      if (Math.abs(candidate - degree) < distance) {
        distance = Math.abs(candidate - degree);
        best = candidate;
      }
    }
  }
  return best;
}

/**
 * Steps are sixteenths within a bar, 0 to 15. The order of the kinds matters as well: compose
 * draws jitter and velocity while walking them, so reordering a groove changes the songs of
 * existing seeds.
 */
const DRUM_GROOVES: Record<DrumGroove, Partial<Record<DrumKind, readonly number[]>>> = {
  pop: { kick: [0, 7, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  four: { kick: [0, 4, 8, 12], clap: [4, 12], hat: [1, 3, 5, 7, 9, 11, 13, 15], openHat: [2, 6, 10, 14] },
  boombap: { kick: [0, 7, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halftime: { kick: [0, 7], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  bossa: { kick: [0, 6, 8, 14], snare: [3, 6, 10, 13], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
};

/** Chord comping rhythms for the keys, in eighths within a bar: [onset, length]. */
const COMPS: readonly (readonly [number, number][])[] = [
  [
    [0, 3],
    [3, 1],
    [4, 2],
    [6, 2],
  ],
  [
    [0, 2],
    [2, 1.5],
    [5, 3],
  ],
  [
    [1, 1],
    [3, 1],
    [5, 1],
    [7, 1],
  ],
  [
    [0, 4],
    [4, 1.5],
    [6, 2],
  ],
];

/**
 * Makes the song-wide choices first, then walks the sections, writing chords, bass and drums bar
 * by bar and each section's melody after its bars. All draws come from one generator in sequence,
 * so adding, removing or moving a single draw changes everything after it for the same seed.
 */
export function compose(seed: string, durationSeconds: number, style: Style): Score {
  const random = new Random(seed);
  const bpm = Math.round(random.range(style.tempo[0], style.tempo[1]));
  const beat = 60 / bpm;
  const bar = beat * 4;
  const eighth = beat / 2;
  const sixteenth = beat / 4;
  const scaleName = random.pick(style.scales);
  const scale = SCALES[scaleName];
  const tonicClass = random.int(0, 11);
  // Class 0 gives 60 (C4) and class 7 gives 55 (G3), the lowest.
  const tonic = 55 + ((tonicClass + 5) % 12); // G3..F#4: chords sit in the middle of the keyboard
  const progression = random.pick(PROGRESSIONS[scaleName]);
  // The progression starting from its third chord: a, b, c, d becomes c, d, a, b.
  const bridgeProgression = [...progression.slice(2), ...progression.slice(0, 2)];
  const chordSound = random.pick(style.chords);
  const lead = random.pick(style.leads);
  const groove = random.pick(style.grooves);
  const bassLine = random.pick(style.bass);
  const sevenths = random.chance(style.sevenths);
  const compPattern = random.pick(COMPS);
  const arpUpDown = random.chance(0.5);
  // Rounded up to whole bars, so the score can outlast the requested length: at 120 bpm a bar is 2
  // s, and 31 s becomes 16 bars, or 32 s.
  const totalBars = Math.max(1, Math.ceil(durationSeconds / bar));
  const sections = planSections(totalBars);
  // Made once per song, so every verse and every chorus comes back with its own recognisable tune.
  const verseMotif = makeMotif(random, 0.75);
  const chorusMotif = makeMotif(random, 0.95);
  const swing = style.swing;

  const notes: Score['notes'] = [];
  const drums: DrumHit[] = [];
  const jitter = () => random.range(-0.003, 0.003);
  const human = (velocity: number) => Math.min(1, velocity * random.range(0.88, 1.05));
  /** Time of an eighth within a bar, with swing on the off-beats. */
  const eighthTime = (barStart: number, slot: number) =>
    barStart + slot * eighth + (slot % 2 === 1 ? swing * eighth : 0);
  const pitch = (degree: number, octave: number) => tonic + 12 * octave + degreeToSemitones(scale, degree);

  // Both live outside the section loop, so voice leading and held pad tones carry over from one
  // section to the next.
  let previousVoicing: number[] | null = null;
  let heldPad = new Map<number, Note>();
  for (const section of sections) {
    const level = SECTION_LEVEL[section.kind];
    const chordsOf = section.kind === 'bridge' ? bridgeProgression : progression;
    for (let b = 0; b < section.bars; b++) {
      const barIndex = section.firstBar + b;
      const barStart = barIndex * bar;
      const root = chordsOf[b % chordsOf.length];
      const nextRoot = chordsOf[(b + 1) % chordsOf.length];
      const degrees = chordDegrees(root, sevenths && section.kind !== 'intro');
      const voicing = voiceLead(
        degrees.map((d) => pitch(d, 0)),
        previousVoicing,
        52,
        72,
      );
      previousVoicing = voicing;
      const lastBarOfSong = barIndex === totalBars - 1;

      // Chords.
      const padUnder = chordSound !== 'pad' && (section.kind === 'chorus' || section.kind === 'bridge');
      const held = new Map<number, Note>();
      if (chordSound === 'pad' || padUnder) {
        for (const [i, midi] of voicing.entries()) {
          // The 2% overrun makes neighbouring chords overlap instead of leaving a gap at the bar
          // line; the last chord rings for half a bar more.
          const duration = lastBarOfSong ? bar * 1.5 : bar * 1.02;
          const velocity = level * (padUnder ? 0.55 : 1);
          // A tone shared with the previous chord is held, not struck again, as a player would.
          const previous = heldPad.get(midi);
          if (previous && previous.velocity === velocity) {
            // This object is already in notes, so lengthening it is enough and a second push would
            // double the tone. With 2 s bars, a note struck at 0 and held through the next bar
            // lasts 2 + 2.04 = 4.04 s.
            previous.duration = barStart + duration - previous.time;
            held.set(midi, previous);
            continue;
          }
          // Spreads the voices from -0.6 to 0.6, so three land at -0.6, 0 and 0.6. The Math.max
          // avoids dividing by zero for a single voice.
          const spread = (i / Math.max(1, voicing.length - 1)) * 1.2 - 0.6;
          const note: Note = { time: barStart, duration, midi, velocity, pan: spread };
          notes.push({ voice: 'pad', note });
          held.set(midi, note);
        }
      }
      // Replaced even in bars without a pad, where it is empty; otherwise a later chorus could
      // stretch a note across the verse in between.
      heldPad = held;
      if (chordSound === 'keys') {
        for (const [slot, length] of compPattern) {
          // One jitter moves the whole chord; each note then starts up to 12 ms later by its own
          // draw, like fingers that do not land together.
          const time = eighthTime(barStart, slot) + jitter();
          for (const midi of voicing) {
            notes.push({
              voice: 'keys',
              note: {
                time: time + random.range(0, 0.012),
                duration: length * eighth * 0.92,
                midi,
                velocity: human(level * 0.8),
                pan: -0.15,
              },
            });
          }
        }
      }
      if (chordSound === 'arp') {
        const tones = [...voicing, ...voicing.map((n) => n + 12)];
        // The way down leaves out both end tones, so neither sounds twice in a row when the
        // pattern turns or repeats. Three voices give six tones up and four down.
        const order = arpUpDown ? [...tones, ...tones.slice(1, -1).reverse()] : tones;
        // Fast songs get 8 notes per bar, slower ones 16, which keeps the arpeggio from racing at
        // high tempos.
        const step = bpm >= 120 ? eighth : sixteenth;
        const count = Math.round(bar / step);
        for (let i = 0; i < count; i++) {
          const midi = order[i % order.length];
          notes.push({
            voice: 'arp',
            note: {
              time: barStart + i * step,
              duration: step * 0.8,
              midi,
              velocity: human(level * (i % 4 === 0 ? 0.9 : 0.7)),
              pan: i % 2 === 0 ? -0.35 : 0.35,
            },
          });
        }
      }

      // Bass, from the intro's second half on, two octaves under the chords.
      if (section.kind !== 'intro' || b >= section.bars / 2) {
        const rootMidi = pitch(root, -2);
        const fifth = pitch(root + 4, -2);
        const third = pitch(root + 2, -2);
        // A semitone below or above the next bar's root, to lead into it. The draw happens
        // whichever bass line plays, so the line chosen does not alter how many draws are made
        // here.
        const approach = pitch(nextRoot, -2) + (random.chance(0.5) ? -1 : 1);
        // Each entry is the onset in eighths, the length in eighths and the MIDI note.
        const lines: Record<BassLine, [number, number, number][]> = {
          roots: [
            [0, 3.5, rootMidi],
            [4, 2.5, rootMidi],
            [7, 1, fifth],
          ],
          pulse: [0, 1, 2, 3, 4, 5, 6, 7].map((s): [number, number, number] => [
            s,
            0.85,
            s === 7 ? rootMidi + 12 : rootMidi,
          ]),
          syncopated: [
            [0, 2.5, rootMidi],
            [3, 1, rootMidi],
            [4, 1.8, fifth],
            [6, 0.9, rootMidi + 12],
            [7, 0.9, approach],
          ],
          walking: [
            [0, 1.8, rootMidi],
            [2, 1.8, third],
            [4, 1.8, fifth],
            [6, 1.8, approach],
          ],
          octaves: [0, 1, 2, 3, 4, 5, 6, 7].map((s): [number, number, number] => [
            s,
            0.8,
            s % 2 === 0 ? rootMidi : rootMidi + 12,
          ]),
        };
        const line =
          section.kind === 'outro' || lastBarOfSong
            ? [[0, 7.5, rootMidi] as [number, number, number]]
            : lines[bassLine];
        for (const [slot, length, midi] of line) {
          notes.push({
            voice: 'bass',
            note: {
              time: eighthTime(barStart, slot) + jitter(),
              duration: length * eighth,
              midi,
              velocity: human(level),
              pan: 0,
            },
          });
        }
      }

      // Drums: none in the outro's last bars; the intro only ticks.
      const grooveHits = DRUM_GROOVES[section.kind === 'bridge' ? 'halftime' : groove];
      // The fill leads into the next section, so the song's last bar has none, and neither do
      // sections under four bars.
      const fill = b === section.bars - 1 && section.kind !== 'outro' && section.bars >= 4 && !lastBarOfSong;
      const drumsHere = section.kind !== 'outro' || b < section.bars / 2;
      if (drumsHere) {
        // Marks the entry of a verse or chorus; a short song that is a single chorus starts at bar
        // 0 without it.
        if (b === 0 && (section.kind === 'chorus' || section.kind === 'verse') && barIndex > 0) {
          drums.push({ kind: 'crash', time: barStart, velocity: level });
        }
        for (const [kind, steps] of Object.entries(grooveHits) as [DrumKind, readonly number[]][]) {
          if (section.kind === 'intro' && kind !== 'hat') continue;
          if (section.kind === 'outro' && kind !== 'hat' && kind !== 'kick') continue;
          for (const step of steps) {
            // Clears the last beat for the fill while the hat keeps time.
            if (fill && step >= 12 && kind !== 'hat') continue;
            // Steps 2, 6, 10 and 14 are the off-beat eighths. They get the same delay as in
            // eighthTime, so drums and notes swing together.
            const offbeat = step % 4 === 2;
            const time = barStart + step * sixteenth + (offbeat ? swing * eighth : 0) + jitter();
            const accent = kind === 'hat' ? (step % 4 === 0 ? 1 : 0.65) : 1;
            const soft = groove === 'bossa' && kind === 'snare' ? 0.45 : 1;
            drums.push({ kind, time, velocity: human(level * accent * soft) });
          }
        }
        if (fill) {
          const kind: DrumKind = random.chance(0.5) ? 'tom' : 'snare';
          // Four sixteenths that grow louder, from 0.55 to 0.91 of the section's level.
          for (let step = 12; step < 16; step++) {
            drums.push({
              kind,
              time: barStart + step * sixteenth,
              velocity: level * (0.55 + (step - 12) * 0.12),
            });
          }
        }
      }
    }

    // Melody in two-bar phrases: verse and chorus motifs, the second phrase of four bars
    // resolving to a chord tone; the intro and bridge rest.
    if (section.kind === 'intro' || section.kind === 'bridge') continue;
    const motif = section.kind === 'chorus' ? chorusMotif : verseMotif;
    // The chorus melody sits two scale degrees above the verse's.
    const base = section.kind === 'chorus' ? 2 : 0;
    for (let phrase = 0; phrase * 2 < section.bars; phrase++) {
      if (section.kind === 'outro' && phrase > 0) break;
      const phraseStart = (section.firstBar + phrase * 2) * bar;
      const answering = phrase % 2 === 1;
      motif.rhythm.forEach(({ at, length }, i) => {
        const barInSection = phrase * 2 + Math.floor(at / 8);
        // In a section with an odd number of bars the last phrase has only one bar, so onsets in
        // its second bar are dropped.
        if (barInSection >= section.bars) return;
        const chordRoot = chordsOf[barInSection % chordsOf.length];
        const chord = chordDegrees(chordRoot, false);
        let degree = base + motif.contour[i];
        const slot = at % 8;
        // Notes on beats one and three must fit the chord; those on two and four do so half the
        // time, and off-beats keep the motif's own degree.
        if (slot === 0 || slot === 4 || (slot % 2 === 0 && random.chance(0.5)))
          degree = nearestChordTone(degree, chord);
        const isLast = i === motif.rhythm.length - 1;
        // Ends the answering phrase on the chord's root in the octave nearest the base. In a
        // chorus, with base 2, root 6 becomes -1, as that is three degrees away and 6 is four.
        if (answering && isLast) degree = nearestChordTone(base, [chordRoot]);
        const time = eighthTime(phraseStart, at) + jitter();
        const duration = (isLast ? Math.max(length, 3) : length) * eighth * 0.9;
        notes.push({
          voice: 'lead',
          note: {
            time,
            duration,
            midi: pitch(degree, 1),
            velocity: human(level * (slot % 2 === 0 ? 0.9 : 0.75)),
            pan: 0.1,
          },
        });
      });
    }
  }

  // Timing jitter must not push the very first hits before the song starts.
  for (const { note } of notes) note.time = Math.max(0, note.time);
  for (const hit of drums) hit.time = Math.max(0, hit.time);

  // Notes and drums are in the order they were written, not sorted by time: a section's melody
  // follows all of its bars. The room values are drawn last, so changing them leaves the notes of
  // a seed alone.
  return {
    bpm,
    scale: scaleName,
    tonic,
    progression,
    chordSound,
    lead,
    groove,
    bassLine,
    sections,
    notes,
    drums,
    room: {
      size: random.range(0.45, 0.8),
      wet: random.range(0.22, 0.34),
      echoBeats: random.pick([0.75, 0.5, 1.5]),
      echoFeedback: random.range(0.28, 0.42),
      echoWet: 0.55,
    },
  };
}
