/*
 * Plays the real sample files through SampleLibrary in a browser and measures the rendered audio.
 * Each catalogue instrument of class `sampled` gets its own test, which loads the manifest,
 * renders single notes offline and checks their pitch and loudness. It needs the built library to
 * be served under /samples.
 */
import { describe, expect, it } from 'vitest';
import { instrumentCatalogue } from '../../session/catalogue.ts';
import { centsFromRoot, rms } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { parseManifest, type ManifestEntry } from './manifest.ts';
import { SampleLibrary } from './sample-library.ts';

const RATE = 48000;

async function shippedManifest(): Promise<Record<string, ManifestEntry>> {
  const res = await fetch('/samples/manifest.json');
  if (!res.ok)
    throw new Error('The sample library is missing: /samples/manifest.json (dist/samples) did not load.');
  // Entries of the wrong shape are dropped here, so such an instrument later fails the "is in the
  // manifest" check.
  return parseManifest(await res.json()).manifest;
}

async function renderNote(id: string, manifest: unknown, midi: number, velocity: number, seconds = 1.2) {
  const out = await renderOffline(
    async (ctx) => {
      const lib = new SampleLibrary(ctx);
      lib.setManifest(manifest);
      // Playing does not wait for loading, so the zones must be ready first. warmNote chooses
      // between short and full zones by length, hence the same 1 second as in play.
      await lib.warmNote(id, midi, 1);
      // Without this throw a missing voice would render as silence and show up only as a puzzling
      // pitch or level failure.
      if (!lib.play(ctx.destination, id, midi, 0, 1, velocity)) throw new Error(`${id} ${midi}: no voice`);
    },
    { seconds, channels: 1 },
  );
  return out.channels[0] as Float32Array;
}

const sampled = instrumentCatalogue.filter((e) => e.class === 'sampled').map((e) => e.id);

describe('the shipped sample library', () => {
  it.each(sampled)(
    // Choosing the brighter layer is tested on synthetic layers; the library's layers are checked on its files.
    '%s plays at its pitch at both ends of its range, and louder when harder',
    async (id) => {
      const manifest = await shippedManifest();
      const entry = manifest[id];
      expect(entry, `${id} is in the manifest`).toBeDefined();
      // Only the full zones count towards the range; `shorts` are left out.
      const notes = (entry as ManifestEntry).zones.map((z) => z.midi);
      const low = Math.min(...notes);
      const high = Math.max(...notes);
      for (const midi of [low, high]) {
        const x = await renderNote(id, manifest, midi, 0.8, 1.6);
        // Read on the first harmonics, weighted by their strength: deep notes carry little of their
        // fundamental and unison sections beat, so one spectral peak would wander.
        expect(Math.abs(centsFromRoot(x, RATE, midi)), `${id} ${midi}`).toBeLessThan(3);
      }
      const mid = notes[Math.floor(notes.length / 2)] as number;
      const soft = await renderNote(id, manifest, mid, 0.15);
      const hard = await renderNote(id, manifest, mid, 1);
      // 24000 samples are the first half second, well inside the 1 second note.
      expect(rms(hard, 0, 24000)).toBeGreaterThan(rms(soft, 0, 24000));
    },
  );
});
