import type { TrackRecord } from '../../session/records.ts';
import {
  CHANNEL_COMPRESSOR,
  DEESS_COMPRESSOR,
  probeCompressor,
  type CompressorProbe,
} from './compressor-probe.ts';
import { createInsert, type InsertChain } from './inserts.ts';
import { compressor, CROSSOVER_Q_DB, gainNode, highPass, lowPass, peaking, setNow, unplug } from './nodes.ts';
import {
  levelMeter,
  monoSummer,
  threeBandEq,
  unplugAll,
  type LevelMeter,
  type MonoSummer,
  type ThreeBandEq,
} from './strip-parts.ts';
import { stripSettings } from './strip-settings.ts';
import { toneCeiling } from './tone-tables.ts';

/** The shared nodes every strip feeds. */
export interface StripDestinations {
  /** The master sum. */
  master: AudioNode;
  /** The reverb send input (hall and room). */
  hall: AudioNode;
  /** The plate reverb input. */
  plate: AudioNode;
  /** The drum bus input. */
  drum: AudioNode;
  /** The tempo delay input. */
  delay: AudioNode;
}

export interface ChainOptions {
  /** Performance mode: the insert is the duck stage alone. */
  lite: boolean;
  /**
   * The de-esser compressor's quiet-signal delay and gain (`probeCompressor` with
   * `DEESS_COMPRESSOR`): the low band is held back as long, and the high band scaled back by the
   * gain, so that below the threshold the two bands add up to the signal they were split from.
   */
  deess: CompressorProbe;
}

export const DEESS_SPLIT_HZ = 5500;

/** One real-time channel strip. Members are named as the mixer and the engine know them. */
export interface ChannelStrip {
  context: BaseAudioContext;
  /** Note voices enter here. */
  tone: BiquadFilterNode;
  /** Audio regions enter here, after `tone`. */
  input: GainNode;
  hp: BiquadFilterNode;
  mud: BiquadFilterNode;
  weight: BiquadFilterNode;
  punch: BiquadFilterNode;
  focus: BiquadFilterNode;
  deessLow: BiquadFilterNode;
  /** Holds the low band back by the compressor's look-ahead. */
  deessAlign: DelayNode;
  deessHigh: BiquadFilterNode;
  deessComp: DynamicsCompressorNode;
  /** Inverts the high band, as the crossover pair needs, and takes off the compressor's own make-up. */
  deessFlip: GainNode;
  eq: ThreeBandEq;
  comp: DynamicsCompressorNode;
  /** Takes off the compressor's own make-up gain, so a signal under the threshold passes at unity. */
  compTrim: GainNode;
  makeup: GainNode;
  insert: InsertChain;
  pan: StereoPannerNode;
  fader: GainNode;
  meter: LevelMeter;
  revSend: GainNode;
  delSend: GainNode;
  stereo: GainNode;
  monoSend: GainNode;
  mono: MonoSummer;
  toMaster: GainNode;
  toDrum: GainNode;
  hall: AudioNode;
  plate: AudioNode;
  usePlate: boolean;
  instrument: string;
  signature: '' | 'dry' | 'deess';
  /** The compressor setting whose make-up `compTrim` is being set for. */
  compSetting: string;
  disposed: boolean;
}

export function createChain(ctx: BaseAudioContext, to: StripDestinations, opts: ChainOptions): ChannelStrip {
  const s: ChannelStrip = {
    context: ctx,
    tone: lowPass(ctx, 12000),
    input: gainNode(ctx, 1),
    hp: highPass(ctx, 30),
    mud: peaking(ctx, 320, 0.9, 0),
    weight: peaking(ctx, 80, 1.1, 0),
    punch: peaking(ctx, 120, 1.15, 0),
    focus: peaking(ctx, 3000, 0.8, 0),
    deessLow: lowPass(ctx, DEESS_SPLIT_HZ, CROSSOVER_Q_DB),
    deessAlign: new DelayNode(ctx, {
      maxDelayTime: Math.max(0.05, opts.deess.lookAhead),
      delayTime: opts.deess.lookAhead,
    }),
    deessHigh: highPass(ctx, DEESS_SPLIT_HZ, CROSSOVER_Q_DB),
    deessComp: compressor(ctx, DEESS_COMPRESSOR),
    deessFlip: gainNode(ctx, -1 / (opts.deess.quietGain || 1)),
    eq: threeBandEq(ctx),
    comp: compressor(ctx, CHANNEL_COMPRESSOR),
    compTrim: gainNode(ctx, 1),
    makeup: gainNode(ctx, 1),
    insert: createInsert(ctx, opts.lite),
    pan: new StereoPannerNode(ctx, { pan: 0 }),
    fader: gainNode(ctx, 0.8),
    meter: levelMeter(ctx),
    revSend: gainNode(ctx, 0),
    delSend: gainNode(ctx, 0),
    stereo: gainNode(ctx, 1),
    monoSend: gainNode(ctx, 0),
    mono: monoSummer(ctx),
    toMaster: gainNode(ctx, 1),
    toDrum: gainNode(ctx, 0),
    hall: to.hall,
    plate: to.plate,
    usePlate: false,
    instrument: '',
    signature: '',
    compSetting: '',
    disposed: false,
  };
  s.tone.connect(s.input).connect(s.hp);
  s.mud.connect(s.weight).connect(s.punch).connect(s.focus);
  s.eq.output.connect(s.comp).connect(s.compTrim).connect(s.makeup).connect(s.insert.input);
  s.insert.output.connect(s.pan).connect(s.fader).connect(s.meter.node);
  s.fader.connect(s.stereo);
  s.fader.connect(s.monoSend).connect(s.mono.input);
  for (const bus of [s.stereo, s.mono.output]) {
    bus.connect(s.toMaster);
    bus.connect(s.toDrum);
  }
  s.toMaster.connect(to.master);
  s.toDrum.connect(to.drum);
  s.makeup.connect(s.revSend).connect(to.hall);
  s.makeup.connect(s.delSend).connect(to.delay);
  s.deessHigh.connect(s.deessComp).connect(s.deessFlip);
  s.deessLow.connect(s.deessAlign);
  return s;
}

