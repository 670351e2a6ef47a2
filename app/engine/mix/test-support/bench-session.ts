import type { TrackRecord } from '../../../session/records.ts';
import { makeNote, makeTrack } from '../../../session/track.ts';
import type { PcmBuffer } from '../../../session/audio-buffer.ts';
import { makePcmBuffer } from '../../../session/audio-buffer.ts';
import { faderGain } from '../../../session/track.ts';
import { buildOfflineMix, type OfflineMixParts } from '../offline-mix.ts';
import type { OfflineStrip } from '../offline-strip.ts';
import { vocalPresetFields } from '../vocal-presets.ts';

/**
 * A full session for measuring the offline mix: sixteen tracks with every send open, played by
 * plain sources (one looping buffer per track: tones for the pitched parts, noise bursts for the
 * drums), so that what is timed is the mix graph and not the instruments.
 */
export const BENCH_BPM = 96;

const n = (midi: number, start: number) => makeNote(midi, start, 0.25);

export function benchTracks(): TrackRecord[] {
  const kicks = Array.from({ length: 32 }, (_, i) => n(36, i * 2));
  const rows: Partial<TrackRecord>[] = [
    { instrument: 'piano', compOn: true, compThreshold: -20, compRatio: 2, eqHigh: 1 },
    { instrument: 'rhodes', chorus: 0.3, pan: -0.3 },
    { instrument: 'guitar', ...vocalPresetFields('acoustic'), pan: 0.4 },
    { instrument: 'electric', sat: 0.2, pan: -0.5 },
    { instrument: 'bass', compOn: true, compThreshold: -18, compRatio: 2, sidechain: true },
    { instrument: 'synbass', sidechain: true },
    { instrument: 'sub808', eqLow: 2 },
    { instrument: 'strings', pan: 0.2 },
    { instrument: 'pad', phaser: 0.4, sidechain: true },
    { instrument: 'lead', flanger: 0.3, sat: 0.1 },
    { instrument: 'pluck', pan: 0.6 },
    { instrument: 'drums', notes: kicks },
    { instrument: 'drums', notes: [n(38, 1), n(38, 3)] },
    {
      instrument: 'house',
      notes: [n(42, 0), n(42, 0.5), n(42, 1)],
      compOn: true,
      compThreshold: -16,
      compRatio: 3,
    },
    { instrument: 'choir', ...vocalPresetFields('clean') },
    { instrument: 'choir', ...vocalPresetFields('pop'), pan: -0.2 },
  ];
  return rows.map((row, i) =>
    makeTrack({
      id: `bench-${i}`,
      name: `Bench ${i}`,
      colour: '#5b8def',
      notes: [],
      reverbSend: 0.04 + 0.01 * (i % 8),
      delaySend: 0.02 + 0.005 * (i % 5),
      volume: 0.7,
      ...row,
      instrument: row.instrument ?? 'piano',
    }),
  );
}

function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647 - 0.5;
}

/** Two seconds that loop: a chord of sines, or noise bursts on the beat for a kit. */
export function benchLoop(rate: number, track: TrackRecord, index: number): AudioBuffer {
  const len = 2 * rate;
  const buf = new AudioBuffer({ numberOfChannels: 2, length: len, sampleRate: rate });
  const rand = lcg(index + 1);
  const drum = ['drums', 'house', 'hiphop', 'trap'].includes(track.instrument);
  const base = 55 * Math.pow(2, (index % 12) / 6);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    for (let i = 0; i < len; i++) {
      const t = i / rate;
      if (drum) {
        const beat = (t * BENCH_BPM) / 60;
        const env = Math.exp(-(beat % 1) * 12);
        d[i] = 0.5 * env * rand();
      } else {
        d[i] =
          0.1 *
          (Math.sin(2 * Math.PI * base * t) +
            Math.sin(2 * Math.PI * base * 1.5 * t + c) +
            0.5 * rand() * 0.1);
      }
    }
  }
  return buf;
}

/**
 * Each track's loop, made ahead of a render: they stand for the session's recorded audio, which
 * exists before a bounce starts, so the benches make them before their clocks start.
 */
export function benchLoops(tracks: readonly TrackRecord[], rate: number): AudioBuffer[] {
  return tracks.map((t, i) => benchLoop(rate, t, i));
}

/** Starts each track's loop into its strip; stands in for the instruments and regions. */
export function benchSchedule(tracks: readonly TrackRecord[], loops?: readonly AudioBuffer[]) {
  return (ctx: OfflineAudioContext, track: TrackRecord, strip: OfflineStrip): void => {
    const index = tracks.indexOf(track);
    const src = new AudioBufferSourceNode(ctx, {
      buffer: loops?.[index] ?? benchLoop(ctx.sampleRate, track, index),
      loop: true,
    });
    src.connect(strip.input);
    src.start(0);
  };
}

/** A synthetic room: decaying stereo noise. */
export function benchImpulse(rate: number, seconds: number, seed: number): PcmBuffer {
  const len = Math.round(seconds * rate);
  const rand = lcg(seed);
  const chans = [new Float32Array(len), new Float32Array(len)];
  for (const ch of chans) for (let i = 0; i < len; i++) ch[i] = 0.3 * rand() * Math.exp((-6.9 * i) / len);
  return makePcmBuffer(chans, rate);
}

export interface BenchResult {
  seconds: number;
  ms: number;
  peak: number;
}

function peakOf(buf: AudioBuffer): number {
  let p = 0;
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const d = buf.getChannelData(c);
    for (let i = 0; i < d.length; i++) p = Math.max(p, Math.abs(d[i] as number));
  }
  return p;
}

/** Renders the bench session through the offline mix. */
export async function renderBenchMix(
  seconds: number,
  parts: Pick<OfflineMixParts<null, { id: string; air: number }>, 'parallel'> = {},
): Promise<BenchResult> {
  const rate = 48000;
  const tracks = benchTracks();
  const loops = benchLoops(tracks, rate);
  const t0 = performance.now();
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * rate), rate);
  const out = await buildOfflineMix(
    ctx,
    tracks,
    BENCH_BPM,
    null,
    { id: 'warm', air: 1 },
    benchImpulse(rate, 2.5, 3),
    benchImpulse(rate, 1.8, 5),
    false,
    { ...parts, scheduleTrack: benchSchedule(tracks, loops) },
  );
  return { seconds, ms: performance.now() - t0, peak: peakOf(out) };
}

/** The reference: the same sources through bare gain nodes into the output. */
export async function renderBareGains(seconds: number): Promise<BenchResult> {
  const rate = 48000;
  const tracks = benchTracks();
  const loops = benchLoops(tracks, rate);
  const t0 = performance.now();
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * rate), rate);
  tracks.forEach((t, i) => {
    const src = new AudioBufferSourceNode(ctx, { buffer: loops[i] as AudioBuffer, loop: true });
    src.connect(new GainNode(ctx, { gain: faderGain(t.volume) })).connect(ctx.destination);
    src.start(0);
  });
  const out = await ctx.startRendering();
  return { seconds, ms: performance.now() - t0, peak: peakOf(out) };
}
