/*
 * Plays small made-up sessions through the engine in an offline render and measures the sound that
 * comes out, so timing and level are judged by what is heard. A test builds tracks, passes them to
 * `sync` and then `play`, and may use `off.at` to pause, edit or count at a set render time.
 * `render` then runs the audio and returns the channels, on which onsets, loudness or pitch are
 * measured. Engine state read after the render, such as the voice list, is what playback left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { dominantFrequency, hasNonFinite, onsetTimes } from '../../testing/measure.ts';
import type { EngineEnvironment } from '../engine-settings.ts';
import { noteTrack, offlineEngine, RATE, rmsOf } from './test-support/offline-engine.ts';

/** Playback starts one look-ahead (0.1 s) after `play`, and the strip and master add a little. */
const LOOK_AHEAD = 0.1;

/**
 * Tempo and metronome are set before any `play`, which hands the host's tempo to the clock and
 * arms the click only when it is on. Clicks would otherwise be counted as onsets.
 */
async function session(seconds: number, bpm = 120, opts: Parameters<typeof offlineEngine>[1] = {}) {
  const off = await offlineEngine(seconds, opts);
  off.engine.setBpm(bpm);
  off.engine.metronome = false;
  return off;
}

/**
 * The store answers `on` to one key and null to all others, and drops writes. The voice limit test
 * checks that this really puts the schedule into lite mode.
 */
const performanceMode: EngineEnvironment = {
  store: { get: (k: string) => (k === 'tavrel_performance' ? 'on' : null), set: () => undefined },
  phoneHost: false,
  userAgent: undefined,
};

