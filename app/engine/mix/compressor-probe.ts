import type { CompressorSettings } from './nodes.ts';

/**
 * What a dynamics compressor does to a quiet signal: how late it comes out (the platform
 * compressor looks ahead by a fixed pre-delay that no parameter reports) and how much louder
 * (it adds a make-up gain of its own, worked out from threshold, knee and ratio). Both are
 * measured once per rate and setting by rendering a quiet impulse, far under any threshold,
 * through a compressor offline.
 */
export interface CompressorProbe {
  /** Seconds from input to output. */
  lookAhead: number;
  /** Linear gain applied to a signal far below the threshold. */
  quietGain: number;
}

const probes = new Map<string, Promise<CompressorProbe>>();

export function probeCompressor(sampleRate: number, settings: CompressorSettings): Promise<CompressorProbe> {
  const key = `${sampleRate}:${settings.threshold}:${settings.ratio}:${settings.knee}:${settings.attack}:${settings.release}`;
  let job = probes.get(key);
  if (!job) {
    job = measure(sampleRate, settings);
    probes.set(key, job);
    job.catch(() => probes.delete(key));
  }
  return job;
}

const IMPULSE = 1e-4;
/** A new compressor's gain takes a little while to rise to its resting value; probe after that. */
const SETTLE = 0.25;

async function measure(sampleRate: number, s: CompressorSettings): Promise<CompressorProbe> {
  const start = Math.round(SETTLE * sampleRate);
  const frames = start + Math.ceil(sampleRate * 0.05);
  const ctx = new OfflineAudioContext(1, frames, sampleRate);
  const impulse = ctx.createBuffer(1, frames, sampleRate);
  impulse.getChannelData(0)[start] = IMPULSE;
  const src = new AudioBufferSourceNode(ctx, { buffer: impulse });
  const comp = new DynamicsCompressorNode(ctx, { ...s });
  src.connect(comp).connect(ctx.destination);
  src.start(0);
  const out = (await ctx.startRendering()).getChannelData(0);
  let at = start;
  for (let i = start; i < out.length; i++)
    if (Math.abs(out[i] as number) > Math.abs(out[at] as number)) at = i;
  return { lookAhead: (at - start) / sampleRate, quietGain: Math.abs(out[at] as number) / IMPULSE };
}

/** The de-esser's fast compressor. */
export const DEESS_COMPRESSOR: CompressorSettings = Object.freeze({
  threshold: -27,
  ratio: 8,
  attack: 0.002,
  release: 0.055,
  knee: 6,
});

/** The channel compressor's fixed timing; threshold and ratio come from the track. */
export const CHANNEL_COMPRESSOR: CompressorSettings = Object.freeze({
  threshold: -18,
  ratio: 3,
  attack: 0.012,
  release: 0.16,
  knee: 8,
});

/** A switched-off channel compressor (threshold 0 dB, ratio 1). */
export const INERT_COMPRESSOR: CompressorSettings = Object.freeze({
  ...CHANNEL_COMPRESSOR,
  threshold: 0,
  ratio: 1,
});
