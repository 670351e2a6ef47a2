/*
 * Drives `InputRecorder` with real audio contexts and a real capture stream, so results depend on
 * wall-clock waits as well as on the code. `armed` opens a recorder and registers it, and the hook
 * after each test closes what was registered. The first group covers opening, takes, splitting and
 * a vanished input; the second covers calibration, with a delay node standing in for the loopback
 * cable. Timers can fire late, so lengths are checked against the capture clock or with loose
 * lower bounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hasNonFinite, peak } from '../testing/measure.ts';
import { InputRecorder } from './input-recorder.ts';
import { CALIBRATE_WHILE_RECORDING, NOT_ARMED_FOR_CALIBRATION, NO_LOOPBACK } from './latency.ts';

// Chromium here runs with its fake capture device: a beeping default microphone.
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const open: Array<{ rec: InputRecorder; ctx: AudioContext }> = [];

/**
 * The context is resumed before the recorder opens, because a suspended context's clock stands
 * still and nothing would be recorded.
 */
async function armed(rate = 48000, opts: ConstructorParameters<typeof InputRecorder>[0] = {}) {
  const ctx = new AudioContext({ sampleRate: rate });
  await ctx.resume();
  const rec = new InputRecorder(opts);
  await rec.open(ctx);
  open.push({ rec, ctx });
  return { rec, ctx };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test can't close the
  // same context twice. The context needs its own close: the recorder closes only a capture
  // context it made itself.
  for (const { rec, ctx } of open.splice(0)) {
    rec.close();
    await ctx.close();
  }
});

describe('InputRecorder on a real input', () => {
  it('opens with voice processing off, reports the stream, and lists devices by label', async () => {
    const { rec } = await armed();
    expect(rec.opened).toBe(true);
    const r = rec.report();
    expect(r.sampleRate).toBe(48000);
    // Null means the browser did not report the setting, which is accepted; only a reported `true`
    // fails.
    expect(r.echoCancellation === false || r.echoCancellation === null).toBe(true);
    expect(r.noiseSuppression === false || r.noiseSuppression === null).toBe(true);
    expect(r.autoGainControl === false || r.autoGainControl === null).toBe(true);
    const devices = await rec.listDevices();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.label.length > 0)).toBe(true);
  });

  it('opening again unchanged does nothing; changing the processing flag re-opens, keeping gain and tone', async () => {
    const { rec, ctx } = await armed();
    rec.setInputGain(0.5);
    rec.setTone('amp');
    // The processor node's identity shows whether the graph was rebuilt: an unchanged open returns
    // early and keeps it, a real re-open makes a new one.
    const worklet = rec.worklet;
    await rec.open(ctx);
    expect(rec.worklet).toBe(worklet);
    // This only records the wish; the next `open` compares it with the applied setting and
    // re-opens.
    rec.setBrowserProcessing(true);
    await rec.open(ctx);
    expect(rec.worklet).not.toBe(worklet);
    expect(rec.input!.gain.value).toBe(0.5);
    expect(rec.toneMode).toBe('amp');
    expect(rec.toneNodes).toHaveLength(3);
    expect(rec.appliedProcessing).toBe(true);
  });

  it('stop without start gives one silent frame at the session rate', async () => {
    const { rec } = await armed();
    const b = await rec.stop();
    // An `AudioBuffer` can't have zero frames, so an empty take is padded to one silent frame.
    expect([b.numberOfChannels, b.length, b.sampleRate, b.getChannelData(0)[0]]).toEqual([1, 1, 48000, 0]);
  });

  it('records the input at the session rate, meters it, and holds the machine awake only during the take', async () => {
    // Logs both the hold and its release, so the final check proves their order and that each
    // happened once.
    const holds: string[] = [];
    const { rec } = await armed(48000, {
      holdAwake: (reason) => {
        holds.push(`hold ${reason}`);
        return () => holds.push('release');
      },
    });
    rec.start();
    await wait(1300);
    // Timed on the capture clock from the take's own first frame: what is left between the
    // two is the stop message's way to the audio thread, which a loaded machine stretches.
    const stoppedAt = rec.captureCtx!.currentTime;
    const take = await rec.stopTake();
    expect(take).toMatchObject({ ran: true, complete: true });
    expect(take.buffer.sampleRate).toBe(48000);
    // More than one hand-over block arrived, and the length matches the time recorded: a lost
    // or doubled block would be a second out.
    expect(take.frames).toBeGreaterThan(48000);
    expect(Math.abs(take.frames / 48000 - (stoppedAt - take.startTime))).toBeLessThan(0.25);
    const x = take.buffer.getChannelData(0);
    expect(hasNonFinite(x)).toBe(false);
    expect(peak(x)).toBeGreaterThan(0.05);
    expect(rec.report().peakHold).toBeGreaterThan(0.05);
    expect(holds).toEqual(['hold recording', 'release']);
  });

  it('splits one stream into back-to-back takes with no frame between them', async () => {
    const { rec } = await armed();
    rec.start();
    await wait(400);
    const first = rec.nextTake();
    await wait(1200);
    const second = rec.nextTake();
    await wait(300);
    const third = rec.stopTake();
    // The three promises overlap: each one settles on its own take while later takes are already
    // running.
    const takes = await Promise.all([first, second, third]);
    // Both clocks count at the capture rate; the takes come back at the session rate.
    const toSession = 48000 / rec.captureRate;
    for (let i = 1; i < takes.length; i++) {
      const prev = takes[i - 1]!;
      // The gap between two start times must equal the earlier take's length. At 48000 Hz on both
      // sides, starts 0.5 s apart mean 24000 frames; one frame of difference is left for rounding
      // in the rate conversion.
      const captured = Math.round((takes[i]!.startTime - prev.startTime) * rec.captureRate);
      expect(Math.abs(captured * toSession - prev.frames)).toBeLessThanOrEqual(1);
    }
    expect(takes[1]!.frames).toBeGreaterThan(48000);
  });

  it('records a device at another rate in a second context and hands the take back at the session rate', async () => {
    const { rec } = await armed(48000);
    // The same 1 Hz tolerance as in `open`: without a clearly different device rate there is no
    // second context to test.
    if (rec.deviceRate === null || Math.abs(rec.deviceRate - 48000) <= 1) {
      // The fake device reports no rate of its own here: it runs in the session context.
      expect(rec.captureCtx).toBe(rec.ctx);
      return;
    }
    expect(rec.captureCtx).not.toBe(rec.ctx);
    expect(rec.captureRate).toBe(rec.deviceRate);
    rec.start();
    await wait(500);
    const take = await rec.stopTake();
    expect(take.buffer.sampleRate).toBe(48000);
    expect(take.frames).toBeGreaterThan(48000 * 0.3);
    expect(hasNonFinite(take.buffer.getChannelData(0))).toBe(false);
  });

  it('keeps what was recorded when the input goes away mid-take', async () => {
    const { rec } = await armed();
    rec.start();
    await wait(1200);
    // A track stopped by script fires no `ended` event, so `inputLost` is not checked here, only
    // that the audio survives.
    for (const t of rec.stream!.getTracks()) t.stop();
    await wait(300);
    const take = await rec.stopTake();
    expect(take.frames).toBeGreaterThan(48000);
    expect(peak(take.buffer.getChannelData(0), 0, 48000)).toBeGreaterThan(0.05);
  });

  it('a missing device fails the open with the platform error and leaves the recorder closed', async () => {
    // This context never goes through `armed`, so the test closes it itself.
    const ctx = new AudioContext();
    const rec = new InputRecorder();
    await expect(rec.open(ctx, 'no-such-device')).rejects.toBeTruthy();
    expect(rec.opened).toBe(false);
    await ctx.close();
  });
});

