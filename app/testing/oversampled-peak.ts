/**
 * The peak of a signal between its samples: 4× oversampling by windowed-sinc interpolation
 * (32 taps per phase, Hann window), as a true-peak meter estimates it.
 */
export function oversampledPeak(x: Float32Array, factor = 4, halfTaps = 16): number {
  const phases: Float64Array[] = [];
  for (let p = 1; p < factor; p++) {
    const taps = new Float64Array(2 * halfTaps);
    for (let k = 0; k < 2 * halfTaps; k++) {
      // Tap k weighs sample n + k - halfTaps + 1 for the point n + p / factor.
      const t = k - halfTaps + 1 - p / factor;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / halfTaps);
      taps[k] = sinc * window;
    }
    phases.push(taps);
  }
  let top = 0;
  for (let n = 0; n < x.length; n++) {
    top = Math.max(top, Math.abs(x[n] as number));
    for (const taps of phases) {
      let y = 0;
      for (let k = 0; k < taps.length; k++) {
        const i = n + k - halfTaps + 1;
        if (i >= 0 && i < x.length) y += (taps[k] as number) * (x[i] as number);
      }
      top = Math.max(top, Math.abs(y));
    }
  }
  return top;
}
