/*
 * Pins down the rules of track records and the instrument catalogue: how defaults merge with given
 * fields, which lists are shared or copied, and how unknown ids are classed. The functions under
 * test return new values and leave their inputs alone, so the tests check object identity as well
 * as content.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueEntry,
  drumClass,
  instrumentCatalogue,
  instrumentClass,
  isBassFamily,
  trackPalette,
} from './catalogue.ts';
import {
  addLibraryTrack,
  effectiveInputGain,
  makeNote,
  makeTrack,
  sortedNotes,
  updateTrack,
} from './track.ts';

/**
 * `makeTrack` takes given values by reference, so tracks built from this share its `notes` array;
 * a test that pushed notes would affect the others.
 */
const base = { id: 't1', name: 'Keys', colour: '#e0b15a', instrument: 'piano', notes: [] };

describe('makeTrack', () => {
  // The zero rows guard against filling defaults by truthiness, which would turn a volume of 0
  // into 0.78.
  it.each([
    ['absent volume takes the default', {}, 'volume', 0.78],
    ['a given volume of 0 stays 0', { volume: 0 }, 'volume', 0],
    ['a given inputGain of 0 stays 0', { inputGain: 0 }, 'inputGain', 0],
    ['absent panAutomation is an empty list', {}, 'panAutomation', []],
    ['absent compBars is an empty list', {}, 'compBars', []],
    ['absent inputTone is off', {}, 'inputTone', 'off'],
    ['absent type is instrument', {}, 'type', 'instrument'],
    ['absent output is Stereo', {}, 'output', 'Stereo'],
    ['absent activeTakeId is empty', {}, 'activeTakeId', ''],
    ['values are not clamped here', { volume: 3, pan: -7 }, 'pan', -7],
    ['an undefined field counts as absent', { hpHz: undefined }, 'hpHz', 30],
  ])('%s', (_name, partial, field, expected) => {
    const t = makeTrack({ ...base, ...partial }) as unknown as Record<string, unknown>;
    expect(t[field]).toEqual(expected);
  });

  it('keeps fields the model does not know, so newer files round-trip', () => {
    const t = makeTrack({ ...base, futureField: 7 }) as unknown as Record<string, unknown>;
    expect(t.futureField).toBe(7);
  });

  it('gives every track its own lists', () => {
    const a = makeTrack(base);
    const b = makeTrack({ ...base, id: 't2' });
    // These lists come from the defaults, not from `base`, so a push here shows whether two tracks
    // got the same array.
    a.automation.push({ id: 'p', beat: 0, value: 0.5 });
    a.takes.push({
      id: 'x',
      name: 'Take 1',
      buffer: {
        sampleRate: 1,
        length: 0,
        numberOfChannels: 0,
        duration: 0,
        getChannelData: () => new Float32Array(),
      },
    });
    expect(b.automation).toEqual([]);
    expect(b.takes).toEqual([]);
    // Two empty lists are equal by content, so identity is what has to differ.
    expect(makeTrack(base).compBars).not.toBe(makeTrack(base).compBars);
  });

  it('never lets a __proto__ key from a file change the record prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype. The key therefore shows up in `Object.keys` and reaches the skip in `makeTrack`.
    const hostile = JSON.parse(
      '{"id":"t","name":"n","colour":"#000000","instrument":"piano","notes":[],"__proto__":{"mute":true}}',
    );
    const t = makeTrack(hostile);
    // This is the telling check: `mute` has its own default of false, which would hide an
    // inherited true.
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    expect(t.mute).toBe(false);
  });
});

