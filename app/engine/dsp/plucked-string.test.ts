/*
 * Renders plucks through the feedback loop and checks tuning, start, decay and the cap on the loop
 * period. One helper builds the excitation, either a single unit sample or repeatable noise, so
 * results never vary between runs.
 */
import { describe, expect, it } from 'vitest';
import { centsBetween, dominantFrequency, hasNonFinite, peak } from '../../testing/measure.ts';
import { midiToHz } from '../../session/track.ts';
import { loopPeriodSeconds, renderPluckedString } from './plucked-string.ts';

function pluck(midi: number, velocity = 0.8, rate = 48000, impulse = false) {
  const burst = new Float32Array(impulse ? 1 : Math.floor(rate * 0.008));
  // A fixed seed makes the noise repeatable; each value lands in −0.25 to 0.25, and at 48 kHz the
  // burst is 384 samples.
  let s = 12345;
  for (let i = 0; i < burst.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    burst[i] = impulse ? 1 : (s / 2147483648 - 1) * 0.25;
  }
  return renderPluckedString({
    frequency: midiToHz(midi),
    sampleRate: rate,
    velocity,
    length: rate,
    excitation: burst,
  });
}

describe('plucked string loop', () => {
  // An impulse shows the loop's own resonance; a noise burst would blur the short high notes.
  it.each([
    [28, 0.2],
    [36, 0.8],
    [48, 0.5],
    [60, 1],
    [67, 0.8],
    [72, 0.3],
    [79, 0.8],
    [84, 0.8],
  ])('note %s at velocity %s rings at its own pitch within 3 cents', (midi, velocity) => {
    const out = pluck(midi, velocity, 48000, true);
    const hz = midiToHz(midi);
    // The search stays within a factor of 1.5 either way, so the octave harmonic at 2 × hz cannot
    // win.
    const f = dominantFrequency(out, 48000, { from: 0, to: 4096, minHz: hz / 1.5, maxHz: hz * 1.5 });
    expect(Math.abs(centsBetween(f, hz))).toBeLessThan(3);
  });

  it('sounds from its first sample and dies away, finite', () => {
    const out = pluck(60);
    expect(hasNonFinite(out)).toBe(false);
    // The loop is still empty at sample 0, so this is the excitation's first value alone.
    expect(Math.abs(out[0] as number)).toBeGreaterThan(0);
    expect(peak(out, 40000)).toBeLessThan(peak(out, 0, 4800) * 0.05);
  });

  it('a 20 Hz note loops over 45 ms, not 50', () => {
    expect(loopPeriodSeconds(20)).toBe(0.045);
    expect(loopPeriodSeconds(440)).toBeCloseTo(1 / 440, 12);
  });
});
