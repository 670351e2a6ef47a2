/** The page side of the level meter: block peaks folded into a smoothed peak, a held peak and overs. */
import { CLIP_THRESHOLD } from './pcm-recorder-core.ts';

export const METER_SMOOTHING = 0.65;
export const PEAK_HOLD_MS = 900;
export const PEAK_HOLD_FALL = 0.82;

export interface MeterState {
  peak: number;
  peakHold: number;
  holdUntil: number;
  clipping: boolean;
  overs: number;
}

export function freshMeter(): MeterState {
  return { peak: 0, peakHold: 0, holdUntil: 0, clipping: false, overs: 0 };
}

/** Folds one block peak `p` in, at main-thread clock time `nowMs`; changes `m` in place (it is hot). */
export function foldMeter(m: MeterState, p: number, nowMs: number): void {
  const v = typeof p === 'number' && Number.isFinite(p) ? p : 0;
  m.peak = METER_SMOOTHING * m.peak + (1 - METER_SMOOTHING) * v;
  if (v >= m.peakHold) {
    m.peakHold = v;
    m.holdUntil = nowMs + PEAK_HOLD_MS;
  } else if (nowMs > m.holdUntil) {
    m.peakHold = Math.max(v, PEAK_HOLD_FALL * m.peakHold);
  }
  if (v >= CLIP_THRESHOLD) {
    m.clipping = true;
    m.overs += 1;
  }
}
