/*
 * Renders single notes through the real voice code in an offline audio context and measures the
 * resulting samples for pitch, loudness, clicks and brightness. `renderNote` builds the voice and
 * returns the first channel; `pitchAt` reads the pitch in a window given in seconds. Tests that
 * act on a sounding note suspend the rendering at a chosen time, use the voice handle and resume,
 * because the handle works from the context's current time.
 */
import { describe, expect, it } from 'vitest';
import { midiToHz } from '../../session/track.ts';
import {
  centsBetween,
  dominantFrequency,
  hasNonFinite,
  largestStep,
  peak,
  rms,
} from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { playModelledVoice } from './modelled-voice.ts';
import type { VoiceHandle } from './voice-handle.ts';

/**
 * Must match the rate `renderOffline` renders at, since every window in seconds is turned into
 * sample positions with it.
 */
const RATE = 48000;

async function renderNote(
  instrument: string,
  midi: number,
  opts: {
    start?: number;
    length?: number;
    velocity?: number;
    glide?: number | null;
    seconds?: number;
    /**
     * Runs right after the note is scheduled, with its handle and context, so a test can plan a
     * stop or a suspension.
     */
    then?: (v: VoiceHandle, ctx: OfflineAudioContext) => void;
  } = {},
): Promise<Float32Array> {
  const out = await renderOffline(
    (ctx) => {
      const v = playModelledVoice(
        ctx,
        ctx.destination,
        instrument,
        midi,
        opts.start ?? 0,
        opts.length ?? 1,
        opts.velocity ?? 0.8,
        opts.glide ?? null,
      );
      // Fails by name here, rather than letting a missing voice show up as a puzzling silent
      // render.
      if (!v) throw new Error(`${instrument} is not modelled`);
      opts.then?.(v, ctx);
    },
    { seconds: opts.seconds ?? 2, channels: 1 },
  );
  return out.channels[0] as Float32Array;
}

/**
 * The search spans a factor of 1.4 either way, just under half an octave, so neither the octave
 * above nor the one below can be taken for the note.
 */
function pitchAt(x: Float32Array, from: number, to: number, expectedHz: number): number {
  return dominantFrequency(x, RATE, {
    from: Math.round(from * RATE),
    to: Math.round(to * RATE),
    minHz: expectedHz / 1.4,
    maxHz: expectedHz * 1.4,
  });
}

