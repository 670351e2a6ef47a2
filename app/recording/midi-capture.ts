/**
 * Notes captured from a keyboard while a MIDI take runs, with the sustain pedal. Positions are
 * transport beats; the caller triggers and releases the sound.
 */
import { makeNote } from '../session/track.ts';
import type { NoteRecord } from '../session/records.ts';

export const DEFAULT_SNAP = 0.25;
export const PLAYED_NOTE_BEATS = 0.5;
export const PLAYED_NOTE_VELOCITY = 0.88;

export class MidiCapture {
  recording = false;
  readonly held = new Map<number, { start: number; velocity: number }>();
  readonly sustained: number[] = [];
  sustainHeld = false;
  /** Keys the end of a take already turned into notes; letting them go later adds nothing. */
  private readonly endedByTake = new Set<number>();
  snap = DEFAULT_SNAP;

  noteOn(midi: number, velocity: number, position: number): void {
    this.endedByTake.delete(midi);
    if (this.recording) this.held.set(midi, { start: position, velocity });
  }

  /** A key let go: waits for the pedal when it is down, otherwise becomes a note (or none). */
  noteOff(midi: number, position: number, playing: boolean): NoteRecord | null | 'sustained' {
    if (this.sustainHeld) {
      if (!this.sustained.includes(midi)) this.sustained.push(midi);
      return 'sustained';
    }
    return this.release(midi, position, playing);
  }

  release(midi: number, position: number, playing: boolean): NoteRecord | null {
    const h = this.held.get(midi);
    this.held.delete(midi);
    if (this.endedByTake.delete(midi)) return null;
    if (h) {
      const grid = this.snap > 0 ? this.snap : DEFAULT_SNAP;
      const start = Math.max(0, Math.round(h.start / grid) * grid);
      return makeNote(midi, start, Math.max(grid, position - h.start), h.velocity);
    }
    if (playing)
      return makeNote(
        midi,
        Math.max(0, Math.round(position * 4) / 4),
        PLAYED_NOTE_BEATS,
        PLAYED_NOTE_VELOCITY,
      );
    return null;
  }

  /** Pedal up: every sustained key is let go, in the order it was. */
  pedalUp(position: number, playing: boolean): Array<{ midi: number; note: NoteRecord | null }> {
    this.sustainHeld = false;
    const keys = this.sustained.splice(0);
    return keys.map((midi) => ({ midi, note: this.release(midi, position, playing) }));
  }

  pedalDown(): void {
    this.sustainHeld = true;
  }

  /**
   * The take ends: every key still held becomes a note, and the pedal's list is emptied so
   * its release cannot add those notes a second time.
   */
  endTake(position: number): Array<{ midi: number; note: NoteRecord }> {
    const out: Array<{ midi: number; note: NoteRecord }> = [];
    for (const midi of [...this.held.keys()]) {
      const note = this.release(midi, position, false);
      if (note) out.push({ midi, note });
      this.endedByTake.add(midi);
    }
    this.sustained.length = 0;
    this.recording = false;
    return out;
  }
}
