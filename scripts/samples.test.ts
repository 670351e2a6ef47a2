/*
 * Holds the sample library under dist/samples to its expected shape and shows that the checker
 * notices damage. The first suite runs checkLibrary once over the real library, then compares the
 * manifest, the one-shot catalogue and decoded durations with fixed values. The second suite
 * copies two piano notes and the rooms into a temporary folder, lets one mutation damage the copy
 * and looks for the matching problem text. Both suites read dist/samples, so it must exist before
 * the tests load.
 */
import { spawnSync } from 'node:child_process';
import {
  renameSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkLibrary,
  decodeFile,
  libraryPath,
  type CheckReport,
  type Manifest,
  type Zone,
} from './sample-library-check.ts';

const LIBRARY = join(import.meta.dirname, '..', 'dist', 'samples');

interface OneShot {
  midi: number;
  name: string;
  category: string;
  file: string;
  credit: string;
}

const readManifest = (root: string) =>
  JSON.parse(readFileSync(join(root, 'manifest.json'), 'utf8')) as Manifest;
/**
 * A Set keeps first-seen order, so comparing this list with an ascending one also checks the order
 * of the zones in the manifest.
 */
const notes = (zones: Zone[]) => [...new Set(zones.map((z) => z.midi))];
/**
 * Reads the velocity ranges of the first zone's note only; the ranges of later notes are not
 * compared here. An empty zone list gives an empty list.
 */
const splits = (zones: Zone[]) => {
  const first = zones[0]?.midi;
  return zones.filter((z) => z.midi === first).map((z) => [z.velMin, z.velMax]);
};
const seconds = async (path: string) => {
  const d = await decodeFile(path);
  return (d.channels[0]?.length ?? 0) / d.sampleRate;
};

