/*
 * Renders short sessions through an AudioEngine and judges it by the samples that come out: onset
 * times, levels over a time window, silence, and the difference between two renders. The tests
 * that measure sound set 120 bpm, so a beat lasts 0.5 s and windows given in seconds halve the
 * beat positions. Repeated renders are compared within a tolerance, not bit for bit. Engines
 * gather in one shared list, which the hook after each test empties and closes. The last group
 * swaps in an in-memory sample source to see how a load failure surfaces and what state it leaves
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWavBytes } from '../../export/encode-wav.ts';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { hasNonFinite, onsetTimes, peak } from '../../testing/measure.ts';
import { AudioEngine, type EngineOptions } from '../audio-engine.ts';
import { noteTrack, quietPage, RATE, rmsOf } from './test-support/offline-engine.ts';

const engines: AudioEngine[] = [];
/**
 * The caller's options are spread last, so a test can replace the empty manifest while keeping the
 * quiet page and the other stubs.
 */
async function bootedEngine(options: EngineOptions = {}): Promise<AudioEngine> {
  const engine = new AudioEngine({
    page: quietPage,
    loadManifest: async () => ({}),
    loadImpulseResponses: async () => new Map(),
    ...options,
  });
  // Listed before the wait, so an engine whose boot rejects still gets its context closed.
  engines.push(engine);
  await engine.ready;
  return engine;
}
afterEach(async () => {
  // splice(0) hands over the engines and empties the list in one step, so no later test closes
  // them again. A close that rejects is swallowed and can't fail a test that passed.
  for (const e of engines.splice(0)) await e.context.close().catch(() => undefined);
});

const channels = (b: AudioBuffer) => [b.getChannelData(0), b.getChannelData(1)] as const;

/** Largest difference between two renders, sample by sample. */
function largestDifference(a: AudioBuffer, b: AudioBuffer): number {
  let d = 0;
  for (let c = 0; c < 2; c++) {
    const x = a.getChannelData(c);
    const y = b.getChannelData(c);
    // A NaN sticks in Math.max, and so does the NaN from a missing sample when b is shorter than
    // a; either way the "less than" checks fail. Samples of b beyond the length of a are not
    // looked at.
    for (let i = 0; i < x.length; i++) d = Math.max(d, Math.abs((x[i] as number) - (y[i] as number)));
  }
  return d;
}

/**
 * Chromium may sum the inputs of one node in a different order from one render to the next, so
 * two renders of the same graph can differ in the last bit of a float (about 1e-7). The master's
 * drive and make-up multiply that about tenfold by the time it reaches the output.
 */
const RERENDER_TOLERANCE = 1e-5;
/**
 * With many voices into the master processor's limiter, such a difference can also tip one of
 * its per-block decisions, which moves a few samples by up to a few 1e-5 (−90 dB): measured
 * between two renders of the same session built the same way.
 */
const BUSY_RERENDER_TOLERANCE = 1e-4;

function busySession(): TrackRecord[] {
  // Repeats a five-pitch, four-velocity pattern over the given beats. notes(60, 0.5, 24, 0.4)
  // gives 48 notes at beats 0, 0.5 … 23.5, with pitches 60 to 64 and velocities 0.5 to 0.8.
  const notes = (
    midi: number,
    step: number,
    beats: number,
    len: number,
  ): [number, number, number, number][] =>
    Array.from({ length: Math.floor(beats / step) }, (_, i) => [
      midi + (i % 5),
      i * step,
      len,
      0.5 + (i % 4) * 0.1,
    ]);
  return [
    noteTrack('pluck', 'pluck', notes(60, 0.5, 24, 0.4), { pan: -0.4 }),
    noteTrack('lead', 'lead', notes(72, 1, 24, 0.8), { pan: 0.3, reverbSend: 0.05 }),
    noteTrack('bass', 'synbass', notes(36, 2, 24, 1.5), { sidechain: true }),
    noteTrack('kick', 'sub808', notes(36, 1, 24, 0.3)),
    noteTrack('pad', 'pad', [
      [48, 0, 8],
      [55, 0, 8],
      [60, 8, 16],
    ]),
  ];
}

