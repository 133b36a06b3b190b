// The sounds a song can use, as data for `renderNote`.
import { type Timbre, WAVES } from './voices.js';

export type ChordSound = 'pad' | 'keys' | 'arp';
/**
 * `LEADS` is a Record over these names, so a name added here fails type checking until it has an
 * entry there.
 */
export type LeadSound = 'bell' | 'square' | 'flute' | 'pluck';

/**
 * Two voices 15 cents apart beat slowly against each other, each at half the gain, 0.085. A note
 * shorter than the 0.45 s attack starts its release before reaching full level.
 */
export const PAD: Timbre = {
  wave: WAVES.warmSaw,
  unison: [-8, 7],
  envelope: { attack: 0.45, decay: 0.6, sustain: 0.8, release: 0.32 },
  cutoff: 2600,
  gain: 0.17,
  reverb: 0.5,
  delay: 0,
};

/**
 * `ToneVoice` sounds only the first unison entry for FM but still divides the gain by their
 * number, so a second entry would just make this quieter.
 */
export const KEYS: Timbre = {
  // Two-operator FM with a fast-falling index: the bark of an electric piano.
  wave: 'fm',
  unison: [0],
  fm: { ratio: 1, index: 1.7, indexDecay: 0.35 },
  envelope: { attack: 0.004, decay: 1.4, sustain: 0.25, release: 0.12 },
  cutoff: 4200,
  gain: 0.26,
  reverb: 0.3,
  delay: 0.04,
};

/**
 * The filter starts at 650 * 5 = 3250 Hz and falls back towards 650. With sustain 0 the note is
 * silent after about 0.28 s, however long it is held.
 */
export const ARP: Timbre = {
  wave: WAVES.warmSaw,
  unison: [0],
  envelope: { attack: 0.002, decay: 0.28, sustain: 0, release: 0.08 },
  cutoff: 650,
  cutoffBoost: 5,
  cutoffDecay: 0.1,
  gain: 0.16,
  reverb: 0.3,
  delay: 0.25,
};

/**
 * Both sends are 0, so the bass stays dry.
 */
export const BASS: Timbre = {
  wave: WAVES.warmSaw,
  unison: [0],
  envelope: { attack: 0.006, decay: 0.25, sustain: 0.75, release: 0.05 },
  cutoff: 520,
  cutoffBoost: 2,
  cutoffDecay: 0.08,
  gain: 0.42,
  reverb: 0,
  delay: 0,
};

export const LEADS: Record<LeadSound, Timbre> = {
  bell: {
    wave: 'fm',
    unison: [0],
    fm: { ratio: 2, index: 2.4, indexDecay: 0.25 },
    envelope: { attack: 0.003, decay: 0.9, sustain: 0.2, release: 0.35 },
    cutoff: 6500,
    gain: 0.28,
    reverb: 0.4,
    delay: 0.3,
  },
  square: {
    wave: WAVES.softSquare,
    unison: [-5, 5],
    envelope: { attack: 0.02, decay: 0.2, sustain: 0.7, release: 0.12 },
    cutoff: 2400,
    vibrato: { rate: 5.2, cents: 12, delay: 0.25 },
    gain: 0.21,
    reverb: 0.3,
    delay: 0.25,
  },
  flute: {
    wave: WAVES.flute,
    unison: [0],
    envelope: { attack: 0.06, decay: 0.1, sustain: 0.85, release: 0.12 },
    cutoff: 4000,
    vibrato: { rate: 4.8, cents: 14, delay: 0.2 },
    gain: 0.34,
    reverb: 0.35,
    delay: 0.2,
  },
  pluck: {
    wave: WAVES.organ,
    unison: [0],
    envelope: { attack: 0.002, decay: 0.45, sustain: 0.1, release: 0.15 },
    cutoff: 1500,
    cutoffBoost: 3,
    cutoffDecay: 0.15,
    gain: 0.31,
    reverb: 0.35,
    delay: 0.3,
  },
};
