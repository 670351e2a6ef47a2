import { describe, expect, it } from 'vitest';
import type { SaveBytesOptions, TavrelDesktop } from '../lib/desktop-bridge.ts';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import type { TrackRecord } from '../session/records.ts';
import { makeNote, makeTrack } from '../session/track.ts';
import { dominantFrequency, peak } from '../testing/measure.ts';
import {
  bounceHint,
  cancelHint,
  ExportDialogController,
  exportMessages,
  readoutText,
  type OfflineRenderRequest,
} from './export-dialog-controller.ts';
import { measureLoudness } from './measure-loudness.ts';

/** The desktop save dialog, answering with a path (or as told) and keeping what it was given. */
function fakeBridge(
  answer: (o: SaveBytesOptions) => Promise<string | null> = (o) => Promise.resolve(`/out/${o.defaultPath}`),
) {
  // Filled before the answer is given, so a cancelled or failed save is still listed. Its length
  // counts save requests, not files that were written.
  const saved: SaveBytesOptions[] = [];
  const bridge: TavrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    saveBytes: (o) => {
      saved.push(o);
      return answer(o);
    },
    // The remaining members do the least their types allow, since these tests only save; onMenu
    // returns an unsubscribe function that does nothing.
    openBytes: () => Promise.resolve(null),
    onMenu: () => () => {},
    openExternal: () => Promise.resolve(false),
  };
  return { bridge, saved };
}

/**
 * Frequencies lie far apart so a delivered file can be traced to its track. "Empty" has a tone
 * too, but no notes, so 3000 Hz is never rendered for it. The double space in "Lead  Vocal 2" puts
 * the file naming to the test.
 */
const toneOf: Record<string, number> = { Drums: 200, 'Lead  Vocal 2': 700, Keys: 1500, Empty: 3000 };

/**
 * A stand-in for the engine's offline render: each audible track (not muted, and soloed when any
 * track is) sounds as its own tone, so a file shows which tracks went into it.
 */
function toneRender(seconds = 1, rateOf = (asked: number) => asked) {
  const requests: OfflineRenderRequest[] = [];
  const render = (request: OfflineRenderRequest): Promise<PcmBuffer> => {
    // Kept before rendering, so tests can see exactly which mute and solo flags the controller
    // sent.
    requests.push(request);
    const rate = rateOf(request.sampleRate);
    const n = Math.round(seconds * rate);
    const l = new Float32Array(n);
    const anySolo = request.tracks.some((t) => t.solo);
    for (const t of request.tracks) {
      // A track with neither notes nor a buffer is silent whatever its flags say. Once any track
      // is soloed, the others drop out even when they are not muted.
      if (t.mute || (anySolo && !t.solo) || !(t.notes.length > 0 || t.buffer)) continue;
      const hz = toneOf[t.name] ?? 440;
      // Each tone peaks at 0.2, so even three tracks together stay within 0.6 and the encoder has
      // nothing to clamp.
      for (let i = 0; i < n; i++) l[i] = (l[i] as number) + 0.2 * Math.sin((2 * Math.PI * hz * i) / rate);
    }
    // The right channel gets its own copy, so a change to one channel cannot reach the other.
    return Promise.resolve(makePcmBuffer([l, l.slice()], rate));
  };
  return { render, requests };
}

function tracks(...names: string[]): TrackRecord[] {
  // Ids follow list position, so they are unique within one call, but two calls give the same ids.
  return names.map((name, k) =>
    makeTrack({ id: `track-${k}`, name, notes: name === 'Empty' ? [] : [makeNote(60, 0, 1)] }),
  );
}

