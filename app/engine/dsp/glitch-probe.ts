/**
 * Underrun counting for the playback health report. A processor's audio clock moves on by exactly
 * one block per call, so it cannot see a missed deadline on its own; the wall clock can. Each block
 * notes how far the wall clock has run ahead of the audio clock (the drift). Calls arrive in
 * bursts, one burst per device buffer, so the largest drift of a report window (the drift at the
 * start of a burst) is the steady figure. When that figure grows by more than 0.8 of a block
 * between windows, the audio fell behind: a growth worth one block (a gap of two blocks) is one
 * underrun, a growth of half a block is none.
 */
export interface GlitchProbeState {
  /** Seconds of audio in one block. */
  readonly quantum: number;
  underruns: number;
  callbacks: number;
  /** Steady drift (wall − audio, seconds) of the windows so far; NaN until the first window ends. */
  baseline: number;
  /** Largest drift seen in the current window. */
  windowDrift: number;
}

export const PROBE_REPORT_BLOCKS = 40;

export function createGlitchProbe(sampleRate: number, blockFrames = 128): GlitchProbeState {
  if (!(sampleRate > 0) || !(blockFrames > 0)) {
    throw new RangeError(
      `A glitch probe needs a positive rate and block, got ${sampleRate} and ${blockFrames}.`,
    );
  }
  return {
    quantum: blockFrames / sampleRate,
    underruns: 0,
    callbacks: 0,
    baseline: Number.NaN,
    windowDrift: Number.NEGATIVE_INFINITY,
  };
}

/**
 * Counts one block whose audio starts at `audioTime` (seconds), processed when the wall clock read
 * `wallMs` (milliseconds). Returns true when a report is due (every 40 blocks).
 */
export function probeBlock(state: GlitchProbeState, audioTime: number, wallMs: number): boolean {
  const drift = wallMs / 1000 - audioTime;
  if (drift > state.windowDrift) state.windowDrift = drift;
  state.callbacks += 1;
  if (state.callbacks % PROBE_REPORT_BLOCKS !== 0) return false;
  const steady = state.windowDrift;
  state.windowDrift = Number.NEGATIVE_INFINITY;
  if (Number.isNaN(state.baseline)) {
    state.baseline = steady;
  } else if (steady > state.baseline) {
    const gap = (state.quantum + steady - state.baseline) / state.quantum;
    if (gap > 1.8) state.underruns += Math.max(1, Math.round(gap) - 1);
    // Growth below the threshold (clock skew, timer jitter) is absorbed, so it never adds up.
    state.baseline = steady;
  }
  return true;
}
