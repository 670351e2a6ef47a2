/*
 * Builds channel strips in offline audio contexts and compares what comes out with figures
 * computed separately. The impulse helpers put an impulse through a strip and take its response at
 * the master bus, which is then read at single frequencies or per octave band and set against the
 * filter models. Two tests use signals instead: seeded noise to compare the two forms of an idle
 * compressor, and a sine to see which buses a strip feeds.
 */
import { describe, expect, it } from 'vitest';
import { makeNote } from '../../session/track.ts';
import type { TrackRecord } from '../../session/records.ts';
import { rms, toDb } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { probeCompressor } from './compressor-probe.ts';
import { buildOfflineStrip, offlineCompressorSetting } from './offline-strip.ts';
import { vocalPresetFields } from './vocal-presets.ts';
import {
  gainAt,
  impulseResponse,
  octaveLevels,
  octaveLevelsOf,
  OCTAVE_CENTRES,
  RATE,
} from './test-support/impulse-response.ts';
import { offlineModel, realtimeModel } from './test-support/strip-model.ts';
import { buses, realtimeStrip, track } from './test-support/strips.ts';

const FREQS = [40, 80, 160, 315, 630, 1250, 2500, 5000, 6500, 8000, 12000, 16000];
const notes = (...midis: number[]) => midis.map((m, i) => makeNote(m, i, 0.5));

/**
 * Passing `probed` as false leaves the strip without a compressor probe, so `buildOfflineStrip`
 * puts in a real compressor even at threshold 0 and ratio 1, and does not trim its make-up gain.
 * The probe must be taken with this same track's setting and rate, because the strip reads its
 * look-ahead and quiet gain from it.
 */
async function offlineStrip(ctx: BaseAudioContext, t: TrackRecord, probed = true) {
  const to = buses(ctx);
  const probe = probed ? await probeCompressor(ctx.sampleRate, offlineCompressorSetting(t)) : undefined;
  const strip = buildOfflineStrip(ctx, t, to.master, to.hall, to.plate, to.drum, to.delay, {
    compressor: probe,
  });
  return { strip, to };
}

async function offlineIr(t: TrackRecord, channel = 0) {
  const irs = await impulseResponse(async (ctx) => {
    const { strip, to } = await offlineStrip(ctx, t);
    return { entry: strip.input, output: to.master };
  });
  return irs[channel] as Float32Array;
}

/**
 * The impulse enters at `strip.tone` here but at `strip.input` in `offlineIr`, and only the left
 * channel is returned.
 */
async function realtimeIr(t: TrackRecord) {
  const irs = await impulseResponse(async (ctx) => {
    const { strip, to } = await realtimeStrip(ctx, t);
    return { entry: strip.tone, output: to.master };
  });
  return irs[0] as Float32Array;
}

