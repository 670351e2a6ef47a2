/*
 * Checks the moving of marked moments in a recording to new times, both in the sound from
 * warpChannels and in the sample positions from warpAnchors. Most tests generate a signal with
 * known event times, give source and target times in seconds, and then measure where the events
 * start, how loud they are or what pitch they have. burstSignal is shared by several tests, so
 * they rely on the warp leaving its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  centsBetween,
  dominantFrequency,
  hasNonFinite,
  largestStep,
  onsetTimes,
  peak,
  rms,
  sine,
} from '../../testing/measure.ts';
import { spokenPhrase } from '../testing/speech.ts';
import { toneBursts } from '../testing/timing-signals.ts';
import { detectOnsets } from './onsets.ts';
import { warpAnchors, warpChannels } from './warp.ts';

const rate = 48000;
/**
 * The tolerance for marker positions, in seconds: 480 samples at this rate.
 */
const hop = 0.01;
const bursts = [0.5, 1.1, 1.6, 2.3, 3.0];
const burstSignal = toneBursts(bursts, 4, rate, 220, 0.3);
/** Where each burst of a warped signal starts: the first sample above 5% of the peak after a gap. */
const starts = (y: Float32Array) => onsetTimes(y, rate, { threshold: 0.05, minGap: 0.1 });

/**
 * Wraps one channel in the array warpChannels takes and unwraps the single result, so mono tests
 * read as samples in, samples out.
 */
function warpOne(x: Float32Array, source: number[], target: number[]): Float32Array {
  return warpChannels([x], rate, source, target)[0] as Float32Array;
}

