/*
 * Times three recording paths on generated noise: the recorder core fed block by block, the comp
 * builder and the punch-in, each beside Float32Array copies of the same audio. Inputs are built
 * outside the timed callbacks, so generating them does not count. A real-time multiple is the
 * audio's length in milliseconds divided by the measured milliseconds.
 */
import { pcmBufferMaker } from '../app/recording/buffer-maker.ts';
import { buildCompBuffer } from '../app/recording/comp.ts';
import { blockFramesFor, PcmRecorderCore, RENDER_QUANTUM } from '../app/recording/pcm-recorder-core.ts';
import { punchIntoBuffer } from '../app/recording/punch-in.ts';
import { makePcmBuffer } from '../app/session/audio-buffer.ts';
import type { CompBarRecord } from '../app/session/records.ts';
import { bestMs, report } from './harness.ts';

// Each figure is a multiple of real time, beside a plain copy of the same samples.
const rate = 48000;

/**
 * A linear congruential generator kept to 32 bits by >>> 0, so a seed gives the same samples on
 * every run. The product stays below 2^53, so doubles hold it exactly; a much larger multiplier
 * would lose low bits. Samples run from -0.3 to just under 0.3.
 */
function noise(frames: number, seed: number): Float32Array {
  const x = new Float32Array(frames);
  let s = seed >>> 0;
  for (let i = 0; i < frames; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = (s / 4294967296 - 0.5) * 0.6;
  }
  return x;
}

// The recorder processor: 60 s of input in render quanta, metered, gated and collected.
{
  const seconds = 60;
  const input = noise(rate * seconds, 1);
  // This must come out whole, as it is used as an array length and a loop bound: 2,880,000 frames
  // in blocks of 128 make 22,500.
  const quanta = input.length / RENDER_QUANTUM;
  // Subarrays share the input's memory, so the timed loop neither allocates nor copies to obtain a
  // block.
  const views = Array.from({ length: quanta }, (_, b) =>
    input.subarray(b * RENDER_QUANTUM, (b + 1) * RENDER_QUANTUM),
  );
  const out = new Float32Array(RENDER_QUANTUM);
  const sink = { meter() {}, chunk() {}, take() {} };
  const ms = bestMs(() => {
    // A new core for each run, so no run starts from the state its predecessor left behind.
    const core = new PcmRecorderCore(blockFramesFor(rate), sink);
    core.setGate(true);
    core.record(true, 1);
    for (let b = 0; b < quanta; b++) core.process(views[b], out, b * RENDER_QUANTUM);
    core.record(false);
  });
  const store = new Float32Array(input.length);
  const refMs = bestMs(() => {
    for (let b = 0; b < quanta; b++) store.set(views[b] as Float32Array, b * RENDER_QUANTUM);
  });
  report(
    'recorder processor, 128-frame blocks, 48 kHz',
    (seconds * 1000) / ms,
    'x realtime',
    (seconds * 1000) / refMs,
    'copy',
  );
  console.log(
    `recorder processor: ${((ms * 1000) / quanta).toFixed(3)} µs per block (a block lasts ${((RENDER_QUANTUM / rate) * 1e6).toFixed(0)} µs)`,
  );
}

// A comp of 8 takes of 4 minutes at 120 bpm: 120 bars, each from the next take in turn.
{
  const bpm = 120;
  const seconds = 240;
  const frames = rate * seconds;
  const takes = Array.from({ length: 8 }, (_, i) => ({
    id: `t${i}`,
    buffer: makePcmBuffer([noise(frames, i + 7)], rate),
  }));
  const bars: CompBarRecord[] = [];
  // 240 s at 120 bpm is 480 beats, or 120 bars of four. Bar k = 9, for example, covers beats 36 to
  // 40 and comes from take t1.
  for (let k = 0; k < (seconds * bpm) / 60 / 4; k++) {
    bars.push({ startBeat: 4 * k, endBeat: 4 * k + 4, takeId: `t${k % 8}` });
  }
  const ms = bestMs(() => void buildCompBuffer(pcmBufferMaker, takes, bars, bpm, 8), 3);
  // Frames per bar: 4 * 60 * 48000 / 120 = 96,000. The 120 bars together fill the 11,520,000
  // frames of the destination exactly.
  const fpbar = (4 * 60 * rate) / bpm;
  const refMs = bestMs(() => {
    const dst = new Float32Array(frames);
    for (let k = 0; k < bars.length; k++) {
      dst.set(takes[k % 8]!.buffer.getChannelData(0).subarray(k * fpbar, (k + 1) * fpbar), k * fpbar);
    }
  }, 3);
  report('comp of 8 takes x 4 min', (seconds * 1000) / ms, 'x realtime', (seconds * 1000) / refMs, 'copy');

  const existing = makePcmBuffer([noise(frames, 3)], rate);
  const take = makePcmBuffer([noise(frames, 4)], rate);
  const punchMs = bestMs(
    () => void punchIntoBuffer(pcmBufferMaker, existing, take, 0, 0, (seconds * bpm) / 60, bpm, 8),
    3,
  );
  // The reference makes two full copies, the existing audio and then the take over it, since the
  // punch spans all 480 beats.
  const copyMs = bestMs(() => {
    const dst = new Float32Array(frames);
    dst.set(existing.getChannelData(0));
    dst.set(take.getChannelData(0));
  }, 3);
  report('punch-in over 4 min', (seconds * 1000) / punchMs, 'x realtime', (seconds * 1000) / copyMs, 'copy');
}
