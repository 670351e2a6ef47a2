/*
 * Proves that the browser test tools can be relied on before other audio tests use them. It
 * confirms the Web Audio environment, renders a known tone and measures it, runs a worklet loaded
 * from its own script, and sends samples through the WAV encoder and the browser's decoder. Each
 * expected value follows from the signal put in, so a failure points at the harness or the
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import { encodeWavBytes } from '../export/encode-wav.ts';
import { versionedModuleUrl } from '../lib/module-url.ts';
import { makePcmBuffer } from '../session/audio-buffer.ts';
import halfGainUrl from './fixtures/half-gain-worklet.ts?worker&url';
import { centsBetween, dominantFrequency, hasNonFinite, onsetTimes, peak, rms } from './measure.ts';
import { decodeInBrowser, renderOffline } from './offline-render.ts';

describe('browser harness', () => {
  it('runs in a real Chromium with Web Audio', () => {
    expect(typeof OfflineAudioContext).toBe('function');
    expect(typeof AudioWorkletNode).toBe('function');
    expect(navigator.userAgent).toMatch(/Chrome\//);
  });

  it('renders a graph offline and measures its pitch, level and onset', async () => {
    const out = await renderOffline(
      (ctx) => {
        const osc = new OscillatorNode(ctx, { frequency: 440 });
        const gain = new GainNode(ctx, { gain: 0.25 });
        osc.connect(gain).connect(ctx.destination);
        // A quarter second of silence comes first, giving the onset check something to find.
        osc.start(0.25);
      },
      { seconds: 1 },
    );
    const left = out.channels[0]!;
    expect(hasNonFinite(left)).toBe(false);
    // Measuring from sample 24000, half a second in at 48 kHz, leaves out the silence and the
    // start of the tone.
    expect(Math.abs(centsBetween(dominantFrequency(left, 48000, { from: 24000 }), 440))).toBeLessThan(1);
    expect(peak(left)).toBeCloseTo(0.25, 2);
    // A sine's RMS is its peak over √2, here about 0.177. Including the silent quarter would lower
    // it.
    expect(rms(left, 24000)).toBeCloseTo(0.25 / Math.SQRT2, 2);
    // The threshold is a fraction of the peak, so the level is about 0.0025. The sine starts at
    // zero and passes that within a sample or so, hence the one-millisecond allowance.
    const [onset] = onsetTimes(left, 48000, { threshold: 0.01 });
    expect(onset).toBeGreaterThanOrEqual(0.25);
    expect(onset!).toBeLessThan(0.251);
  });

  it('loads a worklet module built as its own script, with a version query', async () => {
    const ticks: number[] = [];
    const out = await renderOffline(
      async (ctx) => {
        // The module must finish loading before the node is built, because constructing a node for
        // an unregistered processor throws.
        await ctx.audioWorklet.addModule(versionedModuleUrl(halfGainUrl, 1));
        const node = new AudioWorkletNode(ctx, 'half-gain', { outputChannelCount: [1] });
        node.port.onmessage = (e: MessageEvent<{ blocks: number }>) => ticks.push(e.data.blocks);
        const src = new ConstantSourceNode(ctx, { offset: 0.8 });
        src.connect(node).connect(ctx.destination);
        src.start();
      },
      { seconds: 0.5, channels: 1 },
    );
    // 0.8 at half gain is 0.4; sample 1000 lies well inside the render.
    expect(out.channels[0]![1000]).toBeCloseTo(0.4, 6);
    // Port messages arrive as separate tasks and may come after the render has resolved, so the
    // test yields briefly before counting them.
    await new Promise((r) => setTimeout(r, 50));
    expect(ticks.length).toBeGreaterThan(0);
  });

  it('decodes what encodeWav writes, sample for sample', async () => {
    const n = 4800;
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    // The channels differ in shape and level, so swapped or merged channels would fail.
    for (let i = 0; i < n; i++) {
      left[i] = Math.sin(i * 0.05) * 0.7;
      right[i] = Math.cos(i * 0.031) * 0.3;
    }
    const buf = makePcmBuffer([left, right], 48000);
    for (const bits of [16, 24, 32] as const) {
      const bytes = encodeWavBytes(buf, bits);
      // The slice copies the bytes into a buffer of exactly their length, so nothing else from a
      // larger backing buffer reaches the decoder. Decoding at the file's own rate avoids
      // resampling, which the length check relies on.
      const decoded = await decodeInBrowser(bytes.slice().buffer, 48000);
      expect(decoded.numberOfChannels).toBe(2);
      expect(decoded.length).toBe(n);
      // 32-bit must return exactly. The others allow a few quantisation steps: about 0.00000024
      // for 24-bit and 0.00009 for 16-bit.
      const step = bits === 32 ? 0 : bits === 24 ? 2 / 8388607 : 3 / 32767;
      for (const [c, src] of [left, right].entries()) {
        const d = decoded.getChannelData(c);
        let worst = 0;
        for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs((d[i] as number) - (src[i] as number)));
        expect(worst).toBeLessThanOrEqual(step);
      }
    }
  });
});
