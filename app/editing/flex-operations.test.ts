/*
 * Drives the four timing operations end to end: each context gets an analyser client joined by a
 * message channel to the same answering code the worker uses, so detection and warping really run.
 * The takes are synthetic clicks and tone bursts with known onset times, and the results are
 * checked by measuring onsets in the returned buffer as well as by the status sentence. Clients
 * and ports gather in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveRequests, type RpcPort } from '../lib/worker-rpc.ts';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import { onsetTimes } from '../testing/measure.ts';
import {
  followTempo,
  matchTempo,
  quantize,
  showMarkers,
  strengthLabel,
  type FlexContext,
} from './flex-operations.ts';
import { TimeWorkerClient } from './time-client.ts';
import { answerTimeRequest } from './time-requests.ts';
import { clickTrack, toneBursts } from './testing/timing-signals.ts';

const rate = 48000;
const open: { close(): void }[] = [];
afterEach(() => {
  // Splicing takes the entries out as it closes them, so the next test starts with an empty list.
  for (const c of open.splice(0)) c.close();
});

/** The timing worker's code behind a real message channel. */
function analyser(): TimeWorkerClient {
  const { port1, port2 } = new MessageChannel();
  serveRequests(port2, answerTimeRequest);
  const client = new TimeWorkerClient(port1 as unknown as RpcPort);
  open.push(client, port2);
  return client;
}

function context(buffer: PcmBuffer | null, patch: Partial<FlexContext> = {}): FlexContext {
  return {
    track: buffer ? { buffer, audioStart: 0, audioOffset: 0 } : null,
    bpm: 120,
    strength: 0.6,
    markers: [],
    analyser: analyser(),
    ...patch,
  };
}

/**
 * The right channel is the left at half level, so a test that measures channel 1 has to use a
 * lower onset threshold than one that measures channel 0.
 */
const stereo = (x: Float32Array) => makePcmBuffer([x, x.map((v) => v * 0.5)], rate);

