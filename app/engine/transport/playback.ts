/**
 * Real-time playback: a session's notes, regions, automation, kick ducks and the metronome placed
 * on the transport clock, voices admitted under the per-track limits, live notes from keys and
 * MIDI, chops, and stopping everything cleanly. Every clock callback checks the playback
 * generation it was scheduled under, so the work of an earlier play is harmless.
 */
import type { PcmBuffer } from '../../session/audio-buffer.ts';
import type { TrackRecord } from '../../session/records.ts';
import type { ChannelStrip } from '../mix/chain.ts';
import { duckAt, KICK_NOTE } from '../mix/kick-duck.ts';
import { anyTrackSoloed, isAudible } from '../mix/strip-settings.ts';
import type { ClipRegistry } from '../samples/sampled-voice.ts';
import type { SampleLibrary } from '../samples/sample-library.ts';
import { voiceHasEnded, type VoiceHandle } from '../voices/voice-handle.ts';
import {
  automationGain,
  automationValueAt,
  clickSound,
  holdSeconds,
  isAccentBeat,
  panFromAutomation,
  planNotes,
  planRegion,
  releaseSeconds,
  sortedPoints,
  voiceLimit,
} from './note-rules.ts';
import {
  audioBufferOf,
  DOUBLE_COPY,
  HARMONY_COPY,
  MAIN_COPY,
  playRegionCopy,
  type ClipEntry,
  type ClipList,
} from './region-copy.ts';
import { startVoice } from './start-voice.ts';
import { TransportClock } from './transport-clock.ts';
import type { Ticker, TickerFactory } from './ticker.ts';

/** A sounding note voice with the note it plays. */
export interface VoiceEntry {
  handle: VoiceHandle;
  /**
   * The per-track limit, `release`, `bend` and `mod` pick out their voices by this id.
   */
  trackId: string;
  midi: number;
}

/** A clock event: called with the audio time it falls on and its transport beat. */
export type ClockCallback = (time: number, beat: number) => void;

/** The buffers a region plays: the tuned take when tuning is on, and the harmony copy. */
export interface VocalBuffers {
  /**
   * A null result or a rejected promise makes the region play the track's own buffer instead.
   */
  tuned?(track: TrackRecord): Promise<PcmBuffer | null | undefined>;
  /**
   * Receives the buffer the region will play, so the harmony is built on the tuned take when there
   * is one. Null, or a rejection, leaves the harmony copy out.
   */
  harmony?(buffer: PcmBuffer, semitones: number): Promise<PcmBuffer | null>;
}

/** What playback needs of the engine. */
export interface PlaybackHost {
  readonly context: BaseAudioContext;
  readonly chains: Map<string, ChannelStrip>;
  /**
   * Kept in order of admission, oldest first. `admit` relies on this order when it picks a voice
   * to steal.
   */
  readonly voices: VoiceEntry[];
  readonly clips: Set<ClipEntry>;
  /**
   * The look-ahead is read once, when the clock is built, and the interval once, when the ticker
   * is first made. `lite` and `voiceCap` are read again for each admitted voice.
   */
  readonly schedule: { lite: boolean; voiceCap: number; lookAhead: number; updateInterval: number };
  readonly samples: SampleLibrary;
  /**
   * Only its presence is tested here: without it no track is scheduled and `trigger` returns
   * false. Voices are built from `samples`.
   */
  library: unknown;
  bpm: number;
  loop: boolean;
  loopBeats: number;
  metronome: boolean;
  humanize: boolean;
  booted: boolean;
  master: GainNode | undefined;
  metro: GainNode | undefined;
  click: { frequency: number; seconds: number } | undefined;
  accent: { frequency: number; seconds: number } | undefined;
  /**
   * The id of the repeating click event on the clock, or undefined when none is armed.
   */
  metroEvent: number | undefined;
  /**
   * The position reported while the clock is not running: `pause` stores it and `stop` sets it to
   * 0.
   */
  heldBeats: number;
  prepare(tracks: readonly TrackRecord[]): Promise<void>;
}

