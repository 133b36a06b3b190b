/*
 * Turns a song request into finished stereo PCM. The score from compose becomes a list of voices
 * sorted by start, which are mixed block by block. Each block passes through one Room that lives
 * for the whole song, so echoes and reverb carry over block borders. The joined channels then go
 * through master, which needs the complete song to find its peak.
 */
import { type Score, type Style, compose } from './compose.js';
import { Room, master } from './effects.js';
import { hashSeed } from './random.js';
import { ARP, BASS, KEYS, LEADS, PAD } from './timbres.js';
import { BLOCK_FRAMES, DrumVoice, Noise, ToneVoice, type Voice, clearBlock, createBlock } from './voices.js';

export const SAMPLE_RATE = 48_000;

export interface SongRequest {
  seed: string;
  durationSeconds: number;
  style: Style;
}

export interface RenderedSong {
  /** Interleaved 16-bit stereo at SAMPLE_RATE, exactly durationSeconds long. */
  pcm: Int16Array;
  score: Score;
}

function voicesOf(score: Score, seed: string): Voice[] {
  const timbres = { pad: PAD, keys: KEYS, arp: ARP, bass: BASS, lead: LEADS[score.lead] };
  const voices: Voice[] = score.notes.map(
    ({ voice, note }) => new ToneVoice(note, timbres[voice], SAMPLE_RATE),
  );
  // Each hit has its own noise stream, so what it sounds like does not depend on its neighbours.
  const base = hashSeed(`${seed}:noise`);
  score.drums.forEach((hit, i) =>
    voices.push(new DrumVoice(hit, new Noise((base + Math.imul(i + 1, 0x9e3779b1)) >>> 0), SAMPLE_RATE)),
  );
  return voices.sort((a, b) => a.start - b.start);
}

/** Composes and renders one song; pure computation, run inside a worker. */
export function renderSong({ seed, durationSeconds, style }: SongRequest): RenderedSong {
  const score = compose(seed, durationSeconds, style);
  const frames = Math.round(durationSeconds * SAMPLE_RATE);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const block = createBlock();
  // Echo time is given in beats and converted to seconds: 0.75 beats at 120 bpm is 0.375 s.
  const room = new Room(SAMPLE_RATE, {
    size: score.room.size,
    wet: score.room.wet,
    echoSeconds: score.room.echoBeats * (60 / score.bpm),
    echoFeedback: score.room.echoFeedback,
    echoWet: score.room.echoWet,
  });

  const pending = voicesOf(score, seed);
  let nextVoice = 0;
  let sounding: Voice[] = [];
  for (let blockStart = 0; blockStart < frames; blockStart += BLOCK_FRAMES) {
    const count = Math.min(BLOCK_FRAMES, frames - blockStart);
    // Relies on `pending` being sorted by start: the scan stops at the first voice that begins
    // after this block.
    while (nextVoice < pending.length && pending[nextVoice].start < blockStart + count)
      sounding.push(pending[nextVoice++]);
    clearBlock(block);
    // Voices must be rendered before the room runs, as it reads the sends they leave in the block.
    // A voice whose render returns false is dropped for good.
    sounding = sounding.filter((voice) => voice.render(block, blockStart, count));
    room.process(block, count);
    left.set(block.left.subarray(0, count), blockStart);
    right.set(block.right.subarray(0, count), blockStart);
  }

  // A 2.5 s song fades over 0.625 s; from 16 s upwards the fade stays at 4 s.
  const fadeOut = Math.min(4, durationSeconds / 4);
  return { pcm: master(left, right, SAMPLE_RATE, fadeOut), score };
}