describe('real-time playback', () => {
  it('plays the loop again and again, each note once per pass, on its beat', async () => {
    const off = await session(6.5);
    // Four beats at 120 BPM make a pass of 2 s, so 6.5 s hold three whole passes and the first
    // note of a fourth.
    off.engine.loopBeats = 4;
    const tracks = [
      noteTrack('p', 'pluck', [
        [60, 0, 0.25],
        [64, 1, 0.25],
        [67, 3.5, 0.2],
      ]),
    ];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 0);
    const [l] = await off.render();
    expect(hasNonFinite(l!)).toBe(false);
    const onsets = onsetTimes(l!, RATE, { threshold: 0.05 });
    // The delay is measured once, on the first note. All later onsets are then held to 1 ms
    // relative to it, so a drift between passes shows up even though the fixed delay is allowed.
    const latency = (onsets[0] as number) - LOOK_AHEAD;
    expect(latency).toBeGreaterThanOrEqual(0);
    expect(latency).toBeLessThan(0.02);
    // Beats 0, 1 and 3.5 fall at 0, 0.5 and 1.75 s, and each pass adds 2 s. The second note of the
    // fourth pass, at 6.6 s, lies past the end of the render.
    const expected = [0, 0.5, 1.75, 2, 2.5, 3.75, 4, 4.5, 5.75, 6].map((t) => t + LOOK_AHEAD + latency);
    expect(onsets.length).toBe(expected.length);
    onsets.forEach((t, i) => expect(Math.abs(t - (expected[i] as number))).toBeLessThanOrEqual(0.001));
  });

  it('from beat 8 of a loop of 16, notes before beat 8 stay silent on every pass', async () => {
    // After the wrap beat 2 would fall at 5.1 s, well inside these 8.5 s, so a note wrongly put on
    // the clock would add a second onset.
    const off = await session(8.5);
    off.engine.loopBeats = 16;
    const tracks = [
      noteTrack('p', 'pluck', [
        [60, 2, 0.25],
        [72, 10, 0.25],
      ]),
    ];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 8);
    const [l] = await off.render();
    const onsets = onsetTimes(l!, RATE, { threshold: 0.05 });
    // Beat 10 at 1.1 s, then (after the wrap at 4.1 s) beat 10 again at 9.1 s: beat 2 never sounds.
    expect(onsets).toHaveLength(1);
    expect(onsets[0]).toBeGreaterThan(1.1);
    expect(onsets[0]).toBeLessThan(1.12);
  });

  it('a second play restarts cleanly: the first play scheduled nothing that sounds', async () => {
    const off = await session(3);
    const tracks = [
      noteTrack('p', 'pluck', [
        [60, 0, 0.25],
        [64, 2, 0.25],
      ]),
    ];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 0);
    // No time passes between the two calls. The second silences what the first has already started
    // and cancels its clock events, which leaves the two notes at 0.1 s and 1.1 s.
    await off.engine.play(tracks, 0);
    const [l] = await off.render();
    expect(onsetTimes(l!, RATE, { threshold: 0.05 })).toHaveLength(2);
  });

  it('pauses where it is heard and resumes from there', async () => {
    const off = await session(4);
    off.engine.loopBeats = 32;
    const tracks = [
      noteTrack('p', 'pluck', [
        [60, 0, 0.25],
        [64, 3, 0.25],
        [67, 4, 0.25],
      ]),
    ];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 0);
    let held = -1;
    // At 1.1 s the clock has run for 1 s, which is beat 2 at 120 BPM. The position is read after
    // `pause`, so it comes from the held value and not from the running clock.
    off.at(1.1, () => {
      off.engine.pause();
      held = off.engine.positionBeats();
      expect(off.engine.transportState()).toBe('paused');
    });
    off.at(2, () => off.engine.play(tracks, off.engine.positionBeats()));
    const [l] = await off.render();
    // One decimal allows an error of 0.05 beats, which is 25 ms at this tempo.
    expect(held).toBeCloseTo(2, 1);
    const onsets = onsetTimes(l!, RATE, { threshold: 0.05 });
    // Beat 0 at 0.1 s; after resuming at 2 s from beat 2: beat 3 at 2.6 s and beat 4 at 3.1 s.
    expect(onsets.map((t) => Math.round(t * 10) / 10)).toEqual([0.1, 2.6, 3.1]);
  });

  it.each([
    ['the desktop schedule at 120 BPM', undefined, 120, 0.1],
    // A look-ahead of 0.32 s is almost a whole beat at 180 BPM: the callback runs a beat early.
    ['performance mode at 180 BPM', performanceMode, 180, 0.32],
  ])(
    'clicks every beat and accents each bar from the click’s own beat (%s)',
    async (_name, environment, bpm, lookAhead) => {
      const spb = 60 / bpm;
      // Nine clicks fit: the last comes 8.5 beats after the look-ahead and the tenth would come at
      // 9.5. The extra 0.1 s is shorter than half a beat at both tempos, so the tenth stays out.
      const seconds = lookAhead + 9 * spb + 0.1;
      const off = await session(seconds, bpm, environment ? { environment } : {});
      off.engine.metronome = true;
      off.engine.loopBeats = 8;
      await off.engine.play([], 1.5);
      const [l] = await off.render();
      const onsets = onsetTimes(l!, RATE, { threshold: 0.2 });
      // From beat 1.5 the first click is beat 2 (half a beat later), then 3 … 7, then 0, 1, 2 after the wrap.
      const beats = [2, 3, 4, 5, 6, 7, 0, 1, 2];
      expect(onsets).toHaveLength(beats.length);
      beats.forEach((b, i) => {
        const t = onsets[i] as number;
        expect(Math.abs(t - (lookAhead + 0.5 * spb + i * spb))).toBeLessThan(0.02);
        const hz = dominantFrequency(l!, RATE, {
          from: Math.round(t * RATE),
          to: Math.round((t + 0.045) * RATE),
          minHz: 400,
          maxHz: 1200,
        });
        // Beats 0 and 4 must give the accent at 880 Hz, the others the plain click at 698 Hz. A
        // callback that judged the bar from the playhead instead of the event's beat would accent
        // the wrong click at the long look-ahead.
        expect(Math.abs(hz - (b % 4 === 0 ? 880 : 698))).toBeLessThan(15);
      });
    },
  );
});

