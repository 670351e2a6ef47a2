/**
 * Browser-test support: the engine's real-time playback driven inside an offline context, so a
 * whole looped playback renders faster than real time and its samples can be measured. The
 * engine, strips, voices and clock are the real ones; only the ticker's timer is replaced by
 * suspensions of the render at the ticker's interval.
 */
import { AudioEngine, type EngineOptions } from '../../audio-engine.ts';
import type { PageSignals } from '../../page-signals.ts';
import type { TrackRecord } from '../../../session/records.ts';
import { makeNote, makeTrack } from '../../../session/track.ts';

export const RATE = 48000;

/** A page that is always visible and never pressed. */
export const quietPage: PageSignals = {
  hidden: () => false,
  onVisibilityChange: () => () => undefined,
  onGesture: () => () => undefined,
};

export interface OfflineEngine {
  engine: AudioEngine;
  ctx: OfflineAudioContext;
  /** Calls `fn` at a suspension at that time (before any of the engine's ticks of that moment). */
  at(seconds: number, fn: () => void | Promise<void>): void;
  /** Ticks the transport every interval up to the end, renders, and returns the channels. */
  render(): Promise<Float32Array[]>;
}

export async function offlineEngine(seconds: number, options: EngineOptions = {}): Promise<OfflineEngine> {
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  const engine = new AudioEngine({
    page: quietPage,
    createContext: () => ctx as unknown as AudioContext,
    loadManifest: async () => ({}),
    loadImpulseResponses: async () => new Map(),
    ticker: () => ({ start: () => undefined, stop: () => undefined }),
    ...options,
  });
  await engine.ready;
  const hooks = new Map<number, (() => void | Promise<void>)[]>();
  const quantum = 128 / RATE;
  const frameOf = (t: number) => Math.round(t / quantum);
  return {
    engine,
    ctx,
    at(t, fn) {
      const k = frameOf(t);
      hooks.set(k, [...(hooks.get(k) ?? []), fn]);
    },
    async render() {
      const step = Math.max(1, frameOf(engine.schedule.updateInterval));
      const last = Math.floor((ctx.length - 1) / 128);
      const points = new Set<number>(hooks.keys());
      for (let k = step; k <= last; k += step) points.add(k);
      for (const k of [...points].sort((a, b) => a - b)) {
        if (k <= 0 || k > last) continue;
        void ctx.suspend(k * quantum).then(async () => {
          for (const fn of hooks.get(k) ?? []) await fn();
          engine.playback.tick();
          await ctx.resume();
        });
      }
      const out = await ctx.startRendering();
      return [out.getChannelData(0).slice(), out.getChannelData(1).slice()];
    },
  };
}

/** A track of one modelled instrument with the given notes (midi, start, duration, velocity). */
export function noteTrack(
  id: string,
  instrument: string,
  notes: [number, number, number, number?][],
  fields: Partial<TrackRecord> = {},
): TrackRecord {
  return makeTrack({
    id,
    name: id,
    colour: '#e0b15a',
    instrument,
    notes: notes.map(([m, s, d, v]) => makeNote(m, s, d, v ?? 0.8)),
    reverbSend: 0,
    ...fields,
  });
}

export function rmsOf(x: Float32Array, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * RATE));
  const b = Math.min(x.length, Math.round(to * RATE));
  let s = 0;
  for (let i = a; i < b; i++) s += (x[i] as number) ** 2;
  return Math.sqrt(s / Math.max(1, b - a));
}
