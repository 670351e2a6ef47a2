/**
 * The record button's state machine and the take operations the studio screen drives: count-in,
 * audio and MIDI takes, punch-in, loop takes, undo, choosing takes and comp bars, arming and
 * calibrating the input. The screen draws `state()`; everything here runs on the page thread.
 *
 * A recording is bound to the track and the kind it started with, so selecting another lane
 * mid-take never changes where the take goes. One stopping guard, set before any wait, keeps a
 * double press, a Stop and a loop wrap from ending the same take twice.
 */
import { Emitter } from '../lib/events.ts';
import type { TrackPartial, TrackRecord } from '../session/records.ts';
import type { BufferMaker } from './buffer-maker.ts';
import { DEFAULT_CROSSFADE_MS } from './crossfade.ts';
import type { InputRecorder, RecordedTake, ToneMode } from './input-recorder.ts';
import {
  CALIBRATE_WHILE_RECORDING,
  loadSavedLatency,
  saveLatency,
  shiftBeatsEarly,
  takeShiftMs,
  type TextStore,
} from './latency.ts';
import { MidiCapture } from './midi-capture.ts';
import { recordSentences as say } from './record-sentences.ts';
import type { RecordTransport } from './record-transport.ts';
import {
  appendTakePatch,
  chooseCompBarPatch,
  chooseTakePatch,
  lateTakePatch,
  punchPatch,
  restorePatch,
  snapshotOf,
  type RecordingSnapshot,
} from './take-keeping.ts';

export const COUNT_IN_BEATS = 4;
/**
 * Loop length passed to `play` when a recording starts a stopped transport. One already playing
 * keeps the loop it has.
 */
export const RECORD_LOOP_BEATS = 32;
export const STUDIO_CHANNEL_MONITOR_LEVEL = 0.85;

/**
 * `idle` goes to `count` or straight to `live`, `count` goes to `live` or back to `idle`, and
 * `live` returns to `idle` once the take has ended.
 */
export type RecordState = 'idle' | 'count' | 'live';
export type RecordingKind = 'audio' | 'midi';

/**
 * Tracks are looked up by id again after waits, since the session may have replaced or removed a
 * record in the meantime.
 */
export interface RecordSession {
  tracks(): readonly TrackRecord[];
  /** The selected track's id, or null when there is none. */
  selectedTrackId(): string | null;
  /**
   * The change must show in `tracks()` as soon as this returns, because `keepTake` reads the track
   * back at once to lay the punch into it.
   */
  updateTrack(id: string, patch: TrackPartial): void;
  bpm(): number;
}

export interface InputSettings {
  deviceId: string;
  inputGain: number;
  browserProcessing: boolean;
  hissReduction: boolean;
  directMonitor: boolean;
  monitorThroughChannel: boolean;
}

export interface RecordControllerDeps {
  session: RecordSession;
  transport: RecordTransport;
  recorder: Pick<
    InputRecorder,
    | 'start'
    | 'stopTake'
    | 'nextTake'
    | 'report'
    | 'open'
    | 'opened'
    | 'calibrate'
    | 'setInputGain'
    | 'setBrowserProcessing'
    | 'setGate'
    | 'setTone'
    | 'monitorDirect'
    | 'monitorThrough'
  >;
  /** The session's audio context, which the input opens on and buffers are made by. */
  context(): AudioContext;
  bufferMaker?: BufferMaker;
  /** The selected track's channel input, for monitoring through its strip. */
  channelInput?(trackId: string): AudioNode | null;
  demoIsPlaying?(): boolean;
  store?: TextStore;
}

/**
 * A snapshot built anew for each event. The punch and target objects are copied, so a listener
 * that alters them does not alter the controller.
 */
export interface RecordView {
  recordState: RecordState;
  status: string;
  armed: boolean;
  countIn: boolean;
  loopRecord: boolean;
  punch: { on: boolean; inBeat: number; outBeat: number };
  crossfadeMs: number;
  fineTrimMs: number;
  savedLatencyMs: number | null;
  midiRecording: boolean;
  target: { trackId: string; kind: RecordingKind } | null;
  undoDepth: number;
}

/**
 * An instrument track with an input tone switched on is recorded as audio, not as MIDI.
 */
