/*
 * Measures how many times faster than real time the master processor runs the 'pop' preset on 60 s
 * of stereo. Whole arrays are passed with a start and end frame for each block, and the best of
 * ten passes is printed.
 */
import { masterPresets } from '/work/main/app/engine/dsp/master-presets.ts';
import { defaultMasterParams, type MasterParams } from '/work/main/app/engine/dsp/master-parameters.ts';
import { MasterProcessor } from '/work/main/app/engine/dsp/master-processor.ts';
import { musicLikeNoise } from '/work/main/app/testing/music-like-noise.ts';
const rate = 48000;
const [inL, inR] = musicLikeNoise(60, rate, 7);
const outL = new Float32Array(inL.length), outR = new Float32Array(inL.length);
const preset = masterPresets['pop']!;
const p = defaultMasterParams();
// lite is left out of the preset copy and set to 0 below.
for (const key of Object.keys(p) as (keyof MasterParams)[]) if (key !== 'lite') p[key] = preset[key];
p.lite = 0;
let best = 1e9;
for (let r = 0; r < 10; r++) {
  const t = performance.now();
  // A new processor per pass starts without the last pass's state; its construction is timed too.
  const dsp = new MasterProcessor(rate);
  for (let s = 0; s < inL.length; s += 128) dsp.process(inL, inR, outL, outR, p, s, Math.min(inL.length, s + 128));
  best = Math.min(best, performance.now() - t);
}
console.log('x realtime', 60000 / best, JSON.stringify(preset));
