import { computePeaks } from '../app/editing/dsp/peaks.ts';
import { detectOnsets } from '../app/editing/dsp/onsets.ts';
import { estimateTempo } from '../app/editing/dsp/tempo.ts';
import { warpChannels } from '../app/editing/dsp/warp.ts';
import { drumLoop } from '../app/editing/testing/timing-signals.ts';
import { tuneSamples } from '../app/recording/vocal/tune.ts';
import { bestMs, report } from './harness.ts';

// Each figure is printed beside a plain pass over the same samples (a sum of squares), so the
// ratio says how many such passes the work costs, whatever the machine.
const rate = 48000;

function plainPass(channels: Float32Array[]): number {
  let s = 0;
  for (const x of channels) for (let i = 0; i < x.length; i++) s += (x[i] as number) * (x[i] as number);
  return s;
}

function realTime(seconds: number, ms: number): number {
  return seconds / (ms / 1000);
}

// a sung-like take: a harmonic tone gliding over a fifth with vibrato, 60 s mono
const take = new Float32Array(60 * rate);
{
  let phase = 0;
  for (let i = 0; i < take.length; i++) {
    const t = i / rate;
    const midi = 60 + 3.5 * (1 + Math.sin((2 * Math.PI * t) / 7)) + 0.1 * Math.sin(2 * Math.PI * 5.2 * t);
    phase += (2 * Math.PI * 440 * 2 ** ((midi - 69) / 12)) / rate;
    take[i] = 0.3 * Math.sin(phase) + 0.12 * Math.sin(2 * phase) + 0.06 * Math.sin(3 * phase);
  }
}
const settings = { tuneKey: 0, tuneScale: 'major', tuneSpeed: 0.6, tuneHumanize: 10 } as const;
const tuneMs = bestMs(() => void tuneSamples(take, rate, settings), 3);
const takePassMs = bestMs(() => void plainPass([take]));
report(
  'tuning, 60 s mono 48 kHz',
  realTime(60, tuneMs),
  'x realtime',
  realTime(60, takePassMs),
  'plain pass',
);

// tempo of a 3-minute drum loop at 123 bpm
const loop = drumLoop(123, 92, rate).x.subarray(0, 180 * rate);
let bpm = 0;
const tempoMs = bestMs(() => {
  bpm = estimateTempo(detectOnsets(loop, rate));
});
const loopPassMs = bestMs(() => void plainPass([loop]));
report(`tempo detection, 3 min (read ${bpm} of 123)`, tempoMs, 'ms', loopPassMs, 'plain pass');

// peaks of 10 minutes of stereo: the copy of the first channel sent to the worker, and the peaks
const left = new Float32Array(600 * rate);
const right = new Float32Array(600 * rate);
for (let i = 0; i < left.length; i++) {
  left[i] = 0.5 * Math.sin(i * 0.013) * Math.sin(i * 0.00001);
  right[i] = 0.4 * Math.cos(i * 0.011);
}
const peaksMs = bestMs(() => void computePeaks(left.slice(), 280));
const stereoPassMs = bestMs(() => void plainPass([left, right]), 3);
report(
  'peaks, 10 min stereo 48 kHz',
  realTime(600, peaksMs),
  'x realtime',
  realTime(600, stereoPassMs),
  'plain pass',
);

// a quantize-sized warp of 60 s of stereo
const markers = Array.from({ length: 110 }, (_, i) => 0.3 + i * 0.53);
const targets = markers.map((t, i) => t + (i % 2 ? 0.03 : -0.025));
const l60 = left.subarray(0, 60 * rate);
const r60 = right.subarray(0, 60 * rate);
const warpMs = bestMs(() => void warpChannels([l60, r60], rate, markers, targets), 3);
const warpPassMs = bestMs(() => void plainPass([l60, r60]));
report(
  'warp, 60 s stereo 48 kHz',
  realTime(60, warpMs),
  'x realtime',
  realTime(60, warpPassMs),
  'plain pass',
);
