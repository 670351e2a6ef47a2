/*
 * Runs the recorder core in plain Node, feeding it blocks with explicit clock frames and logging
 * what it hands to its sink. Collecting tests send a signal of varied samples through `feed`, then
 * rejoin the chunks and the final rest to compare them with the input. That comparison exposes
 * lost, doubled or misplaced blocks across take changes, clock gaps and absent input. The meter
 * and gate tests use constant blocks instead, so the envelope after each step can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  blockFramesFor,
  GATE_CLOSED_GAIN,
  PcmRecorderCore,
  RENDER_QUANTUM,
  type RecorderSink,
} from './pcm-recorder-core.ts';

interface Log {
  meters: number[];
  chunks: Array<{ take: number; samples: Float32Array; startFrame: number }>;
  takes: Array<{ take: number; samples: Float32Array; startFrame: number; skippedFrames: number }>;
}

function sink(): Log & RecorderSink {
  const log: Log = { meters: [], chunks: [], takes: [] };
  // The spread copies references to the arrays, not their contents, so what the callbacks push
  // onto `log` shows up on the returned object too.
  return {
    ...log,
    meter: (p) => log.meters.push(p),
    chunk: (take, samples, startFrame) => log.chunks.push({ take, samples, startFrame }),
    take: (take, samples, startFrame, skippedFrames) =>
      log.takes.push({ take, samples, startFrame, skippedFrames }),
  };
}

/** A signal whose every sample is different, so a lost or doubled block shows. */
function signal(frames: number, seed = 1): Float32Array {
  const x = new Float32Array(frames);
  let s = seed;
  for (let i = 0; i < frames; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Centred on zero and within ±0.4, so the samples are finite and the core has nothing to
    // replace with silence.
    x[i] = (s / 4294967296 - 0.5) * 0.8;
  }
  return x;
}

/** Runs `x` through the core one render quantum at a time, calling `at(block)` before each. */
function feed(core: PcmRecorderCore, x: Float32Array, at: (block: number) => void = () => {}, frame0 = 0) {
  const out = new Float32Array(RENDER_QUANTUM);
  for (let b = 0; b * RENDER_QUANTUM < x.length; b++) {
    // The callback runs before the block is processed, so a `record` call made at block 13 takes
    // effect from block 13's first sample.
    at(b);
    // `subarray` gives a view rather than a copy, and the core only reads it. Signals are a
    // multiple of 128 long, so no short block comes last.
    core.process(x.subarray(b * RENDER_QUANTUM, (b + 1) * RENDER_QUANTUM), out, frame0 + b * RENDER_QUANTUM);
  }
}

