/*
 * Measures real pitch, in cents, on what the guide vocal, the tuner and the harmony shifter
 * produce. The tuning and harmony tests go through the page-wide cache, so each builds its own
 * buffer and then asks twice to see the held result come back.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import { centsBetween, dominantFrequency, peak, sine } from '../../testing/measure.ts';
import { guideNotes, guideVocal } from './guide-vocal.ts';
import { harmonyBuffer, tunedBuffer } from './vocal-cache.ts';

const rate = 48000;
/**
 * MIDI note 69 is 440 Hz and 12 semitones double it, so 81 gives 880.
 */
const hzOf = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
/** Mean pitch over the middle of a note, so the ±8-cent vibrato averages out. */
function notePitch(x: Float32Array, start: number, length: number): number {
  // Only the middle half is measured: a note at 1 s lasting 0.4 s is read from frame 52,800 to
  // 62,400.
  const from = Math.round((start + 0.25 * length) * rate);
  const to = Math.round((start + 0.75 * length) * rate);
  return dominantFrequency(x, rate, { from, to, minHz: 200, maxHz: 500 });
}

describe('guide vocal', () => {
  it('is 201,600 frames of one channel at 48 kHz, its notes off by the set cents, silent after 3.95 s', async () => {
    const guide = await guideVocal(rate);
    expect([guide.numberOfChannels, guide.length, guide.sampleRate]).toEqual([1, 201_600, rate]);
    const x = guide.getChannelData(0);
    expect(peak(x, Math.round(3.96 * rate))).toBeLessThan(1e-3);
    expect(peak(x, Math.round(0.3 * rate), Math.round(0.6 * rate))).toBeGreaterThan(0.02);
    for (const n of guideNotes) {
      expect(Math.abs(centsBetween(notePitch(x, n.start, n.length), hzOf(n.midi)) - n.cents)).toBeLessThan(6);
    }
  });

  it('is tuned in the worker onto C major: each note within 5 cents of its pitch', async () => {
    const guide = await guideVocal(rate);
    // The cache is keyed by buffer object, so a new buffer starts with nothing held for it.
    const buffer = makePcmBuffer([guide.getChannelData(0).slice()], rate);
    const track = {
      buffer,
      tuneOn: true,
      tuneKey: 0,
      tuneScale: 'major' as const,
      tuneSpeed: 1,
      tuneHumanize: 0,
    };
    const tuned = await tunedBuffer(track);
    // A failed tuning resolves to the source buffer, so this tells a real result from the
    // fallback.
    expect(tuned).not.toBe(buffer);
    expect(tuned!.length).toBe(buffer.length);
    expect(await tunedBuffer({ ...track })).toBe(tuned);
    const y = tuned!.getChannelData(0);
    const misses = guideNotes.map((n) =>
      Math.round(centsBetween(notePitch(y, n.start, n.length), hzOf(n.midi))),
    );
    for (const m of misses) expect(Math.abs(m)).toBeLessThan(5);
  });

  it('makes harmony copies in the worker, a fifth choice 5 semitones up', async () => {
    const buffer = makePcmBuffer([sine(220, 1, rate), sine(220, 1, rate)], rate);
    const up = await harmonyBuffer(buffer, 5);
    // Only the first channel is shifted and the result is repeated to the source's channel count,
    // which is why the second one is measured below.
    expect(up!.numberOfChannels).toBe(2);
    const f = dominantFrequency(up!.getChannelData(1), rate, { from: 16000, to: 40000 });
    expect(Math.abs(centsBetween(f, 220 * 2 ** (5 / 12)))).toBeLessThan(10);
    expect(await harmonyBuffer(buffer, 5)).toBe(up);
  });
});