/** Channel 0 of a 24-bit WAV the controller delivered, with its rate. */
function readWav24(bytes: Uint8Array): { rate: number; left: Float32Array } {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = v.getUint16(22, true);
  // Three bytes per sample: a stereo data size of 288000 gives 288000 / 6 = 48000 frames.
  const frames = v.getUint32(40, true) / (3 * channels);
  const left = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const at = 44 + i * 3 * channels;
    // Values with bit 23 set are negative and need 0x1000000 taken off; otherwise the lower half
    // of the wave would appear as large positive numbers.
    let s = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    if (s & 0x800000) s -= 0x1000000;
    // Uses the same factor as the writer, so a full-scale sample reads back as exactly 1.
    left[i] = s / 8388607;
  }
  return { rate: v.getUint32(24, true), left };
}

describe('ExportDialogController defaults and hints', () => {
  it('starts with WAV, 24-bit, 192 kbps, 48 kHz, no stems and the ready message', () => {
    const c = new ExportDialogController(toneRender().render);
    // Compares the whole state, so adding a field to it means updating this list as well.
    expect(c.getState()).toEqual({
      format: 'wav',
      bits: 24,
      mp3Quality: 192,
      sampleRate: 48000,
      stems: false,
      progress: 0,
      running: false,
      readout: null,
      message: 'The bounce includes the channel strips and the master limiter.',
    });
  });

  it.each([
    [0, false, 'There is nothing to bounce', 'Nothing is bouncing'],
    [2, true, 'A bounce is already running', 'Stop the bounce'],
    [2, false, 'Bounce the mix', 'Nothing is bouncing'],
  ])('with %i tracks, running %s: bounce hint %j, cancel hint %j', (count, running, bounce, cancel) => {
    // The running flag is set on a copy of the state, so the hint functions can be checked without
    // starting a bounce.
    const state = { ...new ExportDialogController(toneRender().render).getState(), running };
    expect(bounceHint(state, count)).toBe(bounce);
    expect(cancelHint(state)).toBe(cancel);
  });

  it('shows a silent mix as "-120.7 LUFS · -240.0 dBTP"', () => {
    // One second of digital silence. The readout must show finite floor values, although the
    // logarithm of zero is minus infinity.
    const silent = makePcmBuffer([new Float32Array(48000), new Float32Array(48000)], 48000);
    expect(readoutText(measureLoudness(silent))).toBe('-120.7 LUFS · -240.0 dBTP');
  });
});

