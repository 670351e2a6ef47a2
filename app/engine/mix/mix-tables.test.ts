/*
 * Checks the mixer's lookup tables and setting calculations without an audio context. Tracks and
 * notes are built as plain records, handed to one function at a time, and the result is compared
 * with literal numbers, so changing a table row means changing the expectation here too. Several
 * cases pass ids such as `__proto__` or `constructor`: a bare lookup on an object literal would
 * find inherited members there, and these ids must land on the fallback like any unknown one. No
 * state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { makeNote, makeTrack } from '../../session/track.ts';
import type { TrackRecord } from '../../session/records.ts';
import { drumClass, drumClassEq } from './drum-class-eq.ts';
import { saturationCurve } from './inserts.ts';
import { kickTimes } from './kick-duck.ts';
import { stripSettings } from './strip-settings.ts';
import { instrumentTone, toneCeiling } from './tone-tables.ts';
import { vocalPresetCatalogue, vocalPresetFields } from './vocal-presets.ts';

/**
 * The position in the list becomes the start beat, so `notes(42, 42, 36)` starts notes at beats 0,
 * 1 and 2.
 */
const notes = (...midis: number[]) => midis.map((m, i) => makeNote(m, i, 0.5));
/**
 * `partial` is spread last, so a test names just the fields it cares about and they win over the
 * defaults.
 */
const track = (partial: Partial<TrackRecord> = {}): TrackRecord =>
  makeTrack({ id: 't', name: 'T', colour: '#e0b15a', instrument: 'piano', notes: [], ...partial });

describe('instrument tone tables', () => {
  it.each([
    ['drums', 17000],
    ['sfx', 17000],
    ['sub808', 1800],
    ['synbass', 4500],
    ['rhodes', 7000],
    ['guitar', 12000],
    ['unknown-thing', 12000],
    ['constructor', 12000],
    ['__proto__', 12000],
  ])('the %s ceiling is %d Hz', (id, hz) => expect(toneCeiling(id)).toBe(hz));

  it('an instrument the tone table lacks uses the piano row, also for inherited names', () => {
    expect(instrumentTone('kazoo')).toEqual(instrumentTone('piano'));
    // Spelled out as numbers because comparing with the `piano` lookup alone would still pass if
    // both lookups returned the same wrong row.
    expect(instrumentTone('toString')).toEqual({
      hp: 34,
      mudHz: 320,
      mudDb: -1.8,
      focusHz: 3200,
      focusDb: 0.4,
    });
    expect(instrumentTone('bass')).toEqual({ hp: 36, mudHz: 125, mudDb: -2.8, focusHz: 800, focusDb: -0.8 });
  });
});

describe('drum class', () => {
  // The largest count wins and ties follow a fixed preference: two kicks against two snares give
  // `kick`, one hat against one tom gives `hat`. Notes 37, 60 and 81 count towards no class, so a
  // track holding nothing else is a `kit`, the same as an empty one.
  it.each([
    ['mostly hats', [42, 42, 42, 36, 36], 'hat'],
    ['one more kick than hats', [42, 42, 36, 36, 36], 'kick'],
    ['kicks and snares tied', [36, 38, 36, 38], 'kick'],
    ['snare family', [38, 39, 40, 36], 'snare'],
    ['hat tied with tom goes to the hat', [41, 46], 'hat'],
    ['toms', [41, 43, 45, 47, 48, 50], 'tom'],
    ['only uncounted notes', [37, 60, 81], 'kit'],
    ['no notes', [], 'kit'],
  ])('%s', (_name, midis, cls) => expect(drumClass({ notes: notes(...midis) })).toBe(cls));

  it('only the four drum kits get the drum-class EQ', () => {
    // Both loops use the same two hat notes, so the instrument alone decides between the hat row
    // (high-pass 280) and null.
    for (const instrument of ['drums', 'hiphop', 'trap', 'house']) {
      expect(drumClassEq({ instrument, notes: notes(42, 42) })?.hp).toBe(280);
    }
    for (const instrument of ['sfx', 'piano', 'bass', '__proto__']) {
      expect(drumClassEq({ instrument, notes: notes(42, 42) })).toBeNull();
    }
  });
});

