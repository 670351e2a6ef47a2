/*
 * Checks take keeping end to end: audio comes in through a real recorder in real time, while beats
 * move only when a test sets the scripted position. A test presses Record, waits so the audio
 * thread can gather samples, moves the position or fires a wrap, stops, and then reads the
 * session's tracks and the controller's state. The transport, session, store and controller are
 * rebuilt for each test and shared through module variables. At 120 bpm a beat lasts 0.5 s, so the
 * saved 30 ms offset moves a take 0.06 beats early, a figure many expectations subtract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackPartial, TrackRecord } from '../session/records.ts';
import { makeTrack, updateTrack } from '../session/track.ts';
import { InputRecorder } from './input-recorder.ts';
import { CALIBRATE_WHILE_RECORDING, LATENCY_KEY, type TextStore } from './latency.ts';
import { RecordController } from './record-controller.ts';
import { recordSentences as say } from './record-sentences.ts';
import type { RecordTransport } from './record-transport.ts';

// The controller drives a real InputRecorder on Chromium's fake microphone. The transport is a
// script: the test moves its position and fires its loop wraps.

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stands in for the playing engine with plain fields that tests write directly. Time does not run
 * here: after `play` the position stays at its starting beat until a test changes it, so a
 * count-in ends only when a test moves the position and calls `frame()` or fires a wrap.
 */
class ScriptedTransport implements RecordTransport {
  playing = false;
  position = 0;
  loop = 32;
  plays: Array<{ from: number; metronome?: boolean; loopBeats: number }> = [];
  stops = 0;
  /**
   * Holds "track:note" keys for notes triggered and not yet released, so an empty set at the end
   * of a test proves that no note was left hanging.
   */
  sounding = new Set<string>();
  private wraps = new Set<() => void>();
  isPlaying = () => this.playing;
  positionBeats = () => this.position;
  /**
   * Zero while stopped, so a count-in that was set up before `play` would see no loop and could
   * not fold its end beat across the loop's end.
   */
  loopLengthBeats = () => (this.playing ? this.loop : 0);
  resume = async () => {};
  play = (from: number, opts: { metronome?: boolean; loopBeats: number }) => {
    this.plays.push({ from, ...opts });
    this.playing = true;
    this.position = from;
  };
  stop = () => {
    this.stops += 1;
    this.playing = false;
    this.position = 0;
  };
  onLoopWrap = (fn: () => void) => {
    this.wraps.add(fn);
    return () => this.wraps.delete(fn);
  };
  trigger = (id: string, midi: number) => void this.sounding.add(`${id}:${midi}`);
  release = (id: string, midi: number) => void this.sounding.delete(`${id}:${midi}`);
  /** The position runs past the loop's end and starts again at `to`. */
  wrap(to = 0.02) {
    // The position moves before the listeners run, because the controller reads it inside the wrap
    // callback as the start of the next loop take. The listener set is copied so that one
    // unsubscribing during the call cannot disturb the iteration.
    this.position = to;
    for (const fn of [...this.wraps]) fn();
  }
}

/**
 * Holds the tracks the way the studio would, replacing the list on each update. The view reads the
 * fields through closures, so a test that assigns `selected` or `bpm` in the middle of a take
 * changes what the controller sees at its next read.
 */
class Session {
  tracks: TrackRecord[] = [
    makeTrack({ id: 'vox', name: 'Vocals', colour: '#e0b15a', instrument: 'lead', notes: [], type: 'audio' }),
    makeTrack({ id: 'keys', name: 'Keys', colour: '#d4774a', instrument: 'piano', notes: [] }),
  ];
  selected = 'vox';
  bpm = 120;
  view = {
    tracks: () => this.tracks,
    selectedTrackId: () => this.selected,
    updateTrack: (id: string, patch: TrackPartial) => {
      this.tracks = updateTrack(this.tracks, id, patch);
    },
    bpm: () => this.bpm,
  };
  /**
   * Looks the track up afresh on each read. A value kept in a variable before an update is
   * therefore the old record, which several tests use for their before and after comparisons.
   */
  get vox() {
    return this.tracks[0]!;
  }
  get keys() {
    return this.tracks[1]!;
  }
}

/**
 * The comma expression stores the value and then returns true as the result of the write.
 */
function memoryStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => (data.set(k, v), true) };
}

let ctx: AudioContext;
let recorder: InputRecorder;
let transport: ScriptedTransport;
let session: Session;
let store: ReturnType<typeof memoryStore>;
let rc: RecordController;

