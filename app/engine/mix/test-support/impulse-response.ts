import { renderOffline } from '../../../testing/offline-render.ts';

export const RATE = 48000;
/** Long enough for the slowest filter of a strip to have died away. */
export const IR_FRAMES = 1 << 16;

/** The complex response at `hz` of a rendered impulse response (a plain DFT term; the response has decayed by the end). */
export function dft(
  x: Float32Array,
  hz: number,
  rate = RATE,
  from = 0,
  to = x.length,
): { re: number; im: number } {
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    const v = x[i] as number;
    re += v * Math.cos(w * (i - from));
    im -= v * Math.sin(w * (i - from));
  }
  return { re, im };
}

export function gainAt(x: Float32Array, hz: number, amplitude: number, rate = RATE): number {
  const { re, im } = dft(x, hz, rate);
  return Math.hypot(re, im) / amplitude;
}

/**
 * Renders a quiet impulse (far below any compressor threshold) into `entry` and returns each
 * output channel's impulse response divided by the impulse's size. The impulse comes a quarter
 * of a second in, once every compressor's gain has come to rest.
 */
export const IMPULSE_AT = 12000;

export async function impulseResponse(
  build: (
    ctx: OfflineAudioContext,
  ) => { entry: AudioNode; output: AudioNode } | Promise<{ entry: AudioNode; output: AudioNode }>,
  amplitude = 1e-4,
  frames = IR_FRAMES,
): Promise<Float32Array[]> {
  const out = await renderOffline(
    async (ctx) => {
      const { entry, output } = await build(ctx);
      const buf = ctx.createBuffer(1, IMPULSE_AT + 128, RATE);
      buf.getChannelData(0)[IMPULSE_AT] = amplitude;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(entry);
      output.connect(ctx.destination);
      src.start(0);
    },
    { seconds: (IMPULSE_AT + frames) / RATE, sampleRate: RATE },
  );
  return out.channels.map((c) => c.subarray(IMPULSE_AT).map((v) => v / amplitude));
}

/** Octave bands from 31.5 Hz to 16 kHz: the mean power of the response in each, in dB. */
export const OCTAVE_CENTRES = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

export function octaveLevels(ir: Float32Array, rate = RATE): number[] {
  return octaveLevelsOf((f) => {
    const { re, im } = dft(ir, f, rate);
    return Math.hypot(re, im);
  });
}

/** The same octave levels for a gain given as a function of frequency. */
export function octaveLevelsOf(gain: (hz: number) => number): number[] {
  return OCTAVE_CENTRES.map((centre) => {
    const lo = centre / Math.SQRT2;
    const hi = centre * Math.SQRT2;
    let sum = 0;
    let n = 0;
    // 24 points per octave, evenly spaced in log frequency.
    for (let k = 0; k < 24; k++) {
      const f = lo * Math.pow(hi / lo, (k + 0.5) / 24);
      sum += gain(f) ** 2;
      n++;
    }
    return 10 * Math.log10(sum / n);
  });
}
