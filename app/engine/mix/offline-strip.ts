import type { TrackRecord } from '../../session/records.ts';
import { createFixedInsert } from './inserts.ts';
import { CHANNEL_COMPRESSOR, type CompressorProbe } from './compressor-probe.ts';
import {
  compressor,
  type CompressorSettings,
  gainNode,
  highPass,
  highShelf,
  lowPass,
  lowShelf,
  peaking,
} from './nodes.ts';
import { monoSummer } from './strip-parts.ts';
import { stripSettings } from './strip-settings.ts';

/** What an offline strip hands back to the mix: notes and regions enter at `input`. */
export interface OfflineStrip {
  input: GainNode;
  fader: GainNode;
  duck: GainNode;
}

export interface OfflineStripOptions {
  /**
   * `probeCompressor` of this track's compressor setting (`offlineCompressorSetting`). When given,
   * the compressor's own make-up gain is taken off, as on the real-time strip, and a compressor
   * left at threshold 0 dB and ratio 1 (switched off) becomes a plain delay of its look-ahead: it
   * would only delay the signal, and a compressor costs many times what a delay does.
   */
  compressor?: CompressorProbe;
}

/** The channel compressor of a track's offline strip. */
export function offlineCompressorSetting(track: TrackRecord): CompressorSettings {
  const v = stripSettings(track, false);
  return { ...CHANNEL_COMPRESSOR, threshold: v.compThreshold, ratio: v.compRatio };
}

/**
 * The strip of one track for one render, built from the track's fields as they are now. Stages
 * that cannot change the sound (a band at 0 dB, an effect at amount 0) are left out.
 */
export function buildOfflineStrip(
  ctx: BaseAudioContext,
  track: TrackRecord,
  master: AudioNode,
  roomIn: AudioNode,
  plateIn: AudioNode,
  drumIn: AudioNode,
  delayIn: AudioNode,
  opts: OfflineStripOptions = {},
): OfflineStrip {
  const v = stripSettings(track, false);
  const input = gainNode(ctx, v.inputGain);
  const chain: AudioNode[] = [
    lowPass(ctx, v.ceilingHz),
    highPass(ctx, v.hpHz),
    ...[v.mud, v.weight, v.punch, v.focus]
      .filter((b) => b.db !== 0)
      .map((b) => peaking(ctx, b.hz, b.q, b.db)),
  ];
  if (v.eqLow !== 0) chain.push(lowShelf(ctx, 160, v.eqLow));
  if (v.eqMid !== 0) chain.push(peaking(ctx, 1200, 1, v.eqMid));
  if (v.eqHigh !== 0) chain.push(highShelf(ctx, 5200, v.eqHigh));
  if (v.deess) chain.push(peaking(ctx, 6500, 2.5, -4.5));
  const probe = opts.compressor;
  const inert = v.compThreshold === 0 && v.compRatio === 1;
  if (inert && probe) {
    // Two channels out, as the compressor gives, so the panner treats the signal the same.
    chain.push(
      new DelayNode(ctx, {
        maxDelayTime: Math.max(0.05, probe.lookAhead),
        delayTime: probe.lookAhead,
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      }),
    );
  } else {
    chain.push(compressor(ctx, offlineCompressorSetting(track)));
  }
  const trim = probe && !inert ? 1 / (probe.quietGain || 1) : 1;
  const makeup = gainNode(ctx, v.makeup * trim);
  chain.push(makeup);
  let last: AudioNode = input;
  for (const node of chain) last = last.connect(node);

  const insert = createFixedInsert(ctx, track);
  const pan = new StereoPannerNode(ctx, { pan: v.pan });
  const fader = gainNode(ctx, v.faderGain);
  makeup.connect(insert.input);
  insert.output.connect(pan).connect(fader);

  // The bass family is heard in mono; only the acoustic kit goes through the drum bus.
  const dest = v.throughDrumBus ? drumIn : master;
  if (v.mono) {
    const mono = monoSummer(ctx);
    fader.connect(mono.input);
    mono.output.connect(dest);
  } else {
    fader.connect(dest);
  }
  if (v.reverbSend !== 0) makeup.connect(gainNode(ctx, v.reverbSend)).connect(v.usePlate ? plateIn : roomIn);
  if (v.delaySend !== 0) makeup.connect(gainNode(ctx, v.delaySend)).connect(delayIn);
  return { input, fader, duck: insert.duck };
}