describe('offline channel strip', () => {
  it.each([
    ['default piano', track()],
    ['hat-class kit', track({ instrument: 'house', notes: notes(42, 42, 46, 36) })],
    ['808 bass, mono', track({ instrument: 'sub808', volume: 0.6 })],
    ['guitar with the acoustic preset', track({ instrument: 'guitar', ...vocalPresetFields('acoustic') })],
    ['vocal with the broadcast preset (de-esser notch)', track({ ...vocalPresetFields('broadcast') })],
    [
      'input gain, pan, fader and EQ',
      track({ inputGain: 0.5, volume: 0.5, eqLow: -3, eqMid: 6, eqHigh: 4, pan: 0.4 }),
    ],
  ])('%s: the response at each frequency is what its filters give (±0.5 dB)', async (_n, t) => {
    for (const channel of [0, 1]) {
      const ir = await offlineIr(t, channel);
      for (const hz of FREQS) {
        const want = toDb(offlineModel(t, hz, RATE, channel));
        // Where the model falls below −30 dB the point is not compared, so deep filter stop bands
        // do not have to meet the 0.5 dB tolerance.
        if (want < -30) continue;
        expect(Math.abs(toDb(gainAt(ir, hz, 1)) - want), `${hz} Hz, channel ${channel}`).toBeLessThan(0.5);
      }
    }
  });

  it('a switched-off compressor rendered as a delay sounds as the compressor does', async () => {
    const render = (probed: boolean) =>
      renderOffline(
        async (ctx) => {
          const { strip, to } = await offlineStrip(ctx, track({ pan: -0.3 }), probed);
          const noise = ctx.createBuffer(1, RATE, RATE);
          const d = noise.getChannelData(0);
          // The fixed seed gives both renders identical noise, so any difference comes from the
          // strips. The first step gives 7 × 16807 = 117649, a sample of about −0.4; products stay
          // below 2^53, so the arithmetic is exact.
          let seed = 7;
          for (let i = 0; i < d.length; i++)
            d[i] = ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.8;
          const src = new AudioBufferSourceNode(ctx, { buffer: noise });
          src.connect(strip.input);
          to.master.connect(ctx.destination);
          src.start(0);
        },
        { seconds: 1 },
      );
    const [a, b] = await Promise.all([render(true), render(false)]);
    for (const c of [0, 1]) {
      const x = a.channels[c]!;
      const y = b.channels[c]!;
      let worst = 0;
      for (let i = 0.3 * RATE; i < x.length; i++)
        worst = Math.max(worst, Math.abs((x[i] as number) - (y[i] as number)));
      // The largest single-sample error is held to 1e-4 of the channel's RMS, which is 80 dB below
      // it.
      expect(worst).toBeLessThan(1e-4 * rms(y));
    }
  });

  it('sends reach the room, plate and delay inputs at their levels; the acoustic kit goes to the drum bus', async () => {
    const levels = async (t: TrackRecord) => {
      const out = await renderOffline(
        async (ctx) => {
          const { strip, to } = await offlineStrip(ctx, t);
          const merger = new ChannelMergerNode(ctx, { numberOfInputs: 5 });
          const osc = new OscillatorNode(ctx, { frequency: 500 });
          osc.connect(new GainNode(ctx, { gain: 0.01 })).connect(strip.input);
          // Each merger input is mono, so a stereo bus is mixed down to one channel. The order of
          // this array fixes the order in which the results are destructured below.
          [to.master, to.drum, to.hall, to.plate, to.delay].forEach((bus, i) => bus.connect(merger, 0, i));
          merger.connect(ctx.destination);
          osc.start();
        },
        { seconds: 0.5, channels: 5 },
      );
      return out.channels.map((c) => rms(c, 0.3 * RATE));
    };
    // Sends branch off after the make-up gain, ahead of insert, pan and fader, so send over master
    // equals the send level only while that remaining path has unity gain.
    const [master, drum, room, plate, delay] = await levels(
      track({ reverbSend: 0.25, delaySend: 0.05, volume: 1 }),
    );
    expect(drum).toBe(0);
    expect(plate).toBe(0);
    expect(room! / master!).toBeCloseTo(0.25, 3);
    expect(delay! / master!).toBeCloseTo(0.05, 3);
    const snare = await levels(track({ instrument: 'drums', notes: notes(38, 38), reverbSend: 0.1 }));
    // In bus order, only the drum bus and the plate carry signal: the kit bypasses the master
    // input, and its reverb send goes to the plate instead of the room.
    expect(snare.map((v) => v > 0)).toEqual([false, true, false, true, false]);
  });

  it('applies the inserts a render always has: saturation mixes dry 0.85 with the curve at 0.6', async () => {
    const plain = gainAt(await offlineIr(track()), 500, 1);
    const sat = gainAt(await offlineIr(track({ sat: 0.6 })), 500, 1);
    // 1.8 / tanh(1.8) is the slope at zero of tanh(1.8x) / tanh(1.8), about 1.901, so the expected
    // ratio is 0.85 + 0.6 × 1.901 ≈ 1.99. Dividing by the plain strip cancels every other stage.
    expect(sat / plain).toBeCloseTo(0.85 + 0.6 * (1.8 / Math.tanh(1.8)), 1);
  });
});

describe('the two strip forms', () => {
  it.each([
    ['default fields', track()],
    ['the clean vocal preset', track({ ...vocalPresetFields('clean') })],
    ['the broadcast vocal preset', track({ ...vocalPresetFields('broadcast') })],
  ])('with %s differ per octave band by what their EQ and de-esser give', async (name, t) => {
    const live = octaveLevels(await realtimeIr(t));
    const bounce = octaveLevels(await offlineIr(t));
    const diff = bounce.map((b, i) => b - (live[i] as number));
    console.info(
      `offline − real-time, ${name}: ` +
        OCTAVE_CENTRES.map(
          (c, i) => `${c} Hz ${(diff[i] as number) >= 0 ? '+' : ''}${(diff[i] as number).toFixed(2)}`,
        ).join(', ') +
        ' dB',
    );
    const modelled = octaveLevelsOf((hz) => offlineModel(t, hz, RATE)).map(
      (b, i) => b - (octaveLevelsOf((hz) => realtimeModel(t, hz, RATE))[i] as number),
    );
    // The two forms need not match each other; their measured difference must match the modelled
    // one. A band measured at −1.2 dB against a modelled −1.0 dB passes, being 0.2 dB off.
    diff.forEach((d, i) =>
      expect(Math.abs(d - (modelled[i] as number)), `${OCTAVE_CENTRES[i]} Hz`).toBeLessThan(0.25),
    );
  });
});
