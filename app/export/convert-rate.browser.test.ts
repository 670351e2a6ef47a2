/*
 * Runs convertRate in a real browser and judges the rendered samples by measurement, not against
 * stored audio. Generated tones go in, and the result is checked for length, dominant frequency
 * and the strength that amplitudeAt finds at one chosen frequency. The measurements start 2048
 * frames in, so the tone's abrupt start does not blur them.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import { dominantFrequency, hasNonFinite, sine } from '../testing/measure.ts';
import { convertRate } from './convert-rate.ts';

/** Amplitude of the component at `hz`, by projection on a Hann-windowed sine and cosine. */
function amplitudeAt(x: Float32Array, rate: number, hz: number, from: number, to: number): number {
  let re = 0;
  let im = 0;
  let wsum = 0;
  for (let i = from; i < to; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / (to - from));
    const ph = (2 * Math.PI * hz * i) / rate;
    re += w * (x[i] as number) * Math.cos(ph);
    im += w * (x[i] as number) * Math.sin(ph);
    wsum += w;
  }
  // A tone of amplitude A leaves about A/2 × wsum in the pair of sums, whatever its phase, hence
  // the factor 2: 0.5 gives 0.25 × wsum, which comes back as 0.5.
  return (2 * Math.hypot(re, im)) / wsum;
}

describe('convertRate', () => {
  it('returns the same buffer when the rate already matches', async () => {
    const b = makePcmBuffer([sine(1000, 0.1, 48000)], 48000);
    // Identity, not equality: no copy is made, so the caller shares the samples with its input.
    expect(await convertRate(b, 48000)).toBe(b);
  });

  it.each([
    [96000, 44100, 2],
    [44100, 48000, 2],
    [48000, 44100, 1],
    [96000, 48000, 2],
  ])(
    '%i → %i Hz (%i ch): a 1 kHz tone stays at 1 kHz, the length is ceil(duration × rate)',
    async (from, to, ch) => {
      const seconds = 1.37;
      const channels = Array.from({ length: ch }, () => sine(1000, seconds, from, 0.5));
      const source = makePcmBuffer(channels, from);
      const out = await convertRate(source, to);
      expect(out.sampleRate).toBe(to);
      expect(out.numberOfChannels).toBe(ch);
      expect(out.length).toBe(Math.ceil(source.duration * to));
      for (let c = 0; c < ch; c++) {
        const x = out.getChannelData(c);
        expect(hasNonFinite(x)).toBe(false);
        expect(Math.abs(dominantFrequency(x, to, { from: 2048 }) - 1000)).toBeLessThanOrEqual(0.5);
        expect(amplitudeAt(x, to, 1000, 2048, x.length - 2048)).toBeCloseTo(0.5, 1);
      }
    },
  );

  it('keeps an empty buffer empty at the new rate', async () => {
    const out = await convertRate(makePcmBuffer([new Float32Array(0), new Float32Array(0)], 96000), 44100);
    expect(out.length).toBe(0);
    expect(out.numberOfChannels).toBe(2);
    expect(out.sampleRate).toBe(44100);
  });

  it('measures the aliasing of 96 → 44.1 kHz for tones above the new Nyquist frequency', async () => {
    const figures: string[] = [];
    let worst = -Infinity;
    for (const hz of [23000, 26000, 30000, 36000, 44000]) {
      const source = makePcmBuffer([sine(hz, 1, 96000, 0.5)], 96000);
      const out = (await convertRate(source, 44100)).getChannelData(0);
      // A tone above 22050 Hz that leaks through folds down to 44100 − hz: 26000 Hz would be heard
      // at 18100 Hz.
      const alias = Math.abs(44100 - hz);
      // Relative to the 0.5 that went in, so 0 dB means the tone folded down at full strength.
      const level = 20 * Math.log10(amplitudeAt(out, 44100, alias, 2048, out.length - 2048) / 0.5);
      worst = Math.max(worst, level);
      figures.push(`${hz} Hz → ${alias} Hz: ${level.toFixed(1)} dB`);
    }
    console.log(`convertRate 96→44.1 kHz aliasing: ${figures.join(', ')}; worst ${worst.toFixed(1)} dB`);
    // Fails if a level is not a number, or if all five are exactly silent, since the logarithm of
    // 0 is −Infinity.
    expect(Number.isFinite(worst)).toBe(true);
    expect(worst).toBeLessThan(0);
  });
});
