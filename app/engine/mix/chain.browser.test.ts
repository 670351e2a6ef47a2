/*
 * Renders real-time channel strips offline and checks what reaches each bus they feed. Most cases
 * build a strip from a track record, drive it with an impulse or a sine, and compare the measured
 * gain with a filter model, with the same strip after one setting has changed, or with a figure
 * worked out from the strip's own gains. Impulse responses serve the checks by frequency, while
 * sines at two amplitudes show what depends on level, such as the compressor and the de-esser.
 * Routing cases put each bus on its own output channel, so one render shows where the signal went.
 */
import { describe, expect, it } from 'vitest';
import { makeNote } from '../../session/track.ts';
import { rms, toDb } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { apply, disposeChain } from './chain.ts';
import { threeBandEq } from './strip-parts.ts';
import { vocalPresetFields } from './vocal-presets.ts';
import { gainAt, impulseResponse, RATE } from './test-support/impulse-response.ts';
import { dualMonoPan, realtimeModel, threeBandModel } from './test-support/strip-model.ts';
import { magnitude } from './test-support/biquad-model.ts';
import { realtimeStrip, track } from './test-support/strips.ts';

/**
 * Includes 5500 Hz, the de-esser's split, where an error in how the two bands add up would show.
 */
const FREQS = [40, 80, 160, 315, 630, 1250, 2500, 5000, 5500, 8000, 12000, 16000];
const notes = (...midis: number[]) => midis.map((m, i) => makeNote(m, i, 0.5));

/** Impulse response of a real-time strip from `tone` to the master sum. */
async function stripIr(t = track(), channel = 0) {
  // The impulse enters at `tone`, so the instrument's low-pass ceiling is part of the response.
  const irs = await impulseResponse(async (ctx) => {
    const { strip, to } = await realtimeStrip(ctx, t);
    return { entry: strip.tone, output: to.master };
  });
  return irs[channel] as Float32Array;
}

/** Steady level (dB) of a sine at `amplitude` through the strip into the master sum. */
async function sineLevel(t: ReturnType<typeof track>, hz: number, amplitude: number): Promise<number> {
  const out = await renderOffline(
    async (ctx) => {
      const { strip, to } = await realtimeStrip(ctx, t);
      const osc = new OscillatorNode(ctx, { frequency: hz });
      osc.connect(new GainNode(ctx, { gain: amplitude })).connect(strip.tone);
      to.master.connect(ctx.destination);
      osc.start();
    },
    { seconds: 0.6 },
  );
  // A sine of peak `amplitude` has an RMS of amplitude ÷ √2, so the result is the strip's gain: 0
  // dB means unity at any amplitude, and results for different amplitudes can be subtracted
  // directly.
  return toDb(rms(out.channels[0]!, 0.35 * RATE) / (amplitude / Math.SQRT2));
}

