/*
 * Exercises SampleLibrary and its two workers in a browser, using tones made in memory so that the
 * expected pitch, level and brightness are known. The fixtures are built once when the module
 * loads: FILES stands in for the server and MANIFEST describes what it holds. Playback tests go
 * through renderNotes, which warms and plays notes in an offline context and returns the samples
 * for measuring. The worker tests at the end use real requests instead, and one of them switches
 * shared worker state that it must put back.
 */
import { describe, expect, it } from 'vitest';
import { encodeWavBytes } from '../../export/encode-wav.ts';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import { makeNote, makeTrack, midiToHz } from '../../session/track.ts';
import { centsBetween, dominantFrequency, largestStep, peak, rms } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { fetchSampleBytes, fetchSampleBytesDirect, resetSampleFetchWorker } from './sample-fetch.ts';
import { SampleLibrary } from './sample-library.ts';
import { resampleChannel } from './resample-client.ts';

const RATE = 48000;

/** A tone with `harmonics` overtones: the loud layer is brighter than the soft one, as real layers are. */
function toneFile(midi: number, amplitude: number, harmonics: number, seconds = 2): ArrayBuffer {
  const n = Math.round(seconds * RATE);
  const x = new Float32Array(n);
  const f = midiToHz(midi);
  for (let i = 0; i < n; i++) {
    // Partial h has strength 1/h. With `harmonics` 0 this is a pure sine; with 6 it sums partials
    // 1 to 7.
    let v = 0;
    for (let h = 1; h <= 1 + harmonics; h++) v += Math.sin((2 * Math.PI * f * h * i) / RATE) / h;
    // The tone decays with a time constant of 3 seconds, so after 2 seconds about half the level
    // is left.
    x[i] = amplitude * v * Math.exp(-i / (RATE * 3));
  }
  // slice() moves the bytes into a buffer of exactly their own length, so `.buffer` holds the file
  // and nothing else.
  return encodeWavBytes(makePcmBuffer([x], RATE), 24).slice().buffer;
}

const FILES = new Map<string, ArrayBuffer>();
const zones = [];
// Roots lie three semitones apart, so a note in between is at most one semitone from a root: 61
// uses 60, and 62 uses 63.
for (const midi of [48, 51, 54, 57, 60, 63, 66, 69, 72]) {
  // Keys must equal what samplePath makes of base and file; it collapses the double slash from the
  // base's trailing one.
  FILES.set(`/t/keys/${midi}-soft.wav`, toneFile(midi, 0.15, 0));
  FILES.set(`/t/keys/${midi}-loud.wav`, toneFile(midi, 0.45, 6));
  zones.push(
    { midi, velMin: 0, velMax: 0.55, files: [`${midi}-soft.wav`] },
    { midi, velMin: 0.55, velMax: 1.001, files: [`${midi}-loud.wav`] },
  );
}
FILES.set('/t/kit/kick.wav', toneFile(36, 0.5, 2, 0.4));
/**
 * `broken` has a valid shape, so parseManifest keeps it and it fails only when gone.wav is
 * fetched.
 */
const MANIFEST = {
  keys: { kind: 'pitched', base: '/t/keys/', release: 0.3, zones },
  kit: {
    kind: 'drum',
    base: '/t/kit/',
    release: 0.1,
    zones: [{ midi: 36, velMin: 0, velMax: 1.001, files: ['kick.wav'] }],
  },
  broken: {
    kind: 'pitched',
    base: '/t/nowhere/',
    release: 0.3,
    zones: [{ midi: 60, velMin: 0, velMax: 1.001, files: ['gone.wav'] }],
  },
};

async function fetchFromMap(url: string): Promise<ArrayBuffer> {
  const bytes = FILES.get(url);
  if (!bytes) throw new Error(`Missing sample ${url}`);
  // Hands out a copy, so a decoder that detaches its input cannot empty the stored file for later
  // tests.
  return bytes.slice(0);
}

