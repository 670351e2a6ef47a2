/*
 * Runs an offline bounce for the export dialog and publishes its progress as state snapshots. A
 * bounce copies the settings, builds a job list (one mix, or one job per track with content), then
 * takes each job through render, rate conversion where needed, loudness measurement, encoding and
 * delivery before starting the next. Changes go through one private `update`, which swaps the
 * state object and tells the subscribers. Errors end up as the message shown, and one abort
 * controller links `cancel` to the running bounce.
 */
import type { PcmBuffer } from '../session/audio-buffer.ts';
import type { TrackRecord } from '../session/records.ts';
import { convertRate } from './convert-rate.ts';
import { deliverFile, type DeliveryOptions } from './deliver-file.ts';
import { encodeMp3, type Mp3Bitrate } from './encode-mp3.ts';
import { encodeWav } from './encode-wav.ts';
import { exportFileName, type ExportFormat } from './file-names.ts';
import { measureLoudness, type LoudnessResult } from './measure-loudness.ts';

export type ExportBits = 16 | 24;
export type Mp3Quality = Extract<Mp3Bitrate, 128 | 192 | 320>;
export type ExportRate = 44100 | 48000;

export interface ExportDialogState {
  format: ExportFormat;
  bits: ExportBits;
  mp3Quality: Mp3Quality;
  sampleRate: ExportRate;
  stems: boolean;
  /**
   * Fraction of the whole bounce from 0 to 1, across its jobs. It keeps its last value after the
   * end, and the next bounce resets it to 0.04.
   */
  progress: number;
  running: boolean;
  /**
   * Loudness of the job measured last, so a stems bounce ends with the last stem's figures and not
   * the mix's.
   */
  readout: LoudnessResult | null;
  message: string;
}

export interface OfflineRenderRequest {
  tracks: TrackRecord[];
  beats: number;
  sampleRate: number;
  /** Tripped by Cancel; a render may stop early, and its result is dropped either way. */
  signal: AbortSignal;
}

/** The engine's offline render of a track list: two channels, for the beats asked, at about the rate asked. */
export type OfflineRender = (request: OfflineRenderRequest) => Promise<PcmBuffer>;

export interface BounceRequest {
  tracks: TrackRecord[];
  beats: number;
  /** Base file name, without extension. */
  filename: string;
}

export const exportMessages = {
  ready: 'The bounce includes the channel strips and the master limiter.',
  rendering: 'Rendering offline. The playhead stays put.',
  cancelled: 'Export cancelled.',
  mixDone: 'Mix downloaded.',
  stemsDone: 'Stems downloaded. Each one passes through the master.',
  unfinished: 'The bounce did not finish.',
  notSaved: 'The file could not be saved.',
} as const;

export const formatChoices: readonly { value: ExportFormat; label: string }[] = [
  { value: 'wav', label: 'WAV' },
  { value: 'mp3', label: 'MP3' },
];
export const bitChoices: readonly { value: ExportBits; label: string }[] = [
  { value: 24, label: '24-bit' },
  { value: 16, label: '16-bit dithered' },
];
export const mp3Choices: readonly { value: Mp3Quality; label: string }[] = [
  { value: 128, label: '128 kbps' },
  { value: 192, label: '192 kbps' },
  { value: 320, label: '320 kbps' },
];
export const rateChoices: readonly { value: ExportRate; label: string }[] = [
  { value: 44100, label: '44.1 kHz' },
  { value: 48000, label: '48 kHz' },
];

export function bounceHint(state: ExportDialogState, trackCount: number): string {
  if (trackCount === 0) return 'There is nothing to bounce';
  if (state.running) return 'A bounce is already running';
  return 'Bounce the mix';
}

export function cancelHint(state: ExportDialogState): string {
  return state.running ? 'Stop the bounce' : 'Nothing is bouncing';
}

/** "${lufs} LUFS · ${truePeak} dBTP", one decimal each. */
export function readoutText(readout: LoudnessResult): string {
  return `${readout.lufs.toFixed(1)} LUFS · ${readout.truePeak.toFixed(1)} dBTP`;
}

function hasContent(track: TrackRecord): boolean {
  return track.notes.length > 0 || !!track.buffer;
}

/**
 * Carries a message already worded for the user and ends the loop, so the stems after it are
 * neither rendered nor delivered.
 */
class DeliveryStopped extends Error {}

/**
 * The export dialog's state and its bounce. Settings live as long as the controller, which the
 * screen that owns the dialog keeps while it stays open; nothing is stored.
 */
export class ExportDialogController {
  private state: ExportDialogState = {
    format: 'wav',
    bits: 24,
    mp3Quality: 192,
    sampleRate: 48000,
    stems: false,
    progress: 0,
    running: false,
    readout: null,
    message: exportMessages.ready,
  };
  private readonly listeners = new Set<() => void>();
  private abort: AbortController | null = null;

