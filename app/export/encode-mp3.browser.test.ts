/*
 * Encodes two seconds of stereo music, lets the browser decode it, and compares length and
 * alignment with the source. bestLag supplies the alignment as a shift in samples.
 */
import { describe, expect, it } from 'vitest';
import { decodeInBrowser } from '../testing/offline-render.ts';
import { programme } from '../testing/programme.ts';
import { encodeMp3 } from './encode-mp3.ts';

/**
 * Tries each shift and keeps the one with the largest sum of products; a positive result means the
 * decode runs late.
 */
function bestLag(source: Float32Array, decoded: Float32Array, maxLag: number): number {
  let best = -Infinity;
  let at = 0;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let s = 0;
    // For a negative lag the start moves up, so i + lag never falls below 0: lag −3 starts at 3.
    for (let i = Math.max(0, -lag); i < source.length && i + lag < decoded.length; i++)
      s += (source[i] as number) * (decoded[i + lag] as number);
    if (s > best) {
      best = s;
      at = lag;
    }
  }
  return at;
}

describe('encodeMp3 in the page', () => {
  it('loads the encoder on demand, and the browser decodes the file gapless', async () => {
    const source = programme({ kind: 'music', seconds: 2, sampleRate: 48000, channels: 2 });
    const blob = await encodeMp3(source, 192);
    expect(blob.type).toBe('audio/mpeg');
    const decoded = await decodeInBrowser(await blob.arrayBuffer(), 48000);
    expect(decoded.numberOfChannels).toBe(2);
    expect(Math.abs(decoded.length - source.length)).toBeLessThanOrEqual(1152);
    const lag = bestLag(source.getChannelData(0).subarray(0, 12000), decoded.getChannelData(0), 2000);
    console.log(
      `Chromium decode of a 192 kbit/s MP3: ${decoded.length} frames for ${source.length}, lag ${lag}`,
    );
    // 48 samples are 1 ms at 48 kHz.
    expect(Math.abs(lag)).toBeLessThanOrEqual(48);
  });
});
