/*
 * Runs the master worklet node in offline audio graphs and holds its output, readings and
 * parameters against the processor class and preset tables used directly. Most rendering tests go
 * through one helper, which returns the rendered channels together with the messages the node
 * posted. The remaining tests inspect the node's parameters or the preset lookup without
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { hasNonFinite, peak } from '../testing/measure.ts';
import { musicLikeNoise } from '../testing/music-like-noise.ts';
import { renderOffline } from '../testing/offline-render.ts';
import { defaultMasterParams, masterParamDescriptors, type MasterParams } from './dsp/master-parameters.ts';
import { masterPresetOrder, masterPresets, presetParams } from './dsp/master-presets.ts';
import { MasterProcessor } from './dsp/master-processor.ts';
import { applyMasterPreset, createMasterNode, masterPresetFor } from './master-node.ts';

/**
 * One second at this rate is exactly 375 blocks of 128 samples, so the block loop in the first
 * test ends on a whole block.
 */
const RATE = 48000;

/**
 * The shape expected of the node's port messages; the type is only asserted, so the tests check
 * the numbers themselves.
 */
interface Reading {
  lufs: number;
  tp: number;
  gr: number;
}

/** Renders `left`/`right` through a master node with the given preset; collects its readings. */
async function renderThroughMaster(
  left: Float32Array<ArrayBuffer>,
  right: Float32Array<ArrayBuffer>,
  presetId: string,
  lite = 0,
): Promise<{ channels: Float32Array[]; readings: Reading[] }> {
  const readings: Reading[] = [];
  const out = await renderOffline(
    async (ctx) => {
      const node = await createMasterNode(ctx, masterPresetFor(presetId));
      // Set before rendering starts, so the whole render runs in the chosen mode.
      node.parameters.get('lite')!.value = lite;
      // Assigning onmessage also starts the port, so no separate start call is needed; it is done
      // before the source starts so that early readings are kept.
      node.port.onmessage = (e: MessageEvent<Reading>) => readings.push(e.data);
      const buffer = new AudioBuffer({ length: left.length, numberOfChannels: 2, sampleRate: RATE });
      buffer.copyToChannel(left, 0);
      buffer.copyToChannel(right, 1);
      const src = new AudioBufferSourceNode(ctx, { buffer });
      src.connect(node).connect(ctx.destination);
      src.start();
    },
    { seconds: left.length / RATE },
  );
  // Port messages from the audio thread arrive after the render has finished.
  await new Promise((r) => setTimeout(r, 100));
  return { channels: out.channels, readings };
}