const isMidiTrack = (t: TrackRecord) => t.type === 'instrument' && t.inputTone === 'off';
const errorText = (e: unknown, fallback: string) =>
  e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : fallback;

export class RecordController {
  private recordState: RecordState = 'idle';
  private status = '';
  armed = false;
  countIn = true;
  loopRecord = false;
  punch = { on: false, inBeat: 4, outBeat: 8 };
  crossfadeMs = DEFAULT_CROSSFADE_MS;
  fineTrimMs = 0;
  savedLatencyMs: number | null;
  input: InputSettings = {
    deviceId: '',
    inputGain: 1,
    browserProcessing: false,
    hissReduction: false,
    directMonitor: false,
    monitorThroughChannel: false,
  };
  readonly midi = new MidiCapture();

  /**
   * Has two meanings in turn: during a count-in it is the beat being waited for, and once live it
   * is the raw start of the running take, before any latency shift.
   */
  private recordStartBeat = 0;
  private countInReached = false;
  /**
   * Tells `countInEnded` whether the count leads to a MIDI take or to starting the recorder.
   */
  private midiCountPending = false;
  /**
   * Loop wraps still to come before the position may be compared with the count's end beat.
   */
  private countWrapsLeft = 0;
  private target: { trackId: string; kind: RecordingKind } | null = null;
  /**
   * True while a loop take is being stored. A wrap in that time is passed over, so the recorder
   * runs on and that take spans both passes.
   */
  private keeping = false;
  private calibrating = false;
  /**
   * The promise of the take now being ended. Later presses return it, so they wait for the same
   * result.
   */
  private stopping: Promise<void> | null = null;
  /** Takes are added one after another, in the order they were recorded. */
  private takeWork: Promise<void> = Promise.resolve();
  /**
   * One snapshot for each audio take kept. MIDI takes, take choices and comp bars add nothing
   * here, so undo does not reach them.
   */
  private readonly undoStack: RecordingSnapshot[] = [];
  private readonly events = new Emitter<{ change: RecordView }>();
  private readonly offWrap: () => void;

  constructor(private readonly deps: RecordControllerDeps) {
    this.savedLatencyMs = loadSavedLatency(deps.store);
    this.offWrap = deps.transport.onLoopWrap(() => this.loopWrapped());
  }

  /**
   * Ends the subscriptions only. The recorder, context and transport stay with whoever made them,
   * and a running take is not stopped.
   */
  dispose(): void {
    this.offWrap();
    this.events.clear();
  }

  onChange(fn: (v: RecordView) => void): () => void {
    return this.events.on('change', fn);
  }

  state(): RecordView {
    return {
      recordState: this.recordState,
      status: this.status,
      armed: this.armed,
      countIn: this.countIn,
      loopRecord: this.loopRecord,
      punch: { ...this.punch },
      crossfadeMs: this.crossfadeMs,
      fineTrimMs: this.fineTrimMs,
      savedLatencyMs: this.savedLatencyMs,
      midiRecording: this.midi.recording,
      target: this.target ? { ...this.target } : null,
      undoDepth: this.undoStack.length,
    };
  }

  /**
   * Without an argument the last sentence stays on screen and listeners are still told that
   * something else changed.
   */
  private changed(status?: string): void {
    if (status !== undefined) this.status = status;
    this.events.emit('change', this.state());
  }

  private track(id: string | null | undefined): TrackRecord | undefined {
    return id ? this.deps.session.tracks().find((t) => t.id === id) : undefined;
  }

  private maker(): BufferMaker {
    return this.deps.bufferMaker ?? this.deps.context();
  }

  // ---- the record button -------------------------------------------------------------