/**
 * An exponential ramp cannot start from 0, so fades begin at this value or higher. It also lies
 * above their 0.0001 target, so a fade never rises.
 */
const FLOOR_GAIN = 0.0002;

/**
 * `play` turns the tracks into clock events, the ticker calls `tick`, and each due event starts
 * its sound at an exact audio time. Voices go into `host.voices` through `admit`, while clips go
 * into `host.clips` through the `ClipList` methods, which is why region copies are handed this
 * object. Anything started outside those two lists would not be cut by `silence`.
 */
export class Playback implements ClipList {
  readonly clock: TransportClock<ClockCallback>;
  /** The track list of the last play or strip update; callbacks read mute and solo from it. */
  private tracks: readonly TrackRecord[] = [];
  /**
   * Made on the first `play` and reused afterwards; `pause` and `stop` only halt it.
   */
  private ticker: Ticker | null = null;
  /**
   * Rendered clicks by sample rate, frequency and length, so a beat does not compute its samples
   * again.
   */
  private readonly clickBuffers = new Map<string, AudioBuffer>();
  readonly clipRegistry: ClipRegistry;
  /**
   * Voices know only the source node they registered, so this map leads from the node back to its
   * clip entry for removal.
   */
  private readonly thumps = new Map<AudioScheduledSourceNode, ClipEntry>();

  constructor(
    private readonly host: PlaybackHost,
    private readonly makeTicker: TickerFactory,
    private readonly vocal: VocalBuffers = {},
  ) {
    this.clock = new TransportClock<ClockCallback>(host.schedule.lookAhead);
    this.clipRegistry = {
      add: (node) => {
        // Nothing is connected to this gain here; it only completes the entry. What cuts such a
        // clip in `stopAllClips` is the stop and disconnect of its source.
        const entry: ClipEntry = { source: node, gain: new GainNode(host.context, { gain: 1 }), extra: [] };
        this.thumps.set(node, entry);
        this.registerClip(entry);
      },
      remove: (node) => {
        const entry = this.thumps.get(node);
        this.thumps.delete(node);
        if (entry) this.unregisterClip(entry);
      },
    };
  }

  /**
   * `play`, `pause` and `stop` each advance it. A callback compares it with the number it captured
   * and does nothing when they differ.
   */
  get generation(): number {
    return this.clock.generation;
  }

  /** Runs one scheduling tick at the audio clock's present time. */
  tick(): void {
    // Events come out ahead of the time they sound at, so each callback passes its event's time on
    // to the audio nodes instead of starting at once.
    for (const ev of this.clock.tick(this.host.context.currentTime)) {
      try {
        ev.payload(ev.time, ev.beat);
      } catch {
        // one failed event never stops the others
      }
    }
  }

  registerClip(entry: ClipEntry): void {
    this.host.clips.add(entry);
  }
  unregisterClip(entry: ClipEntry): void {
    this.host.clips.delete(entry);
  }

  /** Cuts every registered clip at `time`: the list is emptied first, then each is silenced and stopped. */
  stopAllClips(time: number): void {
    // The copy is what gets walked, so an `unregisterClip` that arrives later, from an `ended`
    // event for instance, finds nothing to delete and does no harm.
    const entries = [...this.host.clips];
    this.host.clips.clear();
    for (const e of entries) {
      // Each step has its own guard, so a source that refuses to stop is still disconnected and
      // the remaining clips are still cut.
      const quiet = (fn: () => void) => {
        try {
          fn();
        } catch {
          // already stopped or disconnected
        }
      };
      // Pending fades go first. Cancelling after the 0 was written would remove that 0 as well,
      // since it sits at the same time.
      quiet(() => e.gain.gain.cancelScheduledValues(time));
      quiet(() => e.gain.gain.setValueAtTime(0, time));
      quiet(() => e.source.stop(time));
      // Disconnecting acts at once and does not wait for `time`. A `time` in the future would
      // therefore still cut the sound now; `silence` passes the present.
      quiet(() => e.source.disconnect());
      quiet(() => e.gain.disconnect());
      for (const n of e.extra) quiet(() => n.disconnect());
    }
  }

