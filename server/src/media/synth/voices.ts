// The instruments: pitched voices described as data (oscillator, filter, envelope) and drums
// made from noise and pitched sine sweeps. Voices render block by block into small mix buses,
// so the buses stay in the processor's cache however many notes overlap.
import { midiToFrequency } from './theory.js';

/** One block of the mix: stereo, plus mono sends into the reverb and the echo. */
export interface Block {
  left: Float32Array;
  right: Float32Array;
  reverb: Float32Array;
  delay: Float32Array;
}

export const BLOCK_FRAMES = 512;

export function createBlock(frames = BLOCK_FRAMES): Block {
  return {
    left: new Float32Array(frames),
    right: new Float32Array(frames),
    reverb: new Float32Array(frames),
    delay: new Float32Array(frames),
  };
}

export function clearBlock(block: Block): void {
  block.left.fill(0);
  block.right.fill(0);
  block.reverb.fill(0);
  block.delay.fill(0);
}

/** A sounding note or hit, from its first frame (in the song) until it has faded out. */
export interface Voice {
  readonly start: number;
  /** Adds the song's frames [blockStart, blockStart + frames) into `block`; false once finished. */
  render(block: Block, blockStart: number, frames: number): boolean;
}

export interface Envelope {
  attack: number;
  decay: number;
  sustain: number;
  /** Time constant of the exponential release, seconds. */
  release: number;
}

export interface Timbre {
  /** One period of the waveform (see `wavetable`), or 'fm' for a two-operator FM voice. */
  wave: Float32Array | 'fm';
  /** Detune of each unison voice in cents; [0] for one voice. */
  unison: readonly number[];
  fm?: { ratio: number; index: number; indexDecay: number };
  envelope: Envelope;
  /** One-pole low-pass: `cutoff` Hz, opening to `cutoff * cutoffBoost` at the note's start. */
  cutoff: number;
  cutoffBoost?: number;
  cutoffDecay?: number;
  vibrato?: { rate: number; cents: number; delay: number };
  gain: number;
  reverb: number;
  delay: number;
}

export interface Note {
  time: number;
  duration: number;
  midi: number;
  velocity: number;
  /** -1 left .. 1 right. */
  pan: number;
}

const TABLE_SIZE = 2048;

/** One band-limited period from harmonic amplitudes (index 0 = fundamental), peak 1. */
export function wavetable(harmonics: readonly number[]): Float32Array {
  const table = new Float32Array(TABLE_SIZE + 1);
  for (let i = 0; i < TABLE_SIZE; i++) {
    let value = 0;
    for (let h = 0; h < harmonics.length; h++)
      value += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
    table[i] = value;
  }
  let peak = 0;
  for (let i = 0; i < TABLE_SIZE; i++) peak = Math.max(peak, Math.abs(table[i]));
  for (let i = 0; i < TABLE_SIZE; i++) table[i] /= peak;
  table[TABLE_SIZE] = table[0];
  return table;
}

export const WAVES = {
  sine: wavetable([1]),
  /** A saw with its top rolled off: the pad and bass body. */
  warmSaw: wavetable(Array.from({ length: 14 }, (_, i) => 1 / (i + 1) ** 1.3)),
  /** Odd harmonics: hollow, clarinet-like lead. */
  softSquare: wavetable(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? 1 / (i + 1) : 0))),
  /** Drawbar-ish organ. */
  organ: wavetable([1, 0.6, 0.35, 0.25, 0, 0.15, 0, 0.1]),
  /** Flute-like: mostly fundamental. */
  flute: wavetable([1, 0.25, 0.12, 0.05]),
};

const SINE = WAVES.sine;
const INV_TWO_PI = 1 / (2 * Math.PI);

/** Linear interpolation in a table for a phase in [0, 1). */
function lookup(table: Float32Array, phase: number): number {
  const position = phase * TABLE_SIZE;
  const index = position | 0;
  return table[index] + (table[index + 1] - table[index]) * (position - index);
}

function panGains(pan: number): [number, number] {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.cos(angle), Math.sin(angle)];
}

/** Seconds after note-off until the release has faded below -50 dB, under the mix's noise. */
const releaseTail = (envelope: Envelope) => envelope.release * 5.8;

/** Per-sample multiplier of an exponential decay with time constant `seconds`. */
const decayPerSample = (seconds: number, sr: number) => Math.exp(-1 / (seconds * sr));

export class ToneVoice implements Voice {
  readonly start: number;
  private readonly length: number;
  private readonly offAt: number;
  private readonly gainL: number;
  private readonly gainR: number;
  private readonly amplitude: number;
  private readonly increments: Float64Array;
  private readonly phases: Float64Array;
  private readonly modIncrement: number;
  private readonly modDecay: number;
  private readonly releaseK: number;
  private readonly cutoffDecay32: number;
  private i = 0;
  private modPhase = 0;
  private modIndex: number;
  private cutoffExtra: number;
  private alpha = 0;
  private pitch = 1;
  private filtered = 0;
  private env = 0;

