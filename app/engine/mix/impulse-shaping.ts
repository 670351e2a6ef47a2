import { makePcmBuffer, type PcmBuffer } from '../../session/audio-buffer.ts';

/**
 * Reshaping of the room impulse responses. Each function returns a new buffer of the same
 * channels and rate and leaves its input alone; plain sample arrays, so they run in Node too.
 */

function mapChannels(
  ir: PcmBuffer,
  fn: (x: Float32Array, out: Float32Array, channel: number) => void,
): PcmBuffer {
  const channels: Float32Array[] = [];
  for (let c = 0; c < ir.numberOfChannels; c++) {
    const x = ir.getChannelData(c);
    const out = new Float32Array(x.length);
    fn(x, out, c);
    channels.push(out);
  }
  return makePcmBuffer(channels, ir.sampleRate);
}

/** A louder first 75 ms, a quarter-cosine fade over the last 0.85 s (from 0.4 s at the earliest), a 20-sample fade-in. */
export function shapeHall(ir: PcmBuffer): PcmBuffer {
  const rate = ir.sampleRate;
  const n = ir.length;
  const boostEnd = Math.floor(0.075 * rate);
  const fadeStart = Math.min(n - 1, Math.floor(Math.max(0.4, ir.duration - 0.85) * rate));
  const fadeLen = Math.max(1, n - fadeStart);
  return mapChannels(ir, (x, out) => {
    for (let k = 0; k < n; k++) {
      const boost = k < boostEnd ? 1.16 : 1;
      const fade = k >= fadeStart ? Math.cos(((k - fadeStart) / fadeLen) * (Math.PI / 2)) : 1;
      out[k] = (x[k] as number) * boost * fade * Math.min(1, k / 20);
    }
  });
}

const ROOM_REFLECTIONS = [
  [0.009, 0.16],
  [0.017, 0.11],
  [0.028, 0.07],
  [0.04, 0.045],
] as const;

/** A louder first 50 ms, a fade from 1.05 s to silence at 1.6 s, and four short early reflections. */
export function shapeRoom(ir: PcmBuffer): PcmBuffer {
  const rate = ir.sampleRate;
  const n = ir.length;
  const len = Math.floor(0.004 * rate);
  return mapChannels(ir, (x, out, channel) => {
    for (let k = 0; k < n; k++) {
      const t = k / rate;
      let g = t < 0.05 ? 1.22 : 1;
      if (t > 1.05) g *= Math.cos(Math.min(1, (t - 1.05) / 0.55) * (Math.PI / 2));
      out[k] = (x[k] as number) * g;
    }
    ROOM_REFLECTIONS.forEach(([time, gain], r) => {
      const start = Math.floor(time * rate);
      const sign = channel > 0 && r % 2 === 1 ? -1 : 1;
      for (let j = 0; j < len && start + j < n; j++) {
        const src = x[Math.min(n - 1, 2 * j)] as number;
        out[start + j] = (out[start + j] as number) + sign * src * gain * Math.exp(-j / (0.4 * len));
      }
    });
  });
}

/** At most `seconds` long, the kept end faded linearly to zero over 40 ms. */
export function truncateImpulse(ir: PcmBuffer, seconds: number): PcmBuffer {
  if (ir.duration <= seconds + 0.001) return ir;
  const rate = ir.sampleRate;
  const kept = Math.max(1, Math.floor(seconds * rate));
  const fade = Math.min(kept, Math.floor(0.04 * rate));
  const channels: Float32Array[] = [];
  for (let c = 0; c < ir.numberOfChannels; c++) {
    const out = ir.getChannelData(c).slice(0, kept);
    for (let i = 0; i < fade; i++) {
      const k = kept - fade + i;
      out[k] = (out[k] as number) * (fade > 1 ? 1 - i / (fade - 1) : 0);
    }
    channels.push(out);
  }
  return makePcmBuffer(channels, rate);
}

/** Longer impulses keep a little more top. */
export function returnLowPass(ir: PcmBuffer): number {
  return ir.duration > 2 ? 5600 : 4800;
}

/** What stands in for an impulse response that did not load: one slightly uneven click. */
export function fallbackImpulse(sampleRate: number): PcmBuffer {
  const n = Math.round(1.1 * sampleRate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  left[0] = 0.15;
  right[0] = 0.144;
  return makePcmBuffer([left, right], sampleRate);
}

/** A buffer the convolver can take, in the given context. */
export function toAudioBuffer(ctx: BaseAudioContext, pcm: PcmBuffer): AudioBuffer {
  if (pcm instanceof AudioBuffer) return pcm;
  const buf = ctx.createBuffer(Math.max(1, pcm.numberOfChannels), Math.max(1, pcm.length), pcm.sampleRate);
  for (let c = 0; c < pcm.numberOfChannels; c++)
    buf.copyToChannel(pcm.getChannelData(c) as Float32Array<ArrayBuffer>, c);
  return buf;
}