  async toggleRecord(): Promise<void> {
    if (this.deps.demoIsPlaying?.()) return this.changed(say.demoPlaying);
    // Checked before the states below, since `recordState` still reads `live` while a take is
    // being ended. Returning the promise also makes `stop()` wait until the take is in the track.
    if (this.stopping) return this.stopping;
    if (this.calibrating) return this.changed(say.calibrationRunning);
    try {
      if (this.recordState === 'count') {
        // The transport is left running. Clearing the state is enough to end the count, because
        // `frame` and `loopWrapped` act on a count only in the `count` state.
        this.midiCountPending = false;
        this.recordState = 'idle';
        this.target = null;
        return this.changed(say.countCancelled);
      }
      if (this.recordState === 'live' && this.target?.kind === 'midi') return this.endMidiTake();
      // The `await` matters: returning the bare promise would let a rejection leave the `try` and
      // skip the message below.
      if (this.recordState === 'live' && this.target?.kind === 'audio') return await this.keepAudioTake();
      const track = this.track(this.deps.session.selectedTrackId());
      if (!track) return;
      if (isMidiTrack(track)) return await this.startMidi(track);
      await this.startAudio(track);
    } catch (e) {
      // A failed start goes back to idle. If the take is already live, the state and target are
      // kept so that the next press can still end it.
      if (this.recordState !== 'live') {
        this.recordState = 'idle';
        this.target = null;
      }
      this.changed(errorText(e, say.notStarted));
    }
  }

  /** The transport's Stop: a running take is kept (or the count-in cancelled) before stopping. */
  async stop(): Promise<void> {
    // Read before the wait, because ending the take resets both values.
    const recording = this.recordState !== 'idle' || this.stopping !== null;
    if (recording) await this.toggleRecord();
    // Stopping comes last, since `endMidiTake` reads the transport's position to close notes that
    // are still held.
    this.deps.transport.stop();
    // After a recording the kept or cancelled sentence must stay visible, so "stopped" is shown
    // only when there was nothing to end.
    if (!recording) this.changed(say.stopped);
  }

  private async startMidi(track: TrackRecord): Promise<void> {
    const t = this.deps.transport;
    await t.resume();
    // Read before `play`, which makes it true. A count-in is given only when the transport was
    // standing still.
    const wasPlaying = t.isPlaying();
    const p = t.positionBeats();
    if (!wasPlaying) await t.play(p, { loopBeats: RECORD_LOOP_BEATS });
    this.target = { trackId: track.id, kind: 'midi' };
    if (this.countIn && !wasPlaying) {
      // Follows `play` because the loop length it needs may read as zero while the transport is
      // stopped.
      this.beginCount(p);
      this.midiCountPending = true;
      return this.changed(say.midiCount);
    }
    this.midi.recording = true;
    this.recordState = 'live';
    this.changed(say.midiLive);
  }

  private async startAudio(track: TrackRecord): Promise<void> {
    if (!this.armed) {
      await this.armInput();
      // `armInput` reports its failure through the status and does not throw, so `armed` is read
      // again here. Throwing that same text lets `toggleRecord` reset the state without losing the
      // cause.
      if (!this.armed) throw new Error(this.status || say.armFailed);
    }
    const t = this.deps.transport;
    await t.resume();
    const p = t.positionBeats();
    // Fixed before the count or the recorder begins. From here on the selection has no effect on
    // where the take goes.
    this.target = { trackId: track.id, kind: 'audio' };
    if (!t.isPlaying()) {
      this.countInReached = false;
      // Cleared so that the coming count cannot end as a MIDI take.
      this.midiCountPending = false;
      await t.play(p, { metronome: true, loopBeats: RECORD_LOOP_BEATS });
      if (this.countIn) {
        this.beginCount(p);
        return this.changed(say.audioCount);
      }
      this.startRecorder();
      return this.changed(say.audioLive);
    }
    // With the transport already running there is no count, even when count-in is on: the recorder
    // starts at the current beat.
    this.countInReached = true;
    this.startRecorder();
    this.changed(say.punching);
  }

  /** Four beats from `p`, counted across a loop wrap when they run past the loop's end. */
  private beginCount(p: number): void {
    const loop = this.deps.transport.loopLengthBeats();
    let end = p + COUNT_IN_BEATS;
    this.countWrapsLeft = 0;
    // A length of zero means no loop. Without this check the subtraction below would not shrink
    // `end` and the `while` would not finish.
    if (loop > 0) {
      // From beat 30 in a 32-beat loop the end is 34, which becomes beat 2 after one wrap. From 28
      // it is exactly 32, which counts as beat 0 of the next pass, hence `>=`. A loop shorter than
      // the count may need several rounds.
      while (end >= loop) {
        end -= loop;
        this.countWrapsLeft += 1;
      }
    }
    this.recordStartBeat = end;
    this.countInReached = false;
    this.recordState = 'count';
  }

