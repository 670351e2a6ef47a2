import type { PcmBuffer } from '../../session/audio-buffer.ts';
import { compressor, gainNode, highPass, highShelf, lowPass, lowShelf, peaking } from './nodes.ts';
import {
  fallbackImpulse,
  returnLowPass,
  shapeHall,
  shapeRoom,
  toAudioBuffer,
  truncateImpulse,
} from './impulse-shaping.ts';

export type ReturnForm = 'hall' | 'room';

export interface ConvolutionReturn {
  input: AudioNode;
  convolver: ConvolverNode;
  end: GainNode;
}

/** Source → (hall: 32 ms pre-delay) → convolver → return EQ → low-pass → end gain → destination. */
export function convolutionReturn(
  ctx: BaseAudioContext,
  source: AudioNode,
  destination: AudioNode,
  impulse: PcmBuffer,
  level: number,
  form: ReturnForm,
): ConvolutionReturn {
  const hall = form === 'hall';
  const convolver = new ConvolverNode(ctx, { disableNormalization: true });
  convolver.buffer = toAudioBuffer(ctx, impulse);
  const end = gainNode(ctx, level);
  let head: AudioNode = convolver;
  if (hall) {
    head = new DelayNode(ctx, { maxDelayTime: 0.1, delayTime: 0.032 });
    head.connect(convolver);
  }
  source.connect(head);
  convolver
    .connect(highPass(ctx, hall ? 150 : 180, 0.7))
    .connect(peaking(ctx, 280, 0.75, hall ? -3.4 : 0))
    .connect(highShelf(ctx, 6800, hall ? -1.4 : 0))
    .connect(lowPass(ctx, returnLowPass(impulse)))
    .connect(end)
    .connect(destination);
  return { input: head, convolver, end };
}

export interface PlateReverb {
  input: GainNode;
  convolver: ConvolverNode;
  end: GainNode;
}

/** Input gain → convolver → high-pass 250 Hz → low-pass 4800 Hz → end gain → destination. */
export function plateReverb(
  ctx: BaseAudioContext,
  destination: AudioNode,
  impulse: PcmBuffer,
  level = 0.3,
): PlateReverb {
  const input = gainNode(ctx, 1);
  const convolver = new ConvolverNode(ctx, { disableNormalization: true });
  convolver.buffer = toAudioBuffer(ctx, impulse);
  const end = gainNode(ctx, level);
  input
    .connect(convolver)
    .connect(highPass(ctx, 250))
    .connect(lowPass(ctx, 4800))
    .connect(end)
    .connect(destination);
  return { input, convolver, end };
}

/** The acoustic kit's bus: a little weight, less box, a soft top and gentle glue. */
export function drumBus(ctx: BaseAudioContext, destination: AudioNode): GainNode {
  const input = gainNode(ctx, 1);
  input
    .connect(lowShelf(ctx, 70, 2.6))
    .connect(peaking(ctx, 350, 0.8, -2))
    .connect(highShelf(ctx, 9000, -1.4))
    .connect(compressor(ctx, { threshold: -14, ratio: 2, attack: 0.016, release: 0.14, knee: 8 }))
    .connect(gainNode(ctx, 1.12))
    .connect(destination);
  return input;
}

export interface TempoDelay {
  input: GainNode;
  /** The delay line inside the feedback loop. */
  line: DelayNode;
}

/** One eighth note at the tempo, in seconds. */
export function eighthNote(bpm: number): number {
  return 60 / bpm / 2;
}

/**
 * A loop through a delay line comes round one render quantum late: the graph can only hand a
 * node its own output back on the next block. The loop's line is that much shorter, and the
 * first pass goes through a short line of one quantum, so every repeat lands on the beat.
 */
export function blockFrames(ctx: BaseAudioContext): number {
  const size = (ctx as BaseAudioContext & { renderQuantumSize?: number }).renderQuantumSize;
  return typeof size === 'number' && size > 0 ? size : 128;
}