  /** Every voice and clip stopped at once; the voice list emptied. */
  silence(): void {
    const T = this.host.context.currentTime;
    this.stopAllClips(T);
    // `splice(0)` empties the shared array in place, so the host keeps the same list object while
    // the loop walks the removed entries.
    for (const v of this.host.voices.splice(0)) {
      try {
        v.handle.gain.gain.cancelScheduledValues(T);
        v.handle.gain.gain.setValueAtTime(0, T);
        v.handle.stop(T);
      } catch {
        // If anything above threw, the voice is still asked to stop, this time without a time.
        try {
          v.handle.stop();
        } catch {
          // already stopped
        }
      }
    }
  }

  /** Remembers the newest track list; while playing, automated faders and pans take the last point before the playhead. */
  tracksChanged(tracks: readonly TrackRecord[]): void {
    // Stored even when playback is not running; after that only a running clock has automation to
    // correct.
    this.tracks = tracks;
    if (this.clock.state !== 'started') return;
    const beat = this.positionBeats();
    const anySolo = anyTrackSoloed(tracks);
    const now = this.host.context.currentTime;
    for (const track of tracks) {
      const strip = this.host.chains.get(track.id);
      if (!strip) continue;
      const level = automationValueAt(track.automation, beat);
      // Undefined means there are no points or the first still lies ahead, and then the fader
      // keeps its present value. With a point of 0.3 at beat 2 and the playhead at beat 3, the
      // gain becomes 0.3^1.35, about 0.2.
      if (level !== undefined) {
        const g = isAudible(track, anySolo) ? automationGain(level) : 0;
        strip.fader.gain.cancelScheduledValues(now);
        strip.fader.gain.setValueAtTime(g, now);
      }
      const pan = automationValueAt(track.panAutomation, beat);
      // Pan follows its points whether or not the track is audible, since it cannot make a silent
      // track sound.
      if (pan !== undefined) {
        strip.pan.pan.cancelScheduledValues(now);
        strip.pan.pan.setValueAtTime(panFromAutomation(pan), now);
      }
    }
  }

  positionBeats(): number {
    if (this.clock.state === 'started') return this.clock.positionAt(this.host.context.currentTime);
    return this.host.heldBeats;
  }

  async play(tracks: readonly TrackRecord[], fromBeat = 0): Promise<void> {
    const host = this.host;
    // The two awaits come before anything is torn down, so an earlier playback keeps sounding
    // while buffers are prepared. From the new generation on there is no await, so no other `play`
    // can mix its events into this one.
    await host.prepare(tracks);
    if (!host.booted || !host.master) return;
    const regions = await this.regionBuffers(tracks);
    // Advanced first, so a callback left over from the earlier run is already stale when the clock
    // is cleared and refilled.
    const g = this.clock.nextGeneration();
    this.silence();
    this.clock.cancel();
    this.clock.stop();
    this.clock.setBpm(host.bpm);
    const loopEnd = host.loopBeats;
    this.clock.setLoop(host.loop, 0, loopEnd);
    this.tracks = tracks;
    // Started past the loop end, the clock plays straight on, so nothing is cut at the loop end.
    const capAt = host.loop && loopEnd > fromBeat ? loopEnd : undefined;
    const anySolo = anyTrackSoloed(tracks);
    for (const track of tracks) {
      const strip = host.chains.get(track.id);
      // A track that is muted, or left out by another's solo, gets no events from this play. One
      // that is muted later keeps its events, and its level points then write 0.
      if (!strip || !isAudible(track, anySolo) || !host.library) continue;
      this.scheduleNotes(track, strip, fromBeat, g, capAt);
      this.scheduleAutomation(track, strip, fromBeat, g);
      // The whole track list goes in, because the kicks that duck this strip may sit on other
      // tracks.
      if (track.sidechain) this.scheduleDucks(tracks, strip, fromBeat, g);
      const region = regions.get(track.id);
      if (region) this.scheduleBuffer(track, strip, fromBeat, g, region, capAt);
    }
    // The old id belongs to the run just cancelled. Forgetting it keeps `armMetronome` from
    // clearing an event by a number that no longer applies.
    host.metroEvent = undefined;
    if (host.metronome) this.armMetronome();
    const ctx = host.context;
    // The start beat is placed one look-ahead in the future, 0.1 s for example, so its first
    // events can still be scheduled on time.
    this.clock.start(ctx.currentTime + this.clock.lookAhead, fromBeat);
    this.ticker ??= this.makeTicker(() => this.tick(), host.schedule.updateInterval);
    this.ticker.start();
    // The first events are handed out now and not one ticker interval later, which would use up
    // part of the look-ahead.
    this.tick();
  }