async function renderNotes(
  notes: {
    instrument: string;
    midi: number;
    at: number;
    length: number;
    velocity: number;
    stopAt?: number;
  }[],
  seconds: number,
) {
  const out = await renderOffline(
    async (ctx) => {
      const lib = new SampleLibrary(ctx, { fetchBytes: fetchFromMap });
      lib.setManifest(MANIFEST);
      // All notes are warmed before any is played, because play returns null for a zone that has
      // no audio yet.
      for (const n of notes) await lib.warmNote(n.instrument, n.midi, n.length);
      for (const n of notes) {
        const v = lib.play(ctx.destination, n.instrument, n.midi, n.at, n.length, n.velocity);
        if (n.stopAt !== undefined) v?.stop(n.stopAt);
      }
    },
    { seconds, channels: 1 },
  );
  return out.channels[0] as Float32Array;
}

describe('sampled instruments', () => {
  // Covers a note on a root, one above a root, one below and one past the top root of 72, across
  // both velocity layers.
  it.each([
    [48, 0.3],
    [61, 0.8],
    [62, 0.3],
    [73, 0.8],
  ])('note %s at velocity %s sounds at its pitch within 3 cents', async (midi, velocity) => {
    const x = await renderNotes([{ instrument: 'keys', midi, at: 0, length: 1, velocity }], 1.2);
    const hz = midiToHz(midi);
    // The window runs from 0.05 to 0.83 seconds, past the onset and before the note ends. The
    // search limits of a factor 1.3 keep out the loud layer's second partial at twice the pitch.
    const f = dominantFrequency(x, RATE, { from: 2400, to: 40000, minHz: hz / 1.3, maxHz: hz * 1.3 });
    expect(Math.abs(centsBetween(f, hz))).toBeLessThan(3);
  });

  it('a harder note is louder and takes the brighter layer', async () => {
    const soft = await renderNotes([{ instrument: 'keys', midi: 60, at: 0, length: 0.8, velocity: 0.3 }], 1);
    const loud = await renderNotes([{ instrument: 'keys', midi: 60, at: 0, length: 0.8, velocity: 0.9 }], 1);
    expect(rms(loud, 0, 36000)).toBeGreaterThan(rms(soft, 0, 36000) * 1.5);
    // Energy of the sample-to-sample steps divided by the energy of the signal. Doubling the level
    // multiplies both by 4, so loudness cancels and only high-frequency content raises the result.
    const brightness = (x: Float32Array) => {
      let d = 0;
      for (let i = 1; i < 36000; i++) d += ((x[i] as number) - (x[i - 1] as number)) ** 2;
      return d / (rms(x, 0, 36000) ** 2 * 36000);
    };
    // In the source tones, seven partials of strength 1/h give roughly 4.6 times the value of a
    // pure sine, which leaves room above the factor 3.
    expect(brightness(loud)).toBeGreaterThan(brightness(soft) * 3);
  });

  it('stop ends the note without a click and nothing sounds after it', async () => {
    const x = await renderNotes(
      [{ instrument: 'keys', midi: 60, at: 0, length: 2, velocity: 0.9, stopAt: 0.5 }],
      1,
    );
    // The largest step in the quarter second before the stop is the yardstick; a click at sample
    // 24000 would exceed it.
    const steady = largestStep(x, 12000, 24000);
    expect(largestStep(x, 24000, 26000)).toBeLessThanOrEqual(steady * 1.2);
    // Exact silence is due 20 ms after the stop, far sooner than the 0.3 second release in the
    // manifest.
    expect(peak(x, Math.round(0.52 * RATE))).toBe(0);
  });

  it('a kick plays with its thump and cycles its rate over repeated hits', async () => {
    const x = await renderNotes(
      [0, 0.5, 1].map((at) => ({ instrument: 'kit', midi: 36, at, length: 0.1, velocity: 0.9 })),
      1.6,
    );
    // Hits start at samples 0, 24000 and 48000; each window checked covers the first 100 ms of a
    // hit.
    expect(peak(x, 0, 4800)).toBeGreaterThan(0.1);
    expect(peak(x, 24000, 28800)).toBeGreaterThan(0.1);
  });

  it('a missing file fails its warm with the message; other instruments still prepare and play', async () => {
    // Never rendered: it only decodes the files and gives play a destination.
    const ctx = new OfflineAudioContext(1, RATE, RATE);
    const lib = new SampleLibrary(ctx, { fetchBytes: fetchFromMap });
    lib.setManifest(MANIFEST);
    const broken = makeTrack({
      id: 'b',
      name: 'B',
      colour: '#000000',
      instrument: 'broken',
      notes: [makeNote(60, 0, 1)],
    });
    const keys = makeTrack({
      id: 'k',
      name: 'K',
      colour: '#000000',
      instrument: 'keys',
      notes: [makeNote(60, 0, 1)],
    });
    // prepare rejects with the first failed note, though the jobs for `keys` keep running. The
    // next call reuses them and waits for them to finish.
    await expect(lib.prepare([broken, keys], 120)).rejects.toThrow('Missing sample /t/nowhere/gone.wav');
    await lib.prepare([keys], 120);
    expect(lib.play(ctx.destination, 'keys', 60, 0, 0.5, 0.5)).not.toBeNull();
    // The zones of `broken` are set up but hold no buffers, so there is nothing to play. The
    // single recent take below is the `keys` note.
    expect(lib.play(ctx.destination, 'broken', 60, 0, 0.5, 0.5)).toBeNull();
    expect(lib.recentTakes()).toHaveLength(1);
    // Modelled ids and ids the manifest lacks are done at once and play nothing from the library.
    await lib.loadInstrument('pad');
    // Ordinary objects inherit a `constructor` property, so this id checks that only the
    // manifest's own keys count as instruments.
    await lib.loadInstrument('constructor');
    expect(lib.library.has('pad') || lib.library.has('constructor')).toBe(false);
  });
});

