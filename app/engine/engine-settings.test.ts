/*
 * Pins how stored text, the phone-host flag and the user agent together decide the volume,
 * performance mode, buffer size and schedule. Each case builds its own environment over a table,
 * calls the real setting functions on it, and then checks the returned value or what was written
 * back. Some reads also write: inside the phone host, the first read of volume or performance mode
 * stores a new value and a flag, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  audioBufferSetting,
  isPhoneDevice,
  loadMasterPercent,
  performanceModeOn,
  readEngineSchedule,
  setAudioBufferSetting,
  setPerformanceMode,
  type AudioBufferSetting,
  type EngineEnvironment,
} from './engine-settings.ts';

/**
 * Both agents contain "Linux", so the phone check has to rest on "android", "iphone" or "ipad",
 * and this text has none of them.
 */
const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';
const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile';

/** The key-value store as a plain table. */
function env(stored: Record<string, string> = {}, more: Partial<EngineEnvironment> = {}) {
  // A fresh table per call keeps one case's writes out of the next; a missing key reads null, as
  // the store interface requires.
  const table = new Map(Object.entries(stored));
  const e: EngineEnvironment = {
    store: { get: (k) => table.get(k) ?? null, set: (k, v) => void table.set(k, v) },
    phoneHost: false,
    userAgent: DESKTOP_AGENT,
    ...more,
  };
  // The table is handed back so a test can see what a call stored, including writes made by a
  // read.
  return { env: e, table };
}

describe('listening volume setting', () => {
  // Text must be plain decimal and between 5 and 100 inclusive. Out-of-range values are replaced,
  // not clamped: "4" gives 80, not 5, and "150" gives 80, not 100. "1e2" shows why the pattern
  // check comes first, as Number would turn it into a valid 100.
  it.each([
    ['4', 80],
    ['100', 100],
    ['5', 5],
    ['62', 62],
    ['62.5', 62.5],
    ['abc', 80],
    ['80abc', 80],
    ['0x50', 80],
    ['1e2', 80],
    ['', 80],
    ['-20', 80],
    ['150', 80],
  ])('outside the phone host, a stored %j reads %d', (stored, expected) => {
    expect(loadMasterPercent(env({ tavrel_master_volume: stored }).env)).toBe(expected);
  });

  // A missing store gives 80 even in the phone host, because that check runs before the phone
  // rules and their default of 100.
  it('reads 80 with the key absent or no store at all', () => {
    expect(loadMasterPercent(env().env)).toBe(80);
    expect(loadMasterPercent({ store: undefined, phoneHost: true, userAgent: undefined })).toBe(80);
  });

  // Without the flag, the stored 30 is overwritten by 100. Once the flag is "1", a valid 40
  // survives, and only unusable text falls back to 100.
  it('in the phone host sets full volume once, then falls back to 100 for bad values', () => {
    const first = env({ tavrel_master_volume: '30' }, { phoneHost: true });
    expect(loadMasterPercent(first.env)).toBe(100);
    expect(first.table.get('tavrel_master_volume')).toBe('100');
    expect(first.table.get('tavrel_speaker_r26')).toBe('1');
    const later = env({ tavrel_master_volume: 'junk', tavrel_speaker_r26: '1' }, { phoneHost: true });
    expect(loadMasterPercent(later.env)).toBe(100);
    const kept = env({ tavrel_master_volume: '40', tavrel_speaker_r26: '1' }, { phoneHost: true });
    expect(loadMasterPercent(kept.env)).toBe(40);
  });
});

