import { makePcmBuffer, type PcmBuffer } from '../../session/audio-buffer.ts';
import { detectPitch } from './detect-pitch.ts';

/**
 * Frame-based pitch shifter over a whole buffer. Every 512 samples a 2048-sample grain is read at
 * d times the speed and laid back at its own place, so timing is kept and pitch moves by d. Each
 * grain starts where the previous one's reading would have reached, less whole periods of the
 * detected pitch to stay near its own place: grains then meet in phase, and a steady tone comes out
 * at d times its frequency instead of at a frequency on the hop grid.
 */

export const shiftFrame = 2048;
export const shiftHop = 512;
export const shiftRatioRange = { lowest: 0.75, highest: 1.35 } as const;
export const shiftOutputScale = 0.5;

/** The wanted ratio for a detected pitch (a real MIDI note number). */
export type RatioRule = (pitch: number) => number;

const grainWindow = (() => {
  const w = new Float32Array(shiftFrame);
  for (let k = 0; k < shiftFrame; k++) w[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / (shiftFrame - 1));
  return w;
})();

export function smoothingFor(speed: number): number {
  const s = Number.isFinite(speed) ? Math.min(1, Math.max(0, speed)) : 1;
  return 0.08 + 0.85 * s;
}

/** The shifted first channel; non-finite input samples count as silence. */
export function pitchShiftSamples(
  input: Float32Array,
  sampleRate: number,
  rule: RatioRule,
  speed: number,
): Float32Array {
  const x = finiteCopy(input);
  const length = x.length;
  const y = new Float32Array(length);
  const k = smoothingFor(speed);
  let current = 1;
  let readFrom = 0;
  let lastRatio = 1;
  let lastPitched = false;
  for (let e = 0; e + shiftFrame < length; e += shiftHop) {
    const hz = detectPitch(x, e, shiftFrame, sampleRate);
    let wanted = 1;
    if (hz !== null) {
      const u = rule(69 + 12 * Math.log2(hz / 440));
      if (Number.isFinite(u) && u > 0) wanted = u;
    }
    current += (wanted - current) * k;
    const d = Math.min(shiftRatioRange.highest, Math.max(shiftRatioRange.lowest, current));
    let start = e;
    if (hz !== null && lastPitched) {
      const period = sampleRate / hz;
      const natural = readFrom + shiftHop * lastRatio;
      start = natural - Math.round((natural - e) / period) * period;
    }
    for (let t = 0; t < shiftFrame; t++) {
      const p = start + t * d;
      const i = Math.floor(p);
      if (i + 1 >= length) break;
      if (i < 0) continue;
      const f = p - i;
      y[e + t] =
        (y[e + t] as number) +
        ((x[i] as number) * (1 - f) + (x[i + 1] as number) * f) * (grainWindow[t] as number);
    }
    readFrom = start;
    lastRatio = d;
    lastPitched = hz !== null;
  }
  for (let i = 0; i < length; i++) y[i] = (y[i] as number) * shiftOutputScale;
  return y;
}

/** Same length, rate and channel count as the input; every channel holds the shifted first channel. */
export function pitchShift(buffer: PcmBuffer, rule: RatioRule, speed: number): PcmBuffer {
  const source = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : new Float32Array(buffer.length);
  const y = pitchShiftSamples(source, buffer.sampleRate, rule, speed);
  return bufferOfCopies(y, buffer.sampleRate, Math.max(1, buffer.numberOfChannels));
}

export function bufferOfCopies(y: Float32Array, sampleRate: number, channels: number): PcmBuffer {
  const list = [y];
  for (let c = 1; c < channels; c++) list.push(y.slice());
  return makePcmBuffer(list, sampleRate);
}

function finiteCopy(x: Float32Array): Float32Array {
  for (let i = 0; i < x.length; i++) {
    const v = x[i] as number;
    if (v - v !== 0) {
      const y = x.slice();
      for (let j = i; j < y.length; j++) if ((y[j] as number) - (y[j] as number) !== 0) y[j] = 0;
      return y;
    }
  }
  return x;
}
