import { afterEach, describe, expect, it } from 'vitest';
import { persistentStore } from '../lib/key-value-store.ts';
import { AudioEngine, ENGINE_NOT_READY, type EngineOptions, type StripHandle } from './audio-engine.ts';
import { fetchSampleManifest, SAMPLE_LIBRARY_FAILED } from './boot-loaders.ts';
import { masterPresets } from './dsp/master-presets.ts';
import { existingEngine, getEngine } from './engine.ts';
import type { PageSignals } from './page-signals.ts';

/**
 * Page visibility as the engine sees it. Headless Chromium cannot hide its page, so the tests
 * drive this boundary themselves; the audio context behind it is real.
 */
class TestPage implements PageSignals {
  isHidden = false;
  private readonly visibility = new Set<() => void>();
  private readonly gestures = new Set<() => void>();
  hidden = () => this.isHidden;
  onVisibilityChange(fn: () => void) {
    this.visibility.add(fn);
    // The returned function unsubscribes, as the engine's page interface expects of each listener
    // method here.
    return () => this.visibility.delete(fn);
  }
  onGesture(fn: () => void) {
    this.gestures.add(fn);
    return () => this.gestures.delete(fn);
  }
  hide() {
    // The flag changes before the listeners run, so one that asks hidden() from inside its
    // callback sees the new state.
    this.isHidden = true;
    this.visibility.forEach((fn) => fn());
  }
  show() {
    this.isHidden = false;
    this.visibility.forEach((fn) => fn());
  }
  press() {
    // Runs the gesture listeners without touching visibility, so a wake-up after this comes from
    // the press alone.
    this.gestures.forEach((fn) => fn());
  }
}

/** The phone shell's app-state service, which this machine has no phone shell to provide. */
class TestPhonePage extends TestPage {
  private readonly appState = new Set<(active: boolean) => void>();
  onAppStateChange(fn: (active: boolean) => void) {
    this.appState.add(fn);
    return () => this.appState.delete(fn);
  }
  setActive(active: boolean) {
    // Visibility listeners are not called, so a reaction can only come through the app-state
    // route.
    this.isHidden = !active;
    this.appState.forEach((fn) => fn(active));
  }
}