describe('timing operations', () => {
  // The context has no markers either, so for quantize this also fixes the order of its checks:
  // the missing take is reported before the missing markers.
  it.each([showMarkers, matchTempo, followTempo, quantize])('%o asks for a take first', async (op) => {
    expect(await op(context(null))).toEqual({
      status: 'Select a recorded or imported take before timing it.',
    });
  });

  it('shows flex markers, or says there are no syllables', async () => {
    const { x, times } = clickTrack(120, 3, rate);
    const found = await showMarkers(context(stereo(x)));
    expect(found.status).toBe(`Found ${times.length} flex markers. Drag one, or quantize them.`);
    expect(found.markers).toHaveLength(times.length);
    // A silent take answers with an empty marker list, not with the field left out.
    const quiet = await showMarkers(context(stereo(new Float32Array(rate))));
    expect(quiet).toEqual({ markers: [], status: 'No clear syllables in this take.' });
  });

  it('matches the project tempo to the take, or says there are not enough beats', async () => {
    const outcome = await matchTempo(context(stereo(clickTrack(96, 6, rate).x)));
    expect(outcome.bpm).toBe(96);
    expect(outcome.status).toBe('Project tempo set to 96 so the band can follow this take.');
    const fast = await matchTempo(context(stereo(clickTrack(240, 3, rate).x)));
    expect(fast).toEqual({ status: 'Not enough beats to read a tempo. Try a longer take.' });
  });

  it('follows the project: a take at 100 bpm onto 120 moves each onset to five sixths of its time', async () => {
    const { x, times } = clickTrack(100, 6, rate, 0.3);
    const buffer = stereo(x);
    const ctx = context(buffer, { markers: [1, 2] });
    const outcome = await followTempo(ctx);
    expect(outcome.status).toBe('Take stretched from 100 to the project at 120.');
    // The markers in the context play no part here: the warp is driven by onsets detected afresh,
    // and none are returned.
    expect(outcome.markers).toBeUndefined();
    const out = outcome.buffer!;
    // The ratio is 100 ÷ 120, so every onset moves earlier, the last target stays inside the take
    // and the end anchor stays put. The tail stretches to fill the original length.
    expect([out.length, out.numberOfChannels, out.sampleRate]).toEqual([buffer.length, 2, rate]);
    const clicks = onsetTimes(out.getChannelData(0), rate, { threshold: 0.3, minGap: 0.2 });
    // Onsets within 0.02 s of either end get no anchor in the warp, so they are left out of the
    // comparison.
    const inside = times.filter((t) => t > 0.02 && t < 6 - 0.02);
    clicks
      .slice(0, inside.length)
      .forEach((t, i) => expect(Math.abs(t - ((inside[i] as number) * 5) / 6)).toBeLessThan(0.01));
    // the source buffer is not touched
    expect(buffer.getChannelData(0)).toEqual(x);
  });

  it('says when there is no tempo to follow', async () => {
    expect(await followTempo(context(stereo(new Float32Array(rate))))).toEqual({
      status: 'Not enough beats to follow the project tempo.',
    });
  });

  it('quantizes the markers part of the way to the grid and moves the audio with them', async () => {
    const syllables = [0.56, 1.07, 1.45, 2.1];
    const x = toneBursts(syllables, 3, rate, 262, 0.2);
    const ctx = context(stereo(x), { markers: [0.01, ...syllables], strength: 0.5 });
    const outcome = await quantize(ctx);
    expect(outcome.status).toBe('Quantized at 50%. The phrasing is tighter and still human.');
    // Beats are 0.5 s apart at 120 bpm and strength 0.5 goes half way: 0.56 heads for 0.5 and
    // stops at 0.53, while 1.45 heads for 1.5 and stops at 1.475.
    const expected = [0.005, 0.53, 1.035, 1.475, 2.05];
    outcome.markers!.forEach((t, i) => expect(t).toBeCloseTo(expected[i] as number, 9));
    // the marker at 0.01 s is too near the start to move anything; the others move their audio
    const moved = onsetTimes(outcome.buffer!.getChannelData(1), rate, { threshold: 0.05, minGap: 0.1 });
    // The index is shifted by one because the first expected time belongs to the marker at 0.01 s,
    // which has no burst of its own.
    moved.forEach((t, i) => expect(Math.abs(t - (expected[i + 1] as number))).toBeLessThan(0.01));
  });

  it('quantizes against the region grid: a take starting 40 ms before its beat keeps on-beat syllables', async () => {
    const onBeat = [0.54, 1.04, 1.54];
    const buffer = stereo(toneBursts(onBeat, 2.5, rate, 262, 0.2));
    const ctx = context(buffer, { markers: onBeat, strength: 1 });
    // The origin is 0.04 − 4 × 0.5 = −1.96, which folds to 0.04, so the lines fall at 0.54, 1.04
    // and 1.54. At full strength an origin of 0 would pull the markers to 0.5, 1.0 and 1.5.
    ctx.track = { buffer, audioStart: 4, audioOffset: 0.04 };
    const outcome = await quantize(ctx);
    outcome.markers!.forEach((t, i) => expect(t).toBeCloseTo(onBeat[i] as number, 9));
  });

  it('asks for markers before quantizing', async () => {
    expect(await quantize(context(stereo(new Float32Array(rate))))).toEqual({
      status: 'Show flex markers first, or record a take with clearer syllables.',
    });
  });

  it('reports a failed worker in one sentence and changes nothing', async () => {
    const ctx = context(stereo(clickTrack(120, 3, rate).x));
    // Closing the client first makes the request fail. The cleanup closes it again afterwards, so
    // close has to bear a second call.
    (ctx.analyser as TimeWorkerClient).close();
    expect(await showMarkers(ctx)).toEqual({
      status: 'The timing analysis did not finish. Nothing was changed.',
    });
  });

  it('labels the strength in whole percent', () => {
    expect(strengthLabel(0.6)).toBe('Strength 60%');
    expect(strengthLabel(0.555)).toBe('Strength 56%');
  });
});