  constructor(
    note: Note,
    private readonly timbre: Timbre,
    private readonly sr: number,
  ) {
    this.start = Math.max(0, Math.round(note.time * sr));
    this.offAt = Math.max(1, Math.round(note.duration * sr));
    this.length = this.offAt + Math.round(releaseTail(timbre.envelope) * sr);
    const frequency = midiToFrequency(note.midi);
    [this.gainL, this.gainR] = panGains(note.pan);
    // Unison voices are summed, so each gets its share of the level.
    this.amplitude = (timbre.gain * note.velocity) / timbre.unison.length;
    this.increments = Float64Array.from(timbre.unison, (cents) => (frequency * 2 ** (cents / 1200)) / sr);
    this.phases = Float64Array.from(timbre.unison, (_, v) => (v * 0.37) % 1);
    this.modIncrement = timbre.fm ? (frequency * timbre.fm.ratio) / sr : 0;
    this.modDecay = timbre.fm ? decayPerSample(timbre.fm.indexDecay, sr) : 0;
    this.modIndex = timbre.fm ? timbre.fm.index : 0;
    this.releaseK = decayPerSample(Math.max(1 / sr, timbre.envelope.release), sr);
    this.cutoffDecay32 = Math.exp(-32 / ((timbre.cutoffDecay ?? 0.2) * sr));
    this.cutoffExtra = (timbre.cutoffBoost ?? 1) - 1;
  }

  render(block: Block, blockStart: number, frames: number): boolean {
    const { timbre, sr, phases, increments, offAt, length } = this;
    const { wave, vibrato } = timbre;
    const attackEnd = Math.max(1, Math.round(timbre.envelope.attack * sr));
    const decayEnd = attackEnd + Math.max(1, Math.round(timbre.envelope.decay * sr));
    const sustain = timbre.envelope.sustain;
    const attackStep = 1 / attackEnd;
    const decayStep = (1 - sustain) / (decayEnd - attackEnd);
    const voices = phases.length;
    let { i, modPhase, modIndex, alpha, pitch, filtered, env, cutoffExtra } = this;
    const from = Math.max(0, this.start - blockStart);
    const { left, right, reverb, delay } = block;
    const sendReverb = timbre.reverb;
    const sendDelay = timbre.delay;
    const { releaseK, amplitude, gainL, gainR, modIncrement, modDecay, cutoffDecay32 } = this;
    const fm = wave === 'fm';
    const table = fm ? SINE : wave;

    for (let k = from; k < frames && i < length; k++, i++) {
      // Envelope: linear attack, linear decay to sustain, exponential release after note-off.
      if (i >= offAt) env *= releaseK;
      else if (i < attackEnd) env += attackStep;
      else if (i < decayEnd) env -= decayStep;
      else env = sustain;

      // Slow-moving controls (vibrato, filter sweep) are updated every 32 samples: cheaper, inaudible.
      if ((i & 31) === 0) {
        if (vibrato && i > vibrato.delay * sr)
          pitch = 2 ** ((vibrato.cents / 1200) * Math.sin((2 * Math.PI * vibrato.rate * i) / sr));
        const cutoff = Math.min(timbre.cutoff * (1 + cutoffExtra), sr * 0.45);
        alpha = 1 - Math.exp((-2 * Math.PI * cutoff) / sr);
        cutoffExtra *= cutoffDecay32;
      }

      let sample = 0;
      if (fm) {
        // Phase modulation through the sine table; the index is in radians, as in DX-style FM.
        let carrier = phases[0] + lookup(SINE, modPhase) * modIndex * INV_TWO_PI;
        carrier -= Math.floor(carrier);
        sample = lookup(SINE, carrier);
        phases[0] += increments[0] * pitch;
        if (phases[0] >= 1) phases[0] -= 1;
        modPhase += modIncrement * pitch;
        if (modPhase >= 1) modPhase -= 1;
        modIndex *= modDecay;
      } else {
        for (let v = 0; v < voices; v++) {
          sample += lookup(table, phases[v]);
          phases[v] += increments[v] * pitch;
          if (phases[v] >= 1) phases[v] -= 1;
        }
      }

      filtered += alpha * (sample - filtered);
      const out = filtered * env * amplitude;
      left[k] += out * gainL;
      right[k] += out * gainR;
      reverb[k] += out * sendReverb;
      delay[k] += out * sendDelay;
    }

    Object.assign(this, { i, modPhase, modIndex, alpha, pitch, filtered, env, cutoffExtra });
    return i < length;
  }
}

/** xorshift32 white noise in [-1, 1): drums need lots of it, cheaply and reproducibly. */
export class Noise {
  constructor(private state: number) {
    if (this.state === 0) this.state = 0x9e3779b9;
  }

  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2147483648 - 1;
  }
}

export type DrumKind = 'kick' | 'snare' | 'clap' | 'hat' | 'openHat' | 'tom' | 'crash';

export interface DrumHit {
  kind: DrumKind;
  time: number;
  velocity: number;
}

