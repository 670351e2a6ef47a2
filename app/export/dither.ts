/**
 * Triangular dither to 16 bits: y = clamp(x + (r1 − r2) / 32768, −1, 1) × 32767, truncated toward zero.
 * The random source is a xorshift generator: two draws per sample at audio rates make Math.random
 * the slowest part of the conversion, and the dither needs no more than uniform, independent values.
 */
const INV_2_32 = 1 / 4294967296;

export interface DitherSource {
  /** A triangular value in −1..1 (difference of two uniform values). */
  next(): number;
}

export function makeDitherSource(seed = (Math.random() * 4294967295) >>> 0 || 0x9e3779b9): DitherSource {
  let s = seed >>> 0 || 0x9e3779b9;
  return {
    next(): number {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const r1 = (s >>> 0) * INV_2_32;
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      return r1 - (s >>> 0) * INV_2_32;
    },
  };
}

/** One dithered 16-bit sample; not-a-number counts as 0. */
export function ditherSample(x: number, d: number): number {
  let y = (x === x ? x : 0) + d / 32768;
  if (y > 1) y = 1;
  else if (y < -1) y = -1;
  return Math.trunc(y * 32767);
}

export function ditherTo16(samples: Float32Array, source: DitherSource = makeDitherSource()): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = ditherSample(samples[i] as number, source.next());
  return out;
}
