import { masterPresets } from '../app/engine/dsp/master-presets.ts';
import { defaultMasterParams, type MasterParams } from '../app/engine/dsp/master-parameters.ts';
import { MasterProcessor } from '../app/engine/dsp/master-processor.ts';
import { musicLikeNoise } from '../app/testing/music-like-noise.ts';
import { bestMs, report } from './harness.ts';

// 60 s of stereo 48 kHz through the master processor, one 128-frame block per call as on the
// audio thread; the reference is a plain copy of the same blocks.
const rate = 48000;
const seconds = 60;
const [inL, inR] = musicLikeNoise(seconds, rate, 7);
const frames = inL.length;
const outL = new Float32Array(frames);
const outR = new Float32Array(frames);

function paramsFor(lite: number): MasterParams {
  const preset = masterPresets['pop']!;
  const p = defaultMasterParams();
  for (const key of Object.keys(p) as (keyof MasterParams)[]) {
    if (key !== 'lite') p[key] = preset[key];
  }
  p.lite = lite;
  return p;
}

function copyAll(): void {
  for (let s = 0; s < frames; s += 128) {
    const end = Math.min(frames, s + 128);
    for (let i = s; i < end; i++) {
      outL[i] = inL[i] as number;
      outR[i] = inR[i] as number;
    }
  }
}

// The audio thread hands the processor one 128-frame array per channel per call; these views
// are made before timing, as the browser makes its arrays before calling the worklet.
const blocks = Array.from({ length: Math.ceil(frames / 128) }, (_, k) => {
  const s = k * 128;
  const end = Math.min(frames, s + 128);
  return [inL.subarray(s, end), inR.subarray(s, end), outL.subarray(s, end), outR.subarray(s, end)] as const;
});

function runMaster(lite: number): () => void {
  const params = paramsFor(lite);
  return () => {
    const dsp = new MasterProcessor(rate);
    for (const [l, r, oL, oR] of blocks) dsp.process(l, r, oL, oR, params);
  };
}

// Best of 10: the figure to keep is what the code can do, not what a busy machine allowed.
const copyMs = bestMs(copyAll, 10);
const copyX = (seconds * 1000) / copyMs;
const fullMs = bestMs(runMaster(0), 10);
report('masterFull, 60 s stereo 48 kHz', (seconds * 1000) / fullMs, 'x realtime', copyX, 'copy');
const liteMs = bestMs(runMaster(1), 10);
report('masterLite, 60 s stereo 48 kHz', (seconds * 1000) / liteMs, 'x realtime', copyX, 'copy');
