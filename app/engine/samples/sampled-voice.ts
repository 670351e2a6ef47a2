/*
 * Turns one note into scheduled Web Audio nodes. The zone choice supplies buffer, rate, offset and
 * gain; from these the code works out how long the recording can last, shapes a gain envelope
 * inside that time and starts the player. Rate and offset come first because the remaining audio,
 * and so every later length, is derived from them. The returned handle can fade or bend the note
 * after it has started, while fingerprints and the clip registry are optional side records kept by
 * the caller.
 */
import type { VoiceHandle } from '../voices/voice-handle.ts';
import { disconnectWhenEnded, fadeAndStop } from '../voices/voice-handle.ts';
import { sampleTrim, type LoadedInstrument } from './manifest.ts';
import { pickZone, roundRobinCounters } from './zone-choice.ts';

/** Playback rates stay within two octaves either way; anything within a few semitones is untouched. */
export function boundRate(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 1;
  return Math.min(4, Math.max(0.25, rate));
}

const TOM_FACTOR: Readonly<Record<number, number>> = { 41: 3.2, 43: 3.4, 45: 4.6, 47: 4.1, 48: 3.6, 50: 3.2 };

function hatFactor(midi: number): number {
  return midi === 42 || midi === 44 ? 2.4 : midi === 46 ? 1.5 : 1;
}

function tomFactor(midi: number): number {
  return Object.prototype.hasOwnProperty.call(TOM_FACTOR, midi) ? (TOM_FACTOR[midi] as number) : 1;
}

/** One number per sampled voice started, so an outside check can see that repeated notes differ. */
export class VoiceFingerprints {
  private readonly list: number[] = [];
  add(buffer: AudioBuffer, rate: number, offset: number): void {
    const data = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : undefined;
    // Reads sample 64, or the last one in a shorter buffer, and 0 when there is no data.
    const sample = data && data.length > 0 ? (data[Math.min(64, data.length - 1)] as number) : 0;
    this.list.push(sample + rate * 0.01 + offset);
    // Keeps the twelve latest values, dropping the oldest first.
    if (this.list.length > 12) this.list.shift();
  }
  recent(): number[] {
    return [...this.list];
  }
}

/** Where sources that must stop with the transport are registered (the kick's thump). */
export interface ClipRegistry {
  add(node: AudioScheduledSourceNode): void;
  remove(node: AudioScheduledSourceNode): void;
}

/**
 * Without counters the page-wide round-robin map is used; without the other two, that bookkeeping
 * is skipped.
 */
export interface SampledVoiceOptions {
  counters?: Map<string, number>;
  fingerprints?: VoiceFingerprints;
  clips?: ClipRegistry;
}