  /** The take starts where the transport is when the recorder actually starts. */
  private startRecorder(): void {
    // Replaces the planned beat with the real one: frames come at intervals, so a count to beat 4
    // may be noticed at 4.03, and the take's audio begins there.
    this.recordStartBeat = this.deps.transport.positionBeats();
    this.deps.recorder.start();
    // Set after `start()`, so an error from the recorder does not leave the state claiming a live
    // take.
    this.recordState = 'live';
  }

  /** Run once per display frame while playing: ends the count-in when its beat is reached. */
  frame(): void {
    // While a wrap is still due the position can lie above the end beat, such as 31.8 against 2,
    // and comparing them would end the count too early.
    if (this.recordState !== 'count' || this.countInReached || this.countWrapsLeft > 0) return;
    if (this.deps.transport.positionBeats() >= this.recordStartBeat) this.countInEnded();
  }

  /**
   * Reached from `frame` or from a wrap. Both check `countInReached` first, so one count cannot
   * start two takes.
   */
  private countInEnded(): void {
    this.countInReached = true;
    if (this.midiCountPending) {
      this.midiCountPending = false;
      this.midi.recording = true;
      this.recordState = 'live';
      return this.changed(say.midiLiveAfterCount);
    }
    this.startRecorder();
    this.changed(say.audioLive);
  }

  private loopWrapped(): void {
    if (this.recordState === 'count' && !this.countInReached) {
      // A count-in whose end the frames never saw before the wrap has ended all the same.
      if (this.countWrapsLeft > 0) this.countWrapsLeft -= 1;
      else this.countInEnded();
      // Returns so that a wrap which has just started the recorder is not also taken as the end of
      // a loop pass.
      return;
    }
    void this.keepLoopTake();
  }

  // ---- keeping takes -----------------------------------------------------------------

  private shiftMs(): number {
    // Worked out when the take is kept, so a trim changed while recording still applies to it. A
    // saved 30 ms with a trim of -6 gives 24 ms.
    return takeShiftMs(this.savedLatencyMs, this.deps.recorder.report().latencyMs, this.fineTrimMs);
  }

  private keepAudioTake(): Promise<void> {
    const target = this.target as { trackId: string; kind: RecordingKind };
    // Target, start beat and clipping are read before the first wait, together with the call that
    // stops the recorder, so later changes cannot mix into this take.
    const startBeat = this.recordStartBeat;
    const clipped = this.deps.recorder.report().clipping;
    const pending = this.deps.recorder.stopTake();
    const work = (async () => {
      try {
        // Loop takes still being stored go first, which keeps the order. This wait also guarantees
        // that the `finally` runs after `this.stopping = work` below. Otherwise the finished
        // promise would stay there and block Record.
        await this.takeWork;
        const t = await pending;
        const kept = this.keepTake(target.trackId, t, startBeat);
        // Null means nothing was added, and any sentence about the reason has already been shown
        // by `keepTake`.
        if (kept) {
          const ms = this.shiftMs();
          this.changed(
            kept.punchFailed ??
              (clipped || this.deps.recorder.report().clipping ? say.keptClipped(ms) : say.kept(ms)),
          );
        }
      } finally {
        // Reset on failure too, so that Record works again. The event carries no status, which
        // leaves the result sentence in place.
        this.recordState = 'idle';
        this.target = null;
        this.stopping = null;
        this.changed();
      }
    })();
    this.stopping = work;
    // The queue gets a version that does not reject, so one failed take cannot hold up the next.
    // The caller still receives the error through `work`.
    this.takeWork = work.catch(() => undefined);
    return work;
  }

