/**
 * The render's scheduling: every note, level point and region of a track placed in one pass from
 * beat 0 with no clock. Voices are built just in time: every source connected to the graph costs
 * render time in every block from the moment it exists, so a voice is created at a suspension of
 * the render shortly before its window begins, as real-time playback does.
 */
import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import type { OfflineTrackPlan } from '../mix/offline-mix.ts';
import type { OfflineStrip } from '../mix/offline-strip.ts';
import type { SampleLibrary } from '../samples/sample-library.ts';
import { automationGain, planNotes, planRegion, sortedPoints } from './note-rules.ts';
import { DOUBLE_COPY, HARMONY_COPY, MAIN_COPY, playRegionCopy } from './region-copy.ts';
import { startVoice } from './start-voice.ts';

/** Seconds of voices created at each suspension. */
export const VOICE_WINDOW = 1;
/** How long before its window a suspension creates the voices. */
const WINDOW_LEAD = 0.25;

/**
 * Voice creation for one offline context, in windows. Every window's voices are created at a
 * suspension of the render: window 0 and, when not just in time, all windows at time 0, the
 * others a quarter second before their window. Creations run window by window, in the order
 * they were added, so both ways build the same voices with the same zone choices and round robins.
 * All tracks are placed before the render starts, so every window is complete when it is created.
 */
export class VoicePlanner {
  private readonly windows = new Map<number, (() => void)[]>();

  constructor(
    private readonly ctx: OfflineAudioContext,
    private readonly justInTime: boolean,
  ) {}

  add(time: number, create: () => void): void {
    const k = Math.max(0, Math.floor(time / VOICE_WINDOW));
    const at = k === 0 ? 0 : k * VOICE_WINDOW - WINDOW_LEAD;
    if (at >= this.ctx.length / this.ctx.sampleRate) return; // begins after the end: silent anyway
    let list = this.windows.get(k);
    if (!list) {
      list = [];
      this.windows.set(k, list);
      if (this.justInTime) this.armAt(at, () => this.run([k]));
      else if (this.windows.size === 1)
        this.armAt(0, () => this.run([...this.windows.keys()].sort((a, b) => a - b)));
    }
    list.push(create);
  }

  private run(keys: number[]): void {
    for (const k of keys) {
      const jobs = this.windows.get(k) ?? [];
      this.windows.delete(k);
      for (const job of jobs) {
        try {
          job();
        } catch {
          // one voice that cannot be built leaves the others
        }
      }
    }
  }

  private armAt(at: number, fn: () => void): void {
    this.ctx.suspend(at).then(
      () => {
        fn();
        return this.ctx.resume();
      },
      () => fn(),
    );
  }
}

export interface OfflineScheduleOptions {
  library: SampleLibrary | undefined;
  /** Voices at suspensions of the render (default) or all before it starts. */
  justInTime?: boolean;
  /** Per track id: the region buffer to play (tuned when tuning is on) and its harmony copy. */
  regions?: ReadonlyMap<string, { main: PcmBuffer; harmony: PcmBuffer | null }>;
}

/**
 * A silent stereo source under every voice for the whole render. A node's channel count follows
 * its inputs, and a filter whose channel count changes starts again from rest; voices leave the
 * graph on their `ended` events, at frames that differ from one render to the next, so without
 * this the strip's filters would be reset at different moments and renders would not repeat.
 */
function holdStereo(ctx: OfflineAudioContext, input: AudioNode): void {
  const silence = new AudioBufferSourceNode(ctx, {
    buffer: ctx.createBuffer(2, 128, ctx.sampleRate),
    loop: true,
  });
  silence.connect(input);
  silence.start(0);
}

/** The `scheduleTrack` part of the offline mix, with one voice planner per render context. */
export function offlineScheduler(opts: OfflineScheduleOptions) {
  const planners = new Map<OfflineAudioContext, VoicePlanner>();
  const planner = (ctx: OfflineAudioContext) => {
    let p = planners.get(ctx);
    if (!p) {
      p = new VoicePlanner(ctx, opts.justInTime !== false);
      planners.set(ctx, p);
    }
    return p;
  };

  const scheduleTrack = (
    ctx: OfflineAudioContext,
    track: TrackRecord,
    strip: OfflineStrip,
    plan: OfflineTrackPlan<unknown>,
  ): void => {
    const spb = 60 / plan.bpm;
    const voices = planner(ctx);
    // A track with nothing to play keeps its strip idle, which costs the render next to nothing.
    if (track.notes.length > 0 || track.buffer) holdStereo(ctx, strip.input);
    for (const note of planNotes(track.notes, { bpm: plan.bpm, humanize: plan.humanize, offline: true })) {
      const time = note.beat * spb;
      voices.add(time, () => {
        startVoice(
          ctx,
          strip.input,
          opts.library,
          track.instrument,
          note.midi,
          time,
          note.seconds,
          note.velocity,
          note.glideFrom,
        );
      });
    }
    const points = sortedPoints(track.automation);
    points.forEach((p, i) => {
      const t = Math.max(0, p.beat * spb);
      if (i === 0) strip.fader.gain.setValueAtTime(automationGain(p.value), t);
      else strip.fader.gain.linearRampToValueAtTime(automationGain(p.value), t);
    });
    const buffers =
      opts.regions?.get(track.id) ?? (track.buffer ? { main: track.buffer, harmony: null } : null);
    if (buffers) {
      const region = planRegion(track, buffers.main.duration, { bpm: plan.bpm });
      if (region) {
        const T = region.beat * spb;
        const fades = { fadeIn: track.fadeIn, fadeOut: track.fadeOut };
        const play = (buf: PcmBuffer, copy: typeof MAIN_COPY) =>
          playRegionCopy(ctx, strip.input, buf, T, region.offset, region.seconds, copy, fades, plan.bpm);
        play(buffers.main, MAIN_COPY);
        if (track.doubleOn) play(buffers.main, DOUBLE_COPY);
        if (track.harmony && buffers.harmony) play(buffers.harmony, HARMONY_COPY);
      }
    }
  };

  return scheduleTrack;
}
