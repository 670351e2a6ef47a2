/*
 * Checks the MP3 encoder from outside and inside. Generated audio is encoded, saved to a scratch
 * directory and read back with ffprobe and ffmpeg, which shows that the length, alignment and
 * level survive; other tests read the info frame's bytes directly. The last groups cover progress
 * reports, cancelling and the checksum function.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import { peak, rms } from '../testing/measure.ts';
import { programme } from '../testing/programme.ts';
import { bestLag, ffmpegDecode, ffprobeStream, scratchDir } from '../testing/tools.ts';
import { BLOCKS_PER_YIELD, MP3_BLOCK, encodeMp3, encodeMp3Bytes, type Mp3Bitrate } from './encode-mp3.ts';
import { countFrames, crc16, readFrameHeader } from './mp3-info-frame.ts';

const scratch = scratchDir('mp3-');
afterAll(() => scratch.remove());

/**
 * Returns the path because ffprobe and ffmpeg are given files, not bytes; a repeated name
 * overwrites the earlier file.
 */
function save(name: string, bytes: Uint8Array): string {
  const path = join(scratch.dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('encodeMp3 files', () => {
  it.each([
    [44100, 128],
    [44100, 192],
    [48000, 192],
    [48000, 320],
    [32000, 160],
  ] as const)(
    '%i Hz at %i kbit/s: ffprobe reads it, the decode has the source length and alignment',
    async (rate, kbps) => {
      // 3.3 s is not a whole number of blocks at any of these rates (145530 / 1152 ≈ 126.3 at 44.1
      // kHz), so the short last block is exercised too.
      const source = programme({ kind: 'music', seconds: 3.3, sampleRate: rate, channels: 2 });
      const bytes = await encodeMp3Bytes(source, kbps as Mp3Bitrate);
      const path = save(`music-${rate}-${kbps}.mp3`, bytes);
      expect(ffprobeStream(path)).toEqual({
        codec: 'mp3',
        sampleRate: rate,
        channels: 2,
        bitRate: kbps * 1000,
      });
      const [left, right] = ffmpegDecode(path);
      expect(Math.abs(left!.length - source.length)).toBeLessThanOrEqual(MP3_BLOCK);
      // One millisecond in samples: 44 at 44.1 kHz, 32 at 32 kHz.
      const lagLimit = Math.floor(rate / 1000);
      expect(
        Math.abs(bestLag(source.getChannelData(0).subarray(0, rate / 2), left!, 3000)),
      ).toBeLessThanOrEqual(lagLimit);
      expect(
        Math.abs(bestLag(source.getChannelData(1).subarray(0, rate / 2), right!, 3000)),
      ).toBeLessThanOrEqual(lagLimit);
      // The decode is the music, at its level, not noise or silence.
      expect(rms(left!) / rms(source.getChannelData(0))).toBeGreaterThan(0.9);
      expect(rms(left!) / rms(source.getChannelData(0))).toBeLessThan(1.1);
    },
  );

  it('leads with an info frame that counts the audio frames and bytes, and carries its checksum', async () => {
    const bytes = await encodeMp3Bytes(
      programme({ kind: 'pink', seconds: 1, sampleRate: 48000, channels: 2 }),
      192,
    );
    const first = readFrameHeader(bytes, 0)!;
    expect(first).toMatchObject({ bitrateKbps: 192, sampleRate: 48000, padding: false });
    // The tag follows the 4-byte frame header and the 32 bytes of stereo side information.
    const tag = 4 + 32;
    expect(String.fromCharCode(...bytes.subarray(tag, tag + 4))).toBe('Info');
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // The stored count leaves out the info frame itself, while the byte count on the next check
    // includes it.
    expect(view.getUint32(tag + 8)).toBe(countFrames(bytes) - 1);
    expect(view.getUint32(tag + 12)).toBe(bytes.length);
    const ext = tag + 120;
    // Two 12-bit numbers packed in three bytes: encoder delay in the upper half, end padding in
    // the lower.
    const delayPadding = (bytes[ext + 21]! << 16) | (bytes[ext + 22]! << 8) | bytes[ext + 23]!;
    expect(delayPadding >> 12).toBe(576);
    // Padding is what remains of the decoded frames after delay and source: 43 frames would give
    // 49536 − 576 − 48000 = 960.
    expect((view.getUint32(tag + 8) * 1152 - 576 - 48000) & 0xfff).toBe(delayPadding & 0xfff);
    // The checksum covers everything in front of it, so any change to those bytes must come before
    // it is computed.
    expect(view.getUint16(ext + 34)).toBe(crc16(bytes, 0, ext + 34));
  });

  it('lines up only because of the info frame: without it the decode starts 1105 samples late', async () => {
    const source = programme({ kind: 'music', seconds: 1.5, sampleRate: 48000, channels: 2 });
    const bytes = await encodeMp3Bytes(source, 192);
    // Cuts off exactly the first frame, leaving the audio frames untouched.
    const bare = save('bare.mp3', bytes.subarray(readFrameHeader(bytes, 0)!.size));
    const [left] = ffmpegDecode(bare);
    // 576 samples of encoder delay plus the 529 a Layer III decoder adds itself.
    expect(bestLag(source.getChannelData(0).subarray(0, 24000), left!, 3000)).toBe(1105);
    expect(left!.length).toBeGreaterThan(source.length + 1105);
  });

  it('turns a mono buffer into two channels equal up to their own dither', async () => {
    const mono = programme({ kind: 'music', seconds: 2, sampleRate: 44100, channels: 1 });
    const path = save('mono.mp3', await encodeMp3Bytes(mono, 192));
    expect(ffprobeStream(path).channels).toBe(2);
    const [left, right] = ffmpegDecode(path);
    const diff = new Float32Array(left!.length);
    for (let i = 0; i < diff.length; i++) diff[i] = left![i]! - right![i]!;
    // Both channels are fed the same samples, but each has its own dither source, so they differ
    // slightly; the limit is 1% of the signal's level.
    expect(rms(diff)).toBeLessThan(rms(left!) * 1e-2);
  });

  // The empty buffer still sends one silent block through the encoder, and the info frame's
  // padding trims it back to 0 frames. Not-a-number samples become 0 before dithering, and samples
  // of 3 are clamped to 1.
  it.each([
    ['an empty buffer', makePcmBuffer([new Float32Array(0), new Float32Array(0)], 48000), 0],
    ['a buffer of not-a-number samples', makePcmBuffer([new Float32Array(4800).fill(NaN)], 48000), 4800],
    ['a buffer beyond full scale', makePcmBuffer([new Float32Array(4800).fill(3)], 44100), 4800],
  ])('writes %s as a file every decoder opens', async (_name, buffer, frames) => {
    const path = save(`edge-${frames}-${buffer.sampleRate}.mp3`, await encodeMp3Bytes(buffer, 128));
    expect(ffprobeStream(path).channels).toBe(2);
    const [left] = ffmpegDecode(path);
    expect(left!.length).toBe(frames);
    for (const v of left!) expect(Number.isFinite(v)).toBe(true);
    // The clamped signal may overshoot 1 after lossy coding, hence 1.3. A not-a-number first
    // sample fails the comparison, so that case must stay near silence.
    if (frames > 0) expect(peak(left!)).toBeLessThan(buffer.getChannelData(0)[0]! > 1 ? 1.3 : 0.01);
  });

  it('returns an audio/mpeg blob', async () => {
    const blob = await encodeMp3(makePcmBuffer([new Float32Array(2000)], 48000), 128);
    expect(blob.type).toBe('audio/mpeg');
    expect(blob.size).toBeGreaterThan(0);
  });

  // Both checks run before an encoder is taken, so a refused call costs no loading; the cast gets
  // 100 past the type.
  it('refuses rates and bit rates that MPEG-1 Layer III does not have', async () => {
    const b96 = makePcmBuffer([new Float32Array(10)], 96000);
    await expect(encodeMp3Bytes(b96, 192)).rejects.toThrow(
      'MP3 files are written at 32, 44.1 or 48 kHz, not 96 kHz.',
    );
    const b48 = makePcmBuffer([new Float32Array(10)], 48000);
    await expect(encodeMp3Bytes(b48, 100 as Mp3Bitrate)).rejects.toThrow(
      '100 kbit/s is not an MP3 bit rate.',
    );
  });
});

describe('encodeMp3 progress and cancel', () => {
  const source = programme({ kind: 'sine', seconds: 5, sampleRate: 48000, channels: 2 });
  const blocks = Math.ceil(source.length / MP3_BLOCK);

  it('reports the start of every 24th block as a fraction, rising below 1', async () => {
    const seen: number[] = [];
    await encodeMp3Bytes(source, 128, { onProgress: (f) => seen.push(f) });
    // 240000 samples make 209 blocks, the last one short, and so 8 reports.
    expect(seen.length).toBe(Math.floor(blocks / BLOCKS_PER_YIELD));
    seen.forEach((f, k) =>
      expect(f).toBeCloseTo((((k + 1) * BLOCKS_PER_YIELD - 1) * MP3_BLOCK) / source.length, 12),
    );
  });

  it('fails at once with "Export cancelled." when the signal is already tripped', async () => {
    const controller = new AbortController();
    controller.abort();
    const seen: number[] = [];
    const run = encodeMp3Bytes(source, 192, { signal: controller.signal, onProgress: (f) => seen.push(f) });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Export cancelled.' });
    expect(seen).toEqual([]);
  });

  it('stops within one stretch when tripped during the encode, and the next encode is whole', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    const run = encodeMp3Bytes(source, 192, {
      signal: controller.signal,
      onProgress: (f) => {
        seen.push(f);
        // Tripped inside the second report: the encode still yields to the page, then throws at
        // the next block's check, before a third report.
        if (seen.length === 2) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Export cancelled.' });
    expect(seen.length).toBe(2);
    // The cancelled encoder was left in mid-stream and is not put back for reuse; a full-length
    // decode here shows that nothing of it carried over.
    const path = save('after-cancel.mp3', await encodeMp3Bytes(source, 192));
    expect(ffmpegDecode(path)[0]!.length).toBe(source.length);
  });
});

describe('crc16', () => {
  it('gives the standard check value', () => {
    expect(crc16(new TextEncoder().encode('123456789'), 0, 9)).toBe(0xbb3d);
  });
});