describe('automation in playback', () => {
  const automated = (fields: Partial<TrackRecord> = {}) =>
    noteTrack('a', 'pad', [[57, 0, 8]], {
      volume: 0.9,
      automation: [
        { id: '1', beat: 0, value: 1 },
        { id: '2', beat: 2, value: 0.3 },
      ],
      ...fields,
    });

  it('is heard: the level jumps at the point', async () => {
    const off = await session(2.4);
    off.engine.loopBeats = 32;
    const tracks = [automated()];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 0);
    const [l] = await off.render();
    // Beat 2 sounds at 1.1 s, and the two windows lie on either side of it. The expected ratio is
    // 0.3^1.35, about 0.2, and the bounds leave room for the pad's own movement.
    const before = rmsOf(l!, 0.8, 1.05);
    const after = rmsOf(l!, 1.2, 1.45);
    expect(before).toBeGreaterThan(0.01);
    expect(after / before).toBeGreaterThan(0.12);
    expect(after / before).toBeLessThan(0.3);
  });

  it('never undoes a mute: a muted track with level points stays silent through every pass', async () => {
    const off = await session(6.4);
    off.engine.loopBeats = 4;
    // The lead is panned hard right and the muted track hard left, so each channel shows one of
    // them.
    const lead = noteTrack('b', 'pluck', [[72, 0, 0.2]], { pan: 1, volume: 0.5 });
    const muted = automated({ mute: true, pan: -1 });
    await off.engine.sync([muted, lead]);
    // `play` puts nothing on the clock for a track that is inaudible when it runs. The track is
    // therefore passed in unmuted here, so that its level points really are scheduled and can be
    // tested against the later mute.
    await off.engine.play([{ ...muted, mute: false }, lead], 0);
    // The track is muted after play began: its strip goes silent, and its points must not lift it.
    off.at(0.05, () => off.engine.sync([muted, lead]));
    const [l, r] = await off.render();
    // This proves that the render carries sound, so the quiet left channel cannot come from a
    // playback that failed altogether.
    expect(rmsOf(r!, 0.1, 6.3)).toBeGreaterThan(0.001);
    expect(rmsOf(l!, 0.5, 6.3)).toBeLessThan(rmsOf(r!, 0.5, 6.3) * 0.05);
  });

  it('an edit during playback sets an automated fader to the last point before the playhead', async () => {
    const change = async (edit: boolean) => {
      const off = await session(2.6);
      off.engine.loopBeats = 32;
      const tracks = [automated()];
      await off.engine.sync(tracks);
      await off.engine.play(tracks, 0);
      // At 1.6 s (beat 3) the user moves the fader: the point at beat 2 (0.3) still rules.
      if (edit) off.at(1.6, () => off.engine.sync([{ ...tracks[0]!, volume: 1 }]));
      const [l] = await off.render();
      // Both windows lie after the point at beat 2 and on either side of the edit at 1.6 s.
      // Dividing the two renders' ratios cancels the pad's own change over time.
      return rmsOf(l!, 1.9, 2.4) / rmsOf(l!, 1.3, 1.55);
    };
    const untouched = await change(false);
    const edited = await change(true);
    // Back at the static fader it would be (1 / 0.3)^1.35 ≈ 5 times louder.
    expect(edited / untouched).toBeGreaterThan(0.95);
    expect(edited / untouched).toBeLessThan(1.05);
  });
});

