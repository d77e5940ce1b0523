/**
 * Test sounds and their measurement for the microphone's noise suppression: the committed clean
 * speech, seeded noise (a steady fan, keyboard clicks), mixes at a chosen signal-to-noise ratio
 * as the fake microphone's file, and the levels of received audio in the stretches where the
 * file has speech and where it has only noise.
 *
 * A received recording starts anywhere in the looping file, so it is first aligned with the file
 * by its loudness envelope; the levels are then read through the file's own speech mask.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const RATE = 48_000;
/** Envelope frames of 10 ms. */
const FRAME = RATE / 100;

export const SPEECH_FILE = join(import.meta.dirname, 'speech.wav');

/** The samples of a 16-bit PCM mono WAV file, in −1…1. */
export function readWav(path: string): Float32Array {
  const file = readFileSync(path);
  if (file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`${path} is not a WAV file`);
  let at = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') format = { channels: file.readUInt16LE(body + 2), rate: file.readUInt32LE(body + 4), bits: file.readUInt16LE(body + 14) };
    if (id === 'data') {
      if (format?.channels !== 1 || format.bits !== 16 || format.rate !== RATE) throw new Error(`${path} is not 16-bit mono at ${String(RATE)} Hz`);
      const count = Math.floor(Math.min(size, file.length - body) / 2);
      const samples = new Float32Array(count);
      for (let index = 0; index < count; index += 1) samples[index] = file.readInt16LE(body + index * 2) / 32768;
      return samples;
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${path} has no data`);
}

/** A 16-bit PCM mono WAV file of the samples (from -1 to 1), at `rate` samples a second. */
export function wavOf(samples: Float32Array, rate = RATE): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let index = 0; index < samples.length; index += 1) {
    const value = Math.max(-1, Math.min(1, samples[index] ?? 0));
    wav.writeInt16LE(Math.round(value * 32767), 44 + index * 2);
  }
  return wav;
}

/** A small seeded generator (mulberry32), so every run plays the same noise. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `keys`: short bright bursts, most of their power above 8 kHz. `typing`: keystrokes as a
 * keyboard makes them, most of their power between 1 and 8 kHz (see `typing`).
 */
export type NoiseKind = 'fan' | 'keys' | 'fan+keys' | 'typing' | 'fan+typing';

/** A fan: low-passed noise with a blade hum at 120 Hz and its harmonics, steady throughout. */
function fan(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let low = 0;
  let lower = 0;
  for (let index = 0; index < length; index += 1) {
    const white = random() * 2 - 1;
    low += 0.12 * (white - low);
    lower += 0.05 * (low - lower);
    const time = index / RATE;
    const hum = 0.25 * Math.sin(2 * Math.PI * 120 * time) + 0.12 * Math.sin(2 * Math.PI * 240 * time + 1) + 0.06 * Math.sin(2 * Math.PI * 360 * time + 2);
    out[index] = lower * 3 + 0.6 * white * 0.15 + hum * 0.3;
  }
  return out;
}

/** Typing: clicks of 4–8 ms, each a decaying burst of bright noise, five to nine a second. */
function keys(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let next = Math.floor(random() * RATE * 0.1);
  while (next < length) {
    const size = 0.4 + random() * 0.6;
    const duration = Math.floor(RATE * (0.004 + random() * 0.004));
    let previous = 0;
    for (let offset = 0; offset < duration && next + offset < length; offset += 1) {
      const white = random() * 2 - 1;
      // A first difference makes the burst bright, as a key's click is.
      const bright = white - previous;
      previous = white;
      out[next + offset] = size * bright * Math.exp(-offset / (duration / 4));
    }
    next += Math.floor(RATE * (0.11 + random() * 0.09));
  }
  return out;
}

/**
 * Adds one keyboard sound at `at`: two milliseconds of softened noise (the strike), ringing the
 * key's plastic briefly at two resonances, over a small thud of the desk.
 */
function keySound(out: Float32Array, at: number, size: number, random: () => number): void {
  const modes = [
    { hz: 1_500 + random() * 2_000, decay: 0.0005 + random() * 0.0015, gain: 0.6 },
    { hz: 3_500 + random() * 3_000, decay: 0.0005 + random() * 0.0015, gain: 0.4 },
    { hz: 150 + random() * 250, decay: 0.003 + random() * 0.003, gain: 0.25 },
  ];
  const phases = modes.map(() => random() * 2 * Math.PI);
  const length = Math.floor(RATE * 0.025);
  let low = 0;
  for (let offset = 0; offset < length && at + offset < out.length; offset += 1) {
    const time = offset / RATE;
    // One-pole low pass at about 5 kHz.
    low += 0.5 * (random() * 2 - 1 - low);
    let value = time < 0.002 ? low * Math.exp(-time / 0.0007) : 0;
    modes.forEach((mode, index) => {
      value += mode.gain * Math.exp(-time / mode.decay) * Math.sin(2 * Math.PI * mode.hz * time + (phases[index] ?? 0));
    });
    out[at + offset] = (out[at + offset] ?? 0) + size * value;
  }
}

/**
 * Typing as a keyboard sounds: words of three to seven keys, 110–200 ms apart, with a longer
 * gap between words. Each key is a press (a strike ringing the key's resonances at 1.5–3.5 kHz
 * and 3.5–6.5 kHz for a millisecond or two, and a small thud of the desk) and, 70–140 ms later,
 * a quieter release. Published recordings of keystrokes put most of their energy between about
 * 400 Hz and 12 kHz, in a press and a release peak; `keys` puts most of its power above 8 kHz.
 */
function typing(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let at = Math.floor(random() * RATE * 0.1);
  while (at < length) {
    const word = 3 + Math.floor(random() * 5);
    for (let key = 0; key < word && at < length; key += 1) {
      const size = 0.5 + random() * 0.5;
      keySound(out, at, size, random);
      keySound(out, at + Math.floor(RATE * (0.07 + random() * 0.07)), size * (0.3 + random() * 0.2), random);
      at += Math.floor(RATE * (0.11 + random() * 0.09));
    }
    at += Math.floor(RATE * (0.15 + random() * 0.2));
  }
  return out;
}

export function noise(kind: NoiseKind, length: number, seed = 23): Float32Array {
  const random = seeded(seed);
  if (kind === 'fan') return fan(length, random);
  if (kind === 'keys') return keys(length, random);
  if (kind === 'typing') return typing(length, random);
  const a = fan(length, random);
  const b = kind === 'fan+keys' ? keys(length, random) : typing(length, random);
  const out = new Float32Array(length);
  for (let index = 0; index < length; index += 1) out[index] = (a[index] ?? 0) * Math.SQRT1_2 + (b[index] ?? 0) * Math.SQRT1_2;
  return out;
}

function power(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let index = from; index < to; index += 1) sum += (samples[index] ?? 0) ** 2;
  return to > from ? sum / (to - from) : 0;
}

export const decibels = (ratio: number): number => 10 * Math.log10(Math.max(ratio, 1e-20));

/** Where the clean speech speaks (true) and where it is still (false), per 10 ms frame. */
export interface SpeechMask {
  readonly speech: readonly boolean[];
  /** Frames well away from any speech: noise alone in a mix. */
  readonly pause: readonly boolean[];
}

export function speechMask(clean: Float32Array): SpeechMask {
  const frames = Math.floor(clean.length / FRAME);
  const level = Array.from({ length: frames }, (_, frame) => decibels(power(clean, frame * FRAME, (frame + 1) * FRAME)));
  const loud = level.map((value) => value > -40);
  const still = level.map((value) => value < -70);
  // 150 ms either side of any sound, so the edges of words and the receiver's smearing stay out of the pauses.
  const margin = 15;
  const pause = still.map((_, frame) => {
    for (let near = Math.max(0, frame - margin); near <= Math.min(frames - 1, frame + margin); near += 1) if (!(still[near] ?? false)) return false;
    return true;
  });
  return { speech: loud, pause };
}

/** The clean speech with noise of the kind at `snrDb` below it (speech power over its loud frames). */
export function mix(clean: Float32Array, kind: NoiseKind | null, snrDb: number, seed = 23): Float32Array {
  if (kind === null) return clean.slice();
  const mask = speechMask(clean);
  let speechSum = 0;
  let speechFrames = 0;
  mask.speech.forEach((loud, frame) => {
    if (!loud) return;
    speechSum += power(clean, frame * FRAME, (frame + 1) * FRAME);
    speechFrames += 1;
  });
  const added = noise(kind, clean.length, seed);
  const gain = Math.sqrt(speechSum / Math.max(1, speechFrames) / power(added) / 10 ** (snrDb / 10));
  const out = new Float32Array(clean.length);
  for (let index = 0; index < clean.length; index += 1) out[index] = (clean[index] ?? 0) + gain * (added[index] ?? 0);
  return out;
}

function envelope(samples: Float32Array): Float64Array {
  const frames = Math.floor(samples.length / FRAME);
  const out = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame += 1) out[frame] = Math.sqrt(power(samples, frame * FRAME, (frame + 1) * FRAME));
  return out;
}

function centred(values: Float64Array): Float64Array {
  const mean = values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  return values.map((value) => value - mean);
}

/**
 * The frame of the looping file at which the recording's first frame lies: the circular shift
 * whose envelope matches best. The speech's words dominate the envelope with and without noise,
 * processed or not.
 */
export function alignment(recording: Float32Array, file: Float32Array): number {
  const reference = centred(envelope(file));
  const heard = centred(envelope(recording));
  const loop = reference.length;
  let best = 0;
  let bestScore = -Infinity;
  for (let shift = 0; shift < loop; shift += 1) {
    let score = 0;
    for (let frame = 0; frame < heard.length; frame += 1) score += (heard[frame] ?? 0) * (reference[(frame + shift) % loop] ?? 0);
    if (score > bestScore) {
      bestScore = score;
      best = shift;
    }
  }
  return best;
}

export interface ReceivedLevels {
  /** Mean power over the frames where the file has speech, in dB. */
  readonly speechDb: number;
  /** Mean power over the frames where the file has only noise, in dB. */
  readonly pauseDb: number;
}

/**
 * The recording's levels in the file's speech and in its pauses, once aligned with the file;
 * `within` limits them to parts of the file, in seconds (conditions of a file of several; the
 * frames of several parts are pooled).
 */
export function receivedLevels(
  recording: Float32Array,
  file: Float32Array,
  clean: Float32Array,
  within?: readonly [number, number] | readonly (readonly [number, number])[],
): ReceivedLevels {
  const mask = speechMask(clean);
  const shift = alignment(recording, file);
  const loop = mask.speech.length;
  const ranges: readonly (readonly [number, number])[] = within === undefined ? [[0, loop / 100]] : isRange(within) ? [within] : within;
  const inside = (frame: number) => ranges.some(([from, to]) => frame >= Math.round(from * 100) && frame < Math.round(to * 100));
  const sums = { speech: 0, speechFrames: 0, pause: 0, pauseFrames: 0 };
  const frames = Math.floor(recording.length / FRAME);
  for (let frame = 0; frame < frames; frame += 1) {
    const at = (frame + shift) % loop;
    if (!inside(at)) continue;
    const value = power(recording, frame * FRAME, (frame + 1) * FRAME);
    if (mask.speech[at] === true) {
      sums.speech += value;
      sums.speechFrames += 1;
    } else if (mask.pause[at] === true) {
      sums.pause += value;
      sums.pauseFrames += 1;
    }
  }
  return { speechDb: decibels(sums.speech / Math.max(1, sums.speechFrames)), pauseDb: decibels(sums.pause / Math.max(1, sums.pauseFrames)) };
}

const isRange = (within: readonly [number, number] | readonly (readonly [number, number])[]): within is readonly [number, number] => typeof within[0] === 'number';

/** One part of a file of several conditions played one after the other. */
export interface Part {
  readonly noise: NoiseKind | null;
  /** Where it lies in the file, in seconds. */
  readonly within: readonly [number, number];
}

/** The speech cut at the middle of each pause of half a second or more: one sentence a piece. */
export function sentences(clean: Float32Array): Float32Array[] {
  const { pause } = speechMask(clean);
  const cuts: number[] = [];
  let runStart = -1;
  pause.forEach((quiet, frame) => {
    if (quiet && runStart < 0) runStart = frame;
    if (!quiet && runStart >= 0) {
      if (frame - runStart >= 50 && runStart > 0) cuts.push(Math.round((runStart + frame) / 2) * FRAME);
      runStart = -1;
    }
  });
  const bounds = [0, ...cuts, clean.length];
  return bounds.slice(1).map((end, index) => clean.slice(bounds[index], end));
}

/**
 * One sentence of the speech per condition, the first clean or mixed with the first noise kind
 * (none for clean speech), the next with the next, each at `snrDb`, one after the other: one
 * file that the fake microphone loops, so a recording of a loop measures every condition.
 * Each part has words of its own, so a recording aligns with the file in one place only.
 */
export function conditionsFile(clean: Float32Array, kinds: readonly (NoiseKind | null)[], snrDb: number): { file: Float32Array; clean: Float32Array; parts: Part[] } {
  const pieces = sentences(clean);
  if (pieces.length < kinds.length) throw new Error(`the speech has ${String(pieces.length)} sentences for ${String(kinds.length)} conditions`);
  const used = pieces.slice(0, kinds.length);
  const length = used.reduce((sum, piece) => sum + piece.length, 0);
  const file = new Float32Array(length);
  const cleanFile = new Float32Array(length);
  const parts: Part[] = [];
  let at = 0;
  kinds.forEach((kind, index) => {
    const piece = used[index] ?? new Float32Array(0);
    file.set(mix(piece, kind, snrDb, 23 + index), at);
    cleanFile.set(piece, at);
    parts.push({ noise: kind, within: [at / RATE, (at + piece.length) / RATE] });
    at += piece.length;
  });
  return { file, clean: cleanFile, parts };
}
