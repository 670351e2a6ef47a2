/*
 * Drives `MidiCapture` with key, pedal and end-of-take calls at explicit beat positions and checks
 * the notes that come back. The cases cover snapping while recording, the fixed note made when
 * only playing, and the hand-over between held keys, the pedal's list and the end of a take.
 */
import { describe, expect, it } from 'vitest';
import { MidiCapture } from './midi-capture.ts';

describe('MidiCapture', () => {
  // Only the start snaps; the length runs from the unsnapped press, so 1.1 to 2.0 lasts 0.9, not
  // 1.0. The second row's 0.1 beat is raised to one grid step.
  it.each([
    [1.1, 2.0, 0.25, 1.0, 0.9],
    [3.02, 3.12, 0.25, 3.0, 0.25],
    [0.06, 1.06, 0.5, 0, 1],
  ])(
    'a key held from %f to %f with a %f snap becomes a note at %f lasting %f',
    (on, off, snap, start, dur) => {
      const m = new MidiCapture();
      m.snap = snap;
      m.recording = true;
      m.noteOn(60, 0.7, on);
      const note = m.noteOff(60, off, true);
      expect(note).toMatchObject({ midi: 60, start, velocity: 0.7 });
      expect((note as { duration: number }).duration).toBeCloseTo(dur, 12);
    },
  );

  it('adds a half-beat note on the nearest quarter while playing without recording, and none when stopped', () => {
    const m = new MidiCapture();
    m.noteOn(64, 0.5, 2.1);
    // Without recording the press is not stored, so position and velocity come from the release:
    // round(2.13 × 4) / 4 = 2.25, at the fixed 0.88.
    expect(m.noteOff(64, 2.13, true)).toMatchObject({ start: 2.25, duration: 0.5, velocity: 0.88 });
    expect(m.noteOff(64, 2.13, false)).toBeNull();
  });

  it('holds key releases while the pedal is down and lets them go in order on pedal up', () => {
    const m = new MidiCapture();
    m.recording = true;
    m.noteOn(60, 0.8, 0);
    m.noteOn(64, 0.8, 0.5);
    m.pedalDown();
    expect(m.noteOff(64, 1, true)).toBe('sustained');
    expect(m.noteOff(60, 1.2, true)).toBe('sustained');
    const out = m.pedalUp(2, true);
    expect(out.map((o) => [o.midi, o.note?.duration])).toEqual([
      [64, 1.5],
      [60, 2],
    ]);
  });

  it('ending a take with the pedal down makes each note once, and the pedal release adds nothing more', () => {
    const m = new MidiCapture();
    m.recording = true;
    m.noteOn(60, 0.8, 0);
    m.noteOn(67, 0.8, 1);
    m.pedalDown();
    m.noteOff(60, 1, true);
    // Key 60 is in both the held map and the pedal's list here. The pedal still counts as down
    // after this call, so `pedalUp` must come before the later `noteOff` calls, or they would
    // return 'sustained'.
    const ended = m.endTake(3);
    expect(ended.map((e) => e.midi).sort()).toEqual([60, 67]);
    expect(m.pedalUp(3.5, true)).toEqual([]);
    // The key still held down at the end is let go later, with the transport running.
    expect(m.noteOff(67, 4, true)).toBeNull();
    // A new press of the same key plays as usual again.
    m.noteOn(67, 0.8, 5);
    expect(m.noteOff(67, 5.1, true)).toMatchObject({ duration: 0.5 });
  });
});
