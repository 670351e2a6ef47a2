/*
 * Feeds the glitch probe simulated clocks and checks its running underrun count. The audio clock
 * moves one block per call, while each test shapes the wall clock: steady, stalled, bursty,
 * drifting or slow. Nothing waits in real time, so long runs are cheap.
 */
import { describe, expect, it } from 'vitest';
import { createGlitchProbe, probeBlock, PROBE_REPORT_BLOCKS, type GlitchProbeState } from './glitch-probe.ts';

const RATE = 48000;
const QUANTUM_MS = (128 / RATE) * 1000;

/**
 * Drives the probe through `blocks` blocks. The audio clock advances one block per call; the wall
 * clock is given by `wallAt(block)` in milliseconds. Returns the reports made.
 */
function drive(
  blocks: number,
  wallAt: (block: number) => number,
  state: GlitchProbeState = createGlitchProbe(RATE),
): { state: GlitchProbeState; reports: { underruns: number; callbacks: number }[] } {
  const reports: { underruns: number; callbacks: number }[] = [];
  for (let b = 0; b < blocks; b++) {
    if (probeBlock(state, (b * 128) / RATE, wallAt(b))) {
      reports.push({ underruns: state.underruns, callbacks: state.callbacks });
    }
  }
  return { state, reports };
}

/**
 * The probe compares drift between windows, so this large offset cancels once the first window
 * sets the baseline.
 */
const start = 1_767_000_000_000;
/** Calls in bursts of `perBurst` blocks, each burst at one wall-clock reading, rounded to the ms. */
const bursty =
  (perBurst: number, extraAt?: number, extraMs = 0) =>
  (b: number) => {
    // With bursts of 4, blocks 4 to 7 all read the time of block 4, 10.67 ms after the start,
    // floored to 10.
    const burst = Math.floor(b / perBurst);
    const late = extraAt !== undefined && b >= extraAt ? extraMs : 0;
    return Math.floor(start + burst * perBurst * QUANTUM_MS + late);
  };

describe('glitch probe', () => {
  it('reports every 40 blocks, with the count of calls', () => {
    const { reports } = drive(400, (b) => start + b * QUANTUM_MS);
    expect(reports).toHaveLength(10);
    expect(reports.map((r) => r.callbacks)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i + 1) * PROBE_REPORT_BLOCKS),
    );
    expect(reports.every((r) => r.underruns === 0)).toBe(true);
  });

  it.each([
    ['a gap of 2 blocks', 1, 1],
    ['a gap of 1.5 blocks', 0.5, 0],
    ['a gap of 5 blocks', 4, 4],
    ['a gap of 11 blocks', 10, 10],
  ])('counts %s as %i underruns', (_name, lostBlocks, expected) => {
    // The jump falls inside the window of blocks 200 to 239, whose largest drift shows it. One
    // lost block makes the gap 2, counted as 2 − 1 = 1; half a block makes 1.5, under the 1.8
    // limit.
    const { state } = drive(400, (b) => start + b * QUANTUM_MS + (b >= 205 ? lostBlocks * QUANTUM_MS : 0));
    expect(state.underruns).toBe(expected);
  });

  it.each([1, 2, 4, 8])(
    'counts nothing when calls come in bursts of %i blocks on a millisecond clock',
    (perBurst) => {
      // Flooring shifts a reading by less than 1 ms, or 0.375 of a block, which stays under the
      // 0.8 growth that counts.
      const { state } = drive(4000, bursty(perBurst));
      expect(state.underruns).toBe(0);
    },
  );

  it('still sees a stall between bursts', () => {
    const { state } = drive(4000, bursty(4, 2000, 4 * QUANTUM_MS));
    expect(state.underruns).toBe(4);
  });

  it('never adds up slow drift between the audio clock and the wall clock', () => {
    // 200 ppm fast for 10 minutes is 120 ms, or 45 blocks, spread evenly.
    const blocks = Math.round((600 * RATE) / 128);
    // Each window grows by 40 × 0.0002 = 0.008 of a block, and the baseline moves up with it.
    const { state } = drive(blocks, (b) => start + b * QUANTUM_MS * 1.0002);
    expect(state.underruns).toBe(0);
  });

  it('counts nothing in an offline render, where the audio clock runs ahead of the wall clock', () => {
    // Drift falls from window to window, so it does not exceed the baseline.
    const { state } = drive(4000, (b) => start + b * QUANTUM_MS * 0.01);
    expect(state.underruns).toBe(0);
  });

  it('refuses a rate or block size that is not positive', () => {
    expect(() => createGlitchProbe(0)).toThrow(/positive rate and block/);
    expect(() => createGlitchProbe(RATE, Number.NaN)).toThrow(/positive rate and block/);
  });
});
