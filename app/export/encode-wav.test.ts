/*
 * Checks the WAV encoder from two sides. The first groups read the produced bytes directly: header
 * fields, size limit, sample rounding and clamping, channel order, and the noise that 16-bit
 * dither adds. The last group writes files to a temporary folder and has ffprobe, sox and ffmpeg
 * read them, so a mistake shared by the encoder and the byte readers here would still show. Those
 * tools must be installed, or the tests fail with an install hint.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import { ditherTo16 } from './dither.ts';
import { encodeWav, encodeWavBytes } from './encode-wav.ts';

/**
 * Hands the name back so a call can stand directly where execFileSync expects its command. A
 * missing program makes `which` exit with an error, which becomes a message naming the package to
 * install; ffprobe comes with the ffmpeg package.
 */
function tool(name: string): string {
  try {
    execFileSync('which', [name], { stdio: 'pipe' });
    return name;
  } catch {
    throw new Error(
      `${name} is needed for this test: apt-get install ${name === 'ffprobe' ? 'ffmpeg' : name}`,
    );
  }
}

function header(bytes: Uint8Array) {
  // Offset and length are passed on so that a view into a larger buffer is still read from its own
  // first byte.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    tag: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
}

/**
 * Joins three little-endian bytes and restores the sign: 01 00 80 gives 0x800001, bit 23 is set,
 * so 0x1000000 is subtracted and the result is -8388607.
 */
function int24At(bytes: Uint8Array, at: number): number {
  const v = (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16);
  return v & 0x800000 ? v - 0x1000000 : v;
}

/** Music-like test audio: two tones and some noise, different per channel. */
function programme(channels: number, frames: number, rate: number): PcmBuffer {
  const data: Float32Array[] = [];
  // A fixed seed makes every run produce the same noise. It carries on from one channel to the
  // next, so the channels do not share a noise sequence.
  let seed = 12345;
  for (let c = 0; c < channels; c++) {
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The parts add up to at most 0.4 + 0.2 + 0.05 = 0.65, so the encoder's clamp never touches
      // this signal and the later comparison sees only rounding and dither.
      ch[i] =
        0.4 * Math.sin((2 * Math.PI * (220 + 110 * c) * i) / rate) +
        0.2 * Math.sin((2 * Math.PI * 3000 * i) / rate) +
        0.1 * (seed / 4294967296 - 0.5);
    }
    data.push(ch);
  }
  return makePcmBuffer(data, rate);
}

describe('encodeWav header', () => {
  it.each([
    [24, 1, 48000, 2, 288_044, 288_000, 6],
    [32, 3, 48000, 2, 384_044, 384_000, 8],
    [16, 1, 44100, 1, 88_244, 88_200, 2],
  ] as const)(
    '%s-bit: tag %s, %s Hz, %s ch, %s bytes',
    (bits, tag, rate, channels, size, byteRate, align) => {
      // One second of audio, so the data size equals the byte rate: 48000 frames × 2 channels × 3
      // bytes = 288000, plus 44 for the header.
      const buf = makePcmBuffer(
        Array.from({ length: channels }, () => new Float32Array(rate)),
        rate,
      );
      const bytes = encodeWavBytes(buf, bits);
      expect(bytes.length).toBe(size);
      // The RIFF size leaves out its own 8 leading bytes, while the data size leaves out the whole
      // 44-byte header. Format tag 3 means float samples and 1 means integers.
      expect(header(bytes)).toEqual({
        riff: 'RIFF',
        riffSize: size - 8,
        wave: 'WAVE',
        fmt: 'fmt ',
        fmtSize: 16,
        tag,
        channels,
        rate,
        byteRate,
        blockAlign: align,
        bits,
        data: 'data',
        dataSize: size - 44,
      });
    },
  );

  it('an empty buffer gives a 44-byte file with no data', () => {
    const bytes = encodeWavBytes(makePcmBuffer([new Float32Array(0), new Float32Array(0)], 48000), 24);
    expect(bytes.length).toBe(44);
    expect(header(bytes).dataSize).toBe(0);
  });

  it('returns a blob of type audio/wav', async () => {
    const blob = encodeWav(makePcmBuffer([new Float32Array(10)], 48000));
    expect(blob.type).toBe('audio/wav');
    // No bit depth is given, so the default of 24 applies: 10 mono frames × 3 bytes = 30.
    expect(blob.size).toBe(44 + 30);
  });

  it('refuses audio whose size fields would pass 4 GB, rather than wrapping them', () => {
    // Eight hours of 32-bit stereo at 48 kHz: 11 GB. The check comes before any sample is read.
    const huge: PcmBuffer = {
      sampleRate: 48000,
      length: 48000 * 3600 * 8,
      numberOfChannels: 2,
      duration: 3600 * 8,
      // Throws a different message from the size check, so reading samples before checking the
      // size would fail the test.
      getChannelData: () => {
        throw new Error('samples were read');
      },
    };
    expect(() => encodeWavBytes(huge, 32)).toThrow(/too long for one WAV file/);
    // Just under the limit passes the check (the largest data size that still fits).
    const frames = Math.floor((0xffffffff - 36) / 8);
    // The limit works out at 536870907 frames. One more makes 4294967264 data bytes, and adding 36
    // gives 4294967300, which is 5 above the largest 32-bit value.
    expect(() => encodeWavBytes({ ...huge, length: frames + 1 }, 32)).toThrow(/too long/);
  });
});

