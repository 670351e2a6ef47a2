/**
 * Programme signals for loudness and encoder tests: a tone, pink noise and a music-like passage
 * with loud and quiet sections. Seeded, so a test and a benchmark see the same samples every run.
 */
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';

export type ProgrammeKind = 'sine' | 'pink' | 'music';

export interface ProgrammeOptions {
  kind: ProgrammeKind;
  seconds: number;
  sampleRate: number;
  channels: 1 | 2;
  /** Overall gain; the default sits the programme well inside full scale. */
  gain?: number;
  seed?: number;
}

export function programme(opts: ProgrammeOptions): PcmBuffer {
  const frames = Math.round(opts.seconds * opts.sampleRate);
  const data: Float32Array[] = [];
  for (let c = 0; c < opts.channels; c++) {
    const ch = new Float32Array(frames);
    const seed = (opts.seed ?? 1) * 7919 + c * 104729;
    if (opts.kind === 'sine') sineInto(ch, opts.sampleRate, 1000, (opts.gain ?? 0.25) * (c === 0 ? 1 : 0.8));
    else if (opts.kind === 'pink') pinkInto(ch, seed, opts.gain ?? 0.04);
    else musicInto(ch, opts.sampleRate, seed, c, opts.gain ?? 0.5);
    data.push(ch);
  }
  return makePcmBuffer(data, opts.sampleRate);
}

function sineInto(out: Float32Array, rate: number, hz: number, gain: number): void {
  for (let i = 0; i < out.length; i++) out[i] = gain * Math.sin((2 * Math.PI * hz * i) / rate);
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296 - 0.5;
  };
}

/** Pink noise by Paul Kellett's refined filter on white noise (within 0.05 dB of 1/f over the audio band). */
function pinkInto(out: Float32Array, seed: number, gain: number): void {
  const rnd = random(seed);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let b3 = 0;
  let b4 = 0;
  let b5 = 0;
  let b6 = 0;
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = gain * (b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362);
    b6 = w * 0.115926;
  }
}

/**
 * A bass line, chords and hats in 2-second sections: loud, loud, quiet (−24 dB), near silence
 * (−60 dB), loud. The quiet sections decide where the relative gate falls.
 */
function musicInto(out: Float32Array, rate: number, seed: number, channel: number, gain: number): void {
  const rnd = random(seed);
  const sectionGain = [1, 0.9, 0.063, 0.001, 1];
  const beat = Math.round(rate * 0.25);
  const roots = [55, 73.42, 61.74, 82.41];
  let hat = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const section = Math.floor(t / 2) % sectionGain.length;
    const root = roots[Math.floor(t / 2) % roots.length] as number;
    const inBeat = (i % beat) / rate;
    const env = Math.exp(-inBeat * 6);
    const bass = 0.5 * env * Math.sin(2 * Math.PI * root * t);
    let chord = 0;
    for (const ratio of [4, 5, 6])
      chord += 0.12 * Math.sin(2 * Math.PI * root * ratio * t * (1 + channel * 0.002));
    if (i % beat === 0) hat = 1;
    hat *= 0.9985;
    const noise = 0.15 * hat * rnd();
    out[i] = gain * (sectionGain[section] as number) * (bass + chord + noise);
  }
}
