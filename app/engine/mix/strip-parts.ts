import { CROSSOVER_Q_DB, gainNode, highPass, lowPass, unplug } from './nodes.ts';

/** Both output channels carry (L + R) ÷ 2. */
export interface MonoSummer {
  input: GainNode;
  output: ChannelMergerNode;
  nodes: AudioNode[];
}

export function monoSummer(ctx: BaseAudioContext): MonoSummer {
  const input = gainNode(ctx, 1);
  const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
  const half = gainNode(ctx, 0.5);
  const output = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  input.connect(split);
  split.connect(half, 0);
  split.connect(half, 1);
  half.connect(output, 0, 0);
  half.connect(output, 0, 1);
  return { input, output, nodes: [input, split, half, output] };
}

/**
 * The user's three-band EQ: bands split at 160 Hz and 5200 Hz by second-order filters, each band
 * scaled by its gain in dB, the bands summed. The splits are Linkwitz–Riley pairs with the middle
 * band inverted, so at 0 dB the EQ is flat; a pair of Q 1 filters summed in phase would null each
 * crossover frequency on every track.
 */
export interface ThreeBandEq {
  input: GainNode;
  output: GainNode;
  low: GainNode;
  mid: GainNode;
  high: GainNode;
  setBands(lowDb: number, midDb: number, highDb: number, at: number): void;
  nodes: AudioNode[];
}

export const EQ_LOW_SPLIT = 160;
export const EQ_HIGH_SPLIT = 5200;

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

export function threeBandEq(ctx: BaseAudioContext): ThreeBandEq {
  const input = gainNode(ctx, 1);
  const output = gainNode(ctx, 1);
  const lowLp = lowPass(ctx, EQ_LOW_SPLIT, CROSSOVER_Q_DB);
  const midHp = highPass(ctx, EQ_LOW_SPLIT, CROSSOVER_Q_DB);
  const midLp = lowPass(ctx, EQ_HIGH_SPLIT, CROSSOVER_Q_DB);
  const highHp = highPass(ctx, EQ_HIGH_SPLIT, CROSSOVER_Q_DB);
  const low = gainNode(ctx, 1);
  const mid = gainNode(ctx, -1);
  const high = gainNode(ctx, 1);
  input.connect(lowLp).connect(low).connect(output);
  input.connect(midHp).connect(midLp).connect(mid).connect(output);
  input.connect(highHp).connect(high).connect(output);
  return {
    input,
    output,
    low,
    mid,
    high,
    setBands(lowDb, midDb, highDb, at) {
      low.gain.setValueAtTime(dbToGain(lowDb), at);
      mid.gain.setValueAtTime(-dbToGain(midDb), at);
      high.gain.setValueAtTime(dbToGain(highDb), at);
    },
    nodes: [input, output, lowLp, midHp, midLp, highHp, low, mid, high],
  };
}

/** Level meter: each reading is max(frame RMS, previous reading × 0.7), in dB. */
export interface LevelMeter {
  node: AnalyserNode;
  read(): number;
}

export function levelMeter(ctx: BaseAudioContext): LevelMeter {
  const node = new AnalyserNode(ctx, { fftSize: 1024, channelCount: 1, channelCountMode: 'explicit' });
  const frame = new Float32Array(node.fftSize);
  let last = 0;
  return {
    node,
    read() {
      node.getFloatTimeDomainData(frame);
      let s = 0;
      for (let i = 0; i < frame.length; i++) s += (frame[i] as number) ** 2;
      last = Math.max(Math.sqrt(s / frame.length), last * 0.7);
      return 20 * Math.log10(last);
    },
  };
}

export function unplugAll(nodes: readonly AudioNode[]): void {
  for (const n of nodes) unplug(n);
}
