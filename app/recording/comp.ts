/**
 * A comp: bars taken from several takes into one buffer, joined by equal-power crossfades.
 * Bars are in beats from the region's start; each take is read at the same distance from where
 * it was sung. Past a take's end it is silent, never its last sample held.
 */
import type { CompBarRecord, TakeRecord } from '../session/records.ts';
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { BufferMaker } from './buffer-maker.ts';
import { crossfadeSamples, DEFAULT_CROSSFADE_MS, equalPowerGains, finite } from './crossfade.ts';

export const SEAM_TOLERANCE_BEATS = 0.02;

type CompTake = Pick<TakeRecord, 'id' | 'buffer' | 'startBeat'>;

export function buildCompBuffer(
  ctx: BufferMaker,
  takes: readonly CompTake[],
  compBars: readonly CompBarRecord[],
  bpm: number,
  crossfadeMs: number = DEFAULT_CROSSFADE_MS,
  audioStart?: number,
): PcmBuffer | null {
  if (compBars.length === 0) return null;
  const r = takes[0]?.buffer.sampleRate || 48000;
  const fpb = (60 * r) / bpm;
  const maxEnd = Math.max(...compBars.map((b) => finite(b.endBeat)));
  const length = Math.max(1, Math.ceil(maxEnd * fpb));
  const out = ctx.createBuffer(1, length, r);
  const dst = out.getChannelData(0);
  const byId = new Map(takes.map((t) => [t.id, t]));

  // Frames from the comp's first frame to the take's first frame.
  const shiftOf = (t: CompTake): number =>
    audioStart === undefined || t.startBeat === undefined ? 0 : Math.round((audioStart - t.startBeat) * fpb);
  const reader = (t: CompTake): ((f: number) => number) => {
    const data = t.buffer.getChannelData(0);
    const shift = shiftOf(t);
    return (f) => {
      const i = f + shift;
      return i >= 0 && i < data.length ? finite(data[i]) : 0;
    };
  };

  for (const bar of compBars) {
    const t = byId.get(bar.takeId);
    if (!t) continue;
    const read = reader(t);
    const from = Math.max(0, Math.floor(bar.startBeat * fpb));
    const to = Math.min(length, Math.floor(bar.endBeat * fpb));
    for (let f = from; f < to; f++) dst[f] = read(f);
  }

  const sorted = [...compBars].sort((a, b) => a.startBeat - b.startBeat);
  const D = crossfadeSamples(crossfadeMs, r);
  for (let k = 1; k < sorted.length; k++) {
    const prev = sorted[k - 1] as CompBarRecord;
    const next = sorted[k] as CompBarRecord;
    const a = byId.get(prev.takeId);
    const b = byId.get(next.takeId);
    if (!a || !b || Math.abs(prev.endBeat - next.startBeat) > SEAM_TOLERANCE_BEATS) continue;
    const readA = reader(a);
    const readB = reader(b);
    const c = Math.floor(next.startBeat * fpb);
    for (let e = 0; e < D; e++) {
      const f = c - Math.floor(D / 2) + e;
      if (f < 0 || f >= length) continue;
      const [gOut, gIn] = equalPowerGains((e + 0.5) / D);
      dst[f] = readA(f) * gOut + readB(f) * gIn;
    }
  }
  return out;
}
