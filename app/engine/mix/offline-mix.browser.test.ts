/*
 * Renders short mixes through `buildOfflineMix` in a real `OfflineAudioContext` and measures the
 * samples that come back. Test tracks get synthetic sources, clicks or steady tones, and impulses
 * with a single echo, so that levels and arrival times can be predicted. Several tests compare two
 * renders of the same tracks, above all the one-graph path with the path rendered in parts. Parts
 * are the default but need more than one playing track, so a test of that path has to supply at
 * least two.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import { makeNote } from '../../session/track.ts';
import { hasNonFinite, peak, rms } from '../../testing/measure.ts';
import { buildOfflineMix, type OfflineMixParts } from './offline-mix.ts';
import { planGroups } from './parallel-mix.ts';
import type { OfflineStrip } from './offline-strip.ts';
import { vocalPresetFields } from './vocal-presets.ts';
import { track } from './test-support/strips.ts';
import { BENCH_BPM, benchImpulse, benchSchedule, benchTracks } from './test-support/bench-session.ts';

const RATE = 48000;

/** The bench session's two drum tracks, a copy of each, and two light tracks. */
function drumHeavy(): TrackRecord[] {
  const all = benchTracks();
  const drums = all.filter((t) => t.instrument === 'drums');
  // The copies double the load on the drum bus, which is what pushes the planner to render the bus
  // apart. The phaser is zeroed so that its block-wise sweep does not hide differences in the
  // summing.
  return [
    ...drums,
    ...drums.map((t) => ({ ...t, id: `${t.id}-again` })),
    ...all.filter((t) => t.instrument === 'pluck' || t.instrument === 'strings'),
  ].map((t) => ({ ...t, phaser: 0 }));
}
/**
 * The library is null because the sources here do not read one, and the preset has just the two
 * fields the render itself uses.
 */
type Parts = OfflineMixParts<null, { id: string; air: number }>;

/** Plain sources for the tracks: a click on every note (a noise burst for kits), or a steady tone. */
function sources(kind: 'clicks' | 'tones', bpm: number) {
  return (ctx: OfflineAudioContext, t: TrackRecord, strip: OfflineStrip) => {
    // A track without notes gets a tone even in `clicks` mode, so it is not silent by accident.
    if (kind === 'tones' || t.notes.length === 0) {
      // The pitch comes from the length of the id: `a` gives 220 Hz, `bb` 330 and `eeeee` 110, as
      // 5 % 5 is 0. That is why tests that mix tones use ids of different lengths; equal lengths
      // would put two tracks on one frequency, in phase.
      const osc = new OscillatorNode(ctx, { frequency: 110 * (1 + (t.id.length % 5)) });
      osc.connect(new GainNode(ctx, { gain: 0.1 })).connect(strip.input);
      osc.start(0);
      return;
    }
    for (const n of t.notes) {
      // One sample of 0.5 followed by zeros is an impulse, so what a strip or reverb does to it
      // shows at an exact time.
      const buf = ctx.createBuffer(1, 64, RATE);
      buf.getChannelData(0)[0] = 0.5;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(strip.input);
      src.start((n.start * 60) / bpm);
    }
  };
}

async function mix(
  tracks: TrackRecord[],
  opts: {
    seconds?: number;
    bpm?: number;
    room?: PcmBuffer | null;
    plate?: PcmBuffer | null;
    kind?: 'clicks' | 'tones';
  } & Parts = {},
): Promise<Float32Array[]> {
  const bpm = opts.bpm ?? 120;
  const ctx = new OfflineAudioContext(2, Math.ceil((opts.seconds ?? 2) * RATE), RATE);
  // `opts` is spread last, so a test's own `scheduleTrack`, `createMasterNode` or `parallel`
  // reaches the mix and wins over the default scheduler. A room or plate left out arrives as
  // undefined and is treated like null.
  const out = await buildOfflineMix(
    ctx,
    tracks,
    bpm,
    null,
    { id: 'warm', air: 0 },
    opts.room,
    opts.plate,
    false,
    {
      scheduleTrack: sources(opts.kind ?? 'tones', bpm),
      ...opts,
    },
  );
  return [out.getChannelData(0), out.getChannelData(1)];
}

/**
 * Convolving with a single tap gives one delayed copy of the send. `at` must lie before `seconds`:
 * a write past the end of a typed array is dropped silently and would leave a mute impulse.
 */
function echo(seconds: number, at: number, gain = 0.5): PcmBuffer {
  const n = Math.round(seconds * RATE);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  l[Math.round(at * RATE)] = gain;
  r[Math.round(at * RATE)] = gain;
  return makePcmBuffer([l, r], RATE);
}