function delayPair(
  ctx: BaseAudioContext,
  seconds: number,
  maxDelayTime: number,
): { pre: DelayNode; line: DelayNode } {
  const quantum = blockFrames(ctx) / ctx.sampleRate;
  const loop = Math.max(quantum, seconds - quantum);
  return {
    pre: new DelayNode(ctx, { maxDelayTime: Math.max(0.01, 2 * quantum), delayTime: seconds - loop }),
    line: new DelayNode(ctx, { maxDelayTime, delayTime: loop }),
  };
}

/**
 * The real-time delay bus: input → delay of an eighth note with 0.28 fed back, fully wet →
 * low-pass 3400 Hz → destination. The low-pass sits after the loop, so repeats keep their top.
 */
export function tempoDelay(ctx: BaseAudioContext, bpm: number, destination: AudioNode): TempoDelay {
  const input = gainNode(ctx, 1);
  const { pre, line } = delayPair(ctx, eighthNote(bpm), 2);
  const fb = gainNode(ctx, 0.28);
  input.connect(pre).connect(line);
  line.connect(fb).connect(line);
  line.connect(lowPass(ctx, 3400)).connect(destination);
  return { input, line };
}

/** The render's delay: the low-pass sits inside the feedback loop, so each repeat is darker. */
export function offlineTempoDelay(ctx: BaseAudioContext, bpm: number, destination: AudioNode): TempoDelay {
  const input = gainNode(ctx, 1);
  const { pre, line } = delayPair(ctx, eighthNote(bpm), 1);
  const lp = lowPass(ctx, 3400);
  input.connect(pre).connect(line).connect(lp).connect(destination);
  lp.connect(gainNode(ctx, 0.28)).connect(line);
  return { input, line };
}

export interface BusOptions {
  /** Performance mode: no hall, short impulses. */
  lite: boolean;
  /** Longest hall impulse kept (and plate, in performance mode). */
  irSeconds: number;
}

/** The shared buses of the real-time graph. */
export interface SendBuses {
  /** The reverb send input every strip's `revSend` feeds (also `reverbIn`). */
  sendGain: GainNode;
  reverbIn: GainNode;
  /** End gain of the hall return; in performance mode a lone gain connected to nothing. */
  hallReturn: GainNode;
  roomReturn: GainNode;
  /** The room return's convolver; `setRoom` swaps its impulse. */
  convolver: ConvolverNode;
  plateIn: GainNode;
  plateReturn: GainNode;
  drumIn: GainNode;
}

/**
 * Builds the reverb send, hall and room returns, plate and drum bus into the master sum. Missing
 * impulses fall back: hall → a stand-in click, room → the shaped hall, plate → the room impulse.
 * The caller applies the section afterwards.
 */
export function buildSendBuses(
  ctx: BaseAudioContext,
  master: AudioNode,
  rooms: ReadonlyMap<string, PcmBuffer>,
  opts: BusOptions,
): SendBuses {
  const sendGain = gainNode(ctx, 0.85);
  const hallShaped = shapeHall(rooms.get('hall') ?? fallbackImpulse(ctx.sampleRate));
  const roomIr = rooms.get('room');
  const roomShaped = roomIr ? shapeRoom(roomIr) : hallShaped;
  const hallImpulse = truncateImpulse(hallShaped, opts.irSeconds);
  const roomImpulse = truncateImpulse(roomShaped, opts.lite ? Math.min(0.28, opts.irSeconds) : 8);
  const hallReturn = opts.lite
    ? gainNode(ctx, 0)
    : convolutionReturn(ctx, sendGain, master, hallImpulse, 0, 'hall').end;
  const room = convolutionReturn(ctx, sendGain, master, roomImpulse, 0, 'room');
  const plateImpulse = truncateImpulse(rooms.get('plate') ?? roomImpulse, opts.lite ? opts.irSeconds : 8);
  const plate = plateReverb(ctx, master, plateImpulse, 0.5);
  return {
    sendGain,
    reverbIn: sendGain,
    hallReturn,
    roomReturn: room.end,
    convolver: room.convolver,
    plateIn: plate.input,
    plateReturn: plate.end,
    drumIn: drumBus(ctx, master),
  };
}
