/*
 * Lets the page bounce its arrangement in a real browser, takes the finished WAV out of the page
 * and checks it in Node. The file is parsed by hand down to float samples, so format, length and
 * loudness are judged from the bytes themselves. The page signals its end through the document
 * title, and nothing is read before that. Server and browser are shared across the file.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureLoudness } from '../app/export/measure-loudness.ts';
import { masterPresets } from '../app/engine/dsp/master-presets.ts';
import { makePcmBuffer } from '../app/session/audio-buffer.ts';
import type { RunningServer } from '../server/app-server.ts';
import { distDir, launchChromium, serveBuiltApp } from './browser.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A 24-bit PCM WAV file read back: its format and its samples as floats. */
function readWav24(bytes: Buffer): { channels: number; rate: number; bits: number; data: Float32Array[] } {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF header takes 12 bytes; after it come chunks, each with a 4-byte id and a 4-byte
  // little-endian size.
  let at = 12;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      // Format tag 1 is integer PCM.
      expect(bytes.readUInt16LE(body)).toBe(1);
      channels = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      // The fmt chunk has to come before the data chunk, because the frame count depends on its
      // channel count: a stereo frame is 2 * 3 = 6 bytes.
      const frames = size / (channels * 3);
      const data = Array.from({ length: channels }, () => new Float32Array(frames));
      // Samples are interleaved by channel. Dividing by 2^23 maps the signed 24-bit range to -1 up
      // to just under 1.
      for (let i = 0; i < frames; i++)
        for (let c = 0; c < channels; c++)
          data[c]![i] = bytes.readIntLE(body + (i * channels + c) * 3, 3) / 8388608;
      return { channels, rate, bits, data };
    }
    // RIFF pads chunks of odd size with one byte, so a chunk of 5 bytes moves on by 6. Without
    // this the next id would be read one byte early.
    at = body + size + (size % 2);
  }
  throw new Error('The WAV file has no data chunk.');
}

describe('the render check page', () => {
  it('bounces its arrangement to a 24-bit stereo WAV of the right length, loud enough and under the ceiling', async () => {
    // A missing library fails the test with an explanation instead of skipping it.
    if (!existsSync(resolve(distDir, 'samples', 'manifest.json')))
      throw new Error(
        'dist/samples/manifest.json is missing: the sample library must be generated into dist/samples before this check can bounce its sampled instruments.',
      );
    const page = await browser.newPage();
    await page.goto(server.url + '/bounce-lab');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Session bounce');
    // Waiting for either title lets a failed bounce end the wait at once instead of running into
    // the timeout.
    await page.waitForFunction(
      () => document.title === 'BOUNCE_OK' || document.title === 'BOUNCE_FAIL',
      null,
      {
        timeout: 110_000,
      },
    );
    // Read before the title is checked, so that a failure message can carry the page's own status.
    const status = await page.locator('#bounce-status').textContent();
    expect(await page.title(), `the page reported: ${status}`).toBe('BOUNCE_OK');
    // The WAV crosses from the page as base64 text and is decoded here; the status must name the
    // same byte count.
    const text = await page.evaluate(() => (globalThis as { __tavrelWav?: string }).__tavrelWav ?? '');
    const bytes = Buffer.from(text, 'base64');
    expect(status).toBe(`ready ${bytes.length}`);
    const wav = readWav24(bytes);
    expect([wav.channels, wav.rate, wav.bits]).toEqual([2, 48000, 24]);
    // 20 beats at 88 bpm last 13.636 s; with 2.2 s added that is 15.836 s, or 760,146 frames once
    // rounded up.
    expect(wav.data[0]!.length).toBe(Math.ceil(((20 * 60) / 88 + 2.2) * 48000));
    const { lufs, truePeak } = measureLoudness(makePcmBuffer(wav.data, 48000));
    console.log(
      `bounce-lab: ${lufs.toFixed(1)} LUFS, peak ${truePeak.toFixed(2)} dBFS, ${bytes.length} bytes`,
    );
    // The natural preset limits at −2.1 dBFS; one 24-bit step of rounding is allowed above it.
    const ceilingDb = 20 * Math.log10(masterPresets['natural']!.ceiling);
    // The lower bound catches a nearly silent file, which would pass the ceiling check below.
    expect(truePeak).toBeGreaterThan(-20);
    expect(truePeak).toBeLessThanOrEqual(ceilingDb + 0.01);
    // A gentle master of a full arrangement: neither near silence nor squashed.
    expect(lufs).toBeGreaterThan(-30);
    expect(lufs).toBeLessThan(-8);
    await page.close();
  });
});