describe('ExportDialogController bounce', () => {
  it('bounces the mix to one 24-bit WAV, measures it, and reports the outcome', async () => {
    const { bridge, saved } = fakeBridge();
    const { render, requests } = toneRender();
    const c = new ExportDialogController(render, { bridge });
    const seen: string[] = [];
    // Subscribed before the bounce starts, so the first entry is the message shown as rendering
    // begins.
    c.subscribe(() => seen.push(c.getState().message));
    await c.bounce({ tracks: tracks('Drums', 'Keys'), beats: 32, filename: 'my-song' });

    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ beats: 32, sampleRate: 48000 });
    expect(seen[0]).toBe('Rendering offline. The playhead stays put.');
    expect(saved.map((s) => [s.defaultPath, s.title])).toEqual([['my-song.wav', 'Export WAV']]);
    const wav = readWav24(saved[0]!.data);
    expect(wav.rate).toBe(48000);
    // One tone alone peaks at 0.2, so passing 0.3 proves that both tracks are in the file.
    expect(peak(wav.left)).toBeGreaterThan(0.3);
    const state = c.getState();
    expect(state).toMatchObject({ running: false, progress: 1, message: 'Mix downloaded.' });
    // Repeats the recorded request and measures the result, which shows that the readout describes
    // the rendered mix and not the 24-bit file. The repeat adds an entry to the request list, so
    // it has to come after the length check.
    const expected = measureLoudness(await render({ ...requests[0]! }));
    expect(state.readout!.lufs).toBeCloseTo(expected.lufs, 9);
  });

  it('bounces stems of the tracks with content, each alone through the master, in track order', async () => {
    const { bridge, saved } = fakeBridge();
    const { render, requests } = toneRender();
    const c = new ExportDialogController(render, { bridge });
    c.setStems(true);
    const progress: number[] = [];
    c.subscribe(() => progress.push(c.getState().progress));
    const list = tracks('Drums', 'Empty', 'Lead  Vocal 2');
    // Solo on Drums must not leak into the stems. If it stayed set, the request for the vocal
    // would still have a soloed drum track, and the vocal file would be silent.
    list[0]!.solo = true;
    await c.bounce({ tracks: list, beats: 16, filename: 'demo' });

    expect(saved.map((s) => s.defaultPath)).toEqual(['demo-drums.wav', 'demo-lead-vocal-2.wav']);
    // Each request carries all three tracks, with everything but the stem's own track muted and
    // solo cleared throughout. "Empty" stays in the list but gets no request of its own.
    expect(requests.map((r) => r.tracks.map((t) => [t.mute, t.solo]))).toEqual([
      [
        [false, false],
        [true, false],
        [true, false],
      ],
      [
        [true, false],
        [true, false],
        [false, false],
      ],
    ]);
    // The file contents must match the names: 200 Hz is Drums and 700 Hz is the vocal.
    expect(Math.round(dominantFrequency(readWav24(saved[0]!.data).left, 48000))).toBe(200);
    expect(Math.round(dominantFrequency(readWav24(saved[1]!.data).left, 48000))).toBe(700);
    // With two stems each one owns half of the bar, so 0.5 marks the step from the first to the
    // second.
    expect(progress).toContain(0.5);
    // Progress may stand still between notifications but must not go back, not even when a new
    // stem begins.
    expect(progress.every((p, k) => k === 0 || p >= progress[k - 1]!)).toBe(true);
    expect(c.getState()).toMatchObject({
      running: false,
      progress: 1,
      message: 'Stems downloaded. Each one passes through the master.',
    });
  });

  it('renders the mix under the plain name when stems are on but no track has content', async () => {
    const { bridge, saved } = fakeBridge();
    const c = new ExportDialogController(toneRender().render, { bridge });
    c.setStems(true);
    await c.bounce({ tracks: tracks('Empty'), beats: 4, filename: 'demo' });
    // No suffix is added, because what gets rendered here is the whole mix and not a stem.
    expect(saved.map((s) => s.defaultPath)).toEqual(['demo.wav']);
  });

  it('encodes MP3 at the chosen quality and rate, with encoder progress in its share', async () => {
    const { bridge, saved } = fakeBridge();
    // Four seconds of audio give the encoder enough work to report progress partway through.
    const c = new ExportDialogController(toneRender(4).render, { bridge });
    c.setFormat('mp3');
    c.setMp3Quality(320);
    c.setSampleRate(44100);
    const progress: number[] = [];
    c.subscribe(() => progress.push(c.getState().progress));
    await c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'song' });
    expect(saved.map((s) => [s.defaultPath, s.title, s.filters])).toEqual([
      ['song.mp3', 'Export', [{ name: 'MP3', extensions: ['mp3'] }]],
    ]);
    // The file opens directly with a frame header: the upper four bits of the third byte hold the
    // bit rate index and the next two the sample rate index, so 0xE0 would read as 14 and 0.
    const bytes = saved[0]!.data;
    // MPEG-1 Layer III, 320 kbit/s (index 14), 44.1 kHz (index 0).
    expect([bytes[0], bytes[1], bytes[2]! >> 4, (bytes[2]! >> 2) & 3]).toEqual([0xff, 0xfb, 14, 0]);
    // At least one report must fall strictly inside this range, so a jump from rendering straight
    // to the end would fail.
    expect(progress.some((p) => p > 0.55 && p < 0.95)).toBe(true);
    expect(c.getState().message).toBe('Mix downloaded.');
  });

  it('writes 16-bit dithered WAV when asked', async () => {
    const { bridge, saved } = fakeBridge();
    const c = new ExportDialogController(toneRender().render, { bridge });
    c.setBits(16);
    await c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'song' });
    // Offset 34 is the header's bits-per-sample field. The encoder's array spans its whole buffer,
    // so no byte offset is needed.
    const v = new DataView(saved[0]!.data.buffer);
    expect(v.getUint16(34, true)).toBe(16);
  });
});