describe('encodeWav samples', () => {
  // Both signs scale by 8388607, so -8388608 is never written. For 0.5 the product is 4194303.5,
  // and the half rounds up to 4194304.
  it.each([
    [1.0, 8388607],
    [-1.0, -8388607],
    [0.5, 4194304],
    [1.5, 8388607],
    [-9, -8388607],
    [NaN, 0],
    [Infinity, 8388607],
    [-Infinity, -8388607],
    [0, 0],
  ])('24-bit writes %s as %s', (x, expected) => {
    const bytes = encodeWavBytes(makePcmBuffer([new Float32Array([x])], 48000), 24);
    expect(int24At(bytes, 44)).toBe(expected);
  });

  it('24-bit full scale bytes are FF FF 7F and 01 00 80', () => {
    const bytes = encodeWavBytes(makePcmBuffer([new Float32Array([1, -1])], 48000), 24);
    expect([...bytes.subarray(44, 50)]).toEqual([0xff, 0xff, 0x7f, 0x01, 0x00, 0x80]);
  });

  it('32-bit is bit-exact inside ±1, clamped outside, and NaN becomes 0', () => {
    // Expected values are taken from this array and not from the literals, because storing
    // 0.1234567 as a 32-bit float already rounds it.
    const src = new Float32Array([0.1234567, -0.999, 1e-30, 2, -3, NaN, Infinity]);
    const bytes = encodeWavBytes(makePcmBuffer([src], 48000), 32);
    const out = new Float32Array(bytes.buffer.slice(44));
    expect([...out]).toEqual([src[0], src[1], src[2], 1, -1, 0, 1]);
  });

  it('interleaves frame by frame', () => {
    // These values are exact in binary floating point, so the comparison tests nothing but order:
    // left then right of frame 0, then of frame 1.
    const bytes = encodeWavBytes(
      makePcmBuffer([new Float32Array([0.25, 0.5]), new Float32Array([-0.25, -0.5])], 48000),
      32,
    );
    expect([...new Float32Array(bytes.buffer.slice(44))]).toEqual([0.25, -0.25, 0.5, -0.5]);
  });
});

describe('16-bit dither', () => {
  it('0 always stays 0 and full scale never reaches ±32768', () => {
    const zeros = ditherTo16(new Float32Array(100_000));
    expect(zeros.every((v) => v === 0)).toBe(true);
    const full = ditherTo16(new Float32Array(100_000).fill(1));
    expect(full.every((v) => v === 32766 || v === 32767)).toBe(true);
    const neg = ditherTo16(new Float32Array(100_000).fill(-1));
    expect(neg.every((v) => v === -32767 || v === -32766)).toBe(true);
    const over = ditherTo16(new Float32Array([5, -5, NaN]));
    expect(Math.abs(over[0] as number)).toBeLessThanOrEqual(32767);
    expect(over[1]).toBeGreaterThanOrEqual(-32767);
    // toBe tells -0 from 0, and Math.abs makes both count as zero.
    expect(Math.abs(over[2] as number)).toBe(0);
  });

  it('adds noise near −96 dBFS with no DC offset, and the dither values differ per sample', () => {
    const n = 1 << 18;
    const src = new Float32Array(n);
    for (let i = 0; i < n; i++) src[i] = 0.3 * Math.sin(i * 0.0123);
    const out = ditherTo16(src);
    let err = 0;
    let errSq = 0;
    for (let i = 0; i < n; i++) {
      const e = (out[i] as number) / 32767 - (src[i] as number);
      err += e;
      errSq += e * e;
    }
    // Plain rounding without dither would leave an error of about -101.1 dB, a twelfth of a
    // squared step, so the lower bound below also catches dither that has gone missing.
    const noiseDb = 10 * Math.log10(errSq / n);
    expect(noiseDb).toBeGreaterThan(-101);
    expect(noiseDb).toBeLessThan(-90);
    // One 16-bit step is about 3.05e-5, so the mean error must stay below roughly a fifteenth of a
    // step.
    expect(Math.abs(err / n)).toBeLessThan(2e-6);
    // Two conversions of the same signal draw fresh dither.
    const again = ditherTo16(src);
    expect(again.some((v, i) => v !== out[i])).toBe(true);
  });
});

