import type { TrackRecord } from '../../../session/records.ts';
import { stripSettings } from '../strip-settings.ts';
import { add, chainResponse, magnitude, mul, scale, type BiquadSpec, type Complex } from './biquad-model.ts';

/**
 * What a mono signal far below every threshold should meet on its way through each strip form.
 * The compressor hands the panner two equal channels, which the stereo panner passes at unity
 * when centred.
 */

/** The stereo panner on two equal channels of 1: the gains of the left and right outputs. */
export function dualMonoPan(pan: number): [number, number] {
  if (pan <= 0) {
    const x = (pan + 1) * (Math.PI / 2);
    return [1 + Math.cos(x), Math.sin(x)];
  }
  const x = pan * (Math.PI / 2);
  return [Math.cos(x), 1 + Math.sin(x)];
}

function panGain(pan: number, mono: boolean, channel: number): number {
  const [l, r] = dualMonoPan(pan);
  return mono ? (l + r) / 2 : channel === 0 ? l : r;
}

const LR2 = 20 * Math.log10(0.5);
const dbGain = (db: number) => Math.pow(10, db / 20);

function toneAndBands(t: TrackRecord): BiquadSpec[] {
  const v = stripSettings(t, false);
  return [
    { kind: 'lowpass', hz: v.ceilingHz },
    { kind: 'highpass', hz: v.hpHz },
    { kind: 'peaking', hz: v.mud.hz, q: v.mud.q, db: v.mud.db },
    { kind: 'peaking', hz: v.weight.hz, q: v.weight.q, db: v.weight.db },
    { kind: 'peaking', hz: v.punch.hz, q: v.punch.q, db: v.punch.db },
    { kind: 'peaking', hz: v.focus.hz, q: v.focus.q, db: v.focus.db },
  ];
}

/** The real-time three-band EQ: Linkwitz–Riley splits at 160 and 5200 Hz, middle band inverted. */
export function threeBandModel(
  lowDb: number,
  midDb: number,
  highDb: number,
  hz: number,
  rate: number,
): Complex {
  const low = scale(chainResponse([{ kind: 'lowpass', hz: 160, q: LR2 }], hz, rate), dbGain(lowDb));
  const mid = scale(
    chainResponse(
      [
        { kind: 'highpass', hz: 160, q: LR2 },
        { kind: 'lowpass', hz: 5200, q: LR2 },
      ],
      hz,
      rate,
    ),
    -dbGain(midDb),
  );
  const high = scale(chainResponse([{ kind: 'highpass', hz: 5200, q: LR2 }], hz, rate), dbGain(highDb));
  return add(add(low, mid), high);
}

/** Gain after the fader on one output channel, for the real-time strip fed at `tone`. */
export function realtimeModel(t: TrackRecord, hz: number, rate: number, channel = 0): number {
  const v = stripSettings(t, false);
  const bands = chainResponse(toneAndBands(t), hz, rate);
  let h = mul(bands, threeBandModel(v.eqLow, v.eqMid, v.eqHigh, hz, rate));
  if (v.deess) {
    // Below its threshold the de-esser passes the low band after the bands and the high band
    // straight from the high-pass; the two meet aligned and the high band inverted.
    const hpOnly = chainResponse(toneAndBands(t).slice(0, 2), hz, rate);
    const low = mul(bands, chainResponse([{ kind: 'lowpass', hz: 5500, q: LR2 }], hz, rate));
    const high = scale(mul(hpOnly, chainResponse([{ kind: 'highpass', hz: 5500, q: LR2 }], hz, rate)), -1);
    h = mul(add(low, high), threeBandModel(v.eqLow, v.eqMid, v.eqHigh, hz, rate));
  }
  return magnitude(h) * v.inputGain * v.makeup * panGain(v.pan, v.mono, channel) * v.faderGain;
}

/** Gain after the fader on one output channel, for the offline strip fed at `input`. */
export function offlineModel(t: TrackRecord, hz: number, rate: number, channel = 0): number {
  const v = stripSettings(t, false);
  const specs: BiquadSpec[] = [
    ...toneAndBands(t),
    { kind: 'lowshelf', hz: 160, db: v.eqLow },
    { kind: 'peaking', hz: 1200, q: 1, db: v.eqMid },
    { kind: 'highshelf', hz: 5200, db: v.eqHigh },
  ];
  if (v.deess) specs.push({ kind: 'peaking', hz: 6500, q: 2.5, db: -4.5 });
  return (
    magnitude(chainResponse(specs, hz, rate)) *
    v.inputGain *
    v.makeup *
    panGain(v.pan, v.mono, channel) *
    v.faderGain
  );
}