function joined(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('PcmRecorderCore collecting a take', () => {
  // 48000 is exactly 375 quanta, while 44100 rounds up to 345 × 128 = 44160. The rows leave a rest
  // of 896, 128 and 640 frames, the last with no full block at all.
  it.each([
    [48000, 48000 * 3 + 128 * 7],
    [44100, 44160 * 2 + 128],
    [48000, 128 * 5],
  ])(
    'at %i Hz hands over full one-second blocks as they fill and a small rest at the end (%i frames)',
    (rate, frames) => {
      const bf = blockFramesFor(rate);
      expect(bf % RENDER_QUANTUM).toBe(0);
      expect(Math.abs(bf - rate)).toBeLessThan(RENDER_QUANTUM);
      const log = sink();
      const core = new PcmRecorderCore(bf, log);
      const x = signal(frames);
      core.record(true, 1);
      feed(core, x);
      core.record(false);
      expect(log.chunks.every((c) => c.samples.length === bf && c.take === 1)).toBe(true);
      expect(log.chunks.length).toBe(Math.floor(frames / bf));
      expect(log.takes).toHaveLength(1);
      expect(log.takes[0]!.samples.length).toBe(frames % bf);
      // Exact equality holds because the gate is off: the envelope stays at 1 and multiplying by
      // it changes no sample.
      expect(joined([...log.chunks.map((c) => c.samples), log.takes[0]!.samples])).toEqual(x);
      // Each handed-over block is its own memory, never refilled afterwards.
      expect(new Set(log.chunks.map((c) => c.samples.buffer)).size).toBe(log.chunks.length);
    },
  );

  it('switching record off and on back to back splits one stream into passes with no block lost', () => {
    const log = sink();
    const core = new PcmRecorderCore(1024, log);
    const x = signal(128 * 40);
    core.record(true, 1);
    feed(core, x, (b) => {
      // No `record(false)` is sent in between; the core itself ends the running take. With 8
      // quanta to a block, take 2's 16 quanta fill two chunks exactly, so its final rest is empty.
      if (b === 13) core.record(true, 2);
      if (b === 29) core.record(true, 3);
    });
    core.record(false);
    const byTake = (n: number) =>
      joined([
        ...log.chunks.filter((c) => c.take === n).map((c) => c.samples),
        ...log.takes.filter((t) => t.take === n).map((t) => t.samples),
      ]);
    expect(byTake(1).length).toBe(13 * 128);
    expect(byTake(2).length).toBe(16 * 128);
    expect(byTake(3).length).toBe(11 * 128);
    expect(joined([byTake(1), byTake(2), byTake(3)])).toEqual(x);
    expect(log.takes.map((t) => t.startFrame)).toEqual([0, 13 * 128, 29 * 128]);
    // Every block carries its take's first frame, for a take whose end comes in late.
    for (const c of log.chunks) expect(c.startFrame).toBe([0, 0, 13 * 128, 29 * 128][c.take]);
  });

  it('makes up render quanta the audio thread skipped with silence, so the take keeps the clock', () => {
    const log = sink();
    const core = new PcmRecorderCore(4096, log);
    const x = signal(128 * 4);
    core.record(true, 1);
    core.process(x.subarray(0, 128), undefined, 1000);
    core.process(x.subarray(128, 256), undefined, 1128);
    // Three quanta never ran.
    core.process(x.subarray(256, 384), undefined, 1128 + 128 * 4);
    core.record(false);
    const got = log.takes[0]!.samples;
    expect(got.length).toBe(128 * 6);
    expect(got.subarray(0, 256)).toEqual(x.subarray(0, 256));
    expect(got.subarray(256, 640).every((v) => v === 0)).toBe(true);
    expect(got.subarray(640)).toEqual(x.subarray(256, 384));
    // Reported, so a measurement the audio thread dropped out of can be taken again.
    expect(log.takes[0]!.skippedFrames).toBe(128 * 3);
    core.record(true, 2);
    // The jump to frame 5000 is not counted as a gap: a new take adopts its first block's frame as
    // its start and clears the skipped count.
    feed(core, x, undefined, 5000);
    core.record(false);
    expect(log.takes[1]!.skippedFrames).toBe(0);
  });

  it('reports the clock frame of the first collected sample, whenever the message came', () => {
    const log = sink();
    const core = new PcmRecorderCore(4096, log);
    core.record(true, 7);
    feed(core, signal(128 * 3), () => {}, 96000);
    core.record(false);
    expect(log.takes[0]).toMatchObject({ take: 7, startFrame: 96000 });
  });

  it('record off while not recording does nothing; a take with no block is empty', () => {
    const log = sink();
    const core = new PcmRecorderCore(1024, log);
    core.record(false);
    expect(log.takes).toHaveLength(0);
    core.record(true, 1);
    // Even an empty take is reported, so whoever waits for the end of take 1 still gets an answer.
    core.record(false);
    expect(log.takes).toHaveLength(1);
    expect(log.takes[0]!.samples.length).toBe(0);
  });

  it('meters no block without an input channel, but records it as silence so the take keeps time', () => {
    const log = sink();
    const core = new PcmRecorderCore(1024, log);
    core.process(undefined, undefined, 0);
    core.record(true, 1);
    const x = signal(256);
    feed(core, x.subarray(0, 128), () => {}, 128);
    // The silent quantum also moves the expected frame on to 384, so the next block follows
    // without a gap being filled in a second time.
    core.process(undefined, undefined, 256);
    feed(core, x.subarray(128), () => {}, 384);
    core.record(false);
    expect(log.meters).toHaveLength(2);
    const got = log.takes[0]!.samples;
    expect(got.length).toBe(384);
    expect(got.subarray(0, 128)).toEqual(x.subarray(0, 128));
    expect(got.subarray(128, 256).every((v) => v === 0)).toBe(true);
    expect(got.subarray(256)).toEqual(x.subarray(128));
    expect(log.takes[0]!.startFrame).toBe(128);
  });

  it('never collects a non-finite sample', () => {
    const log = sink();
    const core = new PcmRecorderCore(1024, log);
    const x = signal(256);
    x[3] = NaN;
    // Index 200 falls in the second quantum, so the two bad values meet the peak search in
    // separate blocks. NaN fails its comparison and Infinity is excluded by name, which keeps both
    // meter values finite.
    x[200] = Infinity;
    core.record(true, 1);
    feed(core, x);
    core.record(false);
    const got = log.takes[0]!.samples;
    expect(got[3]).toBe(0);
    expect(got[200]).toBe(0);
    expect(got.every(Number.isFinite)).toBe(true);
    expect(log.meters.every(Number.isFinite)).toBe(true);
  });
});

describe('PcmRecorderCore meter and gate', () => {
  const block = (v: number) => new Float32Array(RENDER_QUANTUM).fill(v);

  it('posts each block peak before the gate, and passes the gated signal out', () => {
    const log = sink();
    const core = new PcmRecorderCore(1024, log);
    core.setGate(true);
    const out = new Float32Array(RENDER_QUANTUM);
    const x = block(0.001);
    // The loudest sample is negative, so the meter has to take absolute values. At 0.004 it is
    // below the 0.006 threshold, and the envelope drops to 1 − 0.38 × 0.03 = 0.9886.
    x[5] = -0.004;
    core.process(x, out, 0);
    expect(log.meters).toEqual([expect.closeTo(0.004, 7)]);
    const env = 1 + (GATE_CLOSED_GAIN - 1) * 0.03;
    expect(core.env).toBeCloseTo(env, 12);
    expect(out[5]).toBeCloseTo(-0.004 * env, 7);
  });

  // The threshold is inclusive: a peak of 0.006 keeps the gate open, and just under it the first
  // falling step is taken.
  it.each([
    [0.006, 1],
    [0.0059, 1 + (GATE_CLOSED_GAIN - 1) * 0.03],
  ])('a block peak of %f with the gate on leaves the envelope at %f', (p, env) => {
    const core = new PcmRecorderCore(1024, sink());
    core.setGate(true);
    core.process(block(p), undefined, 0);
    expect(core.env).toBeCloseTo(env, 12);
  });

  it('falls 3% of the way to 0.62 per quiet block and rises 45% of the way back on a loud one', () => {
    const core = new PcmRecorderCore(1024, sink());
    core.setGate(true);
    let expected = 1;
    for (let i = 0; i < 50; i++) {
      core.process(block(0), undefined, 0);
      expected += (GATE_CLOSED_GAIN - expected) * 0.03;
      expect(core.env).toBeCloseTo(expected, 12);
    }
    // After 50 quiet blocks the envelope is near 0.703; one loud block lifts it to about 0.837,
    // not straight to 1.
    core.process(block(0.5), undefined, 0);
    expect(core.env).toBeCloseTo(expected + (1 - expected) * 0.45, 12);
  });

  it('with the gate off passes the signal untouched', () => {
    const core = new PcmRecorderCore(1024, sink());
    const out = new Float32Array(RENDER_QUANTUM);
    // Peaks of at most 0.0004 would close an active gate, so an unchanged output shows that the
    // gate setting is respected.
    const x = signal(RENDER_QUANTUM).map((v) => v * 0.001);
    core.process(x, out, 0);
    expect(out).toEqual(x);
  });
});