describe('warpChannels', () => {
  // The first row mixes stretching and squeezing: the gap between the first two bursts grows from
  // 0.6 to 0.75 s and the next shrinks from 0.5 to 0.4 s. The last row stretches just the gap
  // before the final burst, from 0.7 to 1.3 s.
  it.each([
    ['nudged both ways', [0.45, 1.2, 1.6, 2.2, 3.1]],
    ['all later', [0.6, 1.3, 1.8, 2.6, 3.5]],
    ['slower, 1.25 times', bursts.map((t) => t * 1.25)],
    ['faster, five sixths', bursts.map((t) => (t * 5) / 6)],
    ['the last one far later', [0.5, 1.1, 1.6, 2.3, 3.6]],
  ])('moves each marker to its target within a hop (%s)', (_name, target) => {
    const y = warpOne(burstSignal, bursts, target);
    const found = starts(y);
    // The count is checked first because a lost burst would shift the indexes and set later starts
    // against the wrong targets.
    expect(found).toHaveLength(bursts.length);
    found.forEach((t, i) => expect(Math.abs(t - (target[i] as number))).toBeLessThan(hop));
  });

  it('fills every piece to its end: a stretched burst has no dropout inside it', () => {
    const target = bursts.map((t) => t * 0.9);
    const y = warpOne(burstSignal, bursts, target);
    // the bursts end 0.3 s after their start; look at 2 ms windows inside each
    for (const t of target) {
      // A 0.3 s burst squeezed to 0.9 of its length still lasts 0.27 s, so windows from 0.01 to
      // about 0.25 s after the start stay inside it, clear of the attack and the end.
      for (let w = t + 0.01; w < t + 0.25; w += 0.002) {
        const from = Math.round(w * rate);
        // 96 samples are 2 ms, the same as the loop's step, so the windows follow one another
        // through the burst.
        expect(rms(y, from, from + 96)).toBeGreaterThan(0.2);
      }
    }
  });

  it.each([0.7, 0.85, 1.2, 1.5])(
    'keeps the pitch of a tone stretched by %s, with no clicks and no silent end',
    (ratio) => {
      const x = sine(220, 3, rate);
      // The marker in the middle moves and the end stays. At 0.7 the first half shrinks to 1.05 s
      // and the second grows to 1.95 s, so both directions are tested and the total length must
      // not change.
      const y = warpOne(x, [1.5], [1.5 * ratio]);
      expect(y.length).toBe(x.length);
      // The first range ends at sample 40000, before the earliest moved marker at 1.05 s, sample
      // 50400, so it sees the first piece alone. The later range lies past the marker for ratios
      // up to 1.2 and spans it at 1.5.
      expect(
        Math.abs(centsBetween(dominantFrequency(y, rate, { from: 10000, to: 40000 }), 220)),
      ).toBeLessThan(10);
      expect(
        Math.abs(centsBetween(dominantFrequency(y, rate, { from: 90000, to: 130000 }), 220)),
      ).toBeLessThan(10);
      // The untouched sine sets the scale: a bad join would show as a jump between neighbouring
      // samples larger than the tone makes by itself.
      expect(largestStep(y)).toBeLessThan(largestStep(x) * 1.5);
      // One period at 220 Hz is about 218 samples, so the last 300 hold a whole period and must
      // reach its crest if the tone runs to the end.
      expect(peak(y, y.length - 300)).toBeGreaterThan(0.4);
      expect(rms(y, 1000, y.length - 1000)).toBeGreaterThan(0.33);
    },
  );

  it('stretches a whole take onto a slower tempo, end and all, when the targets pass the end', () => {
    const x = toneBursts([0.5, 1.5, 2.5, 3.5], 4, rate, 330, 0.3);
    const source = [0.5, 1.5, 2.5, 3.5];
    const y = warpOne(
      x,
      source,
      source.map((t) => t * 1.2),
    );
    // The last marker goes from 3.5 to 4.2 s, past the old end at 4 s. The end moves by the same
    // ratio, 4.2 / 3.5 = 1.2, which gives 4.8 s or 230400 samples.
    expect(y.length).toBe(Math.round(4 * 1.2 * rate));
    const found = starts(y);
    expect(found).toHaveLength(4);
    found.forEach((t, i) => expect(Math.abs(t - (source[i] as number) * 1.2)).toBeLessThan(hop));
    // the last syllable is all there
    expect(rms(y, Math.round(4.25 * rate), Math.round(4.4 * rate))).toBeGreaterThan(0.3);
  });

  it('drops a pair that would delete the syllable between two markers snapped together', () => {
    // The markers at 1.1 and 1.6 s share the target 1.1, which leaves no room for the sound
    // between them. With the later pair dropped, the neighbours at 1.1 and 2.3 s keep their times,
    // so the burst at 1.6 s stays in place and is still heard in the window below.
    const y = warpOne(burstSignal, bursts, [0.5, 1.1, 1.1, 2.3, 3.0]);
    expect(starts(y)).toHaveLength(5);
    expect(rms(y, Math.round(1.65 * rate), Math.round(1.8 * rate))).toBeGreaterThan(0.3);
  });

  it('keeps the stereo image: every channel follows the same choices', () => {
    const left = spokenPhrase(['hello', 'sugar'], [0.3, 1.2], 2.2, rate);
    // The right channel is the left times −0.5, so r + 0.5 × l stays at zero as long as both are
    // cut and joined at the same places. A different choice in one channel would break that sum.
    const right = left.map((v) => -0.5 * v);
    const markers = detectOnsets(left, rate);
    const [l, r] = warpChannels(
      [left, right],
      rate,
      markers,
      markers.map((t, i) => t + (i % 2 ? 0.03 : -0.02)),
    );
    expect(l!.length).toBe(r!.length);
    let worst = 0;
    for (let i = 0; i < l!.length; i++)
      worst = Math.max(worst, Math.abs((r![i] as number) + 0.5 * (l![i] as number)));
    expect(worst).toBeLessThan(1e-6);
  });

  it('warps speech onto new syllable times within a hop', () => {
    const wordStarts = [0.3, 1.0, 1.7, 2.5];
    const x = spokenPhrase(['hello', 'baby', 'tonight', 'sugar'], wordStarts, 3.5, rate);
    // Source times are measured with the same 5% rule later applied to the output, so both sides
    // of the comparison define a word's start alike.
    const found = starts(x);
    const target = [0.35, 0.95, 1.8, 2.45];
    const y = warpOne(x, found, target);
    starts(y).forEach((t, i) => expect(Math.abs(t - (target[i] as number))).toBeLessThan(hop));
  });

  it('copies the input when nothing changes by more than the no-change ratio', () => {
    const x = sine(220, 2, rate);
    // Moving 1 s to 1.01 s changes the two pieces by 1% each. The comparison is exact, sample for
    // sample, so a result that is merely close would fail; having no markers must give the same
    // plain copy.
    expect(Array.from(warpOne(x, [1], [1.01]))).toEqual(Array.from(x));
    expect(Array.from(warpOne(x, [], []))).toEqual(Array.from(x));
  });

  it.each([
    ['silence', new Float32Array(48000)],
    ['a single sample', new Float32Array([0.5])],
    ['no samples', new Float32Array(0)],
    ['a piece shorter than a frame', sine(440, 0.015, rate)],
  ])('gives sound results for %s', (_name, x) => {
    // Only the one-second silence is long enough to contain these markers; for the other inputs
    // both times lie past the end. The output may grow but must not come out shorter than the
    // input.
    const y = warpOne(x, [0.1, 0.3], [0.2, 0.4]);
    expect(hasNonFinite(y)).toBe(false);
    expect(y.length).toBeGreaterThanOrEqual(x.length);
  });

  it('gives a finite result for NaN input and for NaN times', () => {
    const x = sine(220, 1, rate);
    x.fill(NaN, 10000, 10100);
    // The NaN source time is paired with a finite target, so one bad half must not reach the
    // output. The good pair ends at 0.55 s, inside the take, so the length stays as it was.
    const y = warpOne(x, [0.5, NaN], [0.55, 0.7]);
    expect(hasNonFinite(y)).toBe(false);
    expect(y.length).toBe(x.length);
  });

  it('warps a 10-minute take', () => {
    // At 8000 Hz ten minutes take 4.8 million samples instead of 28.8 million at the usual rate.
    // The markers squeeze the middle from 200 to 180 s and stretch both outer pieces by 10 s.
    const x = sine(110, 600, 8000, 0.3);
    const y = warpChannels([x], 8000, [100, 300], [110, 290])[0]!;
    expect(y.length).toBe(x.length);
    expect(hasNonFinite(y)).toBe(false);
  });
});

