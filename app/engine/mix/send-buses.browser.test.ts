/*
 * Renders small Web Audio graphs offline at 48 kHz and checks the samples that come out. Synthetic
 * impulses (decaying noise or a one-sample click) stand for the rooms, so tail length, onset and
 * gain can be worked out beforehand. Tests of levels build the buses, apply a section, and measure
 * once its 0.12 s ramps are over. Changes in the middle of a render go through the context's
 * suspend and resume, which tie them to render time instead of wall time.
 */
import { describe, expect, it } from 'vitest';
import { makePcmBuffer, type PcmBuffer } from '../../session/audio-buffer.ts';
import { peak, rms, toDb } from '../../testing/measure.ts';
import { renderOffline } from '../../testing/offline-render.ts';
import { fetchImpulseLoader, loadRooms } from './rooms.ts';
import { applySection, setRoom } from './sections.ts';
import {
  buildSendBuses,
  convolutionReturn,
  offlineTempoDelay,
  plateReverb,
  tempoDelay,
} from './send-buses.ts';

const RATE = 48000;

/** Stereo noise decaying by `dbPerSecond`, as a synthetic room. */
function decayingNoise(seconds: number, dbPerSecond: number, seed = 1): PcmBuffer {
  // The generator state `s` runs on from the first channel into the second, so left and right
  // differ while a given seed repeats exactly. The products stay below 2^46, which a double holds
  // without rounding. The seed must not be 0, which would stay 0 and give a constant. Samples
  // start within ±0.1; at −40 dB per second, the level after 1.2 s is 48 dB lower.
  const n = Math.round(seconds * RATE);
  const chans = [new Float32Array(n), new Float32Array(n)];
  let s = seed;
  for (const ch of chans) {
    for (let i = 0; i < n; i++) {
      s = (s * 16807) % 2147483647;
      ch[i] = (s / 2147483647 - 0.5) * 0.2 * Math.pow(10, (dbPerSecond * i) / RATE / 20);
    }
  }
  return makePcmBuffer(chans, RATE);
}

/**
 * As an impulse response this passes its input through unchanged but for `gain`; `seconds` sets
 * only the length of silence after the first sample.
 */
function click(seconds: number, gain = 1): PcmBuffer {
  const n = Math.round(seconds * RATE);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  l[0] = gain;
  r[0] = gain;
  return makePcmBuffer([l, r], RATE);
}

function impulseInto(ctx: BaseAudioContext, node: AudioNode, at = 0, amplitude = 1): void {
  const buf = ctx.createBuffer(1, 128, RATE);
  buf.getChannelData(0)[0] = amplitude;
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  src.connect(node);
  src.start(at);
}

/** Least-squares slope (dB per second) of the level in 50 ms windows from `from` to `to` seconds. */
function decayRate(x: Float32Array, from: number, to: number): number {
  // Fits a line through (window start, level) pairs. A constant gain shifts every level alike and
  // leaves the slope as it is, so returns with different end gains can share one expectation. At
  // least two windows are needed, since a single one makes `den` 0.
  const pts: [number, number][] = [];
  for (let t = from; t + 0.05 <= to; t += 0.05)
    pts.push([t, toDb(rms(x, Math.round(t * RATE), Math.round((t + 0.05) * RATE)))]);
  const mt = pts.reduce((a, p) => a + p[0], 0) / pts.length;
  const md = pts.reduce((a, p) => a + p[1], 0) / pts.length;
  const num = pts.reduce((a, p) => a + (p[0] - mt) * (p[1] - md), 0);
  const den = pts.reduce((a, p) => a + (p[0] - mt) ** 2, 0);
  return num / den;
}