describe('latency calibration', () => {
  it('refuses before the input is open, and while a take is being recorded', async () => {
    await expect(new InputRecorder().calibrate()).rejects.toThrow(NOT_ARMED_FOR_CALIBRATION);
    const { rec } = await armed();
    rec.start();
    // The refusal comes before calibration changes any state, so the running take carries on and
    // can be stopped normally.
    await expect(rec.calibrate()).rejects.toThrow(CALIBRATE_WHILE_RECORDING);
    expect(rec.recording).toBe(true);
    await wait(200);
    expect((await rec.stopTake()).frames).toBeGreaterThan(0);
  });

  it.each([0.0042, 0.0123, 0.0371])('measures a synthetic loopback of %f s within 1 ms', async (delay) => {
    const { rec } = await armed();
    // The microphone is muted; the click reaches the processor only through the loopback,
    // in the context the processor runs in.
    rec.setInputGain(0);
    // The delay node plays the part of the cable: the click enters it, comes out `delay` seconds
    // later and goes straight into the processor. It has to live in the capture context, since
    // nodes of different contexts can't be connected.
    const loop = new DelayNode(rec.captureCtx!, { delayTime: delay, maxDelayTime: 1 });
    loop.connect(rec.worklet!);
    const got = await rec.calibrate({ clickDestination: loop });
    console.log(
      `loopback ${(delay * 1000).toFixed(1)} ms measured ${got.exactMs.toFixed(3)} ms (stored ${got.ms})`,
    );
    expect(Math.abs(got.exactMs - delay * 1000)).toBeLessThan(1);
    expect(Math.abs(got.ms - delay * 1000)).toBeLessThanOrEqual(1);
    expect(got.peak).toBeGreaterThan(0.02);
  });

  it('hears nothing through a loopback that is not patched', async () => {
    const { rec } = await armed();
    rec.setInputGain(0);
    // The gain node leads nowhere and the microphone is at 0, so the click never reaches the take.
    await expect(rec.calibrate({ clickDestination: new GainNode(rec.captureCtx!) })).rejects.toThrow(
      NO_LOOPBACK,
    );
  });
});
