/*
 * Checks how a note, velocity and length become a particular file, rate, offset and gain. Small
 * manifests are built in place and given named buffers, so an expectation can say which recording
 * was picked. A counter map passed to several picks shows the rotation between repeats, while a
 * new map makes a pick the first of its kind. The last group covers path building and the trim
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { loadInstrumentNow, samplePath, sampleTrim, type ManifestEntry } from './manifest.ts';
import { pickZone, roundRobinStep } from './zone-choice.ts';

/** A stand-in buffer that only knows which file it came from. */
function buf(name: string) {
  // 96000 samples over 2 s matches a 48 kHz recording; the name is what the tests compare.
  return { name, duration: 2, length: 96000, getChannelData: () => new Float32Array(96000) };
}
type Buf = ReturnType<typeof buf>;

function instrument(entry: ManifestEntry) {
  const loaded = loadInstrumentNow<Buf>(entry);
  // Fills the buffers by hand. A zone with an empty buffer list is passed over by the picker, so
  // every pick would be null without this.
  for (const z of [...loaded.zones, ...loaded.shorts]) z.buffers = z.files.map(buf);
  return loaded;
}

/**
 * Neighbouring layers share an edge, so 0.25 fits the first two and list order decides. The top
 * layer reaches just past 1.
 */
const LAYERS4 = [
  [0, 0.25],
  [0.25, 0.5],
  [0.5, 0.78],
  [0.78, 1.001],
] as const;

/**
 * Builds all velocity layers for one note before moving to the next, with both ends of the range
 * included. From 21 to 108 in steps of 3 that is 30 notes, or 120 zones with four layers. A name
 * such as 58v2r1.ogg gives note, layer and file; the last part is left out when a layer has one
 * file.
 */
function zonesEvery(
  from: number,
  to: number,
  step: number,
  layers: readonly (readonly [number, number])[],
  files: number,
) {
  const zones = [];
  for (let m = from; m <= to; m += step)
    for (const [i, [velMin, velMax]] of layers.entries())
      zones.push({
        midi: m,
        velMin,
        velMax,
        files: Array.from({ length: files }, (_, f) => `${m}v${i + 1}${files > 1 ? `r${f + 1}` : ''}.ogg`),
      });
  return zones;
}

const piano = (): ManifestEntry => ({
  kind: 'pitched',
  base: '/samples/piano/',
  release: 1.4,
  zones: zonesEvery(21, 108, 3, LAYERS4, 1),
});

describe('roundRobinStep', () => {
  // With two layers of two files, counter 3 gives layer 3 % 2 = 1 and file floor(3 / 2) % 2 = 1.
  // For a lone drum file, counter 5 lands on the third cycle entry, since 5 % 3 = 2.
  it.each([
    [
      'no layers with buffers',
      [{ id: 0, count: 0 }],
      5,
      false,
      { layer: 0, index: 0, rateScale: 1, offset: 0 },
    ],
    [
      'one layer of three files',
      [{ id: 0, count: 3 }],
      4,
      false,
      { layer: 0, index: 1, rateScale: 1, offset: 0 },
    ],
    [
      'two layers, counter 3',
      [
        { id: 0, count: 2 },
        { id: 1, count: 2 },
      ],
      3,
      false,
      { layer: 1, index: 1, rateScale: 1, offset: 0 },
    ],
    [
      'a single drum file, hit 0',
      [{ id: 0, count: 1 }],
      0,
      true,
      { layer: 0, index: 0, rateScale: 1, offset: 0 },
    ],
    [
      'a single drum file, hit 1',
      [{ id: 0, count: 1 }],
      1,
      true,
      { layer: 0, index: 0, rateScale: 1.011, offset: 0.004 },
    ],
    [
      'a single drum file, hit 5',
      [{ id: 0, count: 1 }],
      5,
      true,
      { layer: 0, index: 0, rateScale: 0.989, offset: 0.008 },
    ],
    [
      'a single pitched file',
      [{ id: 0, count: 1 }],
      7,
      false,
      { layer: 0, index: 0, rateScale: 1, offset: 0 },
    ],
  ] as const)('%s', (_name, layers, g, drum, expected) => {
    // The counter goes up by one in every row, including the one where no layer has a buffer.
    expect(roundRobinStep(layers, g, drum)).toEqual({ ...expected, next: g + 1 });
  });
});

