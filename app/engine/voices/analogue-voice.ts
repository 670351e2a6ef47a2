/*
 * Plays the lead, pad and synth bass notes from one table of settings. The oscillators are summed
 * in `mix`, pass two low-pass filters in series and reach the destination through `out`, whose
 * gain carries the loudness envelope. The whole note, including its end, is scheduled when it is
 * created; the returned handle can then stop it early, bend it or open the filters.
 */
import { hasOwnKey } from '../../lib/own-key.ts';
import { ampEnvelope, filterEnvelope, startOscillator } from './building-blocks.ts';
import { disconnectWhenEnded, fadeAndStop, type VoiceHandle } from './voice-handle.ts';

interface AnalogueSettings {
  wave: OscillatorType;
  count: 1 | 2;
  /**
   * Distance in cents between the two oscillators, centred on the note: 3 puts them at −1.5 and
   * +1.5.
   */
  spreadCents: number;
  oscGain: number;
  /** Extra sine: frequency as a multiple of the note, and its gain; none for the pad. */
  sine: { ratio: number; gain: number } | null;
  filterStart: number;
  /**
   * Cutoffs in Hz and the peak gain are functions of velocity, which `playModelledVoice` limits to
   * 0–1.
   */
  filterPeak: (v: number) => number;
  filterSustain: (v: number) => number;
  attack: number;
  decay: number;
  peak: (v: number) => number;
  sustain: number;
  release: number;
  /**
   * Hz added to the sustain cutoff when the modulation amount is 1.
   */
  modDepth: number;
  glides: boolean;
}

const SETTINGS: Readonly<Record<'lead' | 'pad' | 'synbass', AnalogueSettings>> = {
  lead: {
    wave: 'sawtooth',
    count: 2,
    spreadCents: 3,
    oscGain: 0.5,
    sine: { ratio: 1, gain: 0.16 },
    filterStart: 420,
    filterPeak: (v) => 1400 + 1600 * v,
    filterSustain: (v) => 900 + 400 * v,
    attack: 0.012,
    decay: 0.14,
    // Velocity 0.8 gives exactly 0.16; 0 still gives 0.096, so the softest note is audible.
    peak: (v) => 0.16 * (0.6 + 0.5 * v),
    sustain: 0.62,
    release: 0.16,
    modDepth: 1600,
    glides: false,
  },
  pad: {
    wave: 'sawtooth',
    count: 2,
    spreadCents: 5,
    oscGain: 0.5,
    sine: null,
    filterStart: 280,
    filterPeak: (v) => 700 + 500 * v,
    filterSustain: () => 480,
    attack: 0.32,
    decay: 0.5,
    peak: (v) => 0.2 * (0.6 + 0.5 * v),
    sustain: 0.78,
    release: 0.7,
    modDepth: 700,
    glides: false,
  },
  synbass: {
    wave: 'triangle',
    count: 1,
    spreadCents: 0,
    oscGain: 0.22,
    sine: { ratio: 0.5, gain: 0.72 },
    filterStart: 140,
    filterPeak: (v) => 280 + 420 * v,
    filterSustain: (v) => 180 + 80 * v,
    attack: 0.01,
    decay: 0.12,
    peak: (v) => 0.28 * (0.6 + 0.5 * v),
    sustain: 0.72,
    release: 0.12,
    modDepth: 280,
    glides: true,
  },
};

/**
 * The keys of `SETTINGS` decide the answer, so a new entry also needs its name added to the type
 * unions.
 */
export function isAnalogueInstrument(id: string): id is 'lead' | 'pad' | 'synbass' {
  return hasOwnKey(SETTINGS, id);
}

