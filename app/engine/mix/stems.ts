/** The buffers the parts of an offline mix hand on, and the renderers that make them. */

/** The two channels of one stem, as rendered. */
export type StereoStem = [Float32Array, Float32Array];

/**
 * A renderer for one part, with larger blocks where the platform allows: most nodes cost a fixed
 * amount per block on top of their work per sample.
 */
export const PART_BLOCK = 1024;
export function partRenderer(
  channels: number,
  like: OfflineAudioContext,
  length = like.length,
): OfflineAudioContext {
  return new OfflineAudioContext({
    numberOfChannels: channels,
    length,
    sampleRate: like.sampleRate,
    renderSizeHint: PART_BLOCK,
  } as OfflineAudioContextOptions);
}

/** Adds `x` into `acc`, channel by channel, over the length of `acc`. */
export function addInto(acc: readonly Float32Array[], x: readonly Float32Array[]): void {
  for (let c = 0; c < acc.length; c++) {
    const a = acc[c] as Float32Array;
    const b = x[c] as Float32Array;
    for (let i = 0; i < a.length; i++) a[i] = (a[i] as number) + (b[i] as number);
  }
}

/** Channels as a buffer a source can play. */
export function stemBuffer(stem: readonly Float32Array[], rate: number): AudioBuffer {
  const out = new AudioBuffer({
    numberOfChannels: stem.length,
    length: (stem[0] as Float32Array).length,
    sampleRate: rate,
  });
  stem.forEach((data, c) => out.copyToChannel(data as Float32Array<ArrayBuffer>, c));
  return out;
}

/** The first two channels of a rendered buffer. */
export function channels(buffer: AudioBuffer): StereoStem {
  return [buffer.getChannelData(0), buffer.getChannelData(1)];
}