  pause(): void {
    this.clock.nextGeneration();
    // The position must be read before the clock is paused, since `positionBeats` asks the clock
    // only while it is started. A second `pause` keeps the position held by the first.
    if (this.clock.state === 'started') this.host.heldBeats = this.positionBeats();
    this.clock.cancel();
    this.clock.pause(this.host.context.currentTime);
    this.ticker?.stop();
    this.silence();
  }

  stop(): void {
    this.clock.nextGeneration();
    this.clock.cancel();
    this.clock.stop();
    this.ticker?.stop();
    this.host.metroEvent = undefined;
    this.host.heldBeats = 0;
    this.silence();
  }

  async regionBuffers(
    tracks: readonly TrackRecord[],
  ): Promise<Map<string, { main: PcmBuffer; harmony: PcmBuffer | null }>> {
    const out = new Map<string, { main: PcmBuffer; harmony: PcmBuffer | null }>();
    await Promise.all(
      tracks.map(async (t) => {
        // A track without a buffer gets no entry, and `play` then schedules no region for it.
        if (!t.buffer) return;
        // The `catch` covers a failed tuning and the final `??` an empty result, so a region is
        // never lost because tuning did not work.
        const main =
          (t.tuneOn && this.vocal.tuned ? await this.vocal.tuned(t).catch(() => t.buffer) : t.buffer) ??
          t.buffer;
        // A shift of 0 counts as no harmony.
        const harmony =
          t.harmony && this.vocal.harmony
            ? await this.vocal.harmony(main, t.harmony).catch(() => null)
            : null;
        out.set(t.id, { main, harmony });
      }),
    );
    return out;
  }

  private scheduleNotes(
    track: TrackRecord,
    strip: ChannelStrip,
    fromBeat: number,
    g: number,
    capAt?: number,
  ): void {
    const host = this.host;
    // The plan is fixed here, at `play`. Later edits to the notes do not reach these callbacks,
    // which read only the planned values.
    const plan = planNotes(track.notes, { bpm: host.bpm, humanize: host.humanize, fromBeat, loopEnd: capAt });
    const instrument = track.instrument;
    for (const note of plan) {
      this.clock.schedule(note.beat, (time) => {
        if (this.generation !== g) return;
        // A late tick can deliver an event whose time has passed. At 1.12 s, a note due at 1.10 s
        // starts at 1.12 s.
        const at = Math.max(time, host.context.currentTime);
        const handle = startVoice(
          host.context,
          strip.tone,
          host.samples,
          instrument,
          note.midi,
          at,
          note.seconds,
          note.velocity,
          note.glideFrom,
          this.clipRegistry,
        );
        // Admitted only when a voice was built, so a failed start never steals a sounding one.
        if (handle) this.admit(track.id, instrument, note.midi, handle, at);
      });
    }
  }