describe('the committed sample library', () => {
  let report: CheckReport;
  // Read while the tests are being collected, before beforeAll runs, so a missing or malformed
  // manifest stops the whole file from loading.
  const manifest = readManifest(LIBRARY);

  beforeAll(async () => {
    report = await checkLibrary(LIBRARY);
  }, 600_000);

  it('passes every check: files decode in full, zones cover, in tune, levels rise, rooms ring', () => {
    expect(report.problems).toEqual([]);
    expect(report.files).toBeGreaterThan(1000);
    expect(report.bytes).toBeLessThanOrEqual(40 * 1024 * 1024);
    expect(report.worstCents).toBeLessThanOrEqual(5);
    expect(report.worstPeakDb).toBeLessThanOrEqual(-1);
    expect(Object.keys(report.rt60)).toEqual(['hall', 'room', 'chamber', 'plate']);
  });

  it('holds the piano layout the loader expects', () => {
    const piano = manifest.piano;
    expect(piano).toMatchObject({ kind: 'pitched', base: '/samples/piano/', release: 1.4 });
    expect(notes(piano?.zones ?? [])).toEqual(Array.from({ length: 30 }, (_, i) => 21 + 3 * i));
    // Neighbouring ranges share their boundary. The last one ends at 1.001, just above 1, so that
    // full velocity falls inside it even when the upper end is exclusive.
    expect(splits(piano?.zones ?? [])).toEqual([
      [0, 0.25],
      [0.25, 0.5],
      [0.5, 0.78],
      [0.78, 1.001],
    ]);
    expect(piano?.zones[0]).toEqual({ midi: 21, velMin: 0, velMax: 0.25, files: ['A0v1.ogg'] });
    expect(piano?.zones.every((z) => z.files.length === 1)).toBe(true);
  });

  // The bass runs from 21 to 60 and the guitar takes each semitone from 40 to 84. The strings step
  // by three up to 82 and then by four to 86, so their notes are written out.
  it.each([
    ['bass', 0.22, Array.from({ length: 14 }, (_, i) => 21 + 3 * i), 4, 2],
    ['guitar', 0.18, Array.from({ length: 45 }, (_, i) => 40 + i), 3, 1],
    ['strings', 0.85, [55, 58, 61, 64, 67, 70, 73, 76, 79, 82, 86], 2, 1],
  ])('%s: release %s, zone notes %j, %i layers, %i files per zone', (id, release, midis, layers, files) => {
    const e = manifest[id];
    expect(e?.release).toBe(release);
    expect(notes(e?.zones ?? [])).toEqual(midis);
    expect(splits(e?.zones ?? [])).toHaveLength(layers);
    expect(e?.zones.every((z) => z.files.length === files)).toBe(true);
  });

  it('splits the guitar at thirds, the strings at 0.5 with two-file spiccato shorts, the epiano at 0.55', () => {
    expect(splits(manifest.guitar?.zones ?? [])).toEqual([
      [0, 1 / 3],
      [1 / 3, 2 / 3],
      [2 / 3, 1.001],
    ]);
    const strings = manifest.strings;
    expect(splits(strings?.zones ?? [])).toEqual([
      [0, 0.5],
      [0.5, 1.001],
    ]);
    expect(notes(strings?.shorts ?? [])).toEqual(notes(strings?.zones ?? []));
    expect(splits(strings?.shorts ?? [])).toEqual(splits(strings?.zones ?? []));
    expect(strings?.shorts?.every((z) => z.files.length === 2)).toBe(true);
    const epiano = manifest.epiano;
    expect(epiano?.release).toBe(0.9);
    expect(notes(epiano?.zones ?? [])).toHaveLength(23);
    expect(notes(epiano?.zones ?? [])).toEqual(expect.arrayContaining([42, 46]));
    expect(notes(epiano?.zones ?? [])).not.toEqual(expect.arrayContaining([43, 44, 45]));
    expect(splits(epiano?.zones ?? [])).toEqual([
      [0, 0.55],
      [0.55, 1.001],
    ]);
  });

  it('lists every sampled catalogue instrument, pad, the four kits and the one-shots', () => {
    const sampled = ['piano', 'rhodes', 'wurli', 'organ', 'epiano', 'guitar', 'electric', 'bass', 'strings'];
    const orchestra = ['trumpet', 'horn', 'flute', 'clarinet', 'harp', 'pizz', 'choir'];
    for (const id of [...sampled, ...orchestra, 'pad']) expect(manifest[id]?.kind, id).toBe('pitched');
    for (const id of ['drums', 'hiphop', 'trap', 'house', 'sfx']) expect(manifest[id]?.kind, id).toBe('drum');
    expect(manifest.drums?.base).toBe('/samples/drums/acoustic/');
    expect(manifest.trap?.base).toBe('/samples/drums/trap/');
    expect(manifest.house?.base).toBe('/samples/drums/house/');
    // The hip-hop kit borrows the other kits' files.
    const borrowed = (manifest.hiphop?.zones ?? []).flatMap((z) => z.files.map((f) => f.split('/')[0]));
    expect(new Set(borrowed)).toEqual(new Set(['acoustic', 'house', 'trap']));
  });

  it('has a one-shot catalogue of 50 records on notes 36 to 85 that the sfx instrument plays', () => {
    const catalogue = JSON.parse(readFileSync(join(LIBRARY, 'sfx', 'catalog.json'), 'utf8')) as OneShot[];
    expect(catalogue.map((r) => r.midi)).toEqual(Array.from({ length: 50 }, (_, i) => 36 + i));
    const counts = new Map<string, number>();
    for (const r of catalogue) counts.set(r.category, (counts.get(r.category) ?? 0) + 1);
    // A Map lists its keys in insertion order, so this fixes the order in which the categories
    // first appear as well as their counts, which add up to 50.
    expect([...counts]).toEqual([
      ['Impacts', 15],
      ['Risers', 13],
      ['Foley', 10],
      ['Vocals', 12],
    ]);
    const sfx = manifest.sfx;
    for (const r of catalogue) {
      expect(r.name && r.credit, r.file).toBeTruthy();
      const zones = (sfx?.zones ?? []).filter((z) => z.midi === r.midi);
      expect(
        zones.flatMap((z) => z.files),
        r.name,
      ).toEqual([r.file]);
      expect(existsSync(join(LIBRARY, 'sfx', r.file)), r.file).toBe(true);
    }
  });

  it('ships the vocal styles, the demo song in both encodings, the booth previews and the clicks', async () => {
    const vocals = ['varied', 'choir-oohs', 'sung-hook', 'male-oh'];
    // 32 * 60 / 88 is about 21.82 seconds, and one decimal in toBeCloseTo allows a difference
    // below 0.05.
    for (const v of vocals)
      expect(await seconds(join(LIBRARY, 'vocals', `${v}.ogg`))).toBeCloseTo((32 * 60) / 88, 1);
    const ogg = await seconds(join(LIBRARY, 'demo', 'soul-varied.ogg'));
    const m4a = await seconds(join(LIBRARY, 'demo', 'soul-varied.m4a'));
    expect(ogg).toBeCloseTo((32 * 60) / 88, 1);
    expect(Math.abs(m4a - ogg)).toBeLessThan(0.06);
    for (const f of ['drums/acoustic/36_v4_rr1.ogg', 'guitar/E2.wav', 'strings/C4.ogg', 'piano/C4v11.ogg']) {
      expect(await seconds(join(LIBRARY, f)), f).toBeGreaterThan(0.2);
    }
    for (const f of ['metronome/click.ogg', 'metronome/accent.ogg'])
      expect(await seconds(join(LIBRARY, f))).toBeGreaterThan(0.04);
    expect(readFileSync(join(LIBRARY, 'LICENSE.md'), 'utf8')).toContain('Permission is hereby granted');
  });
});