describe('performance mode and audio buffer settings', () => {
  // Only the exact words "on" and "off" count, and they outrank the agent. Anything else, such as
  // "ON", falls through to the device check: false on the desktop agent, true on a phone.
  it.each([
    [{ tavrel_performance: 'on' }, DESKTOP_AGENT, true],
    [{ tavrel_performance: 'off' }, ANDROID_AGENT, false],
    [{ tavrel_performance: 'ON' }, DESKTOP_AGENT, false],
    [{ tavrel_performance: 'garbage' }, ANDROID_AGENT, true],
    [{}, DESKTOP_AGENT, false],
    [{}, 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
  ])('stored %j with agent %s reads %s', (stored, agent, expected) => {
    expect(performanceModeOn(env(stored, { userAgent: agent }).env)).toBe(expected);
  });

  it('is off with no store', () => {
    expect(performanceModeOn({ store: undefined, phoneHost: true, userAgent: ANDROID_AGENT })).toBe(false);
  });

  // The first read replaces the stored "off" and sets the flag; the second read finds the flag and
  // so returns the later choice.
  it('switches the phone app to performance mode once, then respects the stored choice', () => {
    const phone = env({ tavrel_performance: 'off' }, { phoneHost: true });
    expect(performanceModeOn(phone.env)).toBe(true);
    expect(phone.table.get('tavrel_performance')).toBe('on');
    expect(phone.table.get('tavrel_performance_r26')).toBe('1');
    setPerformanceMode(false, phone.env);
    expect(performanceModeOn(phone.env)).toBe(false);
  });

  // In the phone host the choice must carry the flag, or the next read would make its one-time
  // switch and turn "off" back into "on".
  it('stores the phone flag with a choice made in the phone host only', () => {
    const desktop = env();
    setPerformanceMode(true, desktop.env);
    expect(Object.fromEntries(desktop.table)).toEqual({ tavrel_performance: 'on' });
    const phone = env({}, { phoneHost: true });
    setPerformanceMode(false, phone.env);
    expect(Object.fromEntries(phone.table)).toEqual({
      tavrel_performance: 'off',
      tavrel_performance_r26: '1',
    });
  });

  // An unknown word is treated like a missing one, so the device picks: "large" on a phone,
  // "normal" elsewhere.
  it.each([
    [{ tavrel_audio_buffer: 'xlarge' }, DESKTOP_AGENT, 'xlarge'],
    [{ tavrel_audio_buffer: 'huge' }, DESKTOP_AGENT, 'normal'],
    [{ tavrel_audio_buffer: 'huge' }, ANDROID_AGENT, 'large'],
    [{}, ANDROID_AGENT, 'large'],
  ])('audio buffer stored %j with agent %s reads %s', (stored, agent, expected) => {
    expect(audioBufferSetting(env(stored, { userAgent: agent }).env)).toBe(expected);
  });

  // The cast gets a bad value past the type checker to reach the runtime check, which must throw
  // before anything is stored.
  it('refuses to store an audio buffer setting it does not know', () => {
    const { env: e, table } = env();
    expect(() => setAudioBufferSetting('tiny' as AudioBufferSetting, e)).toThrow(
      /"normal", "large" or "xlarge"/,
    );
    expect(table.size).toBe(0);
    setAudioBufferSetting('large', e);
    expect(table.get('tavrel_audio_buffer')).toBe('large');
  });

  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 9)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    [DESKTOP_AGENT, false],
    [undefined, false],
  ])('agent %s is a phone: %s', (agent, expected) => {
    expect(isPhoneDevice({ store: undefined, phoneHost: false, userAgent: agent })).toBe(expected);
  });
});

describe('engine schedule', () => {
  // Each row lists its expected values in the order they are destructured below. The phone branch
  // is taken before performance mode is looked at, so a phone with performance off still gets the
  // lite schedule, and there only the buffer setting changes the numbers.
  it.each([
    ['desktop, performance off', {}, DESKTOP_AGENT, ['interactive', 0.1, 0.025, 8, 64, false]],
    [
      'desktop, performance on',
      { tavrel_performance: 'on' },
      DESKTOP_AGENT,
      ['playback', 0.32, 0.05, 0.4, 16, true],
    ],
    [
      'phone, normal buffer',
      { tavrel_audio_buffer: 'normal' },
      ANDROID_AGENT,
      ['playback', 0.2, 0.05, 0.22, 12, true],
    ],
    [
      'phone, large buffer',
      { tavrel_audio_buffer: 'large' },
      ANDROID_AGENT,
      [0.2, 0.2, 0.05, 0.22, 12, true],
    ],
    [
      'phone, xlarge buffer',
      { tavrel_audio_buffer: 'xlarge' },
      ANDROID_AGENT,
      [0.45, 0.35, 0.05, 0.16, 8, true],
    ],
    [
      'phone with performance off',
      { tavrel_performance: 'off', tavrel_audio_buffer: 'xlarge' },
      ANDROID_AGENT,
      [0.45, 0.35, 0.05, 0.16, 8, true],
    ],
  ] as const)(
    '%s',
    (_name, stored, agent, [latencyHint, lookAhead, updateInterval, irSeconds, voiceCap, lite]) => {
      const schedule = readEngineSchedule(env(stored, { userAgent: agent }).env);
      // Compares just the six listed fields; the recorded performance and buffer values are
      // checked in the next test.
      expect(schedule).toMatchObject({ latencyHint, lookAhead, updateInterval, irSeconds, voiceCap, lite });
    },
  );

  // The schedule keeps the user's choice as read, so performance is false here even though the
  // phone schedule is lite.
  it('records the settings as read', () => {
    const schedule = readEngineSchedule(
      env({ tavrel_performance: 'off', tavrel_audio_buffer: 'xlarge' }, { userAgent: ANDROID_AGENT }).env,
    );
    expect(schedule.performance).toBe(false);
    expect(schedule.buffer).toBe('xlarge');
  });
});