  /** Fader and pan jump at each point; a point on a track that is not audible at that moment writes silence. */
  scheduleAutomation(track: TrackRecord, strip: ChannelStrip, fromBeat: number, g: number): void {
    for (const p of sortedPoints(track.automation)) {
      // The small tolerance keeps a point that rounding has put just before the start beat.
      if (p.beat < fromBeat - 0.001) continue;
      this.clock.schedule(p.beat, (time) => {
        if (this.generation !== g) return;
        // Mute and solo are looked up when the event runs, so a change made since `play` counts.
        // The point's own value is still the one scheduled.
        const now = this.tracks.find((t) => t.id === track.id) ?? track;
        const audible = isAudible(now, anyTrackSoloed(this.tracks));
        strip.fader.gain.setValueAtTime(
          audible ? automationGain(p.value) : 0,
          Math.max(time, this.host.context.currentTime),
        );
      });
    }
    for (const p of sortedPoints(track.panAutomation)) {
      if (p.beat < fromBeat - 0.001) continue;
      this.clock.schedule(p.beat, (time) => {
        if (this.generation !== g) return;
        strip.pan.pan.setValueAtTime(
          panFromAutomation(p.value),
          Math.max(time, this.host.context.currentTime),
        );
      });
    }
  }

  private scheduleDucks(
    tracks: readonly TrackRecord[],
    strip: ChannelStrip,
    fromBeat: number,
    g: number,
  ): void {
    const duck = strip.insert.duck.gain;
    for (const t of tracks) {
      // Only the track's own mute is considered; a kick on a track left out by a solo still ducks.
      if (t.mute) continue;
      for (const n of t.notes) {
        // The duck uses the written start, while humanize may move the kick itself by up to 14 ms.
        if (n.midi !== KICK_NOTE || n.start < fromBeat) continue;
        this.clock.schedule(n.start, (time) => {
          if (this.generation !== g) return;
          duckAt(duck, Math.max(time, this.host.context.currentTime));
        });
      }
    }
  }

  private scheduleBuffer(
    track: TrackRecord,
    strip: ChannelStrip,
    fromBeat: number,
    g: number,
    buffers: { main: PcmBuffer; harmony: PcmBuffer | null },
    capAt?: number,
  ): void {
    const host = this.host;
    const B = buffers.main;
    // With the loop ending at beat 8, a 60 s region from beat 0 at 120 BPM is planned as 4 s, so
    // it cannot sound on into the next pass. A null plan means nothing of it is left to play.
    const plan = planRegion(track, B.duration, { bpm: host.bpm, fromBeat, loopEnd: capAt });
    if (!plan) return;
    const bpm = host.bpm;
    this.clock.schedule(plan.beat, (time) => {
      if (this.generation !== g) return;
      const T = Math.max(time, host.context.currentTime);
      const fades = { fadeIn: track.fadeIn, fadeOut: track.fadeOut };
      // The copies share one start, offset and length, so they stay aligned. Passing `this`
      // registers each as a clip that `silence` can cut.
      const play = (buf: PcmBuffer, copy: typeof MAIN_COPY) =>
        playRegionCopy(host.context, strip.input, buf, T, plan.offset, plan.seconds, copy, fades, bpm, this);
      play(B, MAIN_COPY);
      if (track.doubleOn) play(B, DOUBLE_COPY);
      if (track.harmony && buffers.harmony) play(buffers.harmony, HARMONY_COPY);
    });
  }