beforeEach(async () => {
  // The rate is fixed at 48000 so that buffer lengths can be checked as seconds times 48000.
  ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  recorder = new InputRecorder();
  transport = new ScriptedTransport();
  session = new Session();
  store = memoryStore();
  // Must come before the controller is built, because its constructor reads the saved latency and
  // does not read it again.
  store.set(LATENCY_KEY, '30');
  rc = new RecordController({ session: session.view, transport, recorder, context: () => ctx, store });
  // Count-in is on by default. It is switched off here so that a press goes live at once, and the
  // count-in tests switch it back on.
  rc.setCountIn(false);
});

afterEach(async () => {
  // Disposing first unhooks the wrap listener. The controller closes neither the recorder nor the
  // context, so both are closed here.
  rc.dispose();
  recorder.close();
  await ctx.close();
});

const status = () => rc.state().status;

describe('recording audio takes', () => {
  it('arms on the first Record, keeps the take shifted by the saved offset and fine trim, and says so', async () => {
    // The trim adds to the saved offset: 30 - 6 = 24 ms, which is 0.048 beats at 120 bpm, so a
    // take begun at beat 8 starts at 7.952.
    rc.setFineTrim(-6);
    transport.position = 8;
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'live', armed: true, status: say.audioLive });
    expect(transport.plays).toEqual([{ from: 8, metronome: true, loopBeats: 32 }]);
    await wait(600);
    await rc.toggleRecord();
    const t = session.vox;
    expect(rc.state().recordState).toBe('idle');
    expect(t.takes).toHaveLength(1);
    expect(t.takes[0]).toMatchObject({ name: 'Take 1' });
    expect(t.takes[0]!.startBeat).toBeCloseTo(7.952, 9);
    expect(t).toMatchObject({
      name: 'Vocal take',
      audioStart: t.takes[0]!.startBeat,
      activeTakeId: t.takes[0]!.id,
    });
    // The wait was 600 ms, but only 400 ms of audio is required, which leaves room for start-up
    // and stop delays on a slow machine.
    expect(t.buffer!.length).toBeGreaterThan(48000 * 0.4);
    // The pattern accepts both the plain and the clipped sentence, so the test does not depend on
    // how loud the fake microphone is.
    expect(status()).toMatch(/^Take kept(, but the input clipped)?.* Shifted 24 ms early/);
  });

  it('counts four beats in from a stopped transport, and the take starts where the recorder did', async () => {
    rc.setCountIn(true);
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'count', status: say.audioCount });
    transport.position = 3.9;
    rc.frame();
    expect(rc.state().recordState).toBe('count');
    // The count aims at beat 4, but the frame that notices it sees 4.03. The take must carry 4.03,
    // where the recorder started, and not the beat that was aimed for.
    transport.position = 4.03;
    rc.frame();
    expect(rc.state()).toMatchObject({ recordState: 'live', status: say.audioLive });
    await wait(300);
    await rc.stop();
    expect(session.vox.takes[0]!.startBeat).toBeCloseTo(4.03 - 0.06, 9);
    expect(transport.stops).toBe(1);
  });

  it('counts in across the loop end and starts on the wrapped beat', async () => {
    rc.setCountIn(true);
    // Four beats from 30 is 34, which folds to beat 2 after one wrap of the 32-beat loop. At 31.8
    // the position is already above 2, so the count must also wait for the wrap before comparing.
    transport.position = 30;
    await rc.toggleRecord();
    transport.position = 31.8;
    rc.frame();
    transport.wrap(0.1);
    rc.frame();
    expect(rc.state().recordState).toBe('count');
    transport.position = 2.01;
    rc.frame();
    expect(rc.state().recordState).toBe('live');
    await wait(300);
    await rc.stop();
    expect(session.vox.takes[0]!.startBeat).toBeCloseTo(2.01 - 0.06, 9);
  });

  it('starts recording at a wrap that carried the count-in past its beat between two frames', async () => {
    rc.setCountIn(true);
    // The count ends at 31.9, just inside the loop. The last frame sees 31.85 and the next
    // position is 0.05, so no frame ever finds the end beat reached and the wrap itself has to
    // start the recorder.
    transport.position = 27.9;
    await rc.toggleRecord();
    transport.position = 31.85;
    rc.frame();
    transport.wrap(0.05);
    expect(rc.state().recordState).toBe('live');
    await wait(300);
    await rc.stop();
    expect(session.vox.takes).toHaveLength(1);
  });

  it('cancels a count-in on Record, and on Stop, leaving no take', async () => {
    rc.setCountIn(true);
    await rc.toggleRecord();
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'idle', status: say.countCancelled });
    // Cancelling with Record leaves the transport running. It is stopped by hand next, because a
    // press while it plays would go live without a count.
    expect(transport.playing).toBe(true);
    transport.stop();
    await rc.toggleRecord();
    expect(rc.state().recordState).toBe('count');
    await rc.stop();
    expect(status()).toBe(say.countCancelled);
    expect(session.vox.takes).toHaveLength(0);
  });

  it('keeps the take on the track it started on when another lane is selected before Stop', async () => {
    await rc.toggleRecord();
    await wait(300);
    session.selected = 'keys';
    await rc.stop();
    expect(session.vox.takes).toHaveLength(1);
    expect(session.keys).toMatchObject({ takes: [], type: 'instrument', notes: [] });
    expect(rc.state()).toMatchObject({ recordState: 'idle', midiRecording: false });
  });

  it('a double Stop keeps one take and reports it once', async () => {
    await rc.toggleRecord();
    await wait(300);
    const sentences: string[] = [];
    rc.onChange((v) => sentences.push(v.status));
    // The three calls start in the same turn. The first sets the stopping promise before it
    // yields, and the other two join that promise instead of ending the take again or starting a
    // new one.
    await Promise.all([rc.stop(), rc.stop(), rc.toggleRecord()]);
    expect(session.vox.takes).toHaveLength(1);
    expect(sentences).not.toContain(say.emptyTake);
    expect(recorder.recording).toBe(false);
    expect(rc.state().recordState).toBe('idle');
  });

  it('a loop wrap during the stop wait keeps no extra take and never restarts the recorder', async () => {
    rc.setLoopRecord(true);
    await rc.toggleRecord();
    await wait(300);
    // Deliberately not awaited, so that the wrap arrives while the take is still being stopped and
    // has to be ignored.
    const stopping = rc.toggleRecord();
    transport.wrap();
    await stopping;
    await wait(100);
    expect(session.vox.takes).toHaveLength(1);
    expect(recorder.recording).toBe(false);
  });

  it('keeps one take per loop pass, back to back, then the last on Stop', async () => {
    rc.setLoopRecord(true);
    await rc.toggleRecord();
    await wait(400);
    transport.wrap(0.02);
    await wait(400);
    expect(status()).toBe(say.loopKept(1));
    transport.wrap(0.03);
    await wait(400);
    expect(status()).toBe(say.loopKept(2));
    await rc.stop();
    const takes = session.vox.takes;
    expect(takes.map((t) => t.name)).toEqual(['Take 1', 'Take 2', 'Take 3']);
    // Each pass starts at the position read at its own wrap: 0, 0.02 and 0.03, each then moved
    // 0.06 beats early.
    expect(takes.map((t) => t.startBeat)).toEqual([
      expect.closeTo(-0.06, 9),
      expect.closeTo(0.02 - 0.06, 9),
      expect.closeTo(0.03 - 0.06, 9),
    ]);
    expect(session.vox.activeTakeId).toBe(takes[2]!.id);
    expect(rc.state().undoDepth).toBe(3);
  });

  it('refuses to calibrate during a take, and keeps the take', async () => {
    await rc.toggleRecord();
    await wait(200);
    await rc.calibrate();
    expect(status()).toBe(CALIBRATE_WHILE_RECORDING);
    expect(recorder.recording).toBe(true);
    await rc.stop();
    expect(session.vox.takes).toHaveLength(1);
    expect(store.data.get(LATENCY_KEY)).toBe('30');
  });

  it('a device change during a take re-opens only after the take is kept, then applies the settings again', async () => {
    // Nothing is open yet, so these settings are only stored, and arming applies them on the first
    // Record.
    await rc.setInput({ inputGain: 0.7, hissReduction: true });
    await rc.toggleRecord();
    await wait(300);
    const before = recorder.worklet;
    const devices = await recorder.listDevices();
    const other = devices.find((d) => d.deviceId !== '' && d.deviceId !== 'default') ?? devices[0]!;
    const reopened = rc.setInput({ deviceId: other.deviceId });
    await wait(100);
    // The same worklet after 100 ms shows that the change is still waiting and the running take
    // has kept its input.
    expect(recorder.worklet).toBe(before);
    await rc.stop();
    await reopened;
    expect(session.vox.takes).toHaveLength(1);
    expect(session.vox.takes[0]!.buffer.length).toBeGreaterThan(48000 * 0.3);
    expect(recorder.worklet).not.toBe(before);
    expect(recorder.deviceId).toBe(other.deviceId);
    // The gain was given before the device change, so finding 0.7 on the new input proves the
    // settings were applied again after opening.
    expect(recorder.input!.gain.value).toBeCloseTo(0.7, 6);
    expect(rc.state().armed).toBe(true);
  });

  it('a recording that comes back empty is a failure and leaves the track as it was', async () => {
    // Arming ahead of time and marking the transport as playing remove the slow steps from the
    // press, so Stop can follow before any audio has been gathered.
    await rc.armInput();
    transport.playing = true;
    const before = session.vox;
    // Record and Stop before the audio thread has run a single block.
    const started = rc.toggleRecord();
    await started;
    await rc.toggleRecord();
    expect(status()).toBe(say.emptyTake);
    // Compared by identity: with no frames the controller must not call `updateTrack` at all, not
    // even with equal values.
    expect(session.vox).toBe(before);
  });

  it('punches a take into the existing audio and undoes recordings one by one', async () => {
    await rc.toggleRecord();
    // 2.2 s is about 4.4 beats, long enough to cover the punch region from beat 1 to beat 2.
    await wait(2200);
    await rc.stop();
    const first = session.vox;
    rc.setPunch({ on: true, inBeat: 1, outBeat: 2 });
    transport.position = 0.5;
    await rc.toggleRecord();
    await wait(1000);
    await rc.stop();
    const punched = session.vox;
    expect(punched.takes).toHaveLength(2);
    expect(punched.audioStart).toBe(first.audioStart);
    expect(punched.buffer).not.toBe(punched.takes[1]!.buffer);
    // The first buffer starts at beat -0.06, so beats 1 to 2 lie at 0.53 to 1.03 s in it. The
    // punch ends well inside those 2.2 s and must not lengthen the buffer.
    expect(punched.buffer!.length).toBe(first.buffer!.length);
    rc.undoRecording();
    expect(session.vox).toEqual(first);
    rc.undoRecording();
    expect(session.vox).toMatchObject({ name: 'Vocals', takes: [], buffer: null, activeTakeId: '' });
    rc.undoRecording();
    expect(status()).toBe(say.nothingToUndo);
  });

  it('keeps the take in the takes when laying it into the track fails', async () => {
    await rc.toggleRecord();
    await wait(300);
    await rc.stop();
    const first = session.vox;
    rc.setPunch({ on: true, inBeat: 1, outBeat: 2 });
    await rc.toggleRecord();
    await wait(300);
    // A tempo the punch cannot place the take at.
    session.bpm = Number.NaN;
    await rc.stop();
    expect(session.vox.takes).toHaveLength(2);
    expect(session.vox.activeTakeId).toBe(session.vox.takes[1]!.id);
    expect(session.vox.buffer).toBe(first.buffer);
    expect(Number.isFinite(session.vox.takes[1]!.startBeat)).toBe(true);
    expect(status()).toBe(say.punchFailed('Take 2'));
  });

  it('shows the input error, or its own sentence, when the input cannot arm', async () => {
    const probe = new InputRecorder();
    // A second recorder is given the same bad device to learn the browser's own error text, so the
    // test does not fix its wording.
    const err: unknown = await probe.open(ctx, 'no-such-device').catch((e: unknown) => e);
    const expected = err instanceof Error && err.message ? err.message : say.armFailed;
    await rc.setInput({ deviceId: 'no-such-device' });
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'idle', armed: false, status: expected });
    expect(recorder.opened).toBe(false);
    expect(session.vox.takes).toHaveLength(0);
  });
});