describe('read back by independent readers', () => {
  // Created once while the tests are being collected and shared by the group, so each test needs
  // its own file name.
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-wav-'));

  it.each([
    [16, 's16', 'pcm_s16le'],
    [24, 's32', 'pcm_s24le'],
    [32, 'flt', 'pcm_f32le'],
  ] as const)('%s-bit three-channel audio reads back in ffprobe, sox and ffmpeg', (bits, _fmt, codec) => {
    const rate = 44100;
    const frames = 12345;
    const buf = programme(3, frames, rate);
    const path = join(dir, `p${bits}.wav`);
    writeFileSync(path, encodeWavBytes(buf, bits));

    const probe = JSON.parse(
      execFileSync(tool('ffprobe'), ['-v', 'error', '-show_streams', '-of', 'json', path], {
        encoding: 'utf8',
      }),
    ).streams[0];
    expect(probe.codec_name).toBe(codec);
    expect(probe.channels).toBe(3);
    expect(Number(probe.sample_rate)).toBe(rate);
    // Counted in frames, not in samples across all channels, so three channels do not multiply it.
    expect(Number(probe.duration_ts)).toBe(frames);

    const soxInfo = execFileSync(tool('sox'), ['--i', path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(soxInfo).toMatch(new RegExp(`Channels\\s*: 3`));
    expect(soxInfo).toMatch(new RegExp(`Sample Rate\\s*: ${rate}`));
    expect(soxInfo).toMatch(new RegExp(`${frames} samples`));

    // Decode to float with ffmpeg and compare every sample.
    const raw = execFileSync(
      tool('ffmpeg'),
      ['-v', 'error', '-i', path, '-f', 'f32le', '-c:a', 'pcm_f32le', '-'],
      {
        maxBuffer: 64 << 20,
      },
    );
    // A Node buffer can begin partway into its memory block, so its offset must be passed or the
    // floats would be read from the wrong place.
    const decoded = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    expect(decoded.length).toBe(frames * 3);
    // Float must match exactly. 24-bit may be off by about one step for rounding, and 16-bit by
    // about two, because dither comes on top of rounding.
    const tolerance = bits === 32 ? 0 : bits === 24 ? 1.01 / 8388607 : 2.01 / 32767;
    let worst = 0;
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < 3; c++) {
        const want = buf.getChannelData(c)[i] as number;
        // ffmpeg scales integers by 2^(bits-1); the writer by 2^(bits-1) − 1.
        const scale = bits === 24 ? 8388608 / 8388607 : bits === 16 ? 32768 / 32767 : 1;
        // Without the correction, a stored 8388607 would come back slightly below 1 and the scale
        // mismatch would count as error.
        worst = Math.max(worst, Math.abs((decoded[i * 3 + c] as number) * scale - want));
      }
    }
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it('a buffer of NaN and infinities still makes a file the readers accept', () => {
    const path = join(dir, 'bad.wav');
    const src = new Float32Array([NaN, Infinity, -Infinity, 0.5, NaN]);
    writeFileSync(path, encodeWavBytes(makePcmBuffer([src, src], 48000), 16));
    const raw = execFileSync(tool('ffmpeg'), ['-v', 'error', '-i', path, '-f', 's16le', '-']);
    const s = new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
    // Five frames of two channels make ten interleaved values, so index 2 is the left sample of
    // frame 1 (+infinity) and index 4 that of frame 2 (-infinity).
    expect(s.length).toBe(10);
    expect(Math.abs(s[0] as number)).toBe(0);
    expect(s[2]).toBeGreaterThanOrEqual(32766);
    expect(s[4]).toBeLessThanOrEqual(-32766);
  });
});