/** Detuned oscillators through two low-pass filters, for lead, pad and synth bass. */
export function playAnalogueVoice(
  ctx: BaseAudioContext,
  destination: AudioNode,
  id: 'lead' | 'pad' | 'synbass',
  f: number,
  t: number,
  d: number,
  v: number,
  glideFrom: number | null,
): VoiceHandle {
  const s = SETTINGS[id];
  const mix = new GainNode(ctx, { gain: 1 });
  const lp1 = new BiquadFilterNode(ctx, { type: 'lowpass', Q: 0.7 });
  const lp2 = new BiquadFilterNode(ctx, { type: 'lowpass', Q: 0.7 });
  const out = new GainNode(ctx, { gain: 0 });
  mix.connect(lp1).connect(lp2).connect(out).connect(destination);

  const oscillators: { osc: OscillatorNode; target: number }[] = [];
  const nodes: AudioNode[] = [mix, lp1, lp2, out];
  // Null unless the instrument glides and the starting frequency is positive, which the
  // exponential ramp requires.
  const glide = s.glides && glideFrom !== null && glideFrom > 0 ? glideFrom : null;
  const startVoice = (type: OscillatorType, target: number, gainValue: number, pan: number | null): void => {
    // Each oscillator starts at its own ratio to the glide note. Gliding from 65.4 to 130.8 Hz,
    // the bass sine at ratio 0.5 goes from 32.7 to 65.4 Hz, so the interval between oscillators
    // holds throughout the 70 ms.
    const osc = startOscillator(ctx, type, glide !== null ? (glide * target) / f : target, t);
    if (glide !== null) osc.frequency.exponentialRampToValueAtTime(Math.max(20, target), t + 0.07);
    const g = new GainNode(ctx, { gain: gainValue });
    osc.connect(g);
    if (pan !== null) {
      const p = new StereoPannerNode(ctx, { pan });
      g.connect(p).connect(mix);
      nodes.push(p);
    } else g.connect(mix);
    nodes.push(g);
    oscillators.push({ osc, target });
  };
  for (let k = 0; k < s.count; k++) {
    // With two oscillators the offsets are −0.5 and +0.5 of the spread; with one the offset is 0.
    const target = f * Math.pow(2, ((k - (s.count - 1) / 2) * s.spreadCents) / 1200);
    startVoice(s.wave, target, s.oscGain, s.count === 2 ? (k === 0 ? -0.18 : 0.18) : null);
  }
  if (s.sine) startVoice('sine', f * s.sine.ratio, s.sine.gain, null);

  const sustainHz = s.filterSustain(v);
  for (const lp of [lp1, lp2])
    filterEnvelope(lp.frequency, t, s.filterStart, s.filterPeak(v), sustainHz, s.attack, s.decay);
  ampEnvelope(out.gain, t, d, s.peak(v), s.attack, s.decay, s.sustain, s.release);
  // Leaves at least 50 ms after the scheduled end of the release: a lead note of 1 s fades until t
  // + 1.16 and stops at t + 1.21.
  const end = t + Math.max(0.05, d) + s.release + 0.05;
  for (const { osc } of oscillators) osc.stop(end);
  // Exactly silent once the sources stop: the filters ring on under the floor gain, and the
  // disconnect on `ended` lands at no fixed frame, which would make renders differ run to run.
  out.gain.setValueAtTime(0, end);
  disconnectWhenEnded(
    oscillators.map((o) => o.osc),
    nodes,
  );

  return {
    gain: out,
    stop: (time) =>
      fadeAndStop(
        ctx,
        out,
        oscillators.map((o) => o.osc),
        time,
      ),
    // Bends from the stored target rather than the current frequency, so repeated bends do not add
    // up and 0 returns to the note's own pitch.
    bend: (semitones) => {
      const now = ctx.currentTime;
      for (const { osc, target } of oscillators) {
        osc.frequency.setTargetAtTime(Math.max(20, target * Math.pow(2, semitones / 12)), now, 0.015);
      }
    },
    // Measured from the sustain cutoff, so 0 restores it; a lead at full velocity goes from 1300
    // to 2900 Hz at amount 1.
    mod: (amount) => {
      const now = ctx.currentTime;
      const hz = Math.max(40, sustainHz + amount * s.modDepth);
      lp1.frequency.setTargetAtTime(hz, now, 0.04);
      lp2.frequency.setTargetAtTime(hz, now, 0.04);
    },
  };
}
