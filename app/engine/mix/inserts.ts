import type { TrackRecord } from '../../session/records.ts';
import { gainNode, halt, unplug } from './nodes.ts';
import { insertAmounts, type InsertAmounts } from './strip-settings.ts';

/** The saturation curve: a soft tanh with a touch of even harmonics, normalised to ±1. */
export function saturationCurve(points = 2048): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  const norm = Math.tanh(1.8);
  for (let n = 0; n < points; n++) {
    const x = (n / (points - 1)) * 2 - 1;
    const y = Math.tanh(1.8 * x) + 0.04 * x * x * Math.sign(x);
    curve[n] = Math.max(-1, Math.min(1, y / norm));
  }
  return curve;
}

let sharedCurve: Float32Array<ArrayBuffer> | null = null;
function curve(): Float32Array<ArrayBuffer> {
  return (sharedCurve ??= saturationCurve());
}

export type TrackInserts = Partial<Pick<TrackRecord, 'sat' | 'chorus' | 'phaser' | 'flanger'>>;

/** A strip's insert stage: saturation, chorus, phaser, flanger and the kick duck. */
export interface InsertChain {
  input: GainNode;
  output: GainNode;
  /** Driven by the kick ducks; nothing else writes it. */
  duck: GainNode;
  set(track: TrackInserts): void;
  /** The modulation oscillators, which run from construction until `dispose`. */
  readonly oscillators: readonly OscillatorNode[];
  /** Stops the modulation oscillators and takes the graph apart. */
  dispose(): void;
}

interface Effect {
  input: AudioNode;
  output: AudioNode;
  setAmount(a: number): void;
  nodes: AudioNode[];
  lfos: OscillatorNode[];
}

export interface ModulatedDelaySpec {
  base: number;
  rate: number;
  depth: number;
  feedback: number;
}

export const CHORUS: ModulatedDelaySpec = Object.freeze({
  base: 0.018,
  rate: 0.55,
  depth: 0.004,
  feedback: 0,
});
export const FLANGER: ModulatedDelaySpec = Object.freeze({
  base: 0.003,
  rate: 0.28,
  depth: 0.002,
  feedback: 0.35,
});
const PHASER_CENTRES = [800, 1040, 1280, 1520] as const;
const PHASER_DEPTHS = [500, 680, 860, 1040] as const;

/** Feedback terms kept when a modulated delay's loop is unrolled; the next would be 0.35⁴, −36 dB. */
const UNROLLED_TAPS = 4;

/**
 * Dry path at 1 beside a delay line swept by a sine; wet level 0.7 × amount. Feedback is built
 * unrolled, as a cascade of swept lines summed at feedback^(k−1), rather than as a loop: a loop
 * through a delay line cannot be shorter than one render block (2.7 ms, or more in larger
 * blocks), which would hold a flanger swept between 1 and 5 ms at that floor.
 */
export function modulatedDelay(ctx: BaseAudioContext, spec: ModulatedDelaySpec, amount = 0): Effect {
  const input = gainNode(ctx, 1);
  const output = gainNode(ctx, 1);
  const dry = gainNode(ctx, 1);
  const wet = gainNode(ctx, 0.7 * amount);
  const lfo = new OscillatorNode(ctx, { type: 'sine', frequency: spec.rate });
  const depth = gainNode(ctx, spec.depth);
  const nodes: AudioNode[] = [input, output, dry, wet, lfo, depth];
  input.connect(dry).connect(output);
  lfo.connect(depth);
  const taps = spec.feedback === 0 ? 1 : UNROLLED_TAPS;
  let last: AudioNode = input;
  // Taps are added two at a time, so the sum comes out the same on every render.
  let sum: AudioNode | null = null;
  for (let k = 0; k < taps; k++) {
    const line = new DelayNode(ctx, { maxDelayTime: 0.08, delayTime: spec.base });
    depth.connect(line.delayTime);
    last.connect(line);
    const tap = gainNode(ctx, Math.pow(spec.feedback, k));
    line.connect(tap);
    nodes.push(line, tap);
    if (sum) {
      const joint = gainNode(ctx, 1);
      sum.connect(joint);
      tap.connect(joint);
      nodes.push(joint);
      sum = joint;
    } else {
      sum = tap;
    }
    last = line;
  }
  sum?.connect(wet);
  wet.connect(output);
  lfo.start();
  return {
    input,
    output,
    setAmount: (a) => wet.gain.setValueAtTime(0.7 * a, ctx.currentTime),
    nodes,
    lfos: [lfo],
  };
}

