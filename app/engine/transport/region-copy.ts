import type { PcmBuffer } from '../../session/audio-buffer.ts';

/** How one copy of an audio region sounds: the main copy, the soft double and the harmony. */
export interface RegionCopy {
  delay: number;
  level: number;
  pan: number;
  rate: number;
}

export const MAIN_COPY: RegionCopy = { delay: 0, level: 1, pan: 0, rate: 1 };
export const DOUBLE_COPY: RegionCopy = { delay: 0.022, level: 0.28, pan: -0.35, rate: 1.004 };
export const HARMONY_COPY: RegionCopy = { delay: 0, level: 0.18, pan: 0.4, rate: 1 };

const converted = new WeakMap<PcmBuffer, AudioBuffer>();

/** A session buffer as the platform's buffer type; converted once per buffer. */
export function audioBufferOf(ctx: BaseAudioContext, pcm: PcmBuffer): AudioBuffer {
  if (pcm instanceof AudioBuffer) return pcm;
  let buf = converted.get(pcm);
  if (!buf || buf.sampleRate !== pcm.sampleRate) {
    buf = ctx.createBuffer(Math.max(1, pcm.numberOfChannels), Math.max(1, pcm.length), pcm.sampleRate);
    for (let c = 0; c < pcm.numberOfChannels; c++)
      buf.copyToChannel(pcm.getChannelData(c) as Float32Array<ArrayBuffer>, c);
    converted.set(pcm, buf);
  }
  return buf;
}

export interface ClipEntry {
  source: AudioScheduledSourceNode;
  gain: GainNode;
  extra: AudioNode[];
}

/** Where clip players announce themselves, so that stop and pause can cut them. */
export interface ClipList {
  registerClip(entry: ClipEntry): void;
  unregisterClip(entry: ClipEntry): void;
}

/**
 * One copy of a region: player → gain → panner → destination, with the region's fades measured
 * from where its playback begins. Nothing when the offset lies past the buffer's end.
 */
export function playRegionCopy(
  ctx: BaseAudioContext,
  destination: AudioNode,
  buffer: PcmBuffer,
  time: number,
  offset: number,
  seconds: number,
  copy: RegionCopy,
  fades: { fadeIn: number; fadeOut: number },
  bpm: number,
  clips?: ClipList,
): ClipEntry | null {
  if (offset >= buffer.duration) return null;
  const T = Math.max(ctx.currentTime, time + copy.delay);
  const F = ((fades.fadeIn || 0) * 60) / bpm;
  const G = ((fades.fadeOut || 0) * 60) / bpm;
  const level = copy.level;
  const player = new AudioBufferSourceNode(ctx, {
    buffer: audioBufferOf(ctx, buffer),
    playbackRate: copy.rate,
  });
  const gain = new GainNode(ctx, { gain: 0 });
  const pan = new StereoPannerNode(ctx, { pan: copy.pan });
  player.connect(gain).connect(pan).connect(destination);
  const g = gain.gain;
  g.setValueAtTime(F > 0.01 ? level * 0.0001 : level, T);
  if (F > 0.01) g.exponentialRampToValueAtTime(level, T + F);
  if (G > 0.01) {
    g.setValueAtTime(level, Math.max(T + 0.01, T + seconds - G));
    g.exponentialRampToValueAtTime(0.0008, T + seconds);
  }
  player.start(T, offset, Math.min(seconds, buffer.duration - offset));
  const entry: ClipEntry = { source: player, gain, extra: [pan] };
  clips?.registerClip(entry);
  player.addEventListener('ended', () => {
    clips?.unregisterClip(entry);
    for (const n of [player, gain, pan]) n.disconnect();
  });
  return entry;
}