describe('ExportDialogController cancel and failure', () => {
  it('stops an MP3 encode within one stretch: no file, "Export cancelled.", nothing left running', async () => {
    const { bridge, saved } = fakeBridge();
    const c = new ExportDialogController(toneRender(10).render, { bridge });
    c.setFormat('mp3');
    // Counts progress changes seen after the cancel. The last value is remembered on each
    // notification, so one that only changes the message does not count.
    let afterCancel = 0;
    let cancelled = false;
    let last = 0;
    c.subscribe(() => {
      const p = c.getState().progress;
      if (cancelled && p !== last) afterCancel++;
      last = p;
      if (!cancelled && p > 0.56 && p < 0.95) {
        // Set before cancel() is called, because cancelling may notify this same subscriber again,
        // and the flag keeps it from cancelling twice.
        cancelled = true;
        c.cancel();
      }
    });
    await c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'song' });
    // Guards against an empty pass: if progress never entered the window, no cancel would have
    // happened and the zero count would mean nothing.
    expect(cancelled).toBe(true);
    expect(afterCancel).toBe(0);
    expect(saved).toHaveLength(0);
    expect(c.getState()).toMatchObject({ running: false, message: 'Export cancelled.' });
  });

  it('drops a render that returns after Cancel, and writes nothing of that job', async () => {
    const { bridge, saved } = fakeBridge();
    // Starts as a no-op and is replaced once the render is called. The test then decides when the
    // render finishes, which lets Cancel arrive while it is still pending.
    let release: () => void = () => {};
    const inner = toneRender();
    const c = new ExportDialogController(
      async (r) => {
        await new Promise<void>((resolve) => (release = resolve));
        return inner.render(r);
      },
      { bridge },
    );
    const run = c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'song' });
    await Promise.resolve();
    expect(c.getState().running).toBe(true);
    c.cancel();
    // The render succeeds after the cancel, so the result exists and has to be thrown away by the
    // controller.
    release();
    await run;
    expect(saved).toHaveLength(0);
    expect(c.getState()).toMatchObject({ running: false, message: 'Export cancelled.' });
  });

  // An error's own text is shown when it has any. An empty message and a rejection with undefined
  // both fall back to the general sentence.
  it.each([
    [
      "the render's own text",
      () => Promise.reject(new Error('Samples are not loaded.')),
      'Samples are not loaded.',
    ],
    ['a failure without text', () => Promise.reject(new Error('')), 'The bounce did not finish.'],
    ['a failure that is not an error', () => Promise.reject(undefined), 'The bounce did not finish.'],
  ])('shows %s', async (_name, render, message) => {
    const { bridge, saved } = fakeBridge();
    const c = new ExportDialogController(render, { bridge });
    await c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'song' });
    expect(saved).toHaveLength(0);
    expect(c.getState()).toMatchObject({ running: false, message });
  });

  it('keeps the stems already delivered when a later one fails', async () => {
    const { bridge, saved } = fakeBridge();
    const inner = toneRender();
    let calls = 0;
    // The counter rises on each render, so the first stem goes through and the second one rejects.
    const c = new ExportDialogController(
      (r) => (++calls === 2 ? Promise.reject(new Error('The renderer ran out of memory.')) : inner.render(r)),
      { bridge },
    );
    c.setStems(true);
    await c.bounce({ tracks: tracks('Drums', 'Keys', 'Lead  Vocal 2'), beats: 8, filename: 'x' });
    // Keys fails and the vocal after it is not delivered either, so one failure ends the whole job
    // while the drums file remains.
    expect(saved.map((s) => s.defaultPath)).toEqual(['x-drums.wav']);
    expect(c.getState()).toMatchObject({ running: false, message: 'The renderer ran out of memory.' });
  });

  // A null path means the user closed the dialog. A rejected write shows a general sentence in
  // place of the system's "ENOSPC", unlike a render failure, whose text is passed on.
  it.each([
    ['a cancelled save dialog', () => Promise.resolve(null), 'Export cancelled.'],
    ['a failed write', () => Promise.reject(new Error('ENOSPC')), 'The file could not be saved.'],
  ])('reports %s instead of success', async (_name, answer, message) => {
    const { bridge, saved } = fakeBridge(answer);
    const c = new ExportDialogController(toneRender().render, { bridge });
    c.setStems(true);
    await c.bounce({ tracks: tracks('Drums', 'Keys'), beats: 8, filename: 'x' });
    // The first stem's dialog answered; the second stem is not asked for.
    expect(saved).toHaveLength(1);
    expect(c.getState()).toMatchObject({ running: false, message });
    expect(c.getState().message).not.toBe(exportMessages.stemsDone);
  });
});