const notes = (...pairs: [number, number][]) => pairs.map(([midi, start]) => makeNote(midi, start, 0.25));

describe('offline mix', () => {
  it('rendered in parts it is the mix rendered as one graph', async () => {
    // Together these tracks cover the room, plate, delay and drum-bus routes, a ducked bass,
    // channel compression and a panned vocal with inserts. The sources are tones here, so the
    // notes are not heard; they still set the drum class (`ccc` is a kick track, `dddd` a snare
    // track) and the kick times that duck the bass.
    const tracks = [
      track({
        id: 'a',
        instrument: 'piano',
        reverbSend: 0.2,
        delaySend: 0.1,
        compOn: true,
        compThreshold: -30,
      }),
      track({ id: 'bb', instrument: 'bass', sidechain: true, reverbSend: 0 }),
      track({ id: 'ccc', instrument: 'drums', notes: notes([36, 0], [36, 1], [38, 2]), reverbSend: 0.1 }),
      track({ id: 'dddd', instrument: 'drums', notes: notes([38, 1], [38, 3]), reverbSend: 0.3 }),
      track({ id: 'eeeee', ...vocalPresetFields('pop'), sat: 0.2, chorus: 0.4, pan: 0.5 }),
    ];
    const room = echo(0.6, 0.1);
    const plate = echo(0.4, 0.05);
    const [one, parts] = await Promise.all([
      mix(tracks, { room, plate, parallel: false, seconds: 3 }),
      mix(tracks, { room, plate, seconds: 3 }),
    ]);
    const level = peak(one[0]!);
    // Without this check two silent renders would match and the comparison would prove nothing.
    expect(level).toBeGreaterThan(0.05);
    for (const c of [0, 1]) {
      // The two paths add the same signals in a different order, and floating-point sums depend on
      // order, so the samples are held to a thousandth of the peak (-60 dB) and not to equality.
      let worst = 0;
      one[c]!.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - (parts[c]![i] as number)))));
      expect(worst, `channel ${c}`).toBeLessThan(1e-3 * level);
    }
  });

  it.each([
    // The phaser's sweep moves once per block, and the parts render in larger blocks.
    ['as it is', benchTracks(), 5e-3],
    ['without its phaser', benchTracks().map((t) => ({ ...t, phaser: 0 })), 1e-3],
    // Four drum tracks and two light ones: the drum bus renders after its tracks, on its own.
    ['cut to its drums (twice) and two light tracks', drumHeavy(), 1e-3],
  ] as const)(
    'the sixteen-track bench session %s rendered in parts matches it rendered as one graph',
    async (_n, tracks, tolerance) => {
      // Calls `buildOfflineMix` directly because it needs the bench's own scheduler, tempo and
      // impulses in place of the helper's defaults.
      const render = async (parallel: boolean) => {
        const ctx = new OfflineAudioContext(2, 2 * RATE, RATE);
        const out = await buildOfflineMix(
          ctx,
          tracks,
          BENCH_BPM,
          null,
          { id: 'warm', air: 1 },
          benchImpulse(RATE, 1.2, 3),
          benchImpulse(RATE, 0.9, 5),
          false,
          { scheduleTrack: benchSchedule(tracks), parallel },
        );
        return [out.getChannelData(0), out.getChannelData(1)];
      };
      const [one, parts] = await Promise.all([render(false), render(true)]);
      for (const c of [0, 1]) {
        const level = rms(one[c]!);
        expect(level).toBeGreaterThan(0.01);
        // The error is judged as RMS over the whole channel relative to its level: at a level of
        // 0.1, a tolerance of 1e-3 allows an RMS difference of 1e-4.
        let err = 0;
        one[c]!.forEach((v, i) => (err += (v - (parts[c]![i] as number)) ** 2));
        expect(Math.sqrt(err / one[c]!.length) / level, `channel ${c}`).toBeLessThan(tolerance);
      }
    },
  );

  it('renders the drum bus with its tracks unless that group would hold the render up', () => {
    // Two minutes, or 5,760,000 frames. The test asks only for the plan and renders nothing, so
    // the length costs no time.
    const frames = 2 * 60 * RATE;
    expect(planGroups(benchTracks(), frames).busApart).toBe(false);
    const apart = planGroups(drumHeavy(), frames);
    expect(apart.busApart).toBe(true);
    // Each drum track in a group of its own.
    expect(apart.groups.filter((g) => g.some((t) => t.instrument === 'drums')).length).toBe(4);
  });

  it('renders the same samples every time', async () => {
    const tracks = [
      track({ id: 'a', reverbSend: 0.2, delaySend: 0.2 }),
      track({ id: 'b', instrument: 'pad', phaser: 0.5 }),
    ];
    const [a, b] = await Promise.all([
      mix(tracks, { room: echo(0.5, 0.1) }),
      mix(tracks, { room: echo(0.5, 0.1) }),
    ]);
    // Checked first because `toEqual` counts NaN as equal to NaN, so two equally broken renders
    // would pass.
    expect(hasNonFinite(a[0]!)).toBe(false);
    // Exact equality is right here, unlike between the two paths: both renders split the tracks
    // the same way and must add them in the same order.
    expect(Array.from(a[0]!)).toEqual(Array.from(b[0]!));
    expect(Array.from(a[1]!)).toEqual(Array.from(b[1]!));
  });

  it.each([false, true])(
    'with both impulses missing the room and plate pass a copy of the send at 0.15 left and 0.144 right (parts: %s)',
    async (parallel) => {
      // Silent fader, so only the reverb returns are heard.
      const tracks = [
        track({ id: 'a', volume: 0, reverbSend: 0.5, kind: 'x' } as Partial<TrackRecord>),
        track({ id: 'b', volume: 0, reverbSend: 0 }),
      ];
      // Sound still arrives with the fader at 0, so the reverb send does not depend on the fader.
      // Track `b` sends nothing; it is there to bring the count to two, without which the parts
      // path would not be taken.
      const [l, r] = await mix(tracks, { room: null, plate: null, parallel, kind: 'tones' });
      const from = Math.round(0.5 * RATE);
      expect(rms(l!, from)).toBeGreaterThan(1e-4);
      // Compares the channels with each other, since the absolute level also depends on the gains
      // and compressors along the way. The expected ratio is about 1.042.
      expect(rms(l!, from) / rms(r!, from)).toBeCloseTo(0.15 / 0.144, 3);
    },
  );

  it('uses the room impulse at 0.3 and the plate impulse for snare-class kit tracks', async () => {
    // The two taps lie 150 ms apart, far more than the 30 ms window, so the time of the echo tells
    // which impulse was used.
    const room = echo(0.5, 0.2);
    const plate = echo(0.5, 0.35);
    // The echo comes out later than the impulse places it by the look-aheads of the strip's and
    // the master's compressors (about 6 ms each), so each window reaches 30 ms past its time.
    const at = (x: Float32Array, t: number) => peak(x, Math.round(t * RATE), Math.round((t + 0.03) * RATE));
    // One note 38 makes this a snare-class track, and `hiphop` keeps it off the drum bus. The
    // silent fader removes the dry hit, leaving only the reverb to measure.
    const snare = track({ id: 's', instrument: 'hiphop', notes: notes([38, 1]), volume: 0, reverbSend: 0.5 });
    const keys = track({ id: 'k', instrument: 'piano', notes: notes([60, 1]), volume: 0, reverbSend: 0.5 });
    // The hit is at beat 1 = 0.5 s; its reverb comes back after the impulse's echo.
    const [s] = await mix([snare, track({ id: 'q', volume: 0, reverbSend: 0 })], {
      room,
      plate,
      kind: 'clicks',
    });
    // The plate's echo is due at 0.85 s and the room's at 0.7 s; a factor of 20 is 26 dB.
    expect(at(s!, 0.5 + 0.35)).toBeGreaterThan(20 * at(s!, 0.5 + 0.2));
    const [k] = await mix([keys, track({ id: 'q', volume: 0, reverbSend: 0 })], {
      room,
      plate,
      kind: 'clicks',
    });
    expect(at(k!, 0.5 + 0.2)).toBeGreaterThan(20 * at(k!, 0.5 + 0.35));
    // Without a plate impulse the snare's reverb uses the room's.
    const [fallback] = await mix([snare, track({ id: 'q', volume: 0, reverbSend: 0 })], {
      room,
      plate: null,
      kind: 'clicks',
    });
    expect(at(fallback!, 0.5 + 0.2)).toBeGreaterThan(20 * at(fallback!, 0.5 + 0.35));
  });

  it('takes a room impulse decoded at another rate, with its echo where it was', async () => {
    const n = 22050;
    const l = new Float32Array(n);
    // The tap is sample 8820 at 44100 Hz. Its time has to survive and not its index: at 48000 Hz,
    // 0.2 s is sample 9600.
    l[Math.round(0.2 * 44100)] = 0.5;
    const room = makePcmBuffer([l, l.slice()], 44100);
    const keys = track({ id: 'k', notes: notes([60, 1]), volume: 0, reverbSend: 0.5 });
    for (const parallel of [false, true]) {
      const [x] = await mix([keys, track({ id: 'q', volume: 0, reverbSend: 0 })], {
        room,
        kind: 'clicks',
        parallel,
      });
      let at = 0;
      // With both faders at 0 the loudest sample is the echo itself, due at 0.5 + 0.2 = 0.7 s. The
      // 20 ms tolerance leaves room for the compressors' look-ahead.
      for (let i = 0; i < x!.length; i++) if (Math.abs(x![i] as number) > Math.abs(x![at] as number)) at = i;
      expect(Math.abs(at / RATE - 0.7)).toBeLessThan(0.02);
    }
  });

  it('leaves out muted tracks and, with a solo, every track not soloed', async () => {
    const a = track({ id: 'a', reverbSend: 0, delaySend: 0 });
    const b = track({ id: 'bbb', reverbSend: 0, delaySend: 0 });
    // Measured from 0.5 s on, past the onset of the tones. The ids give 220 and 440 Hz, so the two
    // tracks add up instead of cancelling.
    const level = async (tracks: TrackRecord[]) => rms((await mix(tracks))[0]!, RATE / 2);
    const both = await level([a, b]);
    const onlyA = await level([a, { ...b, mute: true }]);
    expect(onlyA).toBeGreaterThan(0);
    expect(onlyA).toBeLessThan(both);
    expect(await level([{ ...a, solo: true }, b])).toBeCloseTo(onlyA, 5);
    // With no playing track the one-graph path runs, and its output must be exactly 0.
    expect(
      await level([
        { ...a, mute: true },
        { ...b, mute: true },
      ]),
    ).toBe(0);
  });

  it('ducks the side-chained tracks on every kick of the unmuted tracks, and only those', async () => {
    // The fader is at 0 because a duck is triggered by the note data, not by the sound, and
    // `piano` shows that note 36 counts on any instrument.
    const kick = track({ id: 'kick', instrument: 'piano', notes: notes([36, 2]), volume: 0, reverbSend: 0 });
    const pad = (sidechain: boolean) =>
      track({ id: 'pad', instrument: 'pad', sidechain, reverbSend: 0, delaySend: 0, notes: [] });
    const dip = async (sidechain: boolean, kickMuted = false) => {
      const [l] = await mix([{ ...kick, mute: kickMuted }, pad(sidechain)], { seconds: 1.6, kind: 'tones' });
      // The 8 ms window holds about three and a half cycles of the pad's 440 Hz tone, enough for a
      // steady level yet short enough to catch the dip.
      const win = (t: number) => rms(l!, Math.round((t - 0.004) * RATE), Math.round((t + 0.004) * RATE));
      // The kick is at beat 2 = 1 s: 0.55 at +12 ms, back to 1 by +160 ms (heard a few
      // milliseconds later, after the master's compressors).
      let low = Infinity;
      // Scans 100 ms in 2 ms steps for the lowest level, so the exact delay through the
      // compressors need not be known.
      for (let t = 1; t < 1.1; t += 0.002) low = Math.min(low, win(t));
      expect(win(1.3) / win(0.8)).toBeCloseTo(1, 2);
      return low / win(0.8);
    };
    const ducked = await dip(true);
    // The bounds sit around the duck's low point of 0.55, with room for the window averaging in
    // louder samples beside it.
    expect(ducked).toBeGreaterThan(0.5);
    expect(ducked).toBeLessThan(0.62);
    expect(await dip(false)).toBeGreaterThan(0.95);
    // The pad is still side-chained here, but muting the kick track removes its notes from the
    // kick times.
    expect(await dip(true, true)).toBeGreaterThan(0.95);
  });

  it('falls back to the limiter when the master processor cannot be made, and uses it when it can', async () => {
    const tracks = [track({ id: 'a' }), track({ id: 'bb' })];
    // A rejected factory must not reject the mix: the error is swallowed and the limiter takes
    // over, so the samples equal those of a render given no factory.
    const failing = await mix(tracks, { createMasterNode: () => Promise.reject(new Error('no module')) });
    const none = await mix(tracks);
    expect(Array.from(failing[0]!)).toEqual(Array.from(none[0]!));
    // A plain gain of 0.5 stands in for the processor. It has to pass sound and give a level other
    // than the limiter's, which shows that it replaced the limiter.
    const half = await mix(tracks, { createMasterNode: async (ctx) => new GainNode(ctx, { gain: 0.5 }) });
    expect(rms(half[0]!, RATE / 2)).toBeGreaterThan(0);
    expect(rms(half[0]!, RATE / 2)).not.toBeCloseTo(rms(none[0]!, RATE / 2), 3);
  });
});
