import type { PcmBuffer } from '../session/audio-buffer.ts';
import { ditherSample, makeDitherSource } from './dither.ts';
import { makeInfoFrame } from './mp3-info-frame.ts';

export type Mp3Bitrate = 128 | 160 | 192 | 320;

export interface Mp3Options {
  /** Tripping it stops the encode at the next block with "Export cancelled.". */
  signal?: AbortSignal;
  /** Called with the fraction encoded so far, 0..1, every `BLOCKS_PER_YIELD` blocks. */
  onProgress?: (fraction: number) => void;
}

export const MP3_BLOCK = 1152;
export const BLOCKS_PER_YIELD = 24;
export const EXPORT_CANCELLED = 'Export cancelled.';
/** Samples the encoder puts before the first source sample; the info frame tells decoders to skip them. */
const ENCODER_DELAY = 576;
const MP3_RATES = [32000, 44100, 48000];
const MP3_BITRATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

interface Mp3Encoder {
  configure(params: { channels: 2; sampleRate: number; bitrate: Mp3Bitrate }): void;
  encode(samples: readonly Float32Array[]): Uint8Array;
  finalize(): Uint8Array;
}

let loading: Promise<() => Promise<Mp3Encoder>> | undefined;
const idle: Mp3Encoder[] = [];

/** The encoder's code is fetched the first time an MP3 is made, not with the page. */
function loadEncoder(): Promise<() => Promise<Mp3Encoder>> {
  loading ??= import('wasm-media-encoders').then(
    (m) => () => m.createMp3Encoder() as Promise<Mp3Encoder>,
    () => {
      // Try again next time (the page may have been offline); the dialog shows this sentence.
      loading = undefined;
      throw new Error('The MP3 encoder could not be loaded.');
    },
  );
  return loading;
}

async function takeEncoder(): Promise<Mp3Encoder> {
  const ready = idle.pop();
  if (ready) return ready;
  const create = await loadEncoder();
  return create();
}

function cancelled(): DOMException {
  return new DOMException(EXPORT_CANCELLED, 'AbortError');
}

/**
 * One turn of the event loop, so the screen can redraw and a Cancel press can land. A message
 * task rather than a zero-delay timer: browsers hold chained timers to at least 4 ms, which over a
 * three-minute song adds more than a second of idle waiting.
 */
function yieldToPage(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The buffer as a constant-bit-rate MP3, led by an info frame so that decoders trim the encoder's
 * delay and padding. Samples are dithered to 16 bits on the way in; a mono buffer becomes two
 * channels with their own dither.
 */
export async function encodeMp3Bytes(
  buffer: PcmBuffer,
  bitrate: Mp3Bitrate = 160,
  options: Mp3Options = {},
): Promise<Uint8Array> {
  const { signal, onProgress } = options;
  if (!MP3_RATES.includes(buffer.sampleRate))
    throw new Error(`MP3 files are written at 32, 44.1 or 48 kHz, not ${buffer.sampleRate / 1000} kHz.`);
  if (!MP3_BITRATES.includes(bitrate)) throw new Error(`${String(bitrate)} kbit/s is not an MP3 bit rate.`);
  if (signal?.aborted) throw cancelled();

  const total = buffer.length;
  // At least one whole block goes in: a stream of fewer than two audio frames is one that some
  // decoders refuse to open. The info frame's padding tells them to drop the added silence.
  const length = Math.max(total, MP3_BLOCK);
  const empty = new Float32Array(total);
  const left = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : empty;
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
  const encoder = await takeEncoder();
  encoder.configure({ channels: 2, sampleRate: buffer.sampleRate, bitrate });
  let reusable = false;
  try {
    // Constant bit rate makes the size known up to a frame or two: one buffer, with room in front
    // for the info frame, filled as the encoder goes.
    const infoSize = Math.floor((144000 * bitrate) / buffer.sampleRate);
    let file = new Uint8Array(infoSize + (Math.ceil(length / MP3_BLOCK) + 4) * (infoSize + 1));
    let at = infoSize;
    const keep = (out: Uint8Array) => {
      // The encoder owns its output memory and reuses it on the next call, so it is copied now.
      if (at + out.length > file.length) {
        const grown = new Uint8Array(Math.max(file.length * 2, at + out.length));
        grown.set(file.subarray(0, at));
        file = grown;
      }
      file.set(out, at);
      at += out.length;
    };
    const blockL = new Float32Array(MP3_BLOCK);
    const blockR = new Float32Array(MP3_BLOCK);
    const ditherL = makeDitherSource();
    const ditherR = makeDitherSource();
    for (let start = 0, block = 0; start < length; start += MP3_BLOCK, block++) {
      if (signal?.aborted) throw cancelled();
      const n = Math.min(MP3_BLOCK, length - start);
      const real = Math.max(0, Math.min(n, total - start));
      blockL.fill(0, real);
      blockR.fill(0, real);
      for (let i = 0; i < real; i++) {
        // The encoder takes floats; these carry exactly the dithered 16-bit values.
        blockL[i] = ditherSample(left[start + i] as number, ditherL.next()) / 32767;
        blockR[i] = ditherSample(right[start + i] as number, ditherR.next()) / 32767;
      }
      keep(
        encoder.encode(n === MP3_BLOCK ? [blockL, blockR] : [blockL.subarray(0, n), blockR.subarray(0, n)]),
      );
      if (block % BLOCKS_PER_YIELD === BLOCKS_PER_YIELD - 1) {
        onProgress?.(start / length);
        await yieldToPage();
      }
    }
    if (signal?.aborted) throw cancelled();
    keep(encoder.finalize());
    reusable = true;

    const audio = file.subarray(infoSize, at);
    file.set(makeInfoFrame({ audio, sourceSamples: total, encoderDelay: ENCODER_DELAY }), 0);
    return file.subarray(0, at);
  } finally {
    // A cancelled encode leaves the encoder part-way through a stream; it is dropped, not reused.
    if (reusable) idle.push(encoder);
  }
}

/** The MP3 as a blob of type `audio/mpeg`. */
export async function encodeMp3(
  buffer: PcmBuffer,
  bitrate: Mp3Bitrate = 160,
  options: Mp3Options = {},
): Promise<Blob> {
  const bytes = await encodeMp3Bytes(buffer, bitrate, options);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
}