describe('warpAnchors', () => {
  // Expected lists are in samples and start and end with the anchors for the two ends of the take.
  // In the third row the pair at 0.5 s goes because its target 0.3 is not later than the one
  // before, while 0.75 to 0.8 stays. In the last row 1.1 / 0.5 is 2.2, so the end moves from 48000
  // to 105600.
  it.each([
    [
      'markers near the ends are ignored',
      [0.01, 0.5, 0.99],
      [0.2, 0.6, 0.8],
      [0, 24000, 48000],
      [0, 28800, 48000],
    ],
    [
      'a missing target keeps the source',
      [0.25, 0.5],
      [0.3],
      [0, 12000, 24000, 48000],
      [0, 14400, 24000, 48000],
    ],
    [
      'a non-increasing target is dropped',
      [0.25, 0.5, 0.75],
      [0.3, 0.3, 0.8],
      [0, 12000, 36000, 48000],
      [0, 14400, 38400, 48000],
    ],
    ['an out-of-order source is dropped', [0.5, 0.25], [0.5, 0.3], [0, 24000, 48000], [0, 24000, 48000]],
    ['a target at or before 0 is dropped', [0.25, 0.5], [-0.1, 0.5], [0, 24000, 48000], [0, 24000, 48000]],
    ['a target past the end moves the end by its ratio', [0.5], [1.1], [0, 24000, 48000], [0, 52800, 105600]],
  ])('%s', (_name, source, target, sourceAnchors, targetAnchors) => {
    // Length and rate are both 48000, so the take lasts one second and a time of 0.3 becomes
    // sample 14400.
    const a = warpAnchors(48000, 48000, source, target);
    expect(a.source).toEqual(sourceAnchors);
    expect(a.target).toEqual(targetAnchors);
  });
});