describe('the loop end caps what was scheduled', () => {
  it('a 60 s region and a 14 s pad note sound once per pass, not piling up', async () => {
    const n = RATE * 60;
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.25 * Math.sin((2 * Math.PI * 330 * i) / RATE);
    const off = await session(12.4);
    off.engine.loopBeats = 8; // 4 s a pass
    const region = noteTrack('v', 'lead', [], { type: 'audio', buffer: makePcmBuffer([x], RATE), pan: -1 });
    const pad = noteTrack('p', 'pad', [[48, 0, 28]], { pan: 1 });
    await off.engine.sync([region, pad]);
    await off.engine.play([region, pad], 0);
    let mostCopies = 0;
    for (let t = 0.5; t < 12.4; t += 0.25)
      off.at(t, () => {
        // Sampled every quarter second, the largest count would reveal a copy from an earlier pass
        // that is still registered beside the new one.
        mostCopies = Math.max(mostCopies, off.engine.clips.size);
      });
    const [l, r] = await off.render();
    expect(mostCopies).toBe(1);
    // The windows sit at 1 to 3.5 s, 5 to 7.5 s and 9 to 11.5 s, clear of the wraps at 4.1 and 8.1
    // s. Notes or regions that ran on would make the later passes louder.
    const passes = [0, 1, 2].map((k) => ({
      l: rmsOf(l!, 1 + 4 * k, 3.5 + 4 * k),
      r: rmsOf(r!, 1 + 4 * k, 3.5 + 4 * k),
    }));
    for (const p of passes.slice(1)) {
      expect(p.l / passes[0]!.l).toBeGreaterThan(0.85);
      expect(p.l / passes[0]!.l).toBeLessThan(1.15);
      expect(p.r / passes[0]!.r).toBeGreaterThan(0.85);
      expect(p.r / passes[0]!.r).toBeLessThan(1.15);
    }
  });
});

describe('voice limits', () => {
  it('in performance mode a held chord under a busy pattern is not cut by voices that have ended', async () => {
    const render = async (withPattern: boolean) => {
      const off = await session(8.4, 120, { environment: performanceMode });
      expect(off.engine.schedule.lite).toBe(true);
      off.engine.loopBeats = 32;
      // In lite mode a pad track may hold ceil(6 × 0.45) = 3 voices, so the chord just fits and
      // its own track limit never steals from it.
      const chord = noteTrack(
        'chord',
        'pad',
        [
          [48, 0, 15],
          [52, 0, 15],
          [55, 0, 15],
        ],
        { pan: -1, volume: 0.9 },
      );
      // Eight tracks with ten short hits each send 80 voices through the list. If ended hits still
      // counted there, they could fill it to the overall cap, and the chord's voices, being the
      // oldest, would go first.
      const pattern = Array.from({ length: 8 }, (_, k) =>
        noteTrack(
          `hit${k}`,
          'lead',
          Array.from(
            { length: 10 },
            (_, i) => [72 + k, i + k * 0.05, 0.1, 0.6] as [number, number, number, number],
          ),
          { pan: 1, volume: 0.3 },
        ),
      );
      const tracks = withPattern ? [chord, ...pattern] : [chord];
      await off.engine.sync(tracks);
      await off.engine.play(tracks, 0);
      const [l] = await off.render();
      return { l: l!, engine: off.engine };
    };
    const alone = await render(false);
    const busy = await render(true);
    // Ended voices are swept out only when another is admitted. No hit comes after the chord has
    // ended, so its three entries are still listed after the render.
    expect(busy.engine.voices.filter((v) => v.trackId === 'chord')).toHaveLength(3);
    // Late in the chord, after the pattern stopped (beat 10): as loud as the chord alone.
    const ratio = rmsOf(busy.l, 6, 7.5) / rmsOf(alone.l, 6, 7.5);
    expect(ratio).toBeGreaterThan(0.9);
    expect(ratio).toBeLessThan(1.1);
  });

  it('steals the oldest voice of a track at its limit, with a short fade', async () => {
    const off = await session(3);
    off.engine.loopBeats = 32;
    const tracks = [
      noteTrack('b', 'synbass', [
        [36, 0, 4],
        [43, 0.5, 4],
        [48, 1, 4],
      ]),
    ];
    await off.engine.sync(tracks);
    await off.engine.play(tracks, 0);
    const counts: number[] = [];
    // All three notes have begun by 0.6 s and each lasts 2 s, so without stealing this would count
    // three. The limit for this instrument is 2.
    off.at(1.0, () => void counts.push(off.engine.graphSize().voices));
    await off.render();
    expect(counts).toEqual([2]);
    expect(off.engine.voices.map((v) => v.midi)).toEqual([43, 48]);
  });
});
