// The room: a small Schroeder/Freeverb-style reverb and a tempo-synced ping-pong echo, then the
// master stage (gentle saturation, peak normalising, fades) and 16-bit interleaved output.
import { BLOCK_FRAMES, type Block } from './voices.js';

/** A damped feedback comb: adds its output for a whole block into `out`. */
class Comb {
  private readonly buffer: Float32Array;
  private index = 0;
  private store = 0;

  constructor(
    length: number,
    private readonly feedback: number,
    private readonly damping: number,
  ) {
    this.buffer = new Float32Array(length);
  }

  addBlock(input: Float32Array, out: Float32Array, frames: number): void {
    const { buffer, feedback, damping } = this;
    const keep = 1 - damping;
    let { index, store } = this;
    for (let k = 0; k < frames; k++) {
      const output = buffer[index];
      store = output * keep + store * damping;
      buffer[index] = input[k] + store * feedback;
      if (++index === buffer.length) index = 0;
      out[k] += output;
    }
    this.index = index;
    this.store = store;
  }
}

/** A Schroeder all-pass diffuser, run in place over a block. */
class Allpass {
  private readonly buffer: Float32Array;
  private index = 0;

  constructor(length: number) {
    this.buffer = new Float32Array(length);
  }

  processBlock(signal: Float32Array, frames: number): void {
    const { buffer } = this;
    let { index } = this;
    for (let k = 0; k < frames; k++) {
      const delayed = buffer[index];
      buffer[index] = signal[k] + delayed * 0.5;
      if (++index === buffer.length) index = 0;
      signal[k] = delayed - signal[k];
    }
    this.index = index;
  }
}

// Half of Freeverb's tunings at 44.1 kHz (as in Schroeder's four-comb original: enough for a
// soft room at half the cost); the right channel is offset for width.
const COMBS = [1116, 1277, 1422, 1557];
const ALLPASSES = [556, 441, 341];
const SPREAD = 23;

export interface RoomOptions {
  /** 0..1: how long the tail rings. */
  size: number;
  wet: number;
  /** Echo time in seconds (a tempo subdivision) and how much of it comes back. */
  echoSeconds: number;
  echoFeedback: number;
  echoWet: number;
}

interface Side {
  combs: Comb[];
  allpasses: Allpass[];
}

/** Reverb and echo fed from a block's sends, added to its stereo; keeps its tail across blocks. */
export class Room {
  private readonly sides: [Side, Side];
  private readonly wet: number;
  private readonly echoL: Float32Array;
  private readonly echoR: Float32Array;
  private readonly wetL = new Float32Array(BLOCK_FRAMES);
  private readonly wetR = new Float32Array(BLOCK_FRAMES);
  private echoIndex = 0;
  private toneL = 0;
  private toneR = 0;

  constructor(
    sampleRate: number,
    private readonly options: RoomOptions,
  ) {
    const scale = sampleRate / 44100;
    const feedback = 0.7 + 0.26 * options.size;
    const makeSide = (offset: number): Side => ({
      combs: COMBS.map((n) => new Comb(Math.round((n + offset) * scale), feedback, 0.35)),
      allpasses: ALLPASSES.map((n) => new Allpass(Math.round((n + offset) * scale))),
    });
    this.sides = [makeSide(0), makeSide(SPREAD)];
    this.wet = options.wet / COMBS.length;
    const echoLength = Math.max(1, Math.round(options.echoSeconds * sampleRate));
    this.echoL = new Float32Array(echoLength);
    this.echoR = new Float32Array(echoLength);
  }

  process(block: Block, frames: number): void {
    const { left, right, reverb, delay } = block;
    const { echoFeedback, echoWet } = this.options;
    const { echoL, echoR, wet, wetL, wetR } = this;
    wetL.fill(0);
    wetR.fill(0);
    for (const comb of this.sides[0].combs) comb.addBlock(reverb, wetL, frames);
    for (const comb of this.sides[1].combs) comb.addBlock(reverb, wetR, frames);
    for (const allpass of this.sides[0].allpasses) allpass.processBlock(wetL, frames);
    for (const allpass of this.sides[1].allpasses) allpass.processBlock(wetR, frames);

    let { echoIndex, toneL, toneR } = this;
    for (let i = 0; i < frames; i++) {
      // Ping-pong: the send enters on the left, each repeat crosses sides, darker every time.
      const outL = echoL[echoIndex];
      const outR = echoR[echoIndex];
      toneL += 0.4 * (outR - toneL);
      toneR += 0.4 * (outL - toneR);
      echoL[echoIndex] = delay[i] + toneL * echoFeedback;
      echoR[echoIndex] = toneR * echoFeedback;
      if (++echoIndex === echoL.length) echoIndex = 0;

      left[i] += wetL[i] * wet + outL * echoWet;
      right[i] += wetR[i] * wet + outR * echoWet;
    }
    this.echoIndex = echoIndex;
    this.toneL = toneL;
    this.toneR = toneR;
  }
}

/** tanh, closely enough for saturation (a Padé form), without its cost per sample. */
function softClip(x: number): number {
  if (x <= -3) return -1;
  if (x >= 3) return 1;
  const x2 = x * x;
  return (x * (27 + x2)) / (27 + 9 * x2);
}

export function master(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  fadeOutSeconds: number,
): Int16Array {
  const frames = left.length;
  let peak = 1e-9;
  for (let i = 0; i < frames; i++) {
    const l = left[i] < 0 ? -left[i] : left[i];
    const r = right[i] < 0 ? -right[i] : right[i];
    if (l > peak) peak = l;
    if (r > peak) peak = r;
  }
  const drive = 1.6;
  const pre = drive / peak;
  const post = 0.89 / softClip(drive);
  const fadeIn = Math.round(0.005 * sampleRate);
  const fadeOut = Math.min(frames, Math.round(fadeOutSeconds * sampleRate));
  const pcm = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    let gain = post;
    if (i < fadeIn) gain *= i / fadeIn;
    const untilEnd = frames - i;
    if (untilEnd < fadeOut) gain *= 0.5 - 0.5 * Math.cos((Math.PI * untilEnd) / fadeOut);
    pcm[2 * i] = Math.round(softClip(left[i] * pre) * gain * 32767);
    pcm[2 * i + 1] = Math.round(softClip(right[i] * pre) * gain * 32767);
  }
  return pcm;
}