/** Dry path at 1 beside four swept all-pass filters; wet level 0.65 × amount. */
export function phaser(ctx: BaseAudioContext, amount = 0): Effect {
  const input = gainNode(ctx, 1);
  const output = gainNode(ctx, 1);
  const dry = gainNode(ctx, 1);
  const wet = gainNode(ctx, 0.65 * amount);
  const lfo = new OscillatorNode(ctx, { type: 'sine', frequency: 0.33 });
  const nodes: AudioNode[] = [input, output, dry, wet, lfo];
  input.connect(dry).connect(output);
  let last: AudioNode = input;
  PHASER_CENTRES.forEach((centre, i) => {
    const ap = new BiquadFilterNode(ctx, { type: 'allpass', frequency: centre, Q: 0.7 });
    // A sweep this slow moves nothing audible within a block; per-block coefficients cost a
    // fraction of per-sample ones.
    ap.frequency.automationRate = 'k-rate';
    const depth = gainNode(ctx, PHASER_DEPTHS[i] as number);
    lfo.connect(depth).connect(ap.frequency);
    last.connect(ap);
    last = ap;
    nodes.push(ap, depth);
  });
  last.connect(wet).connect(output);
  lfo.start();
  return {
    input,
    output,
    setAmount: (a) => wet.gain.setValueAtTime(0.65 * a, ctx.currentTime),
    nodes,
    lfos: [lfo],
  };
}

/** Dry beside the wave shaper: dry 1 − 0.25 s, wet s. */
function saturation(ctx: BaseAudioContext, amount = 0): Effect {
  const input = gainNode(ctx, 1);
  const output = gainNode(ctx, 1);
  const dry = gainNode(ctx, 1 - 0.25 * amount);
  const shaper = new WaveShaperNode(ctx, { curve: curve(), oversample: '4x' });
  const wet = gainNode(ctx, amount);
  input.connect(dry).connect(output);
  input.connect(shaper).connect(wet).connect(output);
  return {
    input,
    output,
    setAmount: (a) => {
      dry.gain.setValueAtTime(1 - 0.25 * a, ctx.currentTime);
      wet.gain.setValueAtTime(a, ctx.currentTime);
    },
    nodes: [input, output, dry, shaper, wet],
    lfos: [],
  };
}

/**
 * The effects in a row between the insert's input and the duck. `wire` puts in the row only the
 * effects it is given (by index), so an effect at amount 0 costs nothing: the graph renders only
 * what the output pulls, and every effect at 0 passes its input through exactly.
 */
function assemble(
  ctx: BaseAudioContext,
  effects: Effect[],
  set: (a: InsertAmounts, wire: (inRow: readonly boolean[]) => void) => void,
  startInRow: boolean,
): InsertChain {
  const duck = gainNode(ctx, 1);
  // With no effects the insert is the duck stage alone: one node in, through and out.
  const input = effects.length ? gainNode(ctx, 1) : duck;
  const output = effects.length ? gainNode(ctx, 1) : duck;
  let row = '';
  const wire = (inRow: readonly boolean[]) => {
    const key = inRow.map((on) => (on ? '1' : '0')).join('');
    if (key === row) return;
    row = key;
    unplug(input);
    for (const e of effects) unplug(e.output);
    let last: AudioNode = input;
    effects.forEach((e, i) => {
      if (!inRow[i]) return;
      last.connect(e.input);
      last = e.output;
    });
    last.connect(duck);
  };
  if (effects.length) {
    wire(effects.map(() => startInRow));
    duck.connect(output);
  }
  let disposed = false;
  return {
    input,
    output,
    duck,
    oscillators: effects.flatMap((e) => e.lfos),
    set: (track) => {
      if (!disposed) set(insertAmounts(track), wire);
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const e of effects) {
        for (const lfo of e.lfos) halt(lfo);
        for (const n of e.nodes) unplug(n);
      }
      unplug(input);
      unplug(duck);
      unplug(output);
    },
  };
}

/**
 * The full insert: every effect built, each re-tuned by `set`, and in the signal path only while
 * its amount is above 0 (a 4× saturator and swept filters and delays cost the audio thread in
 * every block they are pulled, whatever their wet level).
 */
export function createInsert(ctx: BaseAudioContext, lite: boolean): InsertChain {
  if (lite) return assemble(ctx, [], () => {}, false);
  const sat = saturation(ctx);
  const chorus = modulatedDelay(ctx, CHORUS);
  const ph = phaser(ctx);
  const flanger = modulatedDelay(ctx, FLANGER);
  return assemble(
    ctx,
    [sat, chorus, ph, flanger],
    (a, wire) => {
      sat.setAmount(a.sat);
      chorus.setAmount(a.chorus);
      ph.setAmount(a.phaser);
      flanger.setAmount(a.flanger);
      wire([a.sat > 0, a.chorus > 0, a.phaser > 0, a.flanger > 0]);
    },
    false,
  );
}

/**
 * The insert of an offline strip, built once for fixed amounts. An effect at amount 0 passes its
 * dry path at exactly 1 and its wet path at exactly 0, so leaving it out renders the same samples
 * for less work.
 */
export function createFixedInsert(ctx: BaseAudioContext, track: TrackInserts): InsertChain {
  const a = insertAmounts(track);
  const effects: Effect[] = [];
  if (a.sat > 0) effects.push(saturation(ctx, a.sat));
  if (a.chorus > 0) effects.push(modulatedDelay(ctx, CHORUS, a.chorus));
  if (a.phaser > 0) effects.push(phaser(ctx, a.phaser));
  if (a.flanger > 0) effects.push(modulatedDelay(ctx, FLANGER, a.flanger));
  return assemble(ctx, effects, () => {}, true);
}