  /** At a loop wrap: end this pass's take and start the next in one step, then keep the take. */
  async keepLoopTake(): Promise<void> {
    if (!this.loopRecord || this.recordState !== 'live' || this.target?.kind !== 'audio') return;
    // When a Stop is under way the final take belongs to `keepAudioTake`, and starting another
    // pass here would leave the recorder running after it.
    if (this.midi.recording || this.keeping || this.stopping) return;
    this.keeping = true;
    const trackId = this.target.trackId;
    // Saved before the next line overwrites it with the start of the new pass.
    const startBeat = this.recordStartBeat;
    this.recordStartBeat = this.deps.transport.positionBeats();
    // Called in the same turn as the wrap, before any wait, so storing the old pass does not delay
    // the new one.
    const pending = this.deps.recorder.nextTake();
    const before = this.takeWork;
    const work = (async () => {
      try {
        await before;
        const kept = this.keepTake(trackId, await pending, startBeat);
        // The count is read after the take was added, so the first pass reports 1.
        if (kept) this.changed(kept.punchFailed ?? say.loopKept(this.track(trackId)?.takes.length ?? 0));
      } catch (e) {
        // Caught here because `loopWrapped` does not wait for the result, and later takes wait on
        // this same promise.
        this.changed(errorText(e, say.notStarted));
      } finally {
        this.keeping = false;
      }
    })();
    this.takeWork = work;
    return work;
  }

  /** Adds the take to the track, then lays it in; returns null when nothing could be kept. */
  private keepTake(trackId: string, t: RecordedTake, rawStart: number): { punchFailed?: string } | null {
    if (!t.ran) return null;
    // Tested before the undo snapshot is taken, so an empty recording changes neither the track
    // nor the undo depth.
    if (t.frames === 0) {
      this.changed(say.emptyTake);
      return null;
    }
    // Looked up after the waits, since the track may have been removed while the recorder was
    // finishing.
    const track = this.track(trackId);
    if (!track) {
      this.changed(say.trackGone);
      return null;
    }
    const bpm = this.deps.session.bpm();
    // At 120 bpm, 24 ms is 0.048 beats, so a raw start of 8 becomes 7.952. With a tempo that is
    // not a number the result is not finite, and the raw start is used instead.
    const shifted = shiftBeatsEarly(rawStart, this.shiftMs(), bpm);
    // A take never gets a start it cannot be played from.
    const start = Number.isFinite(shifted) ? shifted : rawStart;
    // Taken before the first patch, so a single undo takes back both the added take and its punch.
    this.undoStack.push(snapshotOf(track));
    // With no audio on the track there is nothing to punch into, so the take is laid in as a
    // normal one.
    const punching = this.punch.on && !!track.buffer;
    const { take, patch } = appendTakePatch(track, t.buffer, start, punching);
    // Stored before the punch is tried: if that fails, the take is still in the list and the
    // track's audio is as it was.
    this.deps.session.updateTrack(trackId, patch);
    if (t.late) this.attachLate(trackId, take.id, t.buffer, t.late);
    if (!punching) return {};
    try {
      // `track` is the record from before the take was added, so the current one is fetched for
      // the punch.
      const now = this.track(trackId) as TrackRecord;
      this.deps.session.updateTrack(
        trackId,
        punchPatch(this.maker(), now, take, { ...this.punch, crossfadeMs: this.crossfadeMs }, bpm),
      );
      return {};
    } catch {
      // The error becomes a sentence and is not thrown, because the take itself has been kept.
      return { punchFailed: say.punchFailed(take.name) };
    }
  }

  private attachLate(
    trackId: string,
    takeId: string,
    partial: AudioBuffer,
    late: Promise<AudioBuffer>,
  ): void {
    // The whole recording can arrive long after the partial one was stored, so the track is looked
    // up again. If it is gone, or no patch results, nothing is changed.
    void late.then((whole) => {
      const track = this.track(trackId);
      const patch = track && lateTakePatch(track, takeId, partial, whole);
      if (patch) this.deps.session.updateTrack(trackId, patch);
    });
  }

  private endMidiTake(): void {
    const target = this.target as { trackId: string; kind: RecordingKind };
    const t = this.deps.transport;
    const pos = t.positionBeats();
    // Closes the notes still held or sustained at this position. Notes released earlier in the
    // take were already written by `captureNoteOff`.
    const ended = this.midi.endTake(pos);
    // Released on the track the take began on, which may no longer be the selected one.
    for (const { midi } of ended) t.release(target.trackId, midi);
    const track = this.track(target.trackId);
    if (track && ended.length > 0) {
      // Added in one update, because separate updates built from the same `track.notes` would
      // overwrite one another.
      this.deps.session.updateTrack(track.id, { notes: [...track.notes, ...ended.map((e) => e.note)] });
    }
    this.recordState = 'idle';
    this.target = null;
    this.changed(say.midiKept(track?.name ?? ''));
  }

