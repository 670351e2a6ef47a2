/*
 * Times five stages of a WebAssembly kernel separately over 60 s of test signal. Filters and time
 * constants are set once, then every 128-frame block passes through the stages in a fixed order.
 * The smallest total per stage over six passes is printed.
 */
import { readFileSync } from 'node:fs';
import { musicLikeNoise } from '../app/testing/music-like-noise.ts';
import { Linkwitz } from '../app/engine/dsp/linkwitz.ts';
import { kHighCoefficients, kShelfCoefficients } from '../app/engine/dsp/k-weighting.ts';
const [L, R] = musicLikeNoise(60, 48000, 7);
const frames = L.length;
const run = new WebAssembly.Instance(new WebAssembly.Module(readFileSync('/tmp/asp/k2.wasm')), {}).exports as any;
/**
 * 128 floats take 512 bytes, so the right input starts where the left one ends.
 */
const inL = new Float32Array(run.memory.buffer, 0, 128), inR = new Float32Array(run.memory.buffer, 512, 128);
const lo = new Linkwitz(140, 48000).lowA, hi = new Linkwitz(2400, 48000).lowA;
run.setFilters(lo.b0, lo.a1, lo.a2, hi.b0, hi.a1, hi.a2, ...kShelfCoefficients(48000), ...kHighCoefficients(48000));
// Smoothing factors per sample, exp(-1 / (seconds × rate)): 0.012 s is 576 samples, giving about
// 0.9983.
run.setTimes(Math.exp(-1/(0.012*48000)), Math.exp(-1/(0.2*48000)), Math.exp(-1/(0.008*48000)), Math.exp(-1/(0.12*48000)), Math.exp(-1/(0.004*48000)), Math.exp(-1/(0.08*48000)), Math.exp(-1/(0.06*48000)), 4800);
new Float64Array(run.memory.buffer, 25088, 12)[3] = 1;
const t = Math.pow(10, -18/20);
const acc: Record<string, number> = {};
for (let r = 0; r < 6; r++) {
  const tm: Record<string, number> = {sp:0, fo:0, ga:0, su:0, me:0};
  for (let s = 0; s < frames; s += 128) {
    for (let i = 0; i < 128; i++) { inL[i] = L[s+i]!; inR[i] = R[s+i]!; }
    // a and b take turns as start and end mark, so one clock reading serves two stages; the input
    // copy above is not counted.
    let a = performance.now(); run.splitBands(128); let b = performance.now(); tm.sp! += b - a;
    run.stFollow(128); a = performance.now(); tm.fo! += a - b;
    run.stGains(128, t, 0.4); b = performance.now(); tm.ga! += b - a;
    run.stSum(128, 1.04, 1.06, 0.77); a = performance.now(); tm.su! += a - b;
    run.stMeter(128); b = performance.now(); tm.me! += b - a;
  }
  for (const k in tm) acc[k] = Math.min(acc[k] ?? 1e9, tm[k]!);
}
console.log(acc);