describe('reverb returns', () => {
  it.each([
    ['plate reverb', 'plate'],
    ['room return', 'room'],
    ['hall return', 'hall'],
  ] as const)('the %s tail decays as its impulse response does and ends with it', async (_n, form) => {
    // 1.2 s falling at 40 dB per second; the bounds below allow 10 % either way.
    const ir = decayingNoise(1.2, -40);
    const out = await renderOffline(
      (ctx) => {
        const input = new GainNode(ctx);
        if (form === 'plate') input.connect(plateReverb(ctx, ctx.destination, ir).input);
        else convolutionReturn(ctx, input, ctx.destination, ir, 1, form);
        impulseInto(ctx, input);
      },
      { seconds: 2 },
    );
    const left = out.channels[0]!;
    expect(decayRate(left, 0.1, 1.0)).toBeGreaterThan(-44);
    expect(decayRate(left, 0.1, 1.0)).toBeLessThan(-36);
    // The latest case is the hall, whose tail ends at 0.032 + 1.2 = 1.232 s. Starting at 1.35 s
    // leaves about 0.12 s for the return filters to ring out.
    expect(peak(left, Math.round(1.35 * RATE))).toBeLessThan(1e-5);
  });

  it('the hall return arrives 32 ms after the send; the room return at once', async () => {
    const onset = async (form: 'hall' | 'room') => {
      const out = await renderOffline(
        (ctx) => {
          const input = new GainNode(ctx);
          convolutionReturn(ctx, input, ctx.destination, click(0.5), 1, form);
          impulseInto(ctx, input);
        },
        { seconds: 0.2 },
      );
      const x = out.channels[0]!;
      // The first sample above 1e-3 marks the arrival. The hall's 32 ms are 1536 frames at this
      // rate, and the 0.0005 s tolerance is 24 frames.
      return x.findIndex((v) => Math.abs(v) > 1e-3) / RATE;
    };
    expect(await onset('room')).toBeLessThan(0.0005);
    expect(Math.abs((await onset('hall')) - 0.032)).toBeLessThan(0.0005);
  });
});

describe('send buses', () => {
  it('with every impulse missing the real-time reverbs are silent and the dry mix still renders', async () => {
    const out = await renderOffline(
      (ctx) => {
        const master = new GainNode(ctx);
        master.connect(ctx.destination);
        // With an empty map all three impulses come from the fallback: the hall takes it, the room
        // takes the shaped hall, and the plate takes the room's.
        const b = buildSendBuses(ctx, master, new Map(), { lite: false, irSeconds: 8 });
        applySection(ctx, b, 'studio', { presetAir: 0 });
        const osc = new OscillatorNode(ctx, { frequency: 440 });
        osc.connect(b.sendGain);
        osc.connect(b.plateIn);
        osc.connect(new GainNode(ctx, { gain: 0.1 })).connect(master);
        osc.start();
      },
      { seconds: 0.5 },
    );
    const x = out.channels[0]!;
    // Only the dry 0.1 path is heard.
    expect(rms(x, Math.round(0.2 * RATE))).toBeCloseTo(0.1 / Math.SQRT2, 4);
  });

  it('a broken or missing impulse file loads as nothing, without an error', async () => {
    const ctx = new OfflineAudioContext(2, 128, RATE);
    // Each name takes a different way to null: `hall` answers but cannot be decoded, `room`
    // answers with a failing status, and `chamber` has no entry, so the fetcher itself throws.
    const files: Record<string, Response> = {
      hall: new Response(new Uint8Array([1, 2, 3, 4, 5, 6])),
      room: new Response('missing', { status: 404 }),
    };
    const load = fetchImpulseLoader(ctx, async (url) => {
      const name = /ir\/(\w+)\.ogg$/.exec(url)?.[1] ?? '';
      const res = files[name];
      if (!res) throw new TypeError('Failed to fetch');
      return res;
    });
    expect(await load('hall')).toBeNull();
    expect(await load('room')).toBeNull();
    expect(await load('chamber')).toBeNull();
    // Asks for all of `ROOM_NAMES`, so `plate` is tried here too and throws as `chamber` does. A
    // response body can be read only once, so `hall` now fails at `arrayBuffer`, before decoding,
    // with the same null.
    expect((await loadRooms(load)).size).toBe(0);
  });

  it('performance mode has no hall and shortens the room impulse to 0.28 s', async () => {
    const hall = click(3, 0.5);
    const room = decayingNoise(1.5, -20);
    const tail = async (lite: boolean) => {
      const out = await renderOffline(
        (ctx) => {
          const b = buildSendBuses(
            ctx,
            ctx.destination,
            new Map([
              ['hall', hall],
              ['room', room],
            ]),
            { lite, irSeconds: lite ? 0.4 : 8 },
          );
          applySection(ctx, b, 'studio', { presetAir: 0 });
          // Sent at 0.2 s so that the send and returns have already reached their studio levels.
          // Nothing feeds `plateIn`, so the plate adds nothing to the output.
          impulseInto(ctx, b.sendGain, 0.2);
        },
        { seconds: 2 },
      );
      return out.channels[0]!;
    };
    const full = await tail(false);
    const lite = await tail(true);
    expect(rms(full, Math.round(0.6 * RATE), Math.round(0.9 * RATE))).toBeGreaterThan(1e-4);
    // The lite room impulse is cut to min(0.28, 0.4) = 0.28 s, so its tail ends at 0.2 + 0.28 =
    // 0.48 s. The full one runs for 1.5 s and is still sounding in the 0.6–0.9 s window above.
    expect(peak(lite, Math.round(0.55 * RATE))).toBeLessThan(1e-5);
    expect(rms(lite, Math.round(0.25 * RATE), Math.round(0.45 * RATE))).toBeGreaterThan(1e-4);
  });
});

