/**
 * Laying a take into existing audio between two beats, with short equal-power fades at both
 * ends. The take's first sample sits at `takeStartBeat`; when recording began before the
 * punch-in beat (pre-roll) the take is read from the frame of that beat, so what was sung on
 * the punch-in beat lands on it.
 */
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { BufferMaker } from './buffer-maker.ts';
import { crossfadeSamples, DEFAULT_CROSSFADE_MS, equalPowerGains, finite } from './crossfade.ts';

export interface PunchPlacement {
  /** Beat of the take's first sample; the punch-in beat when not given. */
  takeStartBeat?: number;
  /** Seconds into the existing buffer at which its region starts playing. */
  audioOffset?: number;
}

export function punchIntoBuffer(
  ctx: BufferMaker,
  existing: PcmBuffer,
  take: PcmBuffer,
  existingStart: number,
  punchIn: number,
  punchOut: number,
  bpm: number,
  crossfadeMs: number = DEFAULT_CROSSFADE_MS,
  placement: PunchPlacement = {},
): PcmBuffer {
  const r = existing.sampleRate;
  const spb = 60 / bpm;
  const takeStart = placement.takeStartBeat ?? punchIn;
  const audioOffset = Math.max(0, finite(placement.audioOffset));
  // Where the punch-in beat falls in the take, and in the existing buffer.
  let readFrom = Math.max(0, Math.round((punchIn - takeStart) * spb * take.sampleRate));
  let writeAt = Math.floor(((punchIn - existingStart) * spb + audioOffset) * r);
  if (writeAt < 0) {
    // The punch begins before the existing audio does: its start falls outside the buffer.
    readFrom += Math.round((-writeAt * take.sampleRate) / r);
    writeAt = 0;
  }
  const takeLeft = Math.max(0, take.length - readFrom) / take.sampleRate;
  let length = punchOut > punchIn ? (punchOut - punchIn) * spb : takeLeft;
  length = Math.min(takeLeft, Math.max(0.05, length));

  const channels = Math.max(existing.numberOfChannels, take.numberOfChannels);
  // Counted in frames, not seconds: length ÷ rate × rate can land a hair above a whole number and
  // grow the buffer by a frame on every punch.
  const frames = Math.max(existing.length, Math.ceil(writeAt + length * r - 1e-6));
  const out = ctx.createBuffer(channels, Math.max(1, frames), r);
  const P = crossfadeSamples(crossfadeMs, r);
  for (let c = 0; c < channels; c++) {
    const dst = out.getChannelData(c);
    const src = existing.getChannelData(Math.min(c, existing.numberOfChannels - 1));
    const m = Math.min(src.length, dst.length);
    for (let i = 0; i < m; i++) dst[i] = finite(src[i]);
    const t = take.getChannelData(Math.min(c, take.numberOfChannels - 1));
    const n = Math.max(0, Math.min(Math.floor(length * r), t.length - readFrom, dst.length - writeAt));
    for (let j = 0; j < n; j++) {
      let gOut = 0;
      let gIn = 1;
      if (j < P) [gOut, gIn] = equalPowerGains((j + 0.5) / P);
      else if (j > n - P) [gOut, gIn] = equalPowerGains((n - j) / P);
      const f = writeAt + j;
      dst[f] = (dst[f] as number) * gOut + finite(t[readFrom + j]) * gIn;
    }
  }
  return out;
}
