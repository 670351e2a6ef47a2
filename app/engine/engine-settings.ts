/**
 * The settings the engine reads once, at creation: performance mode, the phone audio buffer and
 * the listening volume, and the schedule they give. Every function takes the environment it reads,
 * so the same rules run against the page's store and against a plain table in a test.
 */
import { persistentStore } from '../lib/key-value-store.ts';

export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): unknown;
}

export interface EngineEnvironment {
  /** The store that survives restarts; none where the page has no storage. */
  store: SettingsStore | undefined;
  /** The page runs inside the phone app shell. */
  phoneHost: boolean;
  /** The platform's user-agent text, where there is one. */
  userAgent: string | undefined;
}

export type AudioBufferSetting = 'normal' | 'large' | 'xlarge';

export interface EngineSchedule {
  latencyHint: AudioContextLatencyCategory | number;
  lookAhead: number;
  updateInterval: number;
  irSeconds: number;
  voiceCap: number;
  lite: boolean;
  performance: boolean;
  buffer: AudioBufferSetting;
}

export const PERFORMANCE_KEY = 'tavrel_performance';
export const PERFORMANCE_PHONE_KEY = 'tavrel_performance_r26';
export const AUDIO_BUFFER_KEY = 'tavrel_audio_buffer';
export const MASTER_VOLUME_KEY = 'tavrel_master_volume';
export const SPEAKER_PHONE_KEY = 'tavrel_speaker_r26';

/** True inside the phone app shell, which reports a native platform. */
export function isPhoneHost(): boolean {
  try {
    const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function hasStorage(): boolean {
  try {
    return typeof (globalThis as { localStorage?: unknown }).localStorage === 'object';
  } catch {
    return false;
  }
}

/** The page's own environment. */
export function engineEnvironment(): EngineEnvironment {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return {
    store: hasStorage() ? persistentStore : undefined,
    phoneHost: isPhoneHost(),
    userAgent: typeof agent === 'string' && agent !== '' ? agent : undefined,
  };
}

export function isPhoneDevice(env: EngineEnvironment = engineEnvironment()): boolean {
  if (env.phoneHost) return true;
  if (env.userAgent === undefined) return false;
  return /android|iphone|ipad/i.test(env.userAgent);
}

export function performanceModeOn(env: EngineEnvironment = engineEnvironment()): boolean {
  const store = env.store;
  if (!store) return false;
  if (env.phoneHost && store.get(PERFORMANCE_PHONE_KEY) !== '1') {
    // A one-time switch to performance mode in the phone app, also after an update.
    store.set(PERFORMANCE_KEY, 'on');
    store.set(PERFORMANCE_PHONE_KEY, '1');
    return true;
  }
  const stored = store.get(PERFORMANCE_KEY);
  if (stored === 'on') return true;
  if (stored === 'off') return false;
  return isPhoneDevice(env);
}

export function setPerformanceMode(on: boolean, env: EngineEnvironment = engineEnvironment()): void {
  env.store?.set(PERFORMANCE_KEY, on ? 'on' : 'off');
  if (env.phoneHost) env.store?.set(PERFORMANCE_PHONE_KEY, '1');
}

export function audioBufferSetting(env: EngineEnvironment = engineEnvironment()): AudioBufferSetting {
  if (!env.store) return 'normal';
  const stored = env.store.get(AUDIO_BUFFER_KEY);
  if (stored === 'normal' || stored === 'large' || stored === 'xlarge') return stored;
  return isPhoneDevice(env) ? 'large' : 'normal';
}

export function setAudioBufferSetting(
  value: AudioBufferSetting,
  env: EngineEnvironment = engineEnvironment(),
): void {
  if (value !== 'normal' && value !== 'large' && value !== 'xlarge') {
    throw new RangeError(
      `Audio buffer setting must be "normal", "large" or "xlarge", got ${JSON.stringify(value)}.`,
    );
  }
  env.store?.set(AUDIO_BUFFER_KEY, value);
}

export function loadMasterPercent(env: EngineEnvironment = engineEnvironment()): number {
  const store = env.store;
  if (!store) return 80;
  if (env.phoneHost && store.get(SPEAKER_PHONE_KEY) !== '1') {
    store.set(MASTER_VOLUME_KEY, '100');
    store.set(SPEAKER_PHONE_KEY, '1');
    return 100;
  }
  const text = store.get(MASTER_VOLUME_KEY);
  // Plain decimal text only: "80" or "80.5", not "80abc", "0x50" or "1e2".
  const value = text !== null && /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < 5 || value > 100) return env.phoneHost ? 100 : 80;
  return value;
}

export function readEngineSchedule(env: EngineEnvironment = engineEnvironment()): EngineSchedule {
  const performance = performanceModeOn(env);
  const buffer = audioBufferSetting(env);
  if (isPhoneDevice(env)) {
    const base = { updateInterval: 0.05, lite: true, performance, buffer };
    if (buffer === 'xlarge')
      return { ...base, latencyHint: 0.45, lookAhead: 0.35, irSeconds: 0.16, voiceCap: 8 };
    if (buffer === 'large')
      return { ...base, latencyHint: 0.2, lookAhead: 0.2, irSeconds: 0.22, voiceCap: 12 };
    return { ...base, latencyHint: 'playback', lookAhead: 0.2, irSeconds: 0.22, voiceCap: 12 };
  }
  if (performance) {
    return {
      latencyHint: 'playback',
      lookAhead: 0.32,
      updateInterval: 0.05,
      irSeconds: 0.4,
      voiceCap: 16,
      lite: true,
      performance,
      buffer,
    };
  }
  return {
    latencyHint: 'interactive',
    lookAhead: 0.1,
    updateInterval: 0.025,
    irSeconds: 8,
    voiceCap: 64,
    lite: false,
    performance,
    buffer,
  };
}
