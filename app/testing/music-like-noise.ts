/**
 * A deterministic stereo test signal with the shape of a mix: pink-ish noise with a beat-like
 * envelope, a decaying low thump every half second, and a few held tones, partly decorrelated
 * between the sides. Levels sit near −14 dBFS RMS with peaks close to full scale.
 */
export function musicLikeNoise(
  seconds: number,
  sampleRate: number,
  seed = 1,
): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const n = Math.round(seconds * sampleRate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  let state = seed >>> 0 || 1;
  const random = () => {
    // xorshift32: fast, and the same sequence on every machine.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296 - 0.5;
  };
  // Pink filter state (three poles), one per side.
  let l0 = 0,
    l1 = 0,
    l2 = 0,
    r0 = 0,
    r1 = 0,
    r2 = 0;
  const beat = Math.round(sampleRate * 0.5);
  for (let i = 0; i < n; i++) {
    const common = random();
    const wl = 0.7 * common + 0.3 * random();
    const wr = 0.7 * common + 0.3 * random();
    l0 = 0.99765 * l0 + wl * 0.099046;
    l1 = 0.963 * l1 + wl * 0.2965164;
    l2 = 0.57 * l2 + wl * 1.0526913;
    r0 = 0.99765 * r0 + wr * 0.099046;
    r1 = 0.963 * r1 + wr * 0.2965164;
    r2 = 0.57 * r2 + wr * 1.0526913;
    const phase = (i % beat) / sampleRate;
    const envelope = 0.35 + 0.65 * Math.exp(-phase * 6);
    const thump = Math.exp(-phase * 14) * Math.sin(2 * Math.PI * 55 * phase) * 0.55;
    const t = i / sampleRate;
    const tones = 0.06 * Math.sin(2 * Math.PI * 220 * t) + 0.04 * Math.sin(2 * Math.PI * 659.3 * t);
    left[i] = (l0 + l1 + l2 + wl * 0.1848) * 0.16 * envelope + thump + tones;
    right[i] = (r0 + r1 + r2 + wr * 0.1848) * 0.16 * envelope + thump + 0.9 * tones;
  }
  return [left, right];
}