describe('pickZone', () => {
  // Zones sit three semitones apart, so 61 is nearest to 60 and 62 to 63, and the rate makes up
  // the one-semitone difference. Outside the range the end zone is stretched as far as needed:
  // note 10 plays zone 21 eleven semitones down. Velocity 0.6 falls in the third layer, 0.5 to
  // 0.78.
  it.each([
    ['velocity 1 falls in the top layer', 60, 1, '60v4.ogg', 1],
    ['velocity 0 falls in the bottom layer', 60, 0, '60v1.ogg', 1],
    ['layer edges are inclusive', 60, 0.25, '60v1.ogg', 1],
    ['note 61 plays zone 60 a semitone fast', 61, 0.6, '60v3.ogg', 2 ** (1 / 12)],
    ['note 62 plays zone 63 a semitone slow', 62, 0.6, '63v3.ogg', 2 ** (-1 / 12)],
    ['below the range uses the lowest zone', 10, 0.6, '21v3.ogg', 2 ** (-11 / 12)],
    ['above the range uses the highest zone', 115, 0.6, '108v3.ogg', 2 ** (7 / 12)],
  ])('piano: %s', (_name, midi, vel, file, rate) => {
    // A new map starts the counter at 0, which picks the matching layer itself, so the gain is 1
    // in every row.
    const choice = pickZone(instrument(piano()), midi, vel, 'piano', 1, new Map());
    expect(choice?.buffer.name).toBe(file);
    expect(choice?.rate).toBeCloseTo(rate, 12);
    expect(choice?.gain).toBe(1);
  });

  it('two zones at an equal distance: the one listed first wins', () => {
    const epiano = instrument({
      kind: 'pitched',
      base: '/samples/epiano/',
      release: 0.9,
      zones: zonesEvery(
        42,
        46,
        4,
        [
          [0, 0.55],
          [0.55, 1.001],
        ],
        1,
      ),
    });
    // Note 44 is two semitones from both 42 and 46. A later zone must be strictly closer to take
    // over, so 42 stays.
    expect(pickZone(epiano, 44, 0.3, 'epiano', 1, new Map())?.buffer.name).toBe('42v1.ogg');
  });

  it('a single-file zone with no semitone neighbour alternates a hair sharp and 2 ms in', () => {
    const solo = instrument({
      kind: 'pitched',
      base: '/s/',
      release: 0.5,
      zones: [{ midi: 60, velMin: 0, velMax: 1.001, files: ['c.ogg'] }],
    });
    // The four picks share this map; with a new one each time they would all be the first,
    // unaltered pick.
    const counters = new Map<string, number>();
    const picks = [0, 1, 2, 3].map(() => pickZone(solo, 60, 0.5, 'solo', 1, counters));
    // Counters 1 and 3 are odd and get the detuned variant, because no zone exists at 59 or 61 to
    // borrow.
    expect(picks.map((p) => [p?.rate, p?.offset])).toEqual([
      [1, 0],
      [1.0035, 0.002],
      [1, 0],
      [1.0035, 0.002],
    ]);
  });

  it('with a loaded semitone neighbour, every other note borrows it, pitched to the note', () => {
    const two = instrument({
      kind: 'pitched',
      base: '/s/',
      release: 0.5,
      zones: [
        { midi: 60, velMin: 0, velMax: 1.001, files: ['c.ogg'] },
        { midi: 61, velMin: 0, velMax: 1.001, files: ['cs.ogg'] },
      ],
    });
    // The second pick must see counter 1, as borrowing happens on odd counts.
    const counters = new Map<string, number>();
    const a = pickZone(two, 60, 0.5, 'two', 1, counters);
    const b = pickZone(two, 60, 0.5, 'two', 1, counters);
    expect([a?.buffer.name, a?.rate]).toEqual(['c.ogg', 1]);
    expect(b?.buffer.name).toBe('cs.ogg');
    // The borrowed recording is a semitone too high for note 60, so it is slowed by one semitone.
    expect(b?.rate).toBeCloseTo(2 ** (-1 / 12), 12);
  });

  it('a drum with one file cycles rate 1, 1.011, 0.989 and offset 0, 4, 8 ms', () => {
    const kit = instrument({
      kind: 'drum',
      base: '/samples/drums/acoustic/',
      release: 0.2,
      zones: [
        { midi: 36, velMin: 0, velMax: 1.001, files: ['kick.ogg'] },
        { midi: 38, velMin: 0, velMax: 1.001, files: ['snare.ogg'] },
      ],
    });
    const counters = new Map<string, number>();
    const hits = [0, 1, 2, 3].map(() => pickZone(kit, 36, 0.8, 'drums', 0.1, counters));
    // The fourth hit is back at the first entry, since 3 % 3 = 0.
    expect(hits.map((h) => [h?.rate, h?.offset])).toEqual([
      [1, 0],
      [1.011, 0.004],
      [0.989, 0.008],
      [1, 0],
    ]);
    // A drum note the kit lacks plays the nearest drum.
    expect(pickZone(kit, 37, 0.8, 'drums', 0.1, new Map())?.buffer.name).toBe('kick.ogg');
    // Note 40 is two away from the snare at 38 and four from the kick at 36. Note 37 above is a
    // tie, which the first listed drum wins.
    expect(pickZone(kit, 40, 0.8, 'drums', 0.1, new Map())?.buffer.name).toBe('snare.ogg');
  });

  it('strings: a 0.3 s note uses the short zones and their round robins; 0.5 s the sustained ones', () => {
    const layers = [
      [0, 0.5],
      [0.5, 1.001],
    ] as const;
    // The sustained zones have one file per layer and the short ones two, so the file names show
    // which set was used and whether its files rotate.
    const strings = instrument({
      kind: 'pitched',
      base: '/samples/strings/',
      release: 0.85,
      zones: zonesEvery(55, 85, 3, layers, 1).map((z) => ({ ...z, files: z.files.map((f) => `sus-${f}`) })),
      shorts: zonesEvery(55, 85, 3, layers, 2).map((z) => ({ ...z, files: z.files.map((f) => `spic-${f}`) })),
    });
    const counters = new Map<string, number>();
    // Velocity 0.7 selects the second layer. Its two files alternate among themselves without
    // borrowing from the other layer.
    const a = pickZone(strings, 58, 0.7, 'strings', 0.3, counters);
    const b = pickZone(strings, 58, 0.7, 'strings', 0.3, counters);
    expect([a?.short, a?.buffer.name, b?.buffer.name]).toEqual([true, 'spic-58v2r1.ogg', 'spic-58v2r2.ogg']);
    // 0.5 s is above the 0.45 s limit, so this note leaves the short zones.
    const long = pickZone(strings, 58, 0.7, 'strings', 0.5, counters);
    expect([long?.short, long?.buffer.name]).toEqual([false, 'sus-58v2.ogg']);
    // Short and long notes count separately, so the sustained note did not disturb the rotation of
    // the short ones.
    expect(counters.get('strings:58:s')).toBe(2);
    expect(counters.get('strings:58:l')).toBe(1);
  });

  it('zones without audio, or an instrument with no zones, give nothing', () => {
    // Loaded without the helper above, so the zones exist but hold no buffers.
    const loaded = loadInstrumentNow<Buf>(piano());
    expect(pickZone(loaded, 60, 0.5, 'piano', 1, new Map())).toBeNull();
    expect(
      pickZone(instrument({ kind: 'pitched', base: '/', release: 1, zones: [] }), 60, 0.5, 'x', 1, new Map()),
    ).toBeNull();
  });

  it('a missing layer is replaced by the nearest centre; a louder borrowed layer is brought down', () => {
    const gappy = instrument({
      kind: 'pitched',
      base: '/',
      release: 1,
      zones: [
        { midi: 60, velMin: 0, velMax: 0.3, files: ['soft.ogg'] },
        { midi: 60, velMin: 0.7, velMax: 1.001, files: ['loud.ogg'] },
      ],
    });
    // The layer centres are 0.15 and about 0.85. Velocity 0.45 is 0.30 from the first and 0.40
    // from the second, so the soft file wins; at 0.6 the loud one is closer.
    expect(pickZone(gappy, 60, 0.45, 'g', 1, new Map())?.buffer.name).toBe('soft.ogg');
    expect(pickZone(gappy, 60, 0.6, 'g', 1, new Map())?.buffer.name).toBe('loud.ogg');
    // Neighbour layer borrowed for variety on the second note: gain F ÷ centre, within 0.75–1.55.
    const layered = instrument({
      kind: 'pitched',
      base: '/',
      release: 1,
      zones: [
        { midi: 60, velMin: 0.5, velMax: 0.7, files: ['mid.ogg'] },
        { midi: 60, velMin: 0.7, velMax: 0.9, files: ['high.ogg'] },
      ],
    });
    const counters = new Map<string, number>();
    // The first pick is there to move the counter to 1; its result is not needed.
    pickZone(layered, 60, 0.6, 'l', 1, counters);
    const second = pickZone(layered, 60, 0.6, 'l', 1, counters);
    expect(second?.buffer.name).toBe('high.ogg');
    // The centres are 0.6 and 0.8, close enough to borrow. The louder recording is scaled by 0.6 /
    // 0.8 = 0.75, which is also the lowest gain allowed.
    expect(second?.gain).toBeCloseTo(0.6 / 0.8, 12);
  });
});

describe('sample paths and trims', () => {
  // The rows cover a base with and without its closing slash, dot segments and doubled slashes.
  // Characters such as a space, ? and # must come out escaped, or a URL would end its path at
  // them.
  it.each([
    ['/samples/piano/', 'A0v1.ogg', '/samples/piano/A0v1.ogg'],
    ['/samples/piano', 'my file.ogg', '/samples/piano/my%20file.ogg'],
    ['/samples/./drums//', '../drums/kick.ogg', '/samples/drums/kick.ogg'],
    ['/samples/', '../../../../etc/passwd', '/etc/passwd'],
    ['/samples/', 'a?b#c.ogg', '/samples/a%3Fb%23c.ogg'],
  ])('%s + %s → %s', (base, file, path) => {
    expect(samplePath(base, file)).toBe(path);
  });

  it('unknown and inherited instrument names trim to 1', () => {
    expect(sampleTrim('organ')).toBe(4.2);
    // Every plain object inherits a constructor property, so a bare lookup would return a function
    // instead of a number.
    expect(sampleTrim('constructor')).toBe(1);
    expect(sampleTrim('nothing')).toBe(1);
  });
});