  /**
   * Takes a voice into the list, first stealing (28 ms fade, stop at 40 ms) while the track is at
   * its limit or, in performance mode, the whole list at the cap. Voices that have died away by
   * themselves no longer count.
   */
  admit(trackId: string, instrument: string, midi: number, handle: VoiceHandle, time: number): void {
    const host = this.host;
    const voices = host.voices;
    // Walked from the end, because removing an entry shifts those after it. The sweep comes before
    // any counting, so only living voices can push the track over its limit.
    for (let i = voices.length - 1; i >= 0; i--)
      if (voiceHasEnded((voices[i] as VoiceEntry).handle)) voices.splice(i, 1);
    const a = Math.max(time, host.context.currentTime);
    const lite = host.schedule.lite;
    const limit = voiceLimit(instrument, lite);
    // Each turn removes one voice and checks both limits again, since taking one from this track
    // may still leave the list at the cap.
    for (;;) {
      const own = voices.filter((v) => v.trackId === trackId);
      const atLimit = own.length >= limit;
      if (!atLimit && !(lite && voices.length >= host.schedule.voiceCap)) break;
      // The track's own oldest voice goes when the track is full. Otherwise the cap was reached,
      // and the oldest voice of any track goes.
      const victim = atLimit ? own[0] : voices[0];
      // Ends the loop when there is nothing left to steal, as with a cap of 0 and an empty list.
      if (!victim) break;
      // Taken out before the fade, so the loop moves on even if the voice refuses the calls below.
      voices.splice(voices.indexOf(victim), 1);
      const gain = victim.handle.gain.gain;
      try {
        gain.cancelScheduledValues(a);
        // Pins the present level as the start of the ramp. A reading of 0 is replaced by 0.2,
        // because a ramp needs a positive start.
        gain.setValueAtTime(Math.max(FLOOR_GAIN, gain.value || 0.2), a);
        gain.exponentialRampToValueAtTime(0.0001, a + 0.028);
        victim.handle.stop(a + 0.04);
      } catch {
        // already stopped
      }
    }
    voices.push({ handle, trackId, midi });
  }

  /** The click every beat; the accent on each bar's first beat, counted from the event's own beat. */
  armMetronome(): void {
    const host = this.host;
    if (!host.metro || !host.click || !host.accent) return;
    // Clears the event already armed, so that arming twice does not double the clicks.
    if (host.metroEvent !== undefined) this.clock.clear(host.metroEvent);
    // Taken from the current generation, so `play` has to advance it before arming; otherwise the
    // click would fall silent as stale.
    const g = this.generation;
    const metro = host.metro;
    // Repeats on whole beats: started from beat 1.5, the first click is beat 2.
    host.metroEvent = this.clock.scheduleRepeat(1, (time, beat) => {
      if (this.generation !== g) return;
      const sound = isAccentBeat(beat) ? host.accent : host.click;
      if (!sound) return;
      const ctx = host.context;
      const src = new AudioBufferSourceNode(ctx, { buffer: this.clickBuffer(sound) });
      const gain = new GainNode(ctx, { gain: 1 });
      src.connect(gain).connect(metro);
      const entry: ClipEntry = { source: src, gain, extra: [] };
      this.registerClip(entry);
      // Clicks keep coming for as long as playback runs, so each one leaves the clip list and the
      // graph when it ends.
      src.addEventListener('ended', () => {
        this.unregisterClip(entry);
        src.disconnect();
        gain.disconnect();
      });
      src.start(Math.max(time, ctx.currentTime));
    });
  }

  setMetronome(on: boolean): void {
    const host = this.host;
    host.metronome = on;
    if (host.metroEvent !== undefined) this.clock.clear(host.metroEvent);
    host.metroEvent = undefined;
    // When the clock is not running only the flag changes, and the next `play` arms the click.
    if (on && this.clock.state === 'started') this.armMetronome();
  }

  private clickBuffer(sound: { frequency: number; seconds: number }): AudioBuffer {
    const ctx = this.host.context;
    const key = `${ctx.sampleRate}:${sound.frequency}:${sound.seconds}`;
    let buf = this.clickBuffers.get(key);
    if (!buf) {
      const samples = clickSound(ctx.sampleRate, sound.frequency, sound.seconds);
      // A buffer of 0 frames is not allowed, so a sound too short for one sample still gets one.
      buf = ctx.createBuffer(1, Math.max(1, samples.length), ctx.sampleRate);
      buf.copyToChannel(samples, 0);
      this.clickBuffers.set(key, buf);
    }
    return buf;
  }