describe('master node in a real audio graph', () => {
  // Exact equality holds only if the direct run matches the node in everything: the same samples,
  // the same rounded parameters, the same block size and one processor instance carrying its state
  // from block to block.
  it('renders exactly what the processor computes over the same samples, and does so every time', async () => {
    const [l, r] = musicLikeNoise(1, RATE, 21);
    const a = await renderThroughMaster(l, r, 'pop');
    const b = await renderThroughMaster(l, r, 'pop');
    expect(Array.from(a.channels[0]!)).toEqual(Array.from(b.channels[0]!));
    expect(Array.from(a.channels[1]!)).toEqual(Array.from(b.channels[1]!));
    // Parameters travel as 32-bit floats; the processor sees them rounded so.
    const p = presetParams(masterPresets['pop']!);
    const rounded = Object.fromEntries(
      Object.entries(p).map(([k, v]) => [k, Math.fround(v)]),
    ) as unknown as MasterParams;
    const dsp = new MasterProcessor(RATE);
    const outL = new Float32Array(l.length);
    const outR = new Float32Array(l.length);
    // Whole arrays are passed with a start and end, 0 to 128, then 128 to 256, which mirrors the
    // audio thread's render blocks.
    for (let s = 0; s < l.length; s += 128) dsp.process(l, r, outL, outR, rounded, s, s + 128);
    expect(Array.from(a.channels[0]!)).toEqual(Array.from(outL));
    // This also guarantees that the sixth reading, used on the next line, exists.
    expect(a.readings.length).toBeGreaterThanOrEqual(9);
    expect(a.readings[5]!.lufs).toBeGreaterThan(-30);
    // The node received the ceiling as a 32-bit float, which can lie slightly above the 64-bit
    // number, so the limit is rounded the same way.
    expect(peak(a.channels[0]!)).toBeLessThanOrEqual(Math.fround(p.ceiling));
  });

  it.each([
    ['NaN', Number.NaN, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['NaN in lite mode', Number.NaN, 1],
  ])('keeps %s out of the output; the readings recover', async (_name, bad, lite) => {
    const [l, r] = musicLikeNoise(2, RATE, 2);
    // Spoils every seventh left sample from 0.25 s to 0.35 s; with the single right sample at
    // 0.625 s, more than a second of good input remains for the readings to recover.
    for (let i = 12000; i < 12000 + 4800; i += 7) l[i] = bad;
    r[30000] = bad;
    const out = await renderThroughMaster(l, r, 'warm', lite);
    expect(hasNonFinite(out.channels[0]!)).toBe(false);
    expect(hasNonFinite(out.channels[1]!)).toBe(false);
    // The count comes first because the check on every reading would pass on an empty list.
    expect(out.readings.length).toBeGreaterThanOrEqual(19);
    expect(
      out.readings.every((m) => Number.isFinite(m.lufs) && Number.isFinite(m.tp) && Number.isFinite(m.gr)),
    ).toBe(true);
    expect(out.readings.at(-1)!.lufs).toBeGreaterThan(-30);
  });

  it('up-mixes a mono input to both sides', async () => {
    const out = await renderOffline(
      async (ctx) => {
        const node = await createMasterNode(ctx, masterPresetFor('natural'));
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        // The explicit channel count of 1 forces a mono signal into the node, whatever the source
        // delivers.
        const gain = new GainNode(ctx, { gain: 0.3, channelCount: 1, channelCountMode: 'explicit' });
        osc.connect(gain).connect(node).connect(ctx.destination);
        osc.start();
      },
      { seconds: 0.5 },
    );
    // Skips the first 12000 samples, a quarter of a second, so the start of the tone does not
    // affect the comparison.
    expect(peak(out.channels[0]!, 12000)).toBeGreaterThan(0.2);
    expect(Array.from(out.channels[1]!.subarray(12000))).toEqual(
      Array.from(out.channels[0]!.subarray(12000)),
    );
  });

  // The node starts on "clean" with lite set to 1, so applying a preset has to change the other
  // parameters while that 1 stays. Values read back as 32-bit floats, hence the rounding.
  it.each(masterPresetOrder)('preset %s sets what its row says, and leaves lite alone', async (id) => {
    const ctx = new OfflineAudioContext(2, 128, RATE);
    const node = await createMasterNode(ctx, masterPresetFor('clean'));
    node.parameters.get('lite')!.value = 1;
    const preset = masterPresets[id]!;
    applyMasterPreset(node, preset);
    const row = presetParams(preset, 1);
    for (const d of masterParamDescriptors) {
      expect(node.parameters.get(d.name)!.value).toBe(Math.fround(row[d.name]));
    }
  });

  it('falls back to natural for an id that names no preset', () => {
    // "constructor" exists on every plain object's prototype, so a bare property lookup would find
    // something that is not a preset.
    expect(masterPresetFor('constructor').id).toBe('natural');
    expect(masterPresetFor('nope').id).toBe('natural');
    expect(masterPresetFor('clean').id).toBe('clean');
  });

  it('registers every parameter with its range and default', async () => {
    const ctx = new OfflineAudioContext(2, 128, RATE);
    const node = await createMasterNode(ctx, masterPresetFor('natural'));
    const defaults = defaultMasterParams();
    for (const d of masterParamDescriptors) {
      const param = node.parameters.get(d.name)!;
      expect([param.minValue, param.maxValue, param.defaultValue]).toEqual([
        Math.fround(d.minValue),
        Math.fround(d.maxValue),
        Math.fround(defaults[d.name]),
      ]);
    }
  });

  // The third argument replaces the module address; the load failure must reach the caller as a
  // rejection.
  it('fails when the module cannot be loaded', async () => {
    const ctx = new OfflineAudioContext(2, 128, RATE);
    await expect(createMasterNode(ctx, masterPresetFor('natural'), '/no-such-worklet.js')).rejects.toThrow();
  });
});