describe('a broken library', () => {
  let dir: string;

  /** A two-note piano library made of real files, broken in one way by `mutate`. */
  function fixture(mutate: (root: string, manifest: Manifest) => void): string {
    const root = mkdtempSync(join(dir, 'lib-'));
    mkdirSync(join(root, 'piano'));
    // Parsed anew on each call, so a mutation can edit the zones in place without reaching other
    // cases or the first suite's manifest.
    const full = readManifest(LIBRARY);
    const zones = (full.piano?.zones ?? []).filter((z) => z.midi === 60 || z.midi === 63);
    for (const z of zones) for (const f of z.files) cpSync(join(LIBRARY, 'piano', f), join(root, 'piano', f));
    cpSync(join(LIBRARY, 'piano', 'sources.json'), join(root, 'piano', 'sources.json'));
    cpSync(join(LIBRARY, 'ir'), join(root, 'ir'), { recursive: true });
    const manifest: Manifest = { piano: { kind: 'pitched', base: '/samples/piano/', release: 1.4, zones } };
    // Runs before the manifest is written, so changes to the object and to the copied files both
    // take effect. The return value is ignored: a mutation has to edit what it is given.
    mutate(root, manifest);
    writeFileSync(join(root, 'manifest.json'), JSON.stringify(manifest));
    return root;
  }

  const firstZone = (m: Manifest) => m.piano?.zones[0] as Zone;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrel-samples-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is clean before it is broken', async () => {
    expect((await checkLibrary(fixture(() => undefined))).problems).toEqual([]);
  });

  it.each<[string, (root: string, m: Manifest) => void, RegExp]>([
    [
      'a wrong manifest path',
      (_, m) => (firstZone(m).files = ['C4v1-missing.ogg']),
      /missing file \/samples\/piano\/C4v1-missing\.ogg/,
    ],
    [
      'a file cut short',
      (root) => {
        const p = join(root, 'piano', 'C4v11.ogg');
        // Keeps the first third of the bytes. How decoding fails on such a file can vary, so three
        // wordings are accepted.
        truncateSync(p, Math.floor(statSync(p).size / 3));
      },
      /C4v11\.ogg: .*(cut short|ends abruptly|cannot decode)/,
    ],
    [
      'a path that leaves the library',
      (_, m) => (firstZone(m).files = ['../../manifest.json']),
      /lies outside the library/,
    ],
    ['a velocity gap', (_, m) => (firstZone(m).velMax = 0.2), /piano zones 60: velocity gap/],
    ['a zone filed under the wrong note', (_, m) => (firstZone(m).midi = 61), /cents from its root 61/],
    [
      'zones too far apart',
      (_, m) => {
        // Moving the upper note from 63 to 66 leaves 66 - 60 = 6 semitones between neighbours.
        for (const z of m.piano?.zones ?? []) if (z.midi === 63) z.midi = 66;
      },
      /gap of 6 semitones/,
    ],
    [
      'layers that get quieter',
      (_, m) => {
        const zones = m.piano?.zones ?? [];
        const [a, b] = [zones[0] as Zone, zones[1] as Zone];
        // Swaps only the recordings; the velocity ranges stay, so coverage is still complete and
        // the loudness order is what breaks.
        [a.files, b.files] = [b.files, a.files];
      },
      /layer 2 is not louder than layer 1/,
    ],
    ['a missing room', (root) => rmSync(join(root, 'ir', 'plate.ogg')), /ir\/plate\.ogg is missing/],
    [
      'leading silence',
      (root) => {
        const p = join(root, 'piano', 'C4v6.ogg');
        const late = join(root, 'piano', 'late.ogg');
        // Pushes all channels back by 20 ms. ffmpeg cannot edit a file in place, so the result
        // goes to late.ogg and is renamed over the original. The pattern accepts onsets from 15.0
        // to 29.9 ms.
        const run = spawnSync('ffmpeg', [
          '-v',
          'error',
          '-i',
          p,
          '-af',
          'adelay=20:all=1',
          '-c:a',
          'libvorbis',
          late,
        ]);
        // The status is null when ffmpeg could not be started, so a machine without it fails here
        // and not at the pattern.
        expect(run.status).toBe(0);
        renameSync(late, p);
      },
      /C4v6\.ogg: onset (1[5-9]|2\d)\.\d ms after the start/,
    ],
  ])('reports %s', async (_name, mutate, expected) => {
    const report = await checkLibrary(fixture(mutate));
    // Other problems may appear beside the expected one. A dot in a pattern does not cross a line
    // break, so file name and reason must belong to the same problem.
    expect(report.problems.join('\n')).toMatch(expected);
  });

  it('refuses a library path outside /samples/', () => {
    expect(libraryPath('/lib', '/samples/piano/', 'A0v1.ogg')).toBe('/lib/piano/A0v1.ogg');
    // Three steps up from /lib/piano pass the root and end at /etc/passwd, so the answer is
    // undefined instead of a path.
    expect(libraryPath('/lib', '/samples/piano/', '../../../etc/passwd')).toBeUndefined();
    expect(libraryPath('/lib', '/other/', 'x.ogg')).toBeUndefined();
  });
});