  /** A live note at the clock's now, held for the instrument's hold length until `release`. */
  async trigger(trackId: string, midi: number, velocity = 0.9): Promise<boolean> {
    const host = this.host;
    const strip = host.chains.get(trackId);
    if (!strip || !host.library) return false;
    const instrument = strip.instrument || 'piano';
    const H = holdSeconds(instrument);
    // Waits for the note's samples before a start time is chosen. A failure is ignored, and
    // `startVoice` decides whether there is a voice.
    await host.samples.warmNote(instrument, midi, H).catch(() => undefined);
    const ctx = host.context;
    // Computed after the await, so a slow load delays the note instead of placing it in the past.
    const at = Math.max(ctx.currentTime + this.clock.lookAhead, ctx.currentTime);
    const handle = startVoice(
      ctx,
      strip.tone,
      host.samples,
      instrument,
      midi,
      at,
      H,
      velocity,
      null,
      this.clipRegistry,
    );
    if (!handle) return false;
    // Live notes share the track's limit with the scheduled ones, so a key press can steal a
    // playing voice and the reverse.
    this.admit(trackId, instrument, midi, handle, at);
    return true;
  }

  release(trackId: string, midi: number): void {
    const host = this.host;
    const strip = host.chains.get(trackId);
    // The same look-ahead as in `trigger`, so a key's release is delayed by as much as its start.
    const N = host.context.currentTime + this.clock.lookAhead;
    const r = releaseSeconds(strip?.instrument || 'piano');
    // Fades each voice of this pitch on the track, including those started by playback. They stay
    // in the list until `admit` finds them ended.
    for (const v of host.voices) {
      if (v.trackId !== trackId || v.midi !== midi) continue;
      const gain = v.handle.gain.gain;
      gain.cancelScheduledValues(N);
      gain.setValueAtTime(Math.max(FLOOR_GAIN, gain.value || 0.2), N);
      gain.exponentialRampToValueAtTime(0.0001, N + r);
    }
  }

  bend(trackId: string, semitones: number): void {
    // Voices whose handle has no `bend` are passed over.
    for (const v of this.host.voices) if (v.trackId === trackId) v.handle.bend?.(semitones);
  }

  mod(trackId: string, amount: number): void {
    for (const v of this.host.voices) if (v.trackId === trackId) v.handle.mod?.(amount);
  }

  /** A slice of a buffer, faded in and out, straight into the master sum. */
  playChop(buffer: PcmBuffer, offset: number, seconds: number): void {
    const host = this.host;
    const ctx = host.context;
    // Only a live `AudioContext` is resumed; an offline one is left to whoever runs its render.
    if ('resume' in ctx && typeof (ctx as AudioContext).resume === 'function' && ctx instanceof AudioContext)
      void ctx.resume().catch(() => undefined);
    const T = ctx.currentTime + 0.012;
    // At least 0.18 s, which leaves room for the 15 ms rise and the 60 ms fall.
    const s = Math.max(0.18, Math.min(seconds, buffer.duration - 0.02));
    const E = T + s;
    const gain = new GainNode(ctx, { gain: 0 });
    gain.gain.setValueAtTime(0.0001, T);
    gain.gain.exponentialRampToValueAtTime(0.5, T + 0.015);
    // Holds the level until 60 ms before the end; without this point the closing ramp would begin
    // right after the rise.
    gain.gain.setValueAtTime(0.5, Math.max(T + 0.05, E - 0.06));
    gain.gain.exponentialRampToValueAtTime(0.0001, E);
    const src = new AudioBufferSourceNode(ctx, { buffer: audioBufferOf(ctx, buffer) });
    src.connect(gain).connect(host.master ?? ctx.destination);
    const entry: ClipEntry = { source: src, gain, extra: [] };
    this.registerClip(entry);
    src.addEventListener('ended', () => {
      this.unregisterClip(entry);
      src.disconnect();
      gain.disconnect();
    });
    // Moves the start back when the slice would run past the end. In a 2 s buffer, offset 1.9 with
    // 0.5 s plays from 1.5.
    const from = Math.min(Math.max(0, offset || 0), Math.max(0, buffer.duration - s));
    src.start(T, from, s);
    src.stop(E + 0.03);
  }
}