interface DrumSound {
  seconds: number;
  pan: number;
  gain: number;
  reverb: number;
  /** Time constant of the amplitude's fall. */
  decay: number;
}

const DRUMS: Record<DrumKind, DrumSound> = {
  kick: { seconds: 0.5, pan: 0, gain: 0.75, reverb: 0.02, decay: 0.16 },
  snare: { seconds: 0.35, pan: 0.05, gain: 0.5, reverb: 0.25, decay: 0.09 },
  clap: { seconds: 0.3, pan: -0.05, gain: 0.45, reverb: 0.3, decay: 0.07 },
  hat: { seconds: 0.08, pan: 0.3, gain: 0.09, reverb: 0.05, decay: 0.018 },
  openHat: { seconds: 0.35, pan: 0.3, gain: 0.08, reverb: 0.1, decay: 0.09 },
  tom: { seconds: 0.4, pan: -0.25, gain: 0.5, reverb: 0.2, decay: 0.14 },
  crash: { seconds: 1.8, pan: -0.2, gain: 0.08, reverb: 0.3, decay: 0.55 },
};

/** One drum hit: kicks and toms are falling sine sweeps; snares, claps, hats and crashes are shaped noise. */
export class DrumVoice implements Voice {
  readonly start: number;
  private readonly length: number;
  private readonly gainL: number;
  private readonly gainR: number;
  private readonly amplitude: number;
  private readonly reverbSend: number;
  private readonly ampDecay: number;
  private readonly sweepDecay: number;
  private readonly baseHz: number;
  private readonly sweepHz: number;
  private i = 0;
  private amp = 1;
  private sweep = 1;
  private burst = 1;
  private phase = 0;
  private low = 0;
  private low2 = 0;
  private band = 0;

  constructor(
    private readonly hit: DrumHit,
    private readonly noise: Noise,
    private readonly sr: number,
  ) {
    const sound = DRUMS[hit.kind];
    this.start = Math.max(0, Math.round(hit.time * sr));
    this.length = Math.round(sound.seconds * sr);
    [this.gainL, this.gainR] = panGains(sound.pan);
    this.amplitude = sound.gain * hit.velocity;
    this.reverbSend = sound.reverb;
    this.ampDecay = decayPerSample(sound.decay, sr);
    this.sweepDecay = decayPerSample(hit.kind === 'kick' ? 0.035 : hit.kind === 'tom' ? 0.06 : 0.04, sr);
    [this.baseHz, this.sweepHz] = hit.kind === 'kick' ? [48, 110] : hit.kind === 'tom' ? [110, 90] : [185, 0];
  }

  render(block: Block, blockStart: number, frames: number): boolean {
    const { sr, noise, length } = this;
    const kind = this.hit.kind;
    const swept = kind === 'kick' || kind === 'tom';
    const clickLength = sr * 0.004;
    const clapBurst = Math.round(sr * 0.01);
    const clapBursts = Math.round(sr * 0.03);
    const burstDecay = decayPerSample(0.0025, sr);
    let { i, amp, sweep, burst, phase, low, low2, band } = this;
    const from = Math.max(0, this.start - blockStart);
    const { left, right, reverb } = block;

    for (let k = from; k < frames && i < length; k++, i++) {
      let sample: number;
      if (swept) {
        phase += (this.baseHz + this.sweepHz * sweep) / sr;
        if (phase >= 1) phase -= 1;
        sample = lookup(SINE, phase) * amp;
        sweep *= this.sweepDecay;
        if (kind === 'kick' && i < clickLength) sample += noise.next() * 0.3 * (1 - i / clickLength);
      } else if (kind === 'snare') {
        phase += this.baseHz / sr;
        if (phase >= 1) phase -= 1;
        // Noise band-passed to about 2-9 kHz: the rattle of the wires.
        band += 0.7 * (noise.next() - band);
        low += 0.25 * (band - low);
        sample = lookup(SINE, phase) * sweep * 0.6 + (band - low) * amp * 1.3;
        sweep *= this.sweepDecay;
      } else if (kind === 'clap') {
        // Three quick bursts then a tail, like several hands not quite together.
        if (i < clapBursts) {
          burst = i % clapBurst === 0 ? 1 : burst * burstDecay;
          amp = 1;
        }
        const white = noise.next();
        low += 0.3 * (white - low);
        band += 0.5 * (white - low - band);
        sample = band * (i < clapBursts ? burst : amp) * 1.4;
      } else {
        // Hats and crash: noise band-passed to about 5-10 kHz, metallic rather than hiss.
        band += 0.7 * (noise.next() - band);
        low += 0.55 * (band - low);
        low2 += 0.55 * (low - low2);
        sample = (band - low2) * amp * 1.6;
      }
      amp *= this.ampDecay;
      const out = sample * this.amplitude;
      left[k] += out * this.gainL;
      right[k] += out * this.gainR;
      reverb[k] += out * this.reverbSend;
    }

    Object.assign(this, { i, amp, sweep, burst, phase, low, low2, band });
    return i < length;
  }
}