describe('tempo delay', () => {
  it.each([
    ['real-time', 120],
    ['real-time', 88],
    ['render', 120],
    ['render', 97],
  ] as const)('the %s delay repeats every eighth note at %d BPM (±1 ms)', async (form, bpm) => {
    // At 120 BPM this is 0.25 s, so with the impulse at 0.1 s the repeats fall at 0.35, 0.6 and
    // 0.85 s. The render lasts 3.5 eighths past the impulse, enough for three repeats.
    const eighth = 60 / bpm / 2;
    const out = await renderOffline(
      (ctx) => {
        const d =
          form === 'render'
            ? offlineTempoDelay(ctx, bpm, ctx.destination)
            : tempoDelay(ctx, bpm, ctx.destination);
        impulseInto(ctx, d.input, 0.1);
      },
      { seconds: 0.1 + 3.5 * eighth },
    );
    const x = out.channels[0]!;
    const peaks: number[] = [];
    for (let k = 1; k <= 3; k++) {
      const centre = 0.1 + k * eighth;
      // Takes the largest sample within 10 ms of the expected time. A loop not shortened by its
      // block of 128 frames (2.7 ms) would bring the third repeat 5.3 ms late: still found by this
      // search, but outside the 1 ms limit.
      let at = Math.round((centre - 0.01) * RATE);
      for (let i = at; i < Math.round((centre + 0.01) * RATE); i++)
        if (Math.abs(x[i] as number) > Math.abs(x[at] as number)) at = i;
      peaks.push(at / RATE);
      expect(Math.abs(at / RATE - centre), `repeat ${k}`).toBeLessThan(0.001);
    }
    // Each repeat is fed back at 0.28.
    const around = (t: number) => peak(x, Math.round((t - 0.01) * RATE), Math.round((t + 0.01) * RATE));
    expect(around(0.1 + 2 * eighth) / around(0.1 + eighth)).toBeCloseTo(0.28, 1);
    // Exactly 0, because the delay is fully wet: no dry path may let the impulse through before
    // the first repeat.
    expect(peak(x, 0, Math.round((0.1 + eighth - 0.01) * RATE))).toBe(0);
  });
});