describe('notes', () => {
  it('a new note gets a fresh UUID and the default velocity', () => {
    const a = makeNote(60, 0, 1);
    const b = makeNote(60, 0, 1);
    expect(a.velocity).toBe(0.84);
    // The fixed 4 is the UUID version and the 8, 9, a or b is its variant.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  it('sorting keeps list order for equal starts', () => {
    const notes = [
      { id: 'c', midi: 1, start: 2, duration: 1, velocity: 1 },
      { id: 'a', midi: 2, start: 1, duration: 1, velocity: 1 },
      { id: 'b', midi: 3, start: 1, duration: 1, velocity: 1 },
    ];
    // Both `a` and `b` start at beat 1, so only a stable sort is sure to keep them in this order.
    expect(sortedNotes(notes).map((n) => n.id)).toEqual(['a', 'b', 'c']);
    // The sort works on a copy; the caller's list keeps its order.
    expect(notes.map((n) => n.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('updateTrack and addLibraryTrack', () => {
  it('replaces one track by a merged copy and changes nothing in place', () => {
    const tracks = [makeTrack(base), makeTrack({ ...base, id: 't2' })];
    const before = JSON.stringify(tracks);
    const next = updateTrack(tracks, 't2', { volume: 0.5, automation: [] });
    expect(JSON.stringify(tracks)).toBe(before);
    // Tracks that weren't patched stay the same objects, so callers can compare by reference to
    // see what changed.
    expect(next[0]).toBe(tracks[0]);
    expect(next[1]).not.toBe(tracks[1]);
    expect(next[1]?.volume).toBe(0.5);
    expect(next[1]?.name).toBe('Keys');
  });

  // The quieter send follows its own short list, not the bass family: `synbass` is in that family
  // yet gets 0.045.
  it.each([
    ['drums', 0.012],
    ['bass', 0.012],
    ['sub808', 0.012],
    ['piano', 0.045],
    ['synbass', 0.045],
  ])('a %s track from the library sends %s to the reverb', (instrument, send) => {
    const tracks = addLibraryTrack([], instrument, 'Label');
    expect(tracks[0]?.reverbSend).toBe(send);
    expect(tracks[0]?.name).toBe('Label');
    expect(tracks[0]?.notes).toEqual([]);
  });

  it('new tracks take the palette in turn, wrapping after ten', () => {
    let tracks = addLibraryTrack([], 'piano', 'P');
    // With the one above this makes eleven tracks; the last is added at list length 10, and 10 %
    // 10 picks the first colour again.
    for (let i = 0; i < 10; i++) tracks = addLibraryTrack(tracks, 'piano', 'P');
    expect(tracks.map((t) => t.colour)).toEqual([...trackPalette, trackPalette[0]]);
  });
});

describe('instrument classes', () => {
  it.each([
    ['lead', 'modelled'],
    ['pad', 'modelled'],
    ['synbass', 'modelled'],
    ['sub808', 'modelled'],
    ['pluck', 'modelled'],
    ['drums', 'drumKit'],
    ['house', 'drumKit'],
    ['sfx', 'oneShot'],
    ['piano', 'sampled'],
    ['choir', 'sampled'],
    ['something-new', 'sampled'],
    ['constructor', 'sampled'],
    ['__proto__', 'sampled'],
  ])('%s is %s', (id, cls) => {
    // Any id in none of the sets falls through to sampled. Set lookups don't see inherited names,
    // so `constructor` and `__proto__` do the same.
    expect(instrumentClass(id)).toBe(cls);
  });

  it('the catalogue has 25 entries in display order and ignores inherited names', () => {
    expect(instrumentCatalogue).toHaveLength(25);
    expect(instrumentCatalogue[0]?.id).toBe('piano');
    expect(instrumentCatalogue.at(-1)?.id).toBe('house');
    // The lookup uses a Map; a plain object would return its inherited function for these names.
    expect(catalogueEntry('constructor')).toBeUndefined();
    expect(catalogueEntry('toString')).toBeUndefined();
    expect(isBassFamily('bass') && isBassFamily('sub808') && !isBassFamily('piano')).toBe(true);
  });

  it.each([
    [35, 'kick'],
    [36, 'kick'],
    [38, 'snare'],
    [40, 'snare'],
    [42, 'hat'],
    [51, 'hat'],
    [41, 'tom'],
    [50, 'tom'],
    [37, 'other'],
    [60, 'other'],
  ])('drum note %s is %s', (midi, cls) => {
    // Notes missing from the table, such as 37 between kick and snare, come out as other.
    expect(drumClass(midi)).toBe(cls);
  });

  it('the strip treats an input gain of 0 or absent as unity', () => {
    expect(effectiveInputGain({ inputGain: 0 })).toBe(1);
    // The cast stands for a record without the field; a gain that isn't a finite number above 0 is
    // read as 1.
    expect(effectiveInputGain({} as { inputGain: number })).toBe(1);
    expect(effectiveInputGain({ inputGain: 2 })).toBe(2);
  });
});