describe('strip settings', () => {
  it('a hat-class drum track gets the hat EQ: high-pass 280 Hz or hpHz if higher, focus −4.6 dB at 6400 Hz', () => {
    const hats = track({ instrument: 'drums', notes: notes(42, 42, 42, 36) });
    const v = stripSettings(hats, false);
    expect(v.hpHz).toBe(280);
    expect(v.focus).toEqual({ hz: 6400, q: 0.85, db: -4.6 });
    // The higher of the two frequencies wins: 400 on the track beats the 280 of the hat row.
    expect(stripSettings({ ...hats, hpHz: 400 }, false).hpHz).toBe(400);
    expect(v.throughDrumBus).toBe(true);
  });

  it('a snare-class track sends to the plate; mostly kicks sends back to the room', () => {
    // Two snares against one kick make the class `snare`, which selects the plate; the next
    // variant has one against two, becomes `kick` and goes to the room.
    const snare = track({ instrument: 'hiphop', notes: notes(38, 38, 36) });
    expect(stripSettings(snare, false).usePlate).toBe(true);
    expect(stripSettings({ ...snare, notes: notes(38, 36, 36) }, false).usePlate).toBe(false);
    // `hiphop` gets the drum-class EQ but not the drum bus, while `drums` gets both, so the two
    // conditions must stay separate.
    expect(stripSettings(snare, false).throughDrumBus).toBe(false);
  });

  it.each([
    ['bass', true],
    ['synbass', true],
    ['sub808', true],
    ['piano', false],
    ['drums', false],
  ])('%s summed to mono: %s', (instrument, mono) => {
    expect(stripSettings(track({ instrument }), false).mono).toBe(mono);
  });

  it('a switched-off compressor sits at 0 dB and ratio 1 and ignores makeup', () => {
    // The stored threshold and makeup are deliberately far from neutral, to show that the switch
    // overrides them. A ratio of 1 compresses nothing at any threshold.
    const v = stripSettings(track({ compOn: false, compThreshold: -30, makeup: 2 }), false);
    expect([v.compThreshold, v.compRatio, v.makeup]).toEqual([0, 1, 1]);
    const on = stripSettings(track({ compOn: true, compThreshold: -30, compRatio: 4, makeup: 2 }), false);
    expect([on.compThreshold, on.compRatio, on.makeup]).toEqual([-30, 4, 2]);
  });

  it('fader, input gain, audibility and insert clamping', () => {
    // The clamp has to come before the fader's power curve: `Math.pow(-0.5, 1.35)` is NaN, not a
    // negative gain.
    expect(stripSettings(track({ volume: -0.5 }), false).faderGain).toBe(0);
    // The fader is not linear: half way up gives a gain of about 0.392.
    expect(stripSettings(track({ volume: 0.5 }), false).faderGain).toBeCloseTo(Math.pow(0.5, 1.35), 12);
    // An input gain of 0 is read as unity, not as silence; other values such as 0.5 pass through.
    expect(stripSettings(track({ inputGain: 0 }), false).inputGain).toBe(1);
    expect(stripSettings(track({ inputGain: 0.5 }), false).inputGain).toBe(0.5);
    expect(stripSettings(track({ mute: true }), false).audible).toBe(false);
    // The second argument says that some track is soloed, which silences a track without `solo`
    // even though it is not muted.
    expect(stripSettings(track(), true).audible).toBe(false);
    expect(stripSettings(track({ solo: true }), true).audible).toBe(true);
    // Amounts are held to 0..1, so 3 becomes 1 and -1 becomes 0. NaN needs handling of its own,
    // since `Math.min` and `Math.max` would hand it on.
    expect(stripSettings(track({ sat: 3, chorus: -1, phaser: Number.NaN }), false).inserts).toEqual({
      sat: 1,
      chorus: 0,
      phaser: 0,
      flanger: 0,
    });
    // With no high-pass set on the track, the 34 Hz of the piano tone row remains as the floor.
    expect(stripSettings(track({ hpHz: 0 }), false).hpHz).toBe(34);
  });
});

