/** The status sentences of recording, word for word. */
export const recordSentences = {
  demoPlaying: 'The demo keeps playing. Stop it before recording.',
  countCancelled: 'Count-in cancelled.',
  midiKept: (track: string) => `MIDI take kept on ${track}, lined up to the beat.`,
  midiCount: 'Count-in. MIDI recording starts in four beats.',
  midiLive: 'Recording MIDI onto this track. Play a keyboard or the piano roll. Notes land on the beat.',
  midiLiveAfterCount: 'Recording MIDI onto this track. Notes land on the beat.',
  audioLive: 'Recording the raw input. The vocal chain is monitoring only — it is not printed into the take.',
  audioCount: 'Count-in. Recording starts on the next bar. Sing against the click.',
  punching: 'Punching in on the raw input.',
  // The number goes into the sentence as passed, so 12.34 reads as "12.34 ms". A caller that wants
  // whole milliseconds has to round before calling.
  keptClipped: (ms: number) =>
    `Take kept, but the input clipped. Shifted ${ms} ms early. Turn the interface down and record again. The vocal chain was not printed.`,
  kept: (ms: number) =>
    `Take kept raw. Shifted ${ms} ms early so it lines up with the click. Chain stays on the channel, not in the file.`,
  loopKept: (n: number) => `Loop take ${n} kept. Still recording.`,
  undone: 'Recording undone.',
  nothingToUndo: 'Nothing to undo.',
  // `bar` is printed unchanged, while `chooseCompBarPatch` counts bars from 0. A caller that shows
  // bars counted from 1 has to add the one itself, or the sentence names the bar before.
  compBar: (bar: number) => `Bar ${bar} uses the selected take.`,
  notStarted: 'Recording did not start.',
  stopped: 'Stopped. Back at the start.',
  emptyTake:
    'The take came back empty: nothing was recorded, and the track is unchanged. Check the input and record again.',
  punchFailed: (name: string) => `${name} is kept in the takes, but it could not be punched into the track.`,
  trackGone: 'The track was removed during the take, so there was nowhere to keep it.',
  // The three processing flags take null as well as true and false, so a setting nobody reported
  // is not passed off as switched off. With `echoCancellation` false and `noiseSuppression` null,
  // the sentence reads "Echo cancellation off, noise suppression unreported".
  armed: (r: {
    sampleRate: number;
    echoCancellation: boolean | null;
    noiseSuppression: boolean | null;
    autoGainControl: boolean | null;
    latencyMs: number;
  }) =>
    `Input armed at ${r.sampleRate} Hz. Echo cancellation ${state(r.echoCancellation)}, noise suppression ${state(r.noiseSuppression)}, auto gain ${state(r.autoGainControl)}. Round-trip estimate ${r.latencyMs} ms.`,
  armFailed: 'The input did not arm.',
  calibrating:
    'Click is playing. Use speakers, or cable the output into the input. Headphones will not loop back.',
  calibrated: (ms: number) => `Latency saved at ${ms} ms. Takes line up to that, plus the fine trim.`,
  calibrationFailed: 'Calibration failed.',
  calibrationRunning: 'The latency click is still being measured. Record when it has finished.',
} as const;

/**
 * Null has to be tested before the truth of `v`: null is falsy, so with the plain on/off test
 * alone an unreported setting would read as "off".
 */
function state(v: boolean | null): string {
  return v === null ? 'unreported' : v ? 'on' : 'off';
}