  // ---- notes -------------------------------------------------------------------------

  /** The track notes go to: the one recording MIDI, else the selected MIDI track. */
  private noteTrack(): TrackRecord | undefined {
    // Holds during a MIDI count-in as well. While an audio take runs, notes go to the selected
    // MIDI track, if there is one.
    if (this.target?.kind === 'midi') return this.track(this.target.trackId);
    const t = this.track(this.deps.session.selectedTrackId());
    return t && isMidiTrack(t) ? t : undefined;
  }

  captureNoteOn(midi: number, velocity: number): void {
    const track = this.noteTrack();
    if (!track) return;
    // The note sounds whether or not a take is running, so the keyboard can also be played freely.
    this.deps.transport.trigger(track.id, midi, velocity);
    this.midi.noteOn(midi, velocity, this.deps.transport.positionBeats());
  }

  captureNoteOff(midi: number): void {
    const track = this.noteTrack();
    if (!track) return;
    const t = this.deps.transport;
    const got = this.midi.noteOff(midi, t.positionBeats(), t.isPlaying());
    // The pedal is holding the note, so it goes on sounding. `sustain(false)` or the end of the
    // take releases it later.
    if (got === 'sustained') return;
    t.release(track.id, midi);
    if (got) this.deps.session.updateTrack(track.id, { notes: [...track.notes, got] });
  }

  sustain(down: boolean): void {
    if (down) return this.midi.pedalDown();
    const track = this.noteTrack();
    const t = this.deps.transport;
    // Called before the track check, so the capture learns that the pedal is up even when there is
    // no track to write to.
    const released = this.midi.pedalUp(t.positionBeats(), t.isPlaying());
    if (!track) return;
    for (const r of released) t.release(track.id, r.midi);
    // A released key may bring no note to store. It still has to stop sounding, so the release
    // loop above covers those too.
    const notes = released.flatMap((r) => (r.note ? [r.note] : []));
    if (notes.length > 0) this.deps.session.updateTrack(track.id, { notes: [...track.notes, ...notes] });
  }

  // ---- takes -------------------------------------------------------------------------

  undoRecording(): void {
    const snap = this.undoStack.pop();
    if (!snap) return this.changed(say.nothingToUndo);
    // Applied to the track named in the snapshot, whatever is selected now.
    this.deps.session.updateTrack(snap.id, restorePatch(snap));
    this.changed(say.undone);
  }

  chooseTake(takeId: string): void {
    const track = this.track(this.deps.session.selectedTrackId());
    const patch = track && chooseTakePatch(track, takeId);
    if (track && patch) this.deps.session.updateTrack(track.id, patch);
    this.changed();
  }

  chooseCompBar(takeId: string, barIndex: number): void {
    const track = this.track(this.deps.session.selectedTrackId());
    if (!track) return;
    const patch = chooseCompBarPatch(
      this.maker(),
      track,
      takeId,
      barIndex,
      this.deps.session.bpm(),
      this.crossfadeMs,
    );
    if (!patch) return;
    this.deps.session.updateTrack(track.id, patch);
    // `barIndex` counts from zero while the sentence counts from one, so index 0 is reported as
    // bar 1.
    this.changed(say.compBar(barIndex + 1));
  }

  // ---- the input ---------------------------------------------------------------------