/** Waits for a condition the audio thread or the context brings about; fails after 10 s. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the first sleep, so one that already holds returns at once;
  // otherwise it is tried about every 20 ms.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const engines: AudioEngine[] = [];
function makeEngine(options: EngineOptions = {}): { engine: AudioEngine; page: TestPage } {
  const page = new TestPage();
  // The options are spread last so a test can replace the empty manifest. A page passed that way
  // would also win, and the returned page would then not be the one the engine listens to.
  const engine = new AudioEngine({ page, loadManifest: async () => ({}), ...options });
  engines.push(engine);
  return { engine, page };
}

afterEach(async () => {
  // Taking the engines out with splice empties the list, so none is closed again after a later
  // test. A context that is already closed rejects close(), which is ignored so the remaining
  // engines still get closed.
  for (const e of engines.splice(0)) await e.context.close().catch(() => undefined);
  for (const key of ['tavrel_master_volume', 'tavrel_performance']) persistentStore.remove(key);
});

describe('engine boot', () => {
  it('boots with the master processor, and its readings and the probe reports arrive', async () => {
    const { engine } = makeEngine();
    // The constructor returns before boot has finished, so asking for nodes at this point must
    // throw instead of giving undefined.
    expect(() => engine.outputNode()).toThrow(ENGINE_NOT_READY);
    expect(() => engine.masterVolumeNode()).toThrow(ENGINE_NOT_READY);
    expect(engine.loudness()).toEqual({ lufs: -70, tp: -70, gr: 0 });
    await engine.ready;
    expect(engine.booted).toBe(true);
    expect(engine.sampleRate).toBe(48000);
    expect(engine.library?.size).toBe(0);
    expect(engine.masterNode).toBeDefined();
    expect(engine.limiter).toBeUndefined();
    expect(engine.outputNode()).toBe(engine.masterNode);
    // The listening gain is the square of the volume fraction: the default 80 percent gives 0.8 ×
    // 0.8 = 0.64.
    expect(engine.masterVolumeNode().gain.value).toBeCloseTo(0.64, 5);
    expect(engine.masterSettings.id).toBe('warm');
    await engine.resume();
    const osc = new OscillatorNode(engine.context, { frequency: 440 });
    osc.connect(new GainNode(engine.context, { gain: 0.1 })).connect(engine.master!);
    osc.start();
    // Readings come from the audio thread some time after the sound starts, so they are polled.
    // The starting value of −70 cannot pass this test by itself.
    await until('a loudness reading', () => engine.loudness().lufs > -40);
    await until('a glitch probe report', () => engine.playbackHealth().callbacks >= 80);
    const health = engine.playbackHealth();
    expect(health).toMatchObject({ sampleRate: 48000, performance: false, lookAhead: 0.1 });
    expect(Number.isFinite(health.baseLatency)).toBe(true);
    // Both values are read in one synchronous step, so no new reading can arrive between them.
    expect(engine.masterReduction()).toBe(engine.loudness().gr);
  });

  it('fails boot for good with the sample library sentence when there is no manifest', async () => {
    const { engine } = makeEngine({
      loadManifest: () => fetchSampleManifest('/samples/no-such-manifest.json'),
    });
    await expect(engine.ready).rejects.toThrow(SAMPLE_LIBRARY_FAILED);
    // Resuming later repeats the boot error instead of trying again or hanging.
    await expect(engine.resume()).rejects.toThrow(SAMPLE_LIBRARY_FAILED);
    expect(engine.booted).toBe(false);
    expect(() => engine.outputNode()).toThrow(ENGINE_NOT_READY);
  });

  it('plays through the fallback limiter when the processor module cannot load', async () => {
    // Only the master processor's module address is broken; boot is still expected to succeed,
    // unlike with a missing manifest.
    const { engine } = makeEngine({ moduleUrls: { master: '/no-such-master.js' } });
    await engine.ready;
    expect(engine.masterNode).toBeUndefined();
    expect(engine.limiter).toBeDefined();
    expect(engine.outputNode()).toBe(engine.limiter);
    const analyser = new AnalyserNode(engine.context, { fftSize: 2048 });
    // The analyser listens after the volume node, so sound found there has passed through the
    // whole fallback path.
    engine.masterVolumeNode().connect(analyser);
    const osc = new OscillatorNode(engine.context, { frequency: 440 });
    // Connected at full level, without the 0.1 gain used in the boot test, so that the limiter has
    // something to reduce.
    osc.connect(engine.master!);
    osc.start();
    const samples = new Float32Array(2048);
    await until('sound through the limiter', () => {
      analyser.getFloatTimeDomainData(samples);
      return samples.some((v) => Math.abs(v) > 0.05);
    });
    await until('the limiter to act', () => engine.masterReduction() > 0);
    // With no processor to send readings, loudness keeps its starting values, even though
    // masterReduction() now reports the limiter's work.
    expect(engine.loudness()).toEqual({ lufs: -70, tp: -70, gr: 0 });
  });

  it('takes its settings from the store once, at creation', async () => {
    // The values have to be in the store before the engine is made; writing them afterwards would
    // not reach it.
    persistentStore.set('tavrel_master_volume', '50');
    persistentStore.set('tavrel_performance', 'on');
    const { engine } = makeEngine();
    expect(engine.masterPercentValue()).toBe(50);
    expect(engine.performance).toBe(true);
    expect(engine.schedule.lookAhead).toBe(0.32);
    await engine.ready;
    expect(engine.masterNode!.parameters.get('lite')!.value).toBe(1);
    // Fifty percent squared is 0.25.
    expect(engine.masterVolumeNode().gain.value).toBeCloseTo(0.25, 5);
  });

  // A stored 400 is replaced by the default 80 and not clamped to 100, which differs from
  // setMasterVolume below. For performance mode, neither 'maybe' nor '1' counts as on.
  it.each([
    ['garbage text', 'loud', 'maybe'],
    ['out-of-range numbers', '400', '1'],
  ])('falls back to the defaults for %s in the store', (_name, volume, performance) => {
    persistentStore.set('tavrel_master_volume', volume);
    persistentStore.set('tavrel_performance', performance);
    const { engine } = makeEngine();
    expect(engine.masterPercentValue()).toBe(80);
    expect(engine.performance).toBe(false);
    expect(engine.schedule.latencyHint).toBe('interactive');
  });

  it('runs strip updates in turn, and one that fails does not stop the next', async () => {
    const seen: string[] = [];
    const { engine } = makeEngine({
      syncStrips: async (_e, tracks) => {
        const id = tracks[0]?.id ?? '';
        // The first update is the slowest on purpose. If the updates ran side by side, 'c' would
        // finish before 'a' and the order would be ['c', 'a'].
        await new Promise((r) => setTimeout(r, id === 'a' ? 30 : 0));
        if (id === 'b') throw new Error('strip failed');
        seen.push(id);
      },
    });
    const track = (id: string) => ({ id }) as never;
    // Promise.all would reject if any sync did, so this also shows that the failing update does
    // not reject towards its caller.
    await Promise.all([engine.sync([track('a')]), engine.sync([track('b')]), engine.sync([track('c')])]);
    expect(seen).toEqual(['a', 'c']);
  });
});

describe('master settings', () => {
  it('applies a preset to the processor, the air shelf and the glue; an unknown id is natural', async () => {
    const { engine } = makeEngine();
    await engine.ready;
    engine.setMaster('clean');
    // Audio parameters hold 32-bit floats, so 2.8 is compared approximately, while whole numbers
    // such as −22 are exact.
    expect(engine.masterNode!.parameters.get('makeup')!.value).toBeCloseTo(2.8, 6);
    expect(engine.glue!.threshold.value).toBe(-22);
    expect(engine.glue!.ratio.value).toBeCloseTo(1.2, 6);
    engine.setMaster('no-such-preset');
    // Compared by identity: the unknown id must give the natural preset object itself.
    expect(engine.masterSettings).toBe(masterPresets['natural']);
    expect(engine.warm!.gain.value).toBeCloseTo(-0.6, 6);
    expect(engine.glue!.threshold.value).toBe(-16);
    expect(engine.masterNode!.parameters.get('ceiling')!.value).toBeCloseTo(0.785236, 6);
  });

  it('clamps and stores the listening volume, mutes with a ramp, and makes every unmute audible', async () => {
    const { engine } = makeEngine();
    await engine.ready;
    await engine.resume();
    // NaN has no place to clamp to, so it gives the default 80, whereas 150 is clamped to 100.
    // Both results are stored as text.
    engine.setMasterVolume(Number.NaN);
    expect(engine.masterPercentValue()).toBe(80);
    expect(persistentStore.get('tavrel_master_volume')).toBe('80');
    engine.setMasterVolume(150);
    expect(engine.masterPercentValue()).toBe(100);
    expect(persistentStore.get('tavrel_master_volume')).toBe('100');
    // The gain moves over time rather than jumping, so it is polled to within 0.001 of its target.
    await until('full listening gain', () => Math.abs(engine.masterVolumeNode().gain.value - 1) < 1e-3);
    // Taken from the audio clock, the one the ramp runs on, so the wait below is not affected by
    // page timers.
    const mutedAt = engine.context.currentTime;
    engine.setMasterMuted(true);
    expect(engine.masterIsMuted()).toBe(true);
    await until('the mute ramp to end', () => engine.context.currentTime > mutedAt + 0.03);
    // The ramp has to end at exactly 0, not merely close to it.
    expect(engine.masterVolumeNode().gain.value).toBe(0);
    // Changing the volume while muted must leave the output silent.
    engine.setMasterVolume(3);
    expect(engine.masterVolumeNode().gain.value).toBe(0);
    engine.setMasterMuted(false);
    // Unmuting at 3 percent would be almost inaudible, so the volume returns to 80 and that value
    // is stored as well.
    expect(engine.masterPercentValue()).toBe(80);
    expect(persistentStore.get('tavrel_master_volume')).toBe('80');
    await until('the unmuted gain', () => Math.abs(engine.masterVolumeNode().gain.value - 0.64) < 1e-3);
  });

  it('reads strip levels from −48 dB up to 0 dB as 0 to 1', () => {
    const { engine } = makeEngine();
    // Only the readout's members; the strips themselves are tested with the mix.
    const strip = (db: number) =>
      ({ input: engine.context.createGain(), meter: { read: () => db } }) as unknown as StripHandle;
    engine.chains.set('loud', strip(0));
    engine.chains.set('half', strip(-24));
    engine.chains.set('quiet', strip(-60));
    engine.chains.set('broken', strip(Number.NaN));
    // The level is (dB + 48) / 48, held within 0 to 1: −24 gives 24 / 48 = 0.5 and −60 falls below
    // the range. A NaN reading and an id without a strip both give 0.
    expect(['loud', 'half', 'quiet', 'broken', 'absent'].map((id) => engine.level(id))).toEqual([
      1, 0.5, 0, 0, 0,
    ]);
    expect(engine.chainInput('loud')).toBe(engine.chains.get('loud')!.input);
  });
});

describe('page lifecycle', () => {
  it('suspends when the page is hidden and wakes on showing or a key press, not while the demo holds it', async () => {
    const { engine, page } = makeEngine();
    await engine.resume();
    await until('running', () => engine.context.state === 'running');
    page.hide();
    await until('suspended while hidden', () => engine.context.state === 'suspended');
    page.show();
    await until('running once shown', () => engine.context.state === 'running');
    await engine.suspendForDemo();
    expect(engine.context.state).toBe('suspended');
    page.press();
    // resume() must still settle during the demo; it just leaves the context suspended.
    await engine.resume();
    expect(engine.context.state).toBe('suspended');
    engine.releaseFromDemo();
    // Releasing the demo does not wake the context by itself; it only lets the next gesture do so.
    expect(engine.context.state).toBe('suspended');
    page.press();
    await until('running after a key press', () => engine.context.state === 'running');
  });

  it('keeps running while hidden as long as any hold is active', async () => {
    const { engine, page } = makeEngine();
    await engine.resume();
    const releaseTake = engine.holdAwake('recording');
    const releasePlay = engine.holdAwake('transport');
    // Sorted, so the check does not depend on the order in which the holds are listed.
    expect(engine.awakeReasons().sort()).toEqual(['recording', 'transport']);
    page.hide();
    releaseTake();
    // A second call of the same release must do nothing; it must not use up the transport's hold.
    releaseTake();
    expect(engine.awakeReasons()).toEqual(['transport']);
    // Let any wrongly issued suspend take effect before looking.
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.context.state).toBe('running');
    // The page is already hidden, so no further page event arrives: ending the last hold has to
    // trigger the suspend itself.
    releasePlay();
    await until('suspended once the last hold ends', () => engine.context.state === 'suspended');
    expect(engine.awakeReasons()).toEqual([]);
  });
});

describe('phone app state', () => {
  it('suspends when the app becomes inactive unless a hold is active, and wakes when it is active again', async () => {
    const page = new TestPhonePage();
    // makeEngine returns its own plain page, so this engine is built directly and has to be added
    // to the list by hand to be closed.
    const engine = new AudioEngine({ page, loadManifest: async () => ({}) });
    engines.push(engine);
    await engine.resume();
    const release = engine.holdAwake('recording');
    page.setActive(false);
    // Nothing can be polled for when no change is expected, so the test gives a wrong suspend time
    // to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.context.state).toBe('running');
    release();
    await until('suspended once the take ends', () => engine.context.state === 'suspended');
    page.setActive(true);
    await until('running when the app is active', () => engine.context.state === 'running');
  });

  it('ignores a failing app-state service', async () => {
    const page = new TestPage() as TestPage & { onAppStateChange: () => never };
    // The error is thrown while the engine subscribes, so boot must get past it with no app-state
    // events at all.
    page.onAppStateChange = () => {
      throw new Error('no app-state service');
    };
    const engine = new AudioEngine({ page, loadManifest: async () => ({}) });
    engines.push(engine);
    await engine.ready;
    expect(engine.booted).toBe(true);
  });
});

describe('the page engine', () => {
  it('is made on first use, published for diagnostics, and found afterwards without making another', async () => {
    // This holds because the tests above call the constructor directly; an earlier getEngine call
    // in this page would break it.
    expect(existingEngine()).toBeUndefined();
    const engine = getEngine({ page: new TestPage(), loadManifest: async () => ({}) });
    engines.push(engine);
    // Called without options the second time, so it can only pass by returning the existing
    // engine.
    expect(getEngine()).toBe(engine);
    expect(existingEngine()).toBe(engine);
    expect((globalThis as { __tavrel?: unknown }).__tavrel).toBe(engine);
    // Lets boot finish before the cleanup closes the context.
    await engine.ready;
  });
});