/** Moves the `tone` ceiling when the strip's instrument changes. */
export function setChainInstrument(strip: ChannelStrip, instrument: string): void {
  if (strip.instrument === instrument) return;
  strip.instrument = instrument;
  setNow(strip.tone.frequency, toneCeiling(instrument), strip.context);
}

function setBand(f: BiquadFilterNode, hz: number, q: number, db: number, ctx: BaseAudioContext): void {
  setNow(f.frequency, hz, ctx);
  setNow(f.Q, q, ctx);
  setNow(f.gain, db, ctx);
}

/**
 * Re-tunes a strip in place from a track. Leaves `duck` to the kick ducks. Everything takes effect
 * at once except the compressor's make-up trim for a new threshold or ratio, which needs one short
 * measurement; the returned job completes when that is in place too.
 */
export function apply(strip: ChannelStrip, track: TrackRecord, anySolo: boolean): Promise<void> {
  if (strip.disposed) return Promise.resolve();
  const ctx = strip.context;
  const v = stripSettings(track, anySolo);
  setNow(strip.input.gain, v.inputGain, ctx);
  setNow(strip.hp.frequency, v.hpHz, ctx);
  setBand(strip.mud, v.mud.hz, v.mud.q, v.mud.db, ctx);
  setBand(strip.weight, v.weight.hz, v.weight.q, v.weight.db, ctx);
  setBand(strip.punch, v.punch.hz, v.punch.q, v.punch.db, ctx);
  setBand(strip.focus, v.focus.hz, v.focus.q, v.focus.db, ctx);
  setNow(strip.stereo.gain, v.mono ? 0 : 1, ctx);
  setNow(strip.monoSend.gain, v.mono ? 1 : 0, ctx);
  setNow(strip.toMaster.gain, v.throughDrumBus ? 0 : 1, ctx);
  setNow(strip.toDrum.gain, v.throughDrumBus ? 1 : 0, ctx);
  if (v.usePlate !== strip.usePlate) {
    unplug(strip.revSend);
    strip.revSend.connect(v.usePlate ? strip.plate : strip.hall);
    strip.usePlate = v.usePlate;
  }
  strip.eq.setBands(v.eqLow, v.eqMid, v.eqHigh, ctx.currentTime);
  setNow(strip.comp.threshold, v.compThreshold, ctx);
  setNow(strip.comp.ratio, v.compRatio, ctx);
  const setting = { ...CHANNEL_COMPRESSOR, threshold: v.compThreshold, ratio: v.compRatio };
  const key = `${v.compThreshold}:${v.compRatio}`;
  let trimmed = Promise.resolve();
  if (key !== strip.compSetting) {
    strip.compSetting = key;
    trimmed = probeCompressor(ctx.sampleRate, setting).then(
      (probe) => {
        if (strip.compSetting === key && !strip.disposed)
          setNow(strip.compTrim.gain, 1 / (probe.quietGain || 1), ctx);
      },
      () => {},
    );
  }
  setNow(strip.makeup.gain, v.makeup, ctx);
  setNow(strip.pan.pan, v.pan, ctx);
  setNow(strip.fader.gain, v.audible ? v.faderGain : 0, ctx);
  setNow(strip.revSend.gain, v.reverbSend, ctx);
  setNow(strip.delSend.gain, v.delaySend, ctx);
  strip.insert.set(track);
  wireDeesser(strip, v.deess ? 'deess' : 'dry');
  return trimmed;
}

function wireDeesser(s: ChannelStrip, wanted: 'dry' | 'deess'): void {
  if (wanted === s.signature) return;
  unplug(s.hp);
  unplug(s.focus);
  unplug(s.deessAlign);
  unplug(s.deessFlip);
  s.hp.connect(s.mud);
  if (wanted === 'dry') {
    s.focus.connect(s.eq.input);
  } else {
    s.focus.connect(s.deessLow);
    s.deessAlign.connect(s.eq.input);
    s.hp.connect(s.deessHigh);
    s.deessFlip.connect(s.eq.input);
  }
  s.signature = wanted;
}

/** Takes a strip out of the mix and the sends and stops its modulation; it is not used again. */
export function disposeChain(s: ChannelStrip): void {
  if (s.disposed) return;
  s.disposed = true;
  s.insert.dispose();
  unplugAll([
    s.tone,
    s.input,
    s.hp,
    s.mud,
    s.weight,
    s.punch,
    s.focus,
    s.deessLow,
    s.deessAlign,
    s.deessHigh,
    s.deessComp,
    s.deessFlip,
    s.comp,
    s.compTrim,
    s.makeup,
    s.pan,
    s.fader,
    s.revSend,
    s.delSend,
    s.stereo,
    s.monoSend,
    s.toMaster,
    s.toDrum,
    ...s.eq.nodes,
    ...s.mono.nodes,
  ]);
}