describe('sections and rooms', () => {
  it('the live section ramps the send from 0.82 to 2.05 in 0.12 s, with width 1.2 and its own air; studio restores the preset air', async () => {
    const out = await renderOffline(
      (ctx) => {
        // The master is a gain connected to nothing, so the reverbs stay out of the output and the
        // three probes alone are recorded.
        const b = buildSendBuses(ctx, new GainNode(ctx), new Map(), { lite: false, irSeconds: 8 });
        const warm = new BiquadFilterNode(ctx, { type: 'highshelf', frequency: 7200, gain: 1.5 });
        const width = new ConstantSourceNode(ctx, { offset: 1 });
        const master = { warm, width: width.offset, presetAir: 1.5 };
        applySection(ctx, b, 'studio', master);
        // A constant 1 through the send gain makes the recorded channel equal to the gain's value
        // at each sample.
        const one = new ConstantSourceNode(ctx, { offset: 1 });
        const top = new OscillatorNode(ctx, { frequency: 18000 });
        const merger = new ChannelMergerNode(ctx, { numberOfInputs: 3 });
        one.connect(b.sendGain).connect(merger, 0, 0);
        width.connect(merger, 0, 1);
        top.connect(warm).connect(merger, 0, 2);
        merger.connect(ctx.destination);
        for (const src of [one, width, top]) src.start();
        // Both suspensions are booked before rendering begins. 0.2 s and 0.6 s are frames 9600 and
        // 28800, whole multiples of 128, so the ramps start at just those times.
        const at = (t: number, name: string) =>
          void ctx.suspend(t).then(() => {
            applySection(ctx, b, name, master);
            void ctx.resume();
          });
        at(0.2, 'live');
        at(0.6, 'studio');
      },
      { seconds: 1, channels: 3 },
    );
    const [send, width, shelf] = out.channels as [Float32Array, Float32Array, Float32Array];
    const at = (x: Float32Array, t: number) => x[Math.round(t * RATE)] as number;
    const level = (t: number) => toDb(rms(shelf, Math.round(t * RATE), Math.round((t + 0.05) * RATE)));
    expect(at(send, 0.15)).toBeCloseTo(0.82, 5);
    // 0.06 s into the 0.12 s ramp is halfway: 0.82 + 1.23 × 0.5 = 1.435.
    expect(at(send, 0.26)).toBeCloseTo(0.82 + (2.05 - 0.82) * 0.5, 2);
    expect(at(send, 0.4)).toBeCloseTo(2.05, 5);
    expect(at(width, 0.15)).toBeCloseTo(1, 5);
    expect(at(width, 0.4)).toBeCloseTo(1.2, 5);
    // At 18 kHz the shelf gives nearly its whole gain: −0.35 dB live against the preset's 1.5 dB.
    expect(level(0.45) - level(0.1)).toBeCloseTo(-1.85, 1);
    expect(level(0.9) - level(0.1)).toBeCloseTo(0, 2);
    expect(at(send, 0.9)).toBeCloseTo(0.82, 5);
    expect(at(width, 0.9)).toBeCloseTo(1, 5);
  });

  it('a room change fades the room return out, swaps the impulse 40 ms later and settles at 0.24 in the studio', async () => {
    const before = click(1, 1);
    const after = click(1, 0.5);
    const render = (swap: boolean) =>
      renderOffline(
        (ctx) => {
          const osc = new OscillatorNode(ctx, { frequency: 1000 });
          osc.start();
          if (!swap) {
            // The room return as it should end up: the new impulse as loaded, at 0.24.
            convolutionReturn(ctx, osc, ctx.destination, after, 0.24, 'room');
            return;
          }
          const rooms = new Map([['room', before]]);
          const b = buildSendBuses(ctx, ctx.destination, rooms, { lite: false, irSeconds: 8 });
          applySection(ctx, b, 'studio', { presetAir: 0 });
          // The section's ramps must be cancelled first, or they would carry on to 0.82 and 0.16.
          // A send of 1 and a silent hall leave the room return alone, at a level comparable with
          // the reference.
          b.sendGain.gain.cancelScheduledValues(0);
          b.sendGain.gain.value = 1;
          b.hallReturn.gain.cancelScheduledValues(0);
          b.hallReturn.gain.value = 0;
          osc.connect(b.sendGain);
          // Offline rendering does not keep pace with the wall clock, so a page timer would fire
          // at an arbitrary render time. This one suspends at a block boundary, rounding up so the
          // callback is not early.
          const byRenderClock = (ms: number, fn: () => void) => {
            const frame = Math.ceil(((ctx.currentTime + ms / 1000) * RATE) / 128) * 128;
            void ctx.suspend(frame / RATE).then(() => {
              fn();
              void ctx.resume();
            });
          };
          void ctx.suspend(0.4).then(() => {
            setRoom(ctx, b, after, 'studio', byRenderClock);
            void ctx.resume();
          });
        },
        { seconds: 1 },
      );
    const [swapped, reference] = await Promise.all([render(true), render(false)]);
    const x = swapped.channels[0]!;
    const level = (y: Float32Array, t: number, len = 0.05) =>
      rms(y, Math.round(t * RATE), Math.round((t + len) * RATE));
    // Shows there is a signal before the change; without it the fade check below would have
    // nothing to compare with.
    expect(level(x, 0.3)).toBeGreaterThan(0.01);
    // Faded out 30 ms after the change and still out until the swap at 40 ms.
    expect(level(x, 0.432, 0.006)).toBeLessThan(level(x, 0.3) * 0.01);
    // By 0.8 s the 80 ms rise is long over. Both paths then carry the half-gain click at 0.24, so
    // the ratio is 1.
    expect(level(x, 0.8) / level(reference.channels[0]!, 0.8)).toBeCloseTo(1, 3);
  });

  it('a room without an impulse changes nothing audible', async () => {
    const render = (change: boolean) =>
      renderOffline(
        (ctx) => {
          const b = buildSendBuses(ctx, ctx.destination, new Map([['room', click(1)]]), {
            lite: false,
            irSeconds: 8,
          });
          applySection(ctx, b, 'studio', { presetAir: 0 });
          // The timer here drops its callback, but a fade started by `setRoom` would still fall
          // within the 0.3 s render and break the exact sample comparison.
          if (change) setRoom(ctx, b, undefined, 'studio', () => {});
          const osc = new OscillatorNode(ctx, { frequency: 700 });
          osc.connect(b.sendGain);
          osc.start();
        },
        { seconds: 0.3 },
      );
    const [a, b] = await Promise.all([render(false), render(true)]);
    expect(Array.from(a.channels[0]!)).toEqual(Array.from(b.channels[0]!));
  });
});