describe('vocal presets', () => {
  it('polish leaves tuning and the double as they are; off turns tuning, double and inserts off', () => {
    // The result is meant to be spread over a track, so a missing key keeps the track's value,
    // whereas a key holding undefined would erase it. Hence the checks for absent properties.
    const polish = vocalPresetFields('polish');
    expect(polish).not.toHaveProperty('tuneOn');
    expect(polish).not.toHaveProperty('doubleOn');
    expect(polish).not.toHaveProperty('sat');
    expect({ ...track({ tuneOn: true }), ...polish }.tuneOn).toBe(true);
    const off = vocalPresetFields('off');
    expect(off).toMatchObject({
      tuneOn: false,
      doubleOn: false,
      sat: 0,
      chorus: 0,
      phaser: 0,
      flanger: 0,
      hpHz: 28,
    });
    expect(off).not.toHaveProperty('tuneSpeed');
  });

  // The returned `vocalPreset` is `off` too, so an unknown id is not written back to the track.
  it.each(['nonsense', '__proto__', 'constructor', ''])('the unknown id %j writes the off row', (id) => {
    expect(vocalPresetFields(id)).toEqual(vocalPresetFields('off'));
    expect(vocalPresetFields(id).vocalPreset).toBe('off');
  });

  it('presets write their row and their id; only off touches chorus, phaser and flanger', () => {
    expect(vocalPresetFields('broadcast')).toEqual({
      vocalPreset: 'broadcast',
      hpHz: 120,
      deess: true,
      eqLow: -2.4,
      eqMid: 2.1,
      eqHigh: 3.1,
      compOn: true,
      compThreshold: -16,
      compRatio: 4.4,
      reverbSend: 0.06,
      delaySend: 0,
      makeup: 1.55,
    });
    expect(vocalPresetFields('pop')).toMatchObject({
      tuneOn: true,
      tuneSpeed: 0.45,
      tuneHumanize: 16,
      doubleOn: true,
    });
    expect(vocalPresetFields('amp').sat).toBe(0.16);
    expect(vocalPresetFields('warm')).not.toHaveProperty('tuneSpeed');
    // `off` is skipped because it does reset the chorus to 0, as checked above.
    for (const e of vocalPresetCatalogue) {
      if (e.id !== 'off') expect(vocalPresetFields(e.id)).not.toHaveProperty('chorus');
    }
  });

  it('the catalogue lists every preset once, in menu order', () => {
    // Array equality covers order as well, so a missing, repeated or moved entry fails.
    expect(vocalPresetCatalogue.map((e) => e.id)).toEqual([
      'clean',
      'warm',
      'rap',
      'acoustic',
      'amp',
      'natural',
      'off',
      'pop',
      'rnb',
      'ballad',
      'polish',
      'intimate',
      'broadcast',
    ]);
    expect(vocalPresetCatalogue.find((e) => e.id === 'off')).toEqual({
      id: 'off',
      label: 'Dry',
      detail: 'Raw take. Nothing is printed into the file.',
    });
  });
});

describe('saturation curve and kick times', () => {
  it('runs from −1 to 1 through 0, odd-ish and clamped', () => {
    const c = saturationCurve();
    expect(c.length).toBe(2048);
    expect(c[0]).toBeCloseTo(-1, 6);
    expect(c[2047]).toBeCloseTo(1, 6);
    expect(Math.max(...c)).toBeLessThanOrEqual(1);
    // x = 0.5: (tanh(0.9) + 0.01) / tanh(1.8)
    const n = Math.round(0.75 * 2047);
    // No point of the 2048 falls exactly on 0.5: n is 1535 and x about 0.49976, so x is worked out
    // again from the index. At x = 1 the same formula gives about 1.042, which is why the curve
    // needs its clamp.
    const x = (n / 2047) * 2 - 1;
    expect(c[n]).toBeCloseTo((Math.tanh(1.8 * x) + 0.04 * x * x) / Math.tanh(1.8), 6);
  });

  it('collects kicks (midi 36) of unmuted tracks of any instrument, sorted, from a beat on', () => {
    // At 120 BPM a beat lasts 0.5 s, so the kicks at beats 0 and 4 here and at beat 2 in `b` come
    // out as 0, 2 and 1 s before sorting. The snare at beat 1 is ignored; the muted track's kick
    // would have added 0.5.
    const a = track({ notes: [makeNote(36, 4, 1), makeNote(38, 1, 1), makeNote(36, 0, 1)] });
    const b = track({ instrument: 'piano', notes: [makeNote(36, 2, 1)] });
    const muted = track({ mute: true, notes: [makeNote(36, 1, 1)] });
    expect(kickTimes([a, b, muted], 120)).toEqual([0, 1, 2]);
    // The start beat is inclusive and only filters: beat 2 is still reported as 1 s, measured from
    // beat 0.
    expect(kickTimes([a, b, muted], 120, 2)).toEqual([1, 2]);
  });
});