describe('offline render', () => {
  it('is beats × 60 ÷ bpm + 2.2 s long, and notes start on their beats within 1 ms', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    // Includes starts off the whole beat. The closest two are half a beat apart, twice the length
    // of a note, so each onset can be told from the one before.
    const beats = [0, 1, 2.5, 3, 5.25];
    const track = noteTrack(
      'p',
      'pluck',
      beats.map((b) => [60, b, 0.25]),
    );
    const out = await engine.render([track], 8);
    // 8 beats × 60 ÷ 120 = 4 s, plus 2.2 s makes 6.2 s, and 6.2 × 48000 = 297600 frames.
    expect(out.length).toBe(297600);
    const [left] = channels(out);
    expect(hasNonFinite(left)).toBe(false);
    const onsets = onsetTimes(left, RATE, { threshold: 0.05 });
    expect(onsets).toHaveLength(beats.length);
    // The strip and the master processor delay everything by the same few milliseconds.
    const latency = onsets[0] as number;
    expect(latency).toBeGreaterThanOrEqual(0);
    expect(latency).toBeLessThan(0.02);
    // The first note sits on beat 0, so its onset is the latency itself. Beat 2.5, for example,
    // must then sound 1.25 s after it.
    beats.forEach((b, i) =>
      expect(Math.abs((onsets[i] as number) - latency - b * 0.5)).toBeLessThanOrEqual(0.001),
    );
  });

  it('humanize is deterministic: the same session renders the same, and moves notes by at most 14 ms', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    const session = [
      noteTrack(
        'p',
        'pluck',
        [0, 1, 2, 3, 4, 5, 6, 7].map((b) => [64, b, 0.2] as [number, number, number]),
      ),
    ];
    // Must be rendered before humanize is switched on, as it is the baseline for both the sample
    // difference and the onsets.
    const plain = await engine.render(session, 8);
    engine.setHumanize(true);
    const first = await engine.render(session, 8);
    const again = await engine.render(session, 8);
    expect(largestDifference(first, again)).toBeLessThan(RERENDER_TOLERANCE);
    expect(largestDifference(first, plain)).toBeGreaterThan(0.01);
    const a = onsetTimes(channels(plain)[0], RATE, { threshold: 0.05 });
    const b = onsetTimes(channels(first)[0], RATE, { threshold: 0.05 });
    // Equal counts let the onsets be paired by index below. Both lists carry the same latency, so
    // it cancels out.
    expect(b).toHaveLength(a.length);
    b.forEach((t, i) => expect(Math.abs(t - (a[i] as number))).toBeLessThanOrEqual(0.0141));
    // Without this, the upper bound alone would also pass if no note had moved; 0.5 ms is 24
    // samples.
    expect(b.some((t, i) => Math.abs(t - (a[i] as number)) > 0.0005)).toBe(true);
  });

  it('follows mute, solo and pan', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    const left = noteTrack('l', 'lead', [[60, 0, 3]], { pan: -1 });
    const right = noteTrack('r', 'lead', [[67, 0, 3]], { pan: 1 });
    const level = async (tracks: TrackRecord[]) => {
      const [l, r] = channels(await engine.render(tracks, 2));
      // The notes last 3 beats, 1.5 s, so this window stays clear of their start and end.
      return { l: rmsOf(l, 0.2, 1.4), r: rmsOf(r, 0.2, 1.4) };
    };
    const both = await level([left, right]);
    expect(both.l).toBeGreaterThan(0.02);
    expect(both.r).toBeGreaterThan(0.02);
    const panned = await level([left]);
    // The master processor's stereo stages let a trace across (about −29 dB).
    expect(panned.r).toBeLessThan(panned.l * 0.05);
    const solo = await level([left, { ...right, solo: true }]);
    expect(solo.l).toBeLessThan(solo.r * 0.05);
    const muted = await level([
      { ...left, mute: true },
      { ...right, mute: true },
    ]);
    // Exactly zero, not just quiet: with both tracks muted, nothing may add even a trace of noise.
    expect(Math.max(muted.l, muted.r)).toBe(0);
  });

  it('builds voices just in time with the same output as building them all up front', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    const session = busySession();
    const jit = await engine.render(session, 24, RATE, { justInTime: true });
    const upFront = await engine.render(session, 24, RATE, { justInTime: false });
    const [l] = channels(jit);
    expect(hasNonFinite(l)).toBe(false);
    // Two silent renders would match perfectly, so the session has to be audible before the
    // comparison means anything.
    expect(peak(l)).toBeGreaterThan(0.1);
    // Voices late in the session sound too (they were made at a suspension well into the render).
    expect(rmsOf(l, 10, 12)).toBeGreaterThan(0.01);
    expect(largestDifference(jit, upFront)).toBeLessThan(BUSY_RERENDER_TOLERANCE);
  });

  it('glides the offline level between points, to the same gains as playback jumps to', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    const pad = (automation: { beat: number; value: number }[]) =>
      noteTrack('a', 'pad', [[57, 0, 8]], {
        automation: automation.map((p, i) => ({ id: String(i), ...p })),
      });
    const [held] = channels(await engine.render([pad([{ beat: 0, value: 0.3 }])], 8));
    // The ramp runs from beat 2 to beat 4, which is 1 s to 2 s; the windows below take its middle
    // and its resting level.
    const [glided] = channels(
      await engine.render(
        [
          pad([
            { beat: 0, value: 1 },
            { beat: 2, value: 1 },
            { beat: 4, value: 0.3 },
          ]),
        ],
        8,
      ),
    );
    // Once the ramp has arrived it rests where a jump to 0.3 rests: 0.3^1.35, not 0.3.
    const arrived = rmsOf(glided, 2.5, 3.5) / rmsOf(held, 2.5, 3.5);
    // 0.3^1.35 is about 0.197, so a ramp that ended at a plain 0.3 would be about 1.5 times too
    // loud and fall outside these bounds.
    expect(arrived).toBeGreaterThan(0.95);
    expect(arrived).toBeLessThan(1.05);
    // Halfway down the ramp it is well above where it comes to rest.
    expect(rmsOf(glided, 1.45, 1.55)).toBeGreaterThan(rmsOf(glided, 2.5, 3.5) * 1.5);
  });

  it('plays an audio region with its fades and ends it with its buffer', async () => {
    const engine = await bootedEngine();
    engine.setBpm(120);
    const n = RATE * 2;
    const tone = new Float32Array(n);
    for (let i = 0; i < n; i++) tone[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    // The region starts at beat 1, 0.5 s, and asks for far more than the 2 s buffer holds, so the
    // sound has to end at about 2.5 s.
    const voc = noteTrack('v', 'lead', [], {
      type: 'audio',
      buffer: makePcmBuffer([tone], RATE),
      audioStart: 1,
      audioDuration: 12,
      fadeIn: 0.5,
    });
    const [l] = channels(await engine.render([voc], 8));
    expect(rmsOf(l, 0.05, 0.45)).toBe(0);
    // The half-beat fade lasts 0.25 s. On an exponential ramp from 0.0001 like the one in
    // playRegionCopy, the gain 60 ms in is still only about a thousandth of full level.
    expect(rmsOf(l, 0.52, 0.56)).toBeLessThan(rmsOf(l, 1.2, 2.2) * 0.5);
    expect(rmsOf(l, 1.2, 2.2)).toBeGreaterThan(0.02);
    expect(rmsOf(l, 2.7, 4)).toBeLessThan(1e-3);
  });
});