/** A note from the sample library, or null when nothing loaded can play it. */
export function playSampledVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  library: ReadonlyMap<string, LoadedInstrument<AudioBuffer>>,
  instrument: string,
  t: number,
  a: number,
  d: number,
  v: number,
  opts: SampledVoiceOptions = {},
): VoiceHandle | null {
  const entry = library.get(instrument);
  if (!entry) return null;
  const choice = pickZone(entry, t, v, instrument, d, opts.counters ?? roundRobinCounters);
  if (!choice) return null;
  // A start time already in the past moves to now, so the envelope and the player share one start.
  const u = Math.max(a, ctx.currentTime);
  const drum = entry.kind === 'drum';
  const f = boundRate(choice.rate);
  const duration = choice.buffer.duration;
  // Leaves at least 50 ms of audio after the offset; a buffer shorter than that starts at 0.
  const p = Math.min(choice.offset, Math.max(0, duration - 0.05));
  // Seconds of audio left at this rate: 2 s from offset 0.004 at rate 1.011 lasts about 1.974 s.
  const m = (duration - p) / f;
  const h = instrument === 'rhodes' ? Math.min(d, 0.55) : d;
  // Drums and short-zone notes ring for their recording up to a cap and ignore the requested
  // length; other notes follow it, with a 0.06 s minimum.
  const hold = drum
    ? Math.min(0.98 * m, 4)
    : choice.short
      ? Math.min(0.98 * m, 0.9)
      : Math.min(0.98 * m, Math.max(0.06, h));
  const snare = drum && (t === 38 || t === 39 || t === 40);
  const r = snare ? 0.11 : drum ? 0.03 : choice.short ? 0.05 : Math.min(0.7, entry.release);
  // The whole note must fit in the recording. A 1 s piano note with release 1.4 and 2 s of audio
  // gets r = 0.7 and y = 1.7; the fade below is then 0.374 s and begins 1.326 s in.
  const y = Math.min(0.992 * m, hold + r);
  const b = Math.min(r, Math.max(snare ? 0.04 : drum ? 0.012 : 0.02, drum ? y * 0.16 : y * 0.22));
  const level =
    (drum ? 0.55 + 0.36 * v : 0.3 + 0.34 * v) *
    sampleTrim(instrument) *
    (drum ? hatFactor(t) * tomFactor(t) : 1) *
    choice.gain;
  const attack = snare ? 0.0042 : drum ? 0.0006 : 0.0014;
  const end = u + Math.max(0.04, y);
  // The fade waits until 8 ms after the attack peak. As the note lasts at least 40 ms, the
  // envelope events stay in time order.
  const releaseStart = Math.max(u + attack + 0.008, end - b);

  const gain = new GainNode(ctx, { gain: 0 });
  // Exponential ramps cannot start from or reach zero, hence the small positive floors.
  gain.gain.setValueAtTime(0.0001, u);
  gain.gain.exponentialRampToValueAtTime(Math.max(0.0001, level), u + attack);
  // Pins the level until the fade; without this event the last ramp would start falling right
  // after the attack.
  gain.gain.setValueAtTime(Math.max(0.0001, level), releaseStart);
  gain.gain.exponentialRampToValueAtTime(0.0008, end);

  const player = new AudioBufferSourceNode(ctx, { buffer: choice.buffer });
  player.playbackRate.setValueAtTime(f, u);
  player.connect(gain).connect(destination);
  player.start(u, p);
  player.stop(end + 0.02);
  disconnectWhenEnded([player], [gain]);
  opts.fingerprints?.add(choice.buffer, f, p);

  // Note 36 gets an added sine falling from 68 to 52 Hz. It goes straight to the destination, past
  // the gain that the handle fades, so the clip registry is how others can reach it.
  if (drum && t === 36) {
    const thump = new OscillatorNode(ctx, { type: 'sine' });
    const thumpGain = new GainNode(ctx, { gain: 0 });
    thump.frequency.setValueAtTime(68, u);
    thump.frequency.exponentialRampToValueAtTime(52, u + 0.1);
    thumpGain.gain.setValueAtTime(0.0001, u);
    thumpGain.gain.exponentialRampToValueAtTime(Math.max(0.0001, 0.28 * level), u + 0.006);
    thumpGain.gain.exponentialRampToValueAtTime(0.0001, u + 0.13);
    thump.connect(thumpGain).connect(destination);
    thump.start(u);
    thump.stop(u + 0.15);
    opts.clips?.add(thump);
    thump.addEventListener('ended', () => {
      opts.clips?.remove(thump);
      thump.disconnect();
      thumpGain.disconnect();
    });
  }

  // A bend is measured from the note's starting rate, so repeated bends do not add up: two
  // semitones up is f times about 1.122. Drums have no bend.
  return {
    gain,
    // The player and its gain leave the graph when the player ends (above).
    stop: (time) => fadeAndStop(ctx, gain, [player], time),
    bend: drum
      ? undefined
      : (semitones) =>
          player.playbackRate.setTargetAtTime(
            boundRate(f * Math.pow(2, semitones / 12)),
            ctx.currentTime,
            0.012,
          ),
  };
}
