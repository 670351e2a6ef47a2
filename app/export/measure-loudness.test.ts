/*
 * Checks the loudness meter against ffmpeg on generated programme material written to scratch WAV
 * files, and against values worked out by hand for silence, short buffers, bad samples and the two
 * gates. The hand-made cases run at 48 kHz, where a block is 0.4 × 48000 = 19200 frames and a tail
 * needs more than 9600 to count. A last test compares the designed filter coefficients with the
 * published ones.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import { sine } from '../testing/measure.ts';
import { programme, type ProgrammeKind } from '../testing/programme.ts';
import { ffmpegLoudness, scratchDir } from '../testing/tools.ts';
import { encodeWavBytes } from './encode-wav.ts';
import { kWeighting48k, kWeightingFor, measureLoudness } from './measure-loudness.ts';

const scratch = scratchDir('loudness-');
afterAll(() => scratch.remove());

describe('measureLoudness against ffmpeg ebur128', () => {
  // 3 rates × 3 kinds × 2 channel counts = 18 cases.
  const table: [number, ProgrammeKind, 1 | 2][] = [];
  for (const rate of [48000, 44100, 96000])
    for (const kind of ['sine', 'pink', 'music'] as const)
      for (const ch of [1, 2] as const) table.push([rate, kind, ch]);

  it.each(table)('%i Hz %s, %i channel(s): within 0.3 LU, peak exact', (rate, kind, channels) => {
    const buffer = programme({ kind, seconds: 10, sampleRate: rate, channels });
    const path = join(scratch.dir, `${kind}-${channels}-${rate}.wav`);
    writeFileSync(path, encodeWavBytes(buffer, 32));
    // A one-channel buffer counts as both channels, which is ffmpeg's dual-mono reading.
    const reference = ffmpegLoudness(path, { dualMono: channels === 1 });
    const ours = measureLoudness(buffer);
    // Exact agreement is not expected: the meter's blocks do not overlap, while EBU R128 blocks
    // do.
    expect(Math.abs(ours.lufs - reference.integrated)).toBeLessThan(0.3);
    expect(Math.abs(ours.truePeak - reference.samplePeak)).toBeLessThanOrEqual(0.05);
    let largest = 0;
    for (let c = 0; c < channels; c++)
      for (const v of buffer.getChannelData(c)) largest = Math.max(largest, Math.abs(v));
    // Exact equality holds only while the test repeats the meter's formula, 1e-12 included.
    expect(ours.truePeak).toBe(20 * Math.log10(largest + 1e-12));
  });
});

describe('measureLoudness edge cases', () => {
  it('reads silence as −120.7 LUFS and −240 dB', () => {
    const r = measureLoudness(makePcmBuffer([new Float32Array(48000), new Float32Array(48000)], 48000));
    // Silence has mean power 0, so only the 1e-12 floor is left: 10 × log10(1e-12) = −120 before
    // the offset, and 20 × log10(1e-12) = −240 for the peak.
    expect(r.lufs).toBeCloseTo(-0.691 - 120, 9);
    expect(r.truePeak).toBeCloseTo(-240, 9);
  });

  it.each([
    ['no frames', 0],
    ['one frame', 1],
    ['shorter than half a block', 9000],
  ])('%s gives no blocks and reads as silence over the gates', (_name, frames) => {
    const x = new Float32Array(frames).fill(0.5);
    const r = measureLoudness(makePcmBuffer([x, x], 48000));
    expect(r.lufs).toBeCloseTo(-120.691, 9);
    // The peak is taken before a short block is dropped, so a single frame of 0.5 still reads
    // about −6.02 dB.
    expect(r.truePeak).toBeCloseTo(frames > 0 ? 20 * Math.log10(0.5) : -240, 6);
  });

  it('keeps a partial block only when it holds more than half a block', () => {
    // Loud first second, then 0.1 s of a quieter tone: at 1.0 s the 9600-frame tail is dropped; at 1.1 s kept.
    const level = (seconds: number) => {
      const n = Math.round(seconds * 48000);
      const x = sine(1000, seconds, 48000, 0.5);
      // Frame 28800 is 0.6 s in, halfway through the second block; halving the amplitude from
      // there quarters the power.
      for (let i = 28800; i < n; i++) x[i] = (x[i] as number) * 0.5;
      return measureLoudness(makePcmBuffer([x, x], 48000)).lufs;
    };
    const twoBlocks = level(0.8);
    expect(level(1.0)).toBeCloseTo(twoBlocks, 6);
    // Block powers relative to the loud part are 1, 0.625 and 0.25: keeping the third lowers the
    // mean from 0.8125 to 0.625, about 1.14 dB.
    expect(level(1.1)).toBeLessThan(twoBlocks - 0.5);
  });

  it('counts not-a-number and infinite samples as 0, and a full-scale sample as 0 dB peak', () => {
    const x = sine(1000, 2, 48000, 0.25);
    const clean = measureLoudness(makePcmBuffer([x.slice(), x.slice()], 48000));
    const bad = x.slice();
    bad[100] = NaN;
    bad[200] = Infinity;
    const r = measureLoudness(makePcmBuffer([bad, x.slice()], 48000));
    expect(Number.isFinite(r.lufs)).toBe(true);
    expect(Math.abs(r.lufs - clean.lufs)).toBeLessThan(0.01);
    // Every sample turns into 0, so the reading equals that of silence.
    const nan = new Float32Array(48000).fill(NaN);
    expect(measureLoudness(makePcmBuffer([nan, nan], 48000)).lufs).toBeCloseTo(-120.691, 6);
    const full = x.slice();
    // The peak uses the magnitude, so −1 is full scale: 20 × log10(1) = 0.
    full[5000] = -1;
    expect(measureLoudness(makePcmBuffer([full, x], 48000)).truePeak).toBeCloseTo(0, 9);
  });

  it('reads a mono buffer as the same signal on both channels', () => {
    const x = programme({ kind: 'pink', seconds: 4, sampleRate: 48000, channels: 1 }).getChannelData(0);
    const mono = measureLoudness(makePcmBuffer([x], 48000));
    const dual = measureLoudness(makePcmBuffer([x, x.slice()], 48000));
    expect(mono.lufs).toBeCloseTo(dual.lufs, 9);
  });
});

describe('gating', () => {
  // Five loud blocks, then five quiet blocks whose loudness sits just below or above the relative
  // threshold. The gate must compare the block's loudness with its −0.691 offset: a comparison
  // without it lets the quiet blocks through 0.691 dB early and pulls the reading down almost 3 LU.
  const block = 19200;
  // `quietDb` is relative to the loud half: −20 would give an amplitude of 0.05.
  function loudThenQuiet(quietDb: number) {
    const x = new Float32Array(block * 10);
    for (let i = 0; i < x.length; i++) {
      const a = i < block * 5 ? 0.5 : 0.5 * Math.pow(10, quietDb / 20);
      x[i] = a * Math.sin((2 * Math.PI * 1000 * i) / 48000);
    }
    return makePcmBuffer([x, x.slice()], 48000);
  }
  // Two seconds are 96000 frames, exactly the five loud blocks.
  const loudOnly = measureLoudness(
    makePcmBuffer([sine(1000, 2, 48000, 0.5), sine(1000, 2, 48000, 0.5)], 48000),
  ).lufs;

  it('leaves out blocks within 0.691 dB below the relative threshold', () => {
    // Threshold: loud − 13.01 + 10·log10(1 + 10^(−d/10)); a quiet passage at d = −13.16 dB sits 0.35 below it.
    const r = measureLoudness(loudThenQuiet(-13.16));
    expect(r.lufs).toBeCloseTo(loudOnly, 2);
  });

  it('keeps blocks just above the relative threshold', () => {
    // The ungated mean is (1 + 10^−1.24) / 2 ≈ 0.529 of the loud power, or −2.77 dB, which puts
    // the threshold at −12.77; −12.4 lies 0.37 above it and is kept.
    const r = measureLoudness(loudThenQuiet(-12.4));
    const z = (1 + Math.pow(10, -1.24)) / 2;
    expect(r.lufs).toBeCloseTo(loudOnly + 10 * Math.log10(z), 2);
  });
});

describe('kWeightingFor', () => {
  it('reproduces the published 48 kHz sections from the analogue design', () => {
    // Exactly 48000 would return the published table; the tiny offset makes the design formulas
    // run.
    const near48k = kWeightingFor(48000 * (1 + 1e-12));
    for (let s = 0; s < 2; s++)
      for (let k = 0; k < 5; k++) expect(near48k[s]![k]!).toBeCloseTo(kWeighting48k[s]![k]!, 9);
  });
});
