/** The guide vocal: a short sung phrase whose notes miss their pitches by set amounts. */

export interface GuideNote {
  /**
   * MIDI note number, where 69 is A4 at 440 Hz; start and length are in seconds.
   */
  midi: number;
  start: number;
  length: number;
  /**
   * Signed miss from that note in hundredths of a semitone; negative is flat.
   */
  cents: number;
}

export const guideNotes: readonly GuideNote[] = [
  { midi: 60, start: 0.15, length: 0.7, cents: -35 },
  { midi: 64, start: 0.95, length: 0.55, cents: 28 },
  { midi: 67, start: 1.6, length: 0.7, cents: -42 },
  { midi: 69, start: 2.4, length: 0.5, cents: 22 },
  { midi: 67, start: 3.0, length: 0.9, cents: -18 },
];

/**
 * The last note ends at 3.9 s and its oscillators stop at 3.95 s, so the tail stays silent.
 */
export const guideSeconds = 4.2;

const formants = [
  { hz: 700, q: 7, gain: 0.55 },
  { hz: 1200, q: 6, gain: 0.28 },
  { hz: 2600, q: 5, gain: 0.28 },
] as const;

/** Render the phrase offline into one channel of ceil(4.2 × rate) frames. */
export async function guideVocal(sampleRate = 48000): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(1, Math.ceil(guideSeconds * sampleRate), sampleRate);
  for (const note of guideNotes) {
    const { start, length } = note;
    const end = start + length;
    // The first note, 60 at -35 cents, gives 440 × 2^(-9.35 / 12), about 256.4 Hz.
    const osc = new OscillatorNode(ctx, {
      type: 'sawtooth',
      frequency: 440 * 2 ** ((note.midi - 69 + note.cents / 100) / 12),
    });
    const vibrato = new OscillatorNode(ctx, { frequency: 5.2 });
    const depth = new GainNode(ctx, { gain: 8 });
    // Detune is measured in cents, so the depth of 8 swings the pitch 8 cents either way around
    // the set miss.
    vibrato.connect(depth).connect(osc.detune);
    const envelope = new GainNode(ctx, { gain: 1e-4 });
    for (const f of formants) {
      const band = new BiquadFilterNode(ctx, { type: 'bandpass', frequency: f.hz, Q: f.q });
      const level = new GainNode(ctx, { gain: f.gain });
      osc.connect(band).connect(level).connect(envelope);
    }
    // Anchors the first ramp at the note's start. Exponential ramps cannot start from or reach 0,
    // so 1e-4 serves as silence.
    envelope.gain.setValueAtTime(1e-4, start);
    envelope.gain.exponentialRampToValueAtTime(0.35, start + 0.04);
    envelope.gain.exponentialRampToValueAtTime(0.22, start + 0.7 * length);
    envelope.gain.exponentialRampToValueAtTime(1e-4, end);
    envelope.connect(ctx.destination);
    osc.start(start);
    vibrato.start(start);
    osc.stop(end + 0.05);
    vibrato.stop(end + 0.05);
  }
  return ctx.startRendering();
}