describe('recording MIDI takes', () => {
  beforeEach(() => {
    session.selected = 'keys';
  });

  it('captures snapped notes onto the track it started on, whatever is selected at Stop', async () => {
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'live', midiRecording: true, status: say.midiLive });
    transport.position = 1.1;
    rc.captureNoteOn(60, 0.7);
    transport.position = 2.0;
    rc.captureNoteOff(60);
    session.selected = 'vox';
    await rc.stop();
    // The press at 1.1 is snapped to beat 1, while the length is still counted from the real
    // press: 2.0 - 1.1 = 0.9.
    expect(session.keys.notes).toEqual([expect.objectContaining({ midi: 60, start: 1, velocity: 0.7 })]);
    expect(session.keys.notes[0]!.duration).toBeCloseTo(0.9, 12);
    expect(session.vox.takes).toHaveLength(0);
    expect(status()).toBe(say.midiKept('Keys'));
  });

  it('counts in before a MIDI take', async () => {
    rc.setCountIn(true);
    await rc.toggleRecord();
    expect(rc.state()).toMatchObject({ recordState: 'count', status: say.midiCount });
    transport.position = 4;
    rc.frame();
    expect(rc.state()).toMatchObject({
      recordState: 'live',
      midiRecording: true,
      status: say.midiLiveAfterCount,
    });
  });

  it('ending a take with the pedal down adds each sustained note once', async () => {
    await rc.toggleRecord();
    rc.captureNoteOn(60, 0.8);
    rc.sustain(true);
    // The key is released at beat 1 with the pedal down, so the note stays open until the take
    // ends at beat 2. Lifting the pedal at beat 3 must not write it a second time.
    transport.position = 1;
    rc.captureNoteOff(60);
    transport.position = 2;
    await rc.toggleRecord();
    transport.position = 3;
    rc.sustain(false);
    expect(session.keys.notes.map((n) => n.midi)).toEqual([60]);
    expect(transport.sounding.size).toBe(0);
  });
});
