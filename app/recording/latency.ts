/**
 * Lining takes up with the click: the stored loopback offset, the shift of a take's start beat,
 * and the loopback measurement itself as plain functions over samples.
 */
import { persistentStore } from '../lib/key-value-store.ts';

export const LATENCY_KEY = 'tavrel-latency-ms';

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}

export function loadSavedLatency(store: TextStore = persistentStore): number | null {
  let text: string | null;
  try {
    text = store.get(LATENCY_KEY);
  } catch {
    return null;
  }
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function saveLatency(ms: number, store: TextStore = persistentStore): void {
  store.set(LATENCY_KEY, String(Math.round(ms)));
}

/** The start beat of a take moved earlier by `ms`. */
export function shiftBeatsEarly(beat: number, ms: number, bpm: number): number {
  return beat - (ms / 1000) * (bpm / 60);
}

/** The shift a take receives: the saved offset (else the round-trip estimate) plus the fine trim. */
export function takeShiftMs(saved: number | null, reportedMs: number, fineTrimMs: number): number {
  return (saved ?? reportedMs) + fineTrimMs;
}

export const NOT_ARMED_FOR_CALIBRATION = 'Arm the input before calibrating.';
export const NO_LOOPBACK =
  'No loopback was heard. Turn the speakers up, or patch the output into the input, and try again.';
export const CALIBRATE_WHILE_RECORDING =
  'Stop recording before calibrating. The take is still being recorded.';

export const CALIBRATION_DISTURBED =
  'The audio kept dropping out while measuring. Close other busy programs and calibrate again.';

export const CALIBRATION_LEAD_S = 0.25;
/** A measurement the audio thread dropped out of is taken again, this many times in all. */
export const CALIBRATION_ATTEMPTS = 5;
export const CALIBRATION_WAIT_MS = 900;
export const CALIBRATION_IGNORE_S = 0.05;
export const CALIBRATION_MIN_PEAK = 0.02;
export const CALIBRATION_CLICK_GAIN = 0.95;

/** The 20 ms decaying noise burst the calibration plays. */
export function calibrationClick(sampleRate: number, random: () => number = Math.random): Float32Array {
  const n = Math.floor(sampleRate * 0.02);
  const click = new Float32Array(n);
  for (let i = 0; i < n; i++) click[i] = (random() * 2 - 1) * Math.exp(-i / 40);
  return click;
}

/** The loudest sample after the first 50 ms; the earliest wins a tie. */
export function findLoopbackPeak(samples: Float32Array, sampleRate: number): { frame: number; peak: number } {
  let frame = -1;
  let peak = 0;
  for (let i = Math.floor(CALIBRATION_IGNORE_S * sampleRate); i < samples.length; i++) {
    const a = Math.abs(samples[i] as number);
    if (a > peak) {
      peak = a;
      frame = i;
    }
  }
  return { frame, peak };
}

/**
 * The frame at which the click best matches the recording (a matched filter), searched from the
 * end of the ignored lead-in. The loudest sample alone sits somewhere inside the noise burst,
 * which would add up to a few milliseconds of its own to the measurement.
 */
export function clickArrivalFrame(samples: Float32Array, sampleRate: number, click: Float32Array): number {
  let best = -Infinity;
  let bestFrame = -1;
  const from = Math.floor(CALIBRATION_IGNORE_S * sampleRate);
  for (let lag = from; lag < samples.length; lag++) {
    const n = Math.min(click.length, samples.length - lag);
    let s = 0;
    for (let k = 0; k < n; k++) s += (samples[lag + k] as number) * (click[k] as number);
    const a = Math.abs(s);
    if (a > best) {
      best = a;
      bestFrame = lag;
    }
  }
  return bestFrame;
}

/**
 * The loopback delay from a recording whose first sample was collected at clock time
 * `recordStart` (seconds) and a click played at `clickTime`, or null when nothing was heard.
 * `exactMs` is the unrounded figure; `ms` is what is stored.
 */
export function loopbackDelayMs(
  samples: Float32Array,
  sampleRate: number,
  recordStart: number,
  clickTime: number,
  click: Float32Array,
): { ms: number; exactMs: number; peak: number } | null {
  const { peak } = findLoopbackPeak(samples, sampleRate);
  if (peak < CALIBRATION_MIN_PEAK) return null;
  const frame = clickArrivalFrame(samples, sampleRate, click);
  if (frame < 0) return null;
  const exactMs = Math.max(0, recordStart + frame / sampleRate - clickTime) * 1000;
  return { ms: Math.round(exactMs), exactMs, peak };
}
