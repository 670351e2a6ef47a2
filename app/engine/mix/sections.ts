import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { SendBuses } from './send-buses.ts';
import { toAudioBuffer } from './impulse-shaping.ts';

export type SectionName = 'studio' | 'live';

export interface SectionLevels {
  sendGain: number;
  hallReturn: number;
  roomReturn: number;
  plateReturn: number;
  /** Gain in dB of the master's 7200 Hz shelf. */
  air: number;
  /** The master processor's width. */
  width: number;
}

/** "live" selects the Live stage's balance; any other name the studio's. */
export function sectionLevels(name: string, presetAir: number): SectionLevels {
  return name === 'live'
    ? { sendGain: 2.05, hallReturn: 0.84, roomReturn: 0.2, plateReturn: 0.14, air: -0.35, width: 1.2 }
    : { sendGain: 0.82, hallReturn: 0.16, roomReturn: 0.3, plateReturn: 0.4, air: presetAir, width: 1 };
}

/** The master's members a section also moves; the engine owns them. */
export interface SectionMaster {
  /** The 7200 Hz high shelf carrying the preset's air. */
  warm?: BiquadFilterNode | null;
  /** The master processor's width parameter. */
  width?: AudioParam | null;
  /** The master preset's air in dB. */
  presetAir: number;
}

const SECTION_RAMP = 0.12;

function rampFromHere(param: AudioParam, target: number, now: number): void {
  const present = param.value;
  param.cancelScheduledValues(now);
  param.setValueAtTime(present, now);
  param.linearRampToValueAtTime(target, now + SECTION_RAMP);
}

/** Ramps the buses (and the master's air and width) to the section's levels in 0.12 s. */
export function applySection(
  ctx: BaseAudioContext,
  buses: SendBuses,
  name: string,
  master: SectionMaster,
): void {
  const v = sectionLevels(name, master.presetAir);
  const now = ctx.currentTime;
  rampFromHere(buses.sendGain.gain, v.sendGain, now);
  rampFromHere(buses.hallReturn.gain, v.hallReturn, now);
  rampFromHere(buses.roomReturn.gain, v.roomReturn, now);
  rampFromHere(buses.plateReturn.gain, v.plateReturn, now);
  if (master.warm) rampFromHere(master.warm.gain, v.air, now);
  if (master.width) rampFromHere(master.width, v.width, now);
}

/** Runs `fn` after `ms` milliseconds; a page timer unless a test drives the clock. */
export type After = (ms: number, fn: () => void) => void;

const pageTimer: After = (ms, fn) => {
  setTimeout(fn, ms);
};

/**
 * Swaps the room return's impulse: a 30 ms fade out, the new impulse 40 ms later, then an 80 ms
 * rise to 0.24 in the studio (the Live stage keeps the room silent). With no impulse of that name
 * nothing audible changes. The impulse goes in as loaded, at full length.
 */
export function setRoom(
  ctx: BaseAudioContext,
  buses: Pick<SendBuses, 'roomReturn' | 'convolver'> | null,
  impulse: PcmBuffer | null | undefined,
  section: string,
  after: After = pageTimer,
): void {
  if (!impulse || !buses?.roomReturn || !buses.convolver) return;
  const target = section === 'studio' ? 0.24 : 0;
  const g = buses.roomReturn.gain;
  const now = ctx.currentTime;
  const present = g.value;
  g.cancelScheduledValues(now);
  g.setValueAtTime(present, now);
  g.linearRampToValueAtTime(0.0001, now + 0.03);
  after(40, () => {
    buses.convolver.buffer = toAudioBuffer(ctx, impulse);
    const t = ctx.currentTime;
    g.cancelScheduledValues(t);
    g.setValueAtTime(0.0001, t);
    g.linearRampToValueAtTime(Math.max(0.0001, target), t + 0.08);
  });
}