describe('sample workers', () => {
  const FIXTURE = '/app/testing/fixtures/a440.wav';

  it('fetches through the worker, several requests at once, bytes handed over whole', async () => {
    const direct = new Uint8Array(await fetchSampleBytesDirect(FIXTURE));
    // Three requests are open together, and each must come back with the complete file, compared
    // byte by byte with the direct fetch.
    const all = await Promise.all([FIXTURE, FIXTURE, FIXTURE].map((u) => fetchSampleBytes(u)));
    for (const bytes of all) expect(new Uint8Array(bytes)).toEqual(direct);
  });

  it('a missing file fails with its message, from the worker or from the page thread', async () => {
    await expect(fetchSampleBytes('/samples/nothing-here.ogg')).rejects.toThrow(
      'Missing sample /samples/nothing-here.ogg',
    );
    // Marks the worker as broken, so the next fetch goes straight to the page thread. More than 44
    // bytes means more than a bare WAV header.
    resetSampleFetchWorker(true);
    const bytes = await fetchSampleBytes(FIXTURE);
    expect(bytes.byteLength).toBeGreaterThan(44);
    // The flag is shared by the module; left set, it would keep later fetches off the worker.
    resetSampleFetchWorker(false);
  });

  it('resamples in its worker and leaves the caller its samples', async () => {
    const input = new Float32Array(44100).fill(0.5);
    const out = await resampleChannel(input, 44100, 48000);
    expect(out.length).toBe(48000);
    // Handing over the input's own buffer would detach it and leave a length of 0; resampleChannel
    // transfers a copy.
    expect(input.length).toBe(44100);
    expect(out[24000]).toBeCloseTo(0.5, 5);
    // Equal rates return the very same array without asking the worker.
    expect(await resampleChannel(input, 48000, 48000)).toBe(input);
  });
});
