/*
 * Pins the exact contents of two built-in arrangements, the studio's starting song and the one
 * used for render checks. The first is compared by track fields and by note values worked out from
 * its chords; the second mainly by size, note range and id uniqueness. A deliberate change to the
 * music has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { trackPalette } from '../session/catalogue.ts';
import { defaultArrangement } from './default-arrangement.ts';
import { renderCheckArrangement } from '../site/render-check-arrangement.ts';

describe('default arrangement', () => {
  it('has nine tracks in order, with palette colours, fresh ids and the given fields', () => {
    const tracks = defaultArrangement();
    expect(tracks.map((t) => [t.name, t.instrument])).toEqual([
      ['Kick', 'drums'],
      ['Snare', 'drums'],
      ['Hats', 'drums'],
      ['Grand Piano', 'piano'],
      ['Wurlitzer', 'wurli'],
      ['Finger Bass', 'bass'],
      ['Ensemble', 'strings'],
      ['Steel Guitar', 'guitar'],
      ['Vocals', 'lead'],
    ]);
    expect(tracks.map((t) => t.colour)).toEqual(trackPalette.slice(0, 9));
    expect(new Set(tracks.map((t) => t.id)).size).toBe(9);
    // A second call must not reuse ids, or two songs built from the defaults would share track
    // ids.
    expect(defaultArrangement()[0]!.id).not.toBe(tracks[0]!.id);
    const bass = tracks[5]!;
    expect(bass).toMatchObject({ sidechain: true, compOn: true, compThreshold: -18, compRatio: 2, hpHz: 34 });
    // The sends and high EQ are set beside the warm vocal preset and must hold in the finished
    // track.
    expect(tracks[8]).toMatchObject({
      type: 'audio',
      volume: 0.11,
      vocalPreset: 'warm',
      delaySend: 0.06,
      reverbSend: 0.09,
      eqHigh: -0.8,
    });
  });

  it('plays the four chords two bars each over 32 beats', () => {
    const [kick, snare, hats, piano, wurli, bass, ensemble, steel, vocals] = defaultArrangement();
    // Counts follow from eight bars: the kick has 2 per bar, the snare 8 plus 4 extra hits in odd
    // bars, and the piano 2 × (5 + 4 + 5 + 4) = 36.
    expect(
      [kick, snare, hats, piano, wurli, bass, ensemble, steel, vocals].map((t) => t!.notes.length),
    ).toEqual([16, 12, 32, 36, 16, 16, 8, 8, 0]);
    // The first chord is rolled: each note starts 0.015 beats after the one before, and the lowest
    // is loudest.
    expect(piano!.notes.slice(0, 5).map((n) => [n.midi, n.start, n.velocity])).toEqual([
      [53, 0, 0.48],
      [57, 0.015, 0.36],
      [60, 0.03, 0.36],
      [64, 0.045, 0.36],
      [67, 0.06, 0.36],
    ]);
    // Keeps the note on the first beat of each bar, which is the root; the octave at beat 2.5 of
    // the bar drops out.
    expect(bass!.notes.filter((n) => n.start % 4 === 0).map((n) => n.midi)).toEqual([
      41, 41, 40, 40, 38, 38, 36, 36,
    ]);
    expect(wurli!.notes[1]).toMatchObject({ midi: 71, start: 2.5, duration: 1.1 });
    // The top chord note raised an octave, such as 67 + 12 = 79, held for both bars of its chord.
    expect(ensemble!.notes.map((n) => n.midi)).toEqual([79, 79, 74, 74, 76, 76, 71, 71]);
    expect(steel!.notes.map((n) => n.start)).toEqual([1, 2.75, 9, 10.75, 17, 18.75, 25, 26.75]);
    // Velocity 0.18 singles out the quiet extra snare hits. Bar 1 starts at beat 4, so its hit
    // falls at 7.75.
    expect(snare!.notes.filter((n) => n.velocity === 0.18).map((n) => n.start)).toEqual([
      7.75, 15.75, 23.75, 31.75,
    ]);
  });
});

describe('render check arrangement', () => {
  it('has fourteen tracks whose notes all fall in the first 20 beats', () => {
    const tracks = renderCheckArrangement();
    expect(tracks).toHaveLength(14);
    expect(tracks.map((t) => t.instrument)).toContain('sub808');
    expect(tracks[0]).toMatchObject({
      name: 'Kick',
      compOn: true,
      compThreshold: -18,
      compRatio: 2,
      volume: 0.74,
    });
    expect(tracks[3]!.notes.map((n) => n.start)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const t of tracks) for (const n of t.notes) expect(n.start).toBeLessThan(20);
    // Ids are pooled across tracks, so a clash between two different tracks fails as well.
    const ids = tracks.flatMap((t) => t.notes.map((n) => n.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
