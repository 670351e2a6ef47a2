/*
 * Two frozen tables keyed by instrument id supply a mixer strip's fixed filter and EQ settings.
 * Both lookups answer an id without a row with a fallback instead of an error: 12000 Hz for the
 * ceiling, the piano row for the bands. The tables are separate, so an instrument added to one of
 * them silently gets the fallback from the other.
 */
import { ownValue } from '../../lib/own-key.ts';

/** Ceiling of a strip's `tone` low-pass, by instrument; any other id gets 12000 Hz. */
const CEILINGS: Readonly<Record<string, number>> = Object.freeze({
  drums: 17000,
  sfx: 17000,
  piano: 16000,
  house: 16000,
  hiphop: 15000,
  flute: 15000,
  strings: 14000,
  harp: 14000,
  trap: 14000,
  guitar: 12000,
  trumpet: 12000,
  organ: 12000,
  pizz: 12000,
  electric: 11000,
  clarinet: 11000,
  epiano: 10000,
  horn: 9000,
  lead: 9000,
  pluck: 9000,
  pad: 8000,
  rhodes: 7000,
  choir: 7000,
  bass: 6500,
  wurli: 6500,
  synbass: 4500,
  sub808: 1800,
});

export function toneCeiling(instrument: string): number {
  return ownValue(CEILINGS, instrument, 12000);
}

/** An instrument's high-pass floor and its "mud" and "focus" bands. */
export interface InstrumentTone {
  hp: number;
  mudHz: number;
  /**
   * Negative in each row, so this band is a cut; `focusDb` may cut, lift or, for `sfx`, stay at 0.
   */
  mudDb: number;
  focusHz: number;
  focusDb: number;
}

/**
 * Arguments are positional: row(34, 320, -1.8, 3200, 0.4) is a 34 Hz floor, 1.8 dB off at 320 Hz
 * and 0.4 dB added at 3200 Hz. Freezing TONES does not reach the objects inside it, so each row is
 * frozen here.
 */
const row = (hp: number, mudHz: number, mudDb: number, focusHz: number, focusDb: number): InstrumentTone =>
  Object.freeze({ hp, mudHz, mudDb, focusHz, focusDb });

const TONES: Readonly<Record<string, InstrumentTone>> = Object.freeze({
  piano: row(34, 320, -1.8, 3200, 0.4),
  epiano: row(45, 360, -2.4, 2800, 0.6),
  rhodes: row(55, 420, -1.6, 4200, -1.4),
  wurli: row(70, 300, -0.8, 3200, -2.2),
  organ: row(42, 280, -2.2, 2500, 0.6),
  guitar: row(78, 280, -2, 4500, -1),
  electric: row(70, 340, -2.6, 3000, 0.4),
  bass: row(36, 125, -2.8, 800, -0.8),
  strings: row(70, 360, -1.6, 5500, -1.2),
  trumpet: row(110, 400, -1.2, 2800, 0.3),
  horn: row(55, 280, -2.2, 2200, 0.4),
  flute: row(140, 500, -0.6, 6000, -0.4),
  clarinet: row(60, 350, -1.8, 2500, 0.5),
  harp: row(45, 300, -1.2, 5000, -0.4),
  pizz: row(55, 320, -1, 4000, 0.3),
  choir: row(110, 320, -2.2, 2800, 1),
  pad: row(80, 300, -1.6, 4000, -1.2),
  lead: row(140, 450, -1.2, 3200, -1.6),
  pluck: row(90, 400, -0.8, 5000, -1.4),
  synbass: row(30, 220, -1.8, 900, -1),
  sub808: row(24, 180, -0.6, 600, -1.2),
  drums: row(28, 260, -1.6, 3800, 0.8),
  house: row(30, 280, -1.2, 5000, -0.6),
  trap: row(26, 240, -1, 4000, -0.4),
  hiphop: row(30, 280, -1.4, 4500, -0.4),
  sfx: row(30, 300, -0.6, 5000, 0),
});

/** An instrument the table lacks sounds like the piano. */
export function instrumentTone(instrument: string): InstrumentTone {
  return ownValue(TONES, instrument, TONES.piano as InstrumentTone);
}