  /** Opens the input and applies every setting again (a re-open resets gate and monitors). */
  async armInput(): Promise<void> {
    const r = this.deps.recorder;
    const s = this.input;
    try {
      // Set before `open`, and a change to it makes `setInput` open the input again, unlike gain
      // or gate, which are applied to the open input.
      r.setBrowserProcessing(s.browserProcessing);
      await r.open(this.deps.context(), s.deviceId);
      r.setInputGain(s.inputGain);
      r.setGate(s.hissReduction);
      const selected = this.track(this.deps.session.selectedTrackId());
      const tone: ToneMode = selected?.inputTone ?? 'off';
      r.setTone(tone);
      // A tone other than `off` turns direct monitoring on even when the setting is off.
      r.monitorDirect(s.directMonitor || tone !== 'off');
      const channel =
        s.monitorThroughChannel && selected ? (this.deps.channelInput?.(selected.id) ?? null) : null;
      r.monitorThrough(channel, STUDIO_CHANNEL_MONITOR_LEVEL);
      this.armed = true;
      this.changed(say.armed(r.report()));
    } catch (e) {
      // The failure is recorded here and not thrown, so callers must read `armed` after waiting.
      this.armed = false;
      this.changed(errorText(e, say.armFailed));
    }
  }

  /** A new device or processing choice re-opens an armed input; a take running is kept first. */
  async setInput(patch: Partial<InputSettings>): Promise<void> {
    // Compared before the merge below, which would make the old and new values equal. Choosing the
    // same device again does not re-open it.
    const reopen =
      (patch.deviceId !== undefined && patch.deviceId !== this.input.deviceId) ||
      (patch.browserProcessing !== undefined && patch.browserProcessing !== this.input.browserProcessing);
    this.input = { ...this.input, ...patch };
    // An input that is not armed has nothing to adjust. The stored settings are applied when it is
    // next armed.
    if (!this.armed) return;
    if (reopen) return this.armInput();
    const r = this.deps.recorder;
    if (patch.inputGain !== undefined) r.setInputGain(this.input.inputGain);
    if (patch.hissReduction !== undefined) r.setGate(this.input.hissReduction);
    if (patch.directMonitor !== undefined) r.monitorDirect(this.input.directMonitor);
    if (patch.monitorThroughChannel !== undefined) {
      const selected = this.deps.session.selectedTrackId();
      const channel =
        this.input.monitorThroughChannel && selected ? (this.deps.channelInput?.(selected) ?? null) : null;
      r.monitorThrough(channel, STUDIO_CHANNEL_MONITOR_LEVEL);
    }
  }

  async calibrate(): Promise<void> {
    if (this.recordState !== 'idle' || this.stopping) return this.changed(CALIBRATE_WHILE_RECORDING);
    try {
      // Set before the first wait, so a Record press during arming or measuring is refused.
      this.calibrating = true;
      if (!this.armed) {
        await this.armInput();
        // The arming error is already on screen, so it is left there. The `finally` still clears
        // the flag.
        if (!this.armed) return;
      }
      this.changed(say.calibrating);
      const { ms } = await this.deps.recorder.calibrate();
      saveLatency(ms, this.deps.store);
      // Kept in whole milliseconds: a measured 12.6 becomes 13, and takes kept from now on use it.
      this.savedLatencyMs = Math.round(ms);
      this.changed(say.calibrated(this.savedLatencyMs));
    } catch (e) {
      this.changed(errorText(e, say.calibrationFailed));
    } finally {
      this.calibrating = false;
    }
  }

  setFineTrim(ms: number): void {
    // Rounded and held between -40 and 40, so 55 becomes 40. `|| 0` turns a value that is not a
    // number into no trim.
    this.fineTrimMs = Math.max(-40, Math.min(40, Math.round(ms) || 0));
    this.changed();
  }
  setCrossfade(ms: number): void {
    // Held between 5 and 10 ms: 3 becomes 5 and 12 becomes 10. Zero or a value that is not a
    // number selects the default.
    this.crossfadeMs = Math.max(5, Math.min(10, Math.round(ms) || DEFAULT_CROSSFADE_MS));
    this.changed();
  }
  setPunch(p: Partial<{ on: boolean; inBeat: number; outBeat: number }>): void {
    // Merged without comparing the two beats. `punchIntoBuffer` treats an out beat that is not
    // after the in beat as open-ended and uses the rest of the take.
    this.punch = { ...this.punch, ...p };
    this.changed();
  }
  setLoopRecord(on: boolean): void {
    // Read at each wrap, so switching it during a take counts from the next wrap on.
    this.loopRecord = on;
    this.changed();
  }
  setCountIn(on: boolean): void {
    // Read when a recording starts. A count already running is not affected.
    this.countIn = on;
    this.changed();
  }
}