  constructor(
    private readonly render: OfflineRender,
    private readonly delivery: DeliveryOptions = {},
  ) {}

  /**
   * An arrow property, so it can be handed over unbound. It returns the same object until the next
   * `update`, which `useSyncExternalStore` needs to avoid endless re-rendering.
   */
  getState = (): ExportDialogState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setFormat(format: ExportFormat): void {
    this.update({ format });
  }
  setBits(bits: ExportBits): void {
    this.update({ bits });
  }
  setMp3Quality(mp3Quality: Mp3Quality): void {
    this.update({ mp3Quality });
  }
  setSampleRate(sampleRate: ExportRate): void {
    this.update({ sampleRate });
  }
  setStems(stems: boolean): void {
    this.update({ stems });
  }

  /** Trips the running bounce's signal; it stops at its next step. */
  cancel(): void {
    this.abort?.abort();
  }

  /** Renders, measures, encodes and delivers each job in turn; nothing is thrown to the caller. */
  async bounce(request: BounceRequest): Promise<void> {
    // `running` turns true below before the first `await`, so a second call in the same tick
    // already returns here.
    if (this.state.running || request.tracks.length === 0) return;
    const abort = new AbortController();
    this.abort = abort;
    const { signal } = abort;
    // A snapshot, so settings changed during the bounce wait for the next one and the stems of one
    // run share a format.
    const settings = { ...this.state };
    this.update({ running: true, progress: 0.04, readout: null, message: exportMessages.rendering });

    // With stems on but no track holding notes or a buffer, this list is empty and the bounce
    // falls back to a single mix job.
    const stemTracks = settings.stems ? request.tracks.filter(hasContent) : [];
    const stems = stemTracks.length > 0;
    const jobs = stems ? stemTracks : [null];
    const n = Math.max(1, jobs.length);
    try {
      for (let i = 0; i < jobs.length; i++) {
        const stem = jobs[i] ?? null;
        if (signal.aborted) throw new DOMException(exportMessages.cancelled, 'AbortError');
        // Copies leave the caller's records alone. The other tracks are muted and every solo is
        // cleared, so no solo flag affects the stem; the stem keeps its own mute flag.
        const tracks = stem
          ? request.tracks.map((t) => ({ ...t, mute: t === stem ? t.mute : true, solo: false }))
          : request.tracks;
        // Each job owns 1/n of the bar. With two stems the second starts rendering at (1 + 0.15) /
        // 2 = 0.575 and is measured at (1 + 0.55) / 2 = 0.775.
        this.update({ progress: (i + 0.15) / n });
        let buffer = await this.render({
          tracks,
          beats: request.beats,
          sampleRate: settings.sampleRate,
          signal,
        });
        // A render may resolve normally after Cancel, so the signal is read again before its
        // result is used.
        if (signal.aborted) throw new DOMException(exportMessages.cancelled, 'AbortError');
        if (buffer.sampleRate !== settings.sampleRate)
          buffer = await convertRate(buffer, settings.sampleRate);
        this.update({ readout: measureLoudness(buffer), progress: (i + 0.55) / n });

        const blob =
          settings.format === 'mp3'
            ? await encodeMp3(buffer, settings.mp3Quality, {
                signal,
                // Encoding fills 0.55 to 0.95 of the job's share: a lone mix at f = 0.5 shows 0.55
                // + 0.5 × 0.4 = 0.75. The last 0.05 waits for delivery.
                onProgress: (f) => this.update({ progress: (i + 0.55 + f * 0.4) / n }),
              })
            : encodeWav(buffer, settings.bits);
        // The index is the place in the full track list, not among the stems: a blank-named track
        // in third place becomes `track-3` even if the first two are empty.
        const name = exportFileName(
          request.filename,
          settings.format,
          stem ? { name: stem.name, index: request.tracks.indexOf(stem) } : undefined,
        );
        const outcome = await deliverFile(blob, name, this.delivery);
        if (outcome.kind === 'cancelled') throw new DeliveryStopped(exportMessages.cancelled);
        if (outcome.kind === 'failed') throw new DeliveryStopped(exportMessages.notSaved);
        this.update({ progress: (i + 1) / n });
      }
      this.update({ message: stems ? exportMessages.stemsDone : exportMessages.mixDone });
    } catch (error) {
      this.update({ message: failureMessage(error) });
    } finally {
      this.abort = null;
      this.update({ running: false });
    }
  }

  private update(patch: Partial<ExportDialogState>): void {
    // A new object per change lets subscribers spot it by identity; mutating in place would leave
    // the dialog as it was.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof DeliveryStopped) return error.message;
  // Tested by name before the general `Error` case, so an abort raised inside the render or the
  // encoder also shows the dialog's own wording.
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return exportMessages.cancelled;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return exportMessages.unfinished;
}
