/**
 * Test signals whose timing is known: click tracks, a drum loop and tone bursts. Pure functions, so
 * the Node tests, the browser tests and the benchmark share them.
 */

/** A small repeatable noise source, so signals are the same on every run. */
export function noise(seed = 1): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2147483648 - 1;
  };
}

function addClick(x: Float32Array, at: number, rate: number): void {
  const n = Math.round(0.004 * rate);
  for (let i = 0; i < n && at + i < x.length; i++) {
    x[at + i] =
      (x[at + i] as number) +
      0.8 * Math.exp(-i / (0.0008 * rate)) * Math.sin((2 * Math.PI * 2000 * i) / rate);
  }
}

/** Clicks every 60/bpm seconds from `first`; returns the samples and the click times. */
export function clickTrack(
  bpm: number,
  seconds: number,
  rate: number,
  first = 0.1,
): { x: Float32Array; times: number[] } {
  const x = new Float32Array(Math.round(seconds * rate));
  const times: number[] = [];
  for (let t = first; t < seconds - 0.05; t += 60 / bpm) {
    const at = Math.round(t * rate);
    addClick(x, at, rate);
    times.push(at / rate);
  }
  return { x, times };
}

/** Kick on 1 and 3 (and the half after 3), snare on 2 and 4; returns the hit times. */
export function drumLoop(
  bpm: number,
  bars: number,
  rate: number,
  first = 0.1,
): { x: Float32Array; times: number[] } {
  const beat = 60 / bpm;
  const x = new Float32Array(Math.round((first + bars * 4 * beat + 0.5) * rate));
  const times: number[] = [];
  const rnd = noise(7);
  const hits: [number, 'kick' | 'snare'][] = [
    [0, 'kick'],
    [1, 'snare'],
    [2, 'kick'],
    [2.5, 'kick'],
    [3, 'snare'],
  ];
  for (let bar = 0; bar < bars; bar++) {
    for (const [b, kind] of hits) {
      const at = Math.round((first + (bar * 4 + b) * beat) * rate);
      times.push(at / rate);
      const n = Math.round(0.18 * rate);
      let phase = 0;
      for (let i = 0; i < n && at + i < x.length; i++) {
        const t = i / rate;
        let v: number;
        if (kind === 'kick') {
          phase += (2 * Math.PI * (50 + 90 * Math.exp(-t / 0.03))) / rate;
          v = 0.9 * Math.exp(-t / 0.07) * Math.sin(phase);
        } else {
          v =
            0.6 * Math.exp(-t / 0.045) * rnd() +
            0.25 * Math.exp(-t / 0.03) * Math.sin((2 * Math.PI * 190 * i) / rate);
        }
        x[at + i] = (x[at + i] as number) + v;
      }
    }
  }
  return { x, times };
}

/** Syllable-like tone bursts (5 ms rise, gentle fall) of `length` seconds at the given times. */
export function toneBursts(
  times: readonly number[],
  seconds: number,
  rate: number,
  hz = 220,
  length = 0.25,
): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (const t0 of times) {
    const at = Math.round(t0 * rate);
    const n = Math.round(length * rate);
    for (let i = 0; i < n && at + i < x.length; i++) {
      const rise = Math.min(1, i / (0.005 * rate));
      const fall = Math.min(1, (n - i) / (0.03 * rate));
      x[at + i] = 0.5 * rise * fall * Math.sin((2 * Math.PI * hz * i) / rate);
    }
  }
  return x;
}