describe('ExportDialogController bad input', () => {
  it('does nothing for a session with no tracks', async () => {
    const { bridge, saved } = fakeBridge();
    const { render, requests } = toneRender();
    const c = new ExportDialogController(render, { bridge });
    await c.bounce({ tracks: [], beats: 32, filename: 'x' });
    // The bounce stops before rendering, and the message stays as it was at the start.
    expect(requests).toHaveLength(0);
    expect(saved).toHaveLength(0);
    expect(c.getState().message).toBe(exportMessages.ready);
  });

  it.each([
    ['an empty mix', 0, 0, 'wav', '-120.7 LUFS · -240.0 dBTP'],
    ['a mix of NaN', 4800, NaN, 'wav', '-120.7 LUFS · -240.0 dBTP'],
    ['an empty mix', 0, 0, 'mp3', '-120.7 LUFS · -240.0 dBTP'],
    ['a mix of NaN', 4800, NaN, 'mp3', '-120.7 LUFS · -240.0 dBTP'],
  ] as const)('turns %s into a valid %s file', async (_name, frames, value, format, readout) => {
    const { bridge, saved } = fakeBridge();
    // With zero frames the fill value does not matter; the NaN case has 4800 frames in which every
    // sample is invalid. Both must read out like silence.
    const x = new Float32Array(frames).fill(value);
    const c = new ExportDialogController(() => Promise.resolve(makePcmBuffer([x, x.slice()], 48000)), {
      bridge,
    });
    c.setFormat(format);
    await c.bounce({ tracks: tracks('Keys'), beats: 8, filename: 'x' });
    expect(c.getState().message).toBe('Mix downloaded.');
    expect(readoutText(c.getState().readout!)).toBe(readout);
    const bytes = saved[0]!.data;
    if (format === 'wav') {
      // Stereo at 24 bits takes 6 bytes per frame, so 4800 frames give 44 + 28800 = 28844 bytes,
      // and an empty mix gives the bare header.
      expect(bytes.length).toBe(44 + frames * 6);
      // NaN must be stored as zero bytes. For the empty mix there is nothing to inspect and the
      // check passes by itself.
      expect(Array.from(bytes.subarray(44)).every((b) => b === 0)).toBe(true);
    } else {
      // Even a mix with no frames has to yield at least the start of an MP3 frame, not an empty
      // file.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xfb]);
    }
  });

  it('ignores a second bounce while one runs', async () => {
    const { bridge, saved } = fakeBridge();
    const c = new ExportDialogController(toneRender().render, { bridge });
    const list = tracks('Keys');
    // Both calls are made before either is awaited, so the first must mark itself as running
    // before it first yields. The ignored call must still resolve, or Promise.all would never
    // finish.
    await Promise.all([
      c.bounce({ tracks: list, beats: 8, filename: 'a' }),
      c.bounce({ tracks: list, beats: 8, filename: 'b' }),
    ]);
    expect(saved.map((s) => s.defaultPath)).toEqual(['a.wav']);
  });
});
