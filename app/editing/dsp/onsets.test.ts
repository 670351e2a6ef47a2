/*
 * Checks onset detection and tempo estimation on generated signals whose true onset times are
 * known. Detected times are either compared with the truth through `misses` or fed on to
 * estimateTempo, so the tempo tests on signals cover both steps. The last table gives the
 * estimator plain onset lists instead, which pins its voting rules apart from the detector.
 */
import { describe, expect, it } from 'vitest';
import { sine } from '../../testing/measure.ts';
import { spokenPhrase } from '../testing/speech.ts';
import { clickTrack, drumLoop, noise, toneBursts } from '../testing/timing-signals.ts';
import { analysisHop, detectOnsets } from './onsets.ts';
import { estimateTempo } from './tempo.ts';

const rate = 48000;
/**
 * One hop in seconds: 480 samples at 48000 Hz, or 0.01.
 */
const hop = analysisHop(rate) / rate;

/** For every true onset, how far the nearest detected onset lies (seconds). */
function misses(found: number[], truth: readonly number[]): number[] {
  // When nothing was found, Math.min of no values is Infinity, so a detector that stays silent
  // fails the upper bounds. Extra detections do not raise the figures, so a test that cares about
  // the number of onsets checks the length as well.
  return truth.map((t) => Math.min(...found.map((f) => Math.abs(f - t))));
}

describe('detectOnsets', () => {
  it('finds clicks 0.5 s apart 0.5 s apart, and reads 120 bpm', () => {
    const { x, times } = clickTrack(120, 6, rate);
    const onsets = detectOnsets(x, rate);
    expect(onsets).toHaveLength(times.length);
    for (let i = 1; i < onsets.length; i++)
      expect((onsets[i] as number) - (onsets[i - 1] as number)).toBeCloseTo(0.5, 3);
    expect(estimateTempo(onsets)).toBe(120);
  });

  it('reads clicks 1 s apart as 120 (60 doubled) and ignores clicks 0.25 s apart for tempo', () => {
    expect(estimateTempo(detectOnsets(clickTrack(60, 8, rate).x, rate))).toBe(120);
    const fast = detectOnsets(clickTrack(240, 4, rate).x, rate);
    // Intervals of 0.25 s would read as 240 bpm but are shorter than the 0.28 s limit, so none of
    // them votes. The count shows that the 0 below comes from that limit and not from a lack of
    // onsets.
    expect(fast.length).toBeGreaterThan(10);
    expect(estimateTempo(fast)).toBe(0);
  });

  it('keeps only the first of two onsets 80 ms apart', () => {
    // The gap of 0.08 s is under onsetMinGapSeconds, 0.09, so the second peak is skipped.
    const x = toneBursts([0.5, 0.58], 1.5, rate, 300, 0.03);
    expect(detectOnsets(x, rate)).toHaveLength(1);
  });

  const words = ['hello', 'baby', 'tonight', 'sugar', 'cherry'];
  const starts = [0.3, 1.0, 1.7, 2.5, 3.2];
  it.each([
    ['a click track at 97 bpm', () => clickTrack(97, 8, rate)],
    ['a drum loop at 120 bpm', () => drumLoop(120, 2, rate)],
    [
      'tone bursts',
      () => ({ x: toneBursts([0.31, 0.77, 1.4, 2.02], 3, rate, 196, 0.2), times: [0.31, 0.77, 1.4, 2.02] }),
    ],
    ['spoken words', () => ({ x: spokenPhrase(words, starts, 4.2, rate), times: starts })],
  ])('places onsets of %s within two hops of the truth', (_name, make) => {
    const { x, times } = make();
    const found = detectOnsets(x, rate);
    const worst = Math.max(...misses(found, times));
    expect(worst).toBeLessThanOrEqual(2 * hop);
  });

  it('places click onsets within a millisecond, not on the 10 ms frame grid', () => {
    // Clicks at 133 bpm are 60 / 133, about 0.451 s, apart, which is no whole number of 10 ms
    // frames. Times left on the frame grid would drift several milliseconds off, so the bound
    // holds only if refineOnset places them by sample.
    const { x, times } = clickTrack(133, 6, rate, 0.1037);
    const found = detectOnsets(x, rate);
    expect(Math.max(...misses(found, times))).toBeLessThan(0.001);
  });

  it('gives sound answers for silence, a single sample, NaN input and a 10-minute take', () => {
    // Silence has no rise in energy, and the threshold never falls below 1e-6, so no frame passes.
    // The two shorter inputs give fewer than three frames and return early.
    expect(detectOnsets(new Float32Array(48000), rate)).toEqual([]);
    expect(detectOnsets(new Float32Array([1]), rate)).toEqual([]);
    expect(detectOnsets(new Float32Array(0), rate)).toEqual([]);
    const { x, times } = clickTrack(120, 4, rate);
    // Non-finite samples must count as 0 before they enter a running sum: a NaN added once cannot
    // be subtracted out again and would spoil each later value.
    x.fill(NaN, 30000, 30500);
    x[70000] = Infinity;
    const found = detectOnsets(x, rate);
    expect(found.every(Number.isFinite)).toBe(true);
    expect(Math.max(...misses(found, times))).toBeLessThan(0.001);
    const long = new Float32Array(600 * rate);
    const rnd = noise(3);
    for (let i = 0; i < long.length; i++) long[i] = 0.003 * rnd();
    long.set(sine(440, 0.2, rate), 300 * rate);
    const onsets = detectOnsets(long, rate);
    // Asks for an onset near 300 s rather than a list of one, so peaks in the noise do not decide
    // the result.
    expect(onsets.some((t) => Math.abs(t - 300) < 0.02)).toBe(true);
  });
});

describe('estimateTempo', () => {
  // 111 entries run from 70 to 70 + 110 = 180, both ends of the fold range included.
  const tempos = Array.from({ length: 111 }, (_, i) => 70 + i);
  it('reads every whole tempo from 70 to 180 exactly from click tracks and drum loops', () => {
    // Mismatches are gathered and compared with an empty list, so one run names each failing tempo
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (const bpm of tempos) {
      const clicks = estimateTempo(detectOnsets(clickTrack(bpm, 12, rate).x, rate));
      const drums = estimateTempo(detectOnsets(drumLoop(bpm, 4, rate).x, rate));
      if (clicks !== bpm || drums !== bpm) wrong.push(`${bpm}: clicks ${clicks}, drums ${drums}`);
    }
    expect(wrong).toEqual([]);
  });

  // Intervals of 1 s give 60, doubled to 120. In the second row three intervals vote 120 and the
  // one of 0.6 s votes 100. Intervals of 1.5 s exceed the 1.2 s limit and leave no vote. In the
  // tie, 120 and 100 get two votes each, and 120 reaches two first.
  it.each([
    [[0, 1, 2], 120],
    [[0, 0.5, 1, 1.5, 2.1], 120],
    [[0, 0.3333, 0.6667, 1.0], 180],
    [[0, 0.8571, 1.7143], 70],
    [[0, 1.5, 3], 0],
    [[0, 0.5], 0],
    [[], 0],
    // a tie goes to the tempo counted first
    [[0, 0.5, 1.1, 1.6, 2.2], 120],
  ])('%j gives %s', (onsets, bpm) => {
    expect(estimateTempo(onsets)).toBe(bpm);
  });
});
