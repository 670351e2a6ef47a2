/** Browser-test helper: build a graph in an offline context, render it, and get the channels back. */
export interface RenderedAudio {
  sampleRate: number;
  channels: Float32Array[];
}

export interface RenderOptions {
  seconds: number;
  sampleRate?: number;
  channels?: number;
}

export async function renderOffline(
  build: (ctx: OfflineAudioContext) => void | Promise<void>,
  opts: RenderOptions,
): Promise<RenderedAudio> {
  const sampleRate = opts.sampleRate ?? 48000;
  const ctx = new OfflineAudioContext(opts.channels ?? 2, Math.ceil(opts.seconds * sampleRate), sampleRate);
  await build(ctx);
  const buffer = await ctx.startRendering();
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c).slice());
  return { sampleRate, channels };
}

/** Decode file bytes with the browser's own decoder, at the given context rate. */
export async function decodeInBrowser(bytes: ArrayBuffer, sampleRate = 48000): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(1, 1, sampleRate);
  return ctx.decodeAudioData(bytes);
}