describe('real-time channel strip', () => {
  it.each([
    ['default piano', track()],
    ['hat-class kit', track({ instrument: 'house', notes: notes(42, 42, 46, 36) })],
    ['kick-class kit with low EQ', track({ instrument: 'trap', notes: notes(36, 36), eqLow: 4 })],
    ['808 bass, mono', track({ instrument: 'sub808', volume: 0.6 })],
    ['guitar with the acoustic preset', track({ instrument: 'guitar', ...vocalPresetFields('acoustic') })],
    ['vocal with the clean preset (de-esser on)', track({ ...vocalPresetFields('clean') })],
    [
      'input gain, fader, mid and high EQ',
      track({ inputGain: 0.5, volume: 0.5, eqMid: 6, eqHigh: -6, pan: 0 }),
    ],
  ])('%s: the response at each frequency is what its filters give (±0.5 dB)', async (_n, t) => {
    const ir = await stripIr(t);
    for (const hz of FREQS) {
      const want = toDb(realtimeModel(t, hz, RATE));
      // Deep in a filter's stop band a tiny absolute error is many decibels. At −30 dB the gain is
      // about 0.032, and 0.5 dB of that is only about 0.002.
      if (want < -30) continue;
      expect(Math.abs(toDb(gainAt(ir, hz, 1)) - want), `${hz} Hz`).toBeLessThan(0.5);
    }
  });

  it('the three-band EQ is flat at 0 dB and gives each band its gain inside the band', async () => {
    // `setBands` is not called, so this checks the state in which `threeBandEq` hands over its
    // nodes.
    const flat = await impulseResponse((ctx) => {
      const eq = threeBandEq(ctx);
      return { entry: eq.input, output: eq.output };
    });
    for (let hz = 20; hz <= 20000; hz *= 1.1)
      expect(Math.abs(toDb(gainAt(flat[0]!, hz, 1)))).toBeLessThan(0.05);
    // Each row holds the low, mid and high gains, the frequency to measure and the gain expected
    // there. One band moves at a time, so a neighbour reaching into it would show.
    for (const [low, mid, high, hz, db] of [
      [6, 0, 0, 40, 6],
      [-6, 0, 0, 40, -6],
      [0, 6, 0, 1000, 6],
      [0, -6, 0, 1000, -6],
      [0, 0, 6, 18000, 6],
      [0, 0, -8, 18000, -8],
    ] as const) {
      const ir = await impulseResponse((ctx) => {
        const eq = threeBandEq(ctx);
        eq.setBands(low, mid, high, 0);
        return { entry: eq.input, output: eq.output };
      });
      const got = toDb(gainAt(ir[0]!, hz, 1));
      expect(Math.abs(got - db), `${low}/${mid}/${high} at ${hz} Hz`).toBeLessThan(0.5);
      // Tighter than the check above: at a finite distance from its corner a band only approaches
      // its nominal gain, while the model gives the exact value for that frequency.
      expect(Math.abs(got - toDb(magnitude(threeBandModel(low, mid, high, hz, RATE))))).toBeLessThan(0.1);
    }
  });

  it('a de-essed vocal below the de-esser threshold is flat from 2 to 10 kHz against the same strip dry', async () => {
    const vocal = track({ ...vocalPresetFields('clean') });
    const wet = await stripIr(vocal);
    // The same strip without the split, so dividing the two gains cancels every other filter and
    // leaves the de-esser's effect alone.
    const dry = await stripIr({ ...vocal, deess: false });
    let worst = 0;
    // Steps of 1/24 octave, about 56 points on both sides of the 5500 Hz split, so that a narrow
    // notch is not stepped over.
    for (let hz = 2000; hz <= 10000; hz *= Math.pow(2, 1 / 24)) {
      worst = Math.max(worst, Math.abs(toDb(gainAt(wet, hz, 1) / gainAt(dry, hz, 1))));
    }
    console.info(`de-esser flatness 2–10 kHz: worst ${worst.toFixed(3)} dB`);
    expect(worst).toBeLessThan(0.5);
  });

  it('without the alignment and trim the de-essed bands comb-filter (the flatness check catches it)', async () => {
    const vocal = track({ ...vocalPresetFields('clean') });
    const irs = await impulseResponse(async (ctx) => {
      // Zero look-ahead gives the low band no delay, and a quiet gain of 1 leaves the compressor's
      // own make-up on the high band. The bands then meet out of step and at unequal levels.
      const { strip, to } = await realtimeStrip(ctx, vocal, { deess: { lookAhead: 0, quietGain: 1 } });
      return { entry: strip.tone, output: to.master };
    });
    const dry = await stripIr({ ...vocal, deess: false });
    let worst = 0;
    for (let hz = 2000; hz <= 10000; hz *= Math.pow(2, 1 / 24)) {
      worst = Math.max(worst, Math.abs(toDb(gainAt(irs[0]!, hz, 1) / gainAt(dry, hz, 1))));
    }
    expect(worst).toBeGreaterThan(3);
  });

  it('the compressor takes off what its ratio says above the threshold and leaves quiet input alone', async () => {
    const on = track({ compOn: true, compThreshold: -30, compRatio: 4 });
    // Threshold and ratio stay the same, so only the switch differs between the two strips.
    const off = track({ compOn: false, compThreshold: -30, compRatio: 4 });
    // 0.0005 is about −66 dBFS, 36 dB below the threshold, so no gain reduction takes part.
    const quietOn = await sineLevel(on, 1000, 0.0005);
    const loudOn = await sineLevel(on, 1000, 0.5);
    const quietOff = await sineLevel(off, 1000, 0.0005);
    const loudOff = await sineLevel(off, 1000, 0.5);
    // Holds only while `compTrim` cancels the make-up gain the platform compressor adds; otherwise
    // the switched-on strip would be louder here.
    expect(Math.abs(quietOn - quietOff)).toBeLessThan(0.3);
    expect(Math.abs(loudOff - quietOff)).toBeLessThan(0.3);
    // −6 dBFS is 24 dB over a −30 dB threshold: at 4:1 at most 18 dB less, and at least the
    // 12 dB that the part above the 8 dB knee gives.
    expect(quietOn - loudOn).toBeGreaterThan(12);
    // Both levels are gains relative to their input, so their difference is the gain reduction
    // itself. The extra 0.5 dB is measuring tolerance.
    expect(quietOn - loudOn).toBeLessThan(18.5);
  });

  it('the de-esser holds down loud highs and leaves loud mids and quiet highs alone', async () => {
    const vocal = track({ deess: true });
    const dry = track({ deess: false });
    expect(
      Math.abs((await sineLevel(vocal, 9000, 0.0005)) - (await sineLevel(dry, 9000, 0.0005))),
    ).toBeLessThan(0.5);
    // At 0.5 the input is about 21 dB over the −27 dB threshold, and 8:1 alone would take off
    // about 18 dB. The bound is much lower because part of a 9 kHz tone still passes through the
    // low band, which has no compressor.
    expect((await sineLevel(vocal, 9000, 0.0005)) - (await sineLevel(vocal, 9000, 0.5))).toBeGreaterThan(6);
    // 800 Hz lies far below the split, so nearly all of it takes the uncompressed low band.
    expect(Math.abs((await sineLevel(vocal, 800, 0.0005)) - (await sineLevel(vocal, 800, 0.5)))).toBeLessThan(
      1,
    );
  });

  it.each([-1, -0.5, 0, 0.5, 1])(
    'pan %d moves the two equal channels the compressor hands on as the stereo panner does',
    async (pan) => {
      const t = track({ pan, volume: 1 });
      const [l, r] = await Promise.all([stripIr(t, 0), stripIr(t, 1)]);
      // Same volume and filters, so the ratios below contain the pan gains alone.
      const ref = gainAt(await stripIr(track({ volume: 1 }), 0), 1000, 1);
      const [left, right] = dualMonoPan(pan);
      // With two equal channels the panner folds one side into the other: at pan −0.5 the left is
      // 1 + cos 45° ≈ 1.707 and the right sin 45° ≈ 0.707. A mono input would follow a different
      // law.
      expect(gainAt(l, 1000, 1) / ref).toBeCloseTo(left, 3);
      expect(gainAt(r, 1000, 1) / ref).toBeCloseTo(right, 3);
    },
  );

  it('mute and solo close the fader but leave the sends open', async () => {
    const run = async (t: ReturnType<typeof track>, anySolo: boolean) => {
      const out = await renderOffline(
        async (ctx) => {
          const { strip, to } = await realtimeStrip(ctx, t, { anySolo });
          const merger = new ChannelMergerNode(ctx, { numberOfInputs: 3 });
          const osc = new OscillatorNode(ctx, { frequency: 500 });
          osc.connect(new GainNode(ctx, { gain: 0.01 })).connect(strip.tone);
          // The splitter passes on the left channel of the master alone; connected directly, the
          // merger input would mix both sides down to one.
          to.master.connect(new ChannelSplitterNode(ctx, { numberOfOutputs: 2 })).connect(merger, 0, 0);
          to.hall.connect(merger, 0, 1);
          to.delay.connect(merger, 0, 2);
          merger.connect(ctx.destination);
          osc.start();
        },
        { seconds: 0.4, channels: 3 },
      );
      return out.channels.map((c) => rms(c, 0.2 * RATE));
    };
    const t = track({ reverbSend: 0.2, delaySend: 0.1 });
    const [master, hall, delay] = await run(t, false);
    expect(master).toBeGreaterThan(0);
    // The sends are taken after makeup, before pan and fader.
    expect(hall! / delay!).toBeCloseTo(2, 3);
    // 0.78^1.35 ≈ 0.715 is the fader gain of this track. Dividing by it gives the level before the
    // fader, of which the hall must get the 0.2 set as `reverbSend`.
    expect(hall! / (master! / Math.pow(0.78, 1.35))).toBeCloseTo(0.2, 3);
    // Two ways to be silenced: the track's own mute, and a solo elsewhere while this track has
    // none.
    for (const [muted, anySolo] of [
      [{ ...t, mute: true }, false],
      [t, true],
    ] as const) {
      const [m, h, d] = await run(muted, anySolo);
      // Exactly zero, since the fader gain is set to 0 and not merely turned low.
      expect(m).toBe(0);
      expect(h).toBeCloseTo(hall!, 6);
      expect(d).toBeCloseTo(delay!, 6);
    }
    // A soloed track keeps its fader open although `anySolo` is true.
    const [soloMaster] = await run({ ...t, solo: true }, true);
    expect(soloMaster).toBeCloseTo(master!, 6);
  });

  it('routes the acoustic kit through the drum bus, the other kits to the master, snares to the plate', async () => {
    const levels = async (t: ReturnType<typeof track>, reapply?: ReturnType<typeof track>) => {
      const out = await renderOffline(
        async (ctx) => {
          const { strip, to } = await realtimeStrip(ctx, t);
          // Re-tunes the strip after it has been built, to show that `apply` moves existing
          // connections as well as setting up new ones.
          if (reapply) await apply(strip, reapply, false);
          const merger = new ChannelMergerNode(ctx, { numberOfInputs: 4 });
          const osc = new OscillatorNode(ctx, { frequency: 500 });
          osc.connect(new GainNode(ctx, { gain: 0.01 })).connect(strip.tone);
          // This order gives the order of the booleans in the expectations: master, drum, hall,
          // plate.
          [to.master, to.drum, to.hall, to.plate].forEach((bus, i) => bus.connect(merger, 0, i));
          merger.connect(ctx.destination);
          osc.start();
        },
        { seconds: 0.3, channels: 4 },
      );
      return out.channels.map((c) => rms(c, 0.15 * RATE) > 1e-6);
    };
    const snareKit = track({ instrument: 'drums', notes: notes(38, 38, 36), reverbSend: 0.1 });
    expect(await levels(snareKit)).toEqual([false, true, false, true]);
    expect(await levels({ ...snareKit, instrument: 'hiphop' })).toEqual([true, false, false, true]);
    // With one 38 in three instead of two, the reverb send has to leave the plate for the hall. A
    // plate still true would mean the old connection had survived.
    expect(await levels(snareKit, { ...snareKit, notes: notes(36, 36, 38) })).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(await levels({ ...snareKit, instrument: 'sfx' })).toEqual([true, false, true, false]);
  });

  it.each(['bass', 'synbass', 'sub808'])('%s plays a stereo region in mono', async (instrument) => {
    const out = await renderOffline(
      async (ctx) => {
        const { strip, to } = await realtimeStrip(ctx, track({ instrument, hpHz: 30 }));
        // Only the left channel is filled. The right stays silent, so equal outputs can only come
        // from summing the sides.
        const buf = ctx.createBuffer(2, RATE, RATE);
        const l = buf.getChannelData(0);
        for (let i = 0; i < l.length; i++) l[i] = 0.1 * Math.sin((2 * Math.PI * 200 * i) / RATE);
        const src = new AudioBufferSourceNode(ctx, { buffer: buf });
        src.connect(strip.input);
        to.master.connect(ctx.destination);
        src.start();
      },
      { seconds: 0.5 },
    );
    const [L, R] = out.channels as [Float32Array, Float32Array];
    // Guards the comparison below, which two silent channels would also pass.
    expect(rms(L, 12000)).toBeGreaterThan(0.01);
    for (let i = 0; i < L.length; i += 97) expect(L[i]).toBe(R[i]);
  });

  it('switching the de-esser on and off leaves the strip sounding exactly as before', async () => {
    const t = track({ eqHigh: 2 });
    const before = await stripIr(t);
    const irs = await impulseResponse(async (ctx) => {
      const { strip, to } = await realtimeStrip(ctx, t);
      await apply(strip, { ...t, deess: true }, false);
      // Back to the dry wiring. If the connection from `hp` to `deessHigh`, or from `deessFlip` to
      // the EQ, were left in place, the high band would be added a second time.
      await apply(strip, t, false);
      return { entry: strip.tone, output: to.master };
    });
    let worst = 0;
    // Compares sample by sample, so a shift in time or polarity shows as well as a change in gain.
    irs[0]!.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - (before[i] as number)))));
    // The same graph again; only the order of additions inside a summing input may differ.
    expect(worst).toBeLessThan(1e-6);
  });

  it('saturation mixes dry 0.85 with the curve at 0.6; performance mode ignores it', async () => {
    const small = async (t: ReturnType<typeof track>, lite: boolean) => {
      const irs = await impulseResponse(async (ctx) => {
        const { strip, to } = await realtimeStrip(ctx, t, { lite });
        return { entry: strip.tone, output: to.master };
      });
      return gainAt(irs[0]!, 500, 1);
    };
    const plain = await small(track(), false);
    // Near zero the curve's slope is 1.8 ÷ tanh(1.8).
    const slope = 1.8 / Math.tanh(1.8);
    // The slope is about 1.901, so the expected ratio is 0.85 + 0.6 × 1.901 ≈ 1.99, checked to
    // within 0.05.
    expect((await small(track({ sat: 0.6 }), false)) / plain).toBeCloseTo(0.85 + 0.6 * slope, 1);
    expect((await small(track({ sat: 0.6 }), true)) / plain).toBeCloseTo(1, 4);
    expect((await small(track({ sat: 0.6, chorus: 1, phaser: 1, flanger: 1 }), true)) / plain).toBeCloseTo(
      1,
      4,
    );
  });

  it('a removed strip stops its modulation oscillators and no longer reaches the mix or the sends', async () => {
    let ended = 0;
    const out = await renderOffline(
      async (ctx) => {
        const { strip, to } = await realtimeStrip(
          ctx,
          track({ chorus: 0.5, reverbSend: 0.3, delaySend: 0.3 }),
        );
        // Makes sure there are oscillators to stop, so that the count of three ended events means
        // something.
        expect(strip.insert.oscillators.length).toBe(3);
        for (const o of strip.insert.oscillators) o.addEventListener('ended', () => ended++);
        const osc = new OscillatorNode(ctx, { frequency: 300 });
        osc.connect(strip.tone);
        for (const bus of [to.master, to.hall, to.delay, to.plate, to.drum]) bus.connect(ctx.destination);
        osc.start();
        // Disposed before rendering starts, so not even the first samples may carry the source.
        disposeChain(strip);
        // Must do nothing: `apply` returns at once for a disposed strip and so cannot wire it up
        // again.
        await apply(strip, track(), false);
      },
      { seconds: 0.3 },
    );
    // The `ended` events are delivered as separate tasks and may come after the render's promise
    // has resolved.
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(3);
    expect(rms(out.channels[0]!)).toBe(0);
  });
});