describe('a missing sample file', () => {
  const MANIFEST = {
    broken: {
      kind: 'pitched',
      base: '/t/nowhere/',
      release: 0.3,
      zones: [{ midi: 60, velMin: 0, velMax: 1.001, files: ['gone.wav'] }],
    },
    keys: {
      kind: 'pitched',
      base: '/t/keys/',
      release: 0.3,
      zones: [{ midi: 60, velMin: 0, velMax: 1.001, files: ['c4.wav'] }],
    },
  };
  const tone = new Float32Array(RATE);
  for (let i = 0; i < tone.length; i++) tone[i] = 0.4 * Math.sin((2 * Math.PI * 261.63 * i) / RATE);
  // The slice gives the bytes a buffer of exactly their own length. The key must equal base plus
  // file name from the manifest, which holds for "keys" but not for "broken".
  const FILES = new Map([['/t/keys/c4.wav', encodeWavBytes(makePcmBuffer([tone], RATE), 24).slice().buffer]]);
  const fetchBytes = async (url: string) => {
    const bytes = FILES.get(url);
    if (!bytes) throw new Error(`Missing sample ${url}`);
    // Hands out a copy because decodeAudioData detaches the buffer it is given; the stored bytes
    // stay usable for another fetch.
    return bytes.slice(0);
  };

  it('fails play and render with the library message, and the next session still plays', async () => {
    const engine = await bootedEngine({ loadManifest: async () => MANIFEST, samples: { fetchBytes } });
    engine.setBpm(120);
    const bad = [noteTrack('b', 'broken', [[60, 0, 1]])];
    await engine.sync(bad);
    await expect(engine.play(bad, 0)).rejects.toThrow('Missing sample /t/nowhere/gone.wav');
    // A rejected play must leave the transport stopped and the graph empty, since the same engine
    // goes on to play the good session.
    expect(engine.transportState()).toBe('stopped');
    expect(engine.graphSize()).toEqual({ voices: 0, clips: 0 });
    await expect(engine.render(bad, 2)).rejects.toThrow('Missing sample /t/nowhere/gone.wav');
    const good = [noteTrack('k', 'keys', [[60, 0, 1]]), noteTrack('s', 'pluck', [[72, 1, 0.5]])];
    const [l] = channels(await engine.render(good, 4));
    // This window closes before the second track enters at 0.5 s, so only the sampled note can
    // fill it.
    expect(rmsOf(l, 0.05, 0.4)).toBeGreaterThan(0.01);
    expect(rmsOf(l, 0.55, 0.8)).toBeGreaterThan(0.01);
    await engine.sync(good);
    await engine.play(good, 0);
    expect(engine.transportState()).toBe('started');
    engine.stop();
  });

  it('fails a render with "Samples are not loaded." when boot has not read the library', async () => {
    const engine = new AudioEngine({
      page: quietPage,
      loadManifest: async () => ({}),
      loadImpulseResponses: async () => new Map(),
    });
    engines.push(engine);
    await engine.ready;
    // Cleared after boot to reproduce an engine without a library. The track list is empty, so the
    // render must refuse even when no note needs a sample.
    engine.library = undefined;
    await expect(engine.render([], 1)).rejects.toThrow('Samples are not loaded.');
  });
});