describe('modelled voices in a real audio graph', () => {
  // Where each voice's pitch is read: after its attack, with the octave it sounds strongest in.
  it.each([
    ['lead', 36, 0.2, 0.6, 0],
    ['lead', 96, 0.2, 0.6, 0],
    ['pad', 36, 0.9, 1.3, 0],
    ['pad', 84, 0.9, 1.3, 0],
    ['synbass', 28, 0.2, 0.6, -12],
    ['synbass', 60, 0.2, 0.6, -12],
    ['sub808', 24, 0.2, 0.6, 0],
    ['sub808', 55, 0.2, 0.6, 0],
    // After the 8 ms noise burst, only the string rings.
    ['pluck', 40, 0.009, 0.2, 0],
    ['pluck', 72, 0.009, 0.1, 0],
  ] as const)('%s note %s sounds at its pitch within 3 cents', async (instrument, midi, from, to, octave) => {
    const x = await renderNote(instrument, midi, { length: 1.2 });
    expect(hasNonFinite(x)).toBe(false);
    // The synth bass is strongest in its sine, an octave under the note (gain 0.72 against 0.22
    // for the triangle), so note 60 is looked for at note 48.
    const hz = midiToHz(midi + octave);
    expect(Math.abs(centsBetween(pitchAt(x, from, to, hz), hz))).toBeLessThan(3);
  });

  it.each(['lead', 'pad', 'synbass', 'sub808', 'pluck'])(
    '%s: a harder note is louder',
    async (instrument) => {
      const soft = await renderNote(instrument, 48, { velocity: 0.2, length: 0.5 });
      const hard = await renderNote(instrument, 48, { velocity: 1, length: 0.5 });
      // For the three analogue voices the envelope peaks alone differ by 1.1 / 0.7, about 1.57,
      // which leaves a margin over 1.2.
      expect(rms(hard, 0, RATE)).toBeGreaterThan(rms(soft, 0, RATE) * 1.2);
    },
  );

  it.each(['lead', 'pad', 'synbass', 'sub808'])(
    '%s: stop ends the voice without a click and leaves nothing running',
    async (instrument) => {
      const x = await renderNote(instrument, 48, { length: 2, seconds: 1.5, then: (v) => v.stop(0.7) });
      // A click is a jump larger than the waveform's own movement, so the steps in the 100 ms
      // before the stop serve as the yardstick.
      const before = largestStep(x, Math.round(0.6 * RATE), Math.round(0.7 * RATE));
      expect(largestStep(x, Math.round(0.7 * RATE), Math.round(0.75 * RATE))).toBeLessThanOrEqual(
        before * 1.5,
      );
      // Exactly zero, not merely quiet, from 20 ms after the stop to the end of the render.
      expect(peak(x, Math.round(0.72 * RATE))).toBe(0);
    },
  );

  it('a start in the past sounds at once', async () => {
    const out = await renderOffline(
      (ctx) => {
        // The note is created only once rendering has reached about 0.5 s, which makes its start
        // of 0.1 lie in the past.
        void ctx.suspend(0.5).then(() => {
          playModelledVoice(ctx, ctx.destination, 'lead', 60, 0.1, 0.3, 0.8);
          void ctx.resume();
        });
      },
      { seconds: 1, channels: 1 },
    );
    const x = out.channels[0] as Float32Array;
    expect(peak(x, 0, Math.round(0.5 * RATE))).toBe(0);
    expect(peak(x, Math.round(0.5 * RATE), Math.round(0.52 * RATE))).toBeGreaterThan(0.01);
  });

  it('synth bass glides from an octave below onto its pitch in 70 ms; lead ignores the glide', async () => {
    const bass = await renderNote('synbass', 48, { glide: 36, length: 1 });
    const lead = await renderNote('lead', 60, { glide: 48, length: 1 });
    // The triangle starts an octave low and has reached its pitch well before 0.1 s.
    const early = dominantFrequency(bass, RATE, {
      from: 0,
      to: Math.round(0.04 * RATE),
      minHz: 90,
      maxHz: 200,
    });
    expect(early).toBeLessThan(midiToHz(48) * 0.8);
    expect(Math.abs(centsBetween(pitchAt(bass, 0.1, 0.5, midiToHz(48)), midiToHz(48)))).toBeLessThan(3);
    // This window lies mostly inside the 70 ms a glide would take, so a gliding lead would read
    // flat. It holds only about 16 periods, hence the wider tolerance.
    expect(Math.abs(centsBetween(pitchAt(lead, 0.02, 0.08, midiToHz(60)), midiToHz(60)))).toBeLessThan(15);
  });

  it.each([
    ['lead', 60, 2, 0],
    ['sub808', 36, -2, 0],
    ['sub808', 36, 1, 12],
  ] as const)(
    '%s note %s bends by %s semitones from its own pitch (glided from %s below)',
    async (instrument, midi, semis, glideDown) => {
      const x = await renderNote(instrument, midi, {
        length: 1.4,
        seconds: 1.5,
        glide: glideDown ? midi - glideDown : null,
        then: (v, ctx) => {
          // The bend must be made during the suspension: it is scheduled from the current time,
          // which would otherwise still be 0.
          void ctx.suspend(0.4).then(() => {
            v.bend?.(semis);
            void ctx.resume();
          });
        },
      });
      const bent = midiToHz(midi + semis);
      // Reading starts 0.2 s after the bend, many times the 15 ms constant with which the analogue
      // voices approach the new pitch.
      expect(Math.abs(centsBetween(pitchAt(x, 0.6, 1.0, bent), bent))).toBeLessThan(3);
    },
  );

  it('the modulation wheel brightens the lead', async () => {
    const plain = await renderNote('lead', 48, { length: 1.2 });
    const modded = await renderNote('lead', 48, {
      length: 1.2,
      then: (v, ctx) => {
        void ctx.suspend(0.3).then(() => {
          // At the default velocity of 0.8 this moves the lead's cutoff from 1220 to 2820 Hz,
          // settled well before the measurement at 0.6 s.
          v.mod?.(1);
          void ctx.resume();
        });
      },
    });
    // Brighter: more energy in the sample-to-sample differences (the highs) for the same note.
    const highs = (x: Float32Array) => {
      let s = 0;
      for (let i = Math.round(0.6 * RATE); i < Math.round(1 * RATE); i++)
        s += ((x[i] as number) - (x[i - 1] as number)) ** 2;
      return s;
    };
    expect(highs(modded)).toBeGreaterThan(highs(plain) * 2);
  });

  it('renders the same note twice alike', async () => {
    // The graph sums several inputs into one node in an order that may differ between renders,
    // so two renders can differ in the last bit of a float; anything more is a real difference.
    for (const instrument of ['lead', 'pad', 'synbass', 'pluck', 'sub808']) {
      const a = await renderNote(instrument, 60, { length: 0.4, seconds: 1 });
      const b = await renderNote(instrument, 60, { length: 0.4, seconds: 1 });
      // The largest difference between two samples at the same position in both renders.
      let worst = 0;
      for (let i = 0; i < a.length; i++)
        worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
      expect({ instrument, worst }).toEqual({ instrument, worst: expect.any(Number) as number });
      expect(worst).toBeLessThan(1e-6);
    }
  });

  it('an instrument that is not modelled gives no voice', async () => {
    // Never rendered; the context exists only to be passed in.
    const ctx = new OfflineAudioContext(1, 128, RATE);
    expect(playModelledVoice(ctx, ctx.destination, 'piano', 60, 0, 1, 0.5)).toBeNull();
  });
});
