/*
 * Draws the export form and passes each choice to a controller that lives in component state. The
 * controller's snapshot comes back through `useSyncExternalStore`, so a progress step or a
 * finished bounce redraws the form without local copies of the settings. Submitting hands over the
 * tracks, beats and file name from the current props; the settings come from the controller.
 */
import { useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import type { TrackRecord } from '../session/records.ts';
import type { DeliveryOptions } from './deliver-file.ts';
import {
  bitChoices,
  bounceHint,
  cancelHint,
  ExportDialogController,
  formatChoices,
  mp3Choices,
  rateChoices,
  readoutText,
  type OfflineRender,
} from './export-dialog-controller.ts';

export interface ExportDialogProps {
  open: boolean;
  title?: string;
  tracks: TrackRecord[];
  beats: number;
  /**
   * Base name without extension; `exportFileName` cleans it and adds the rest.
   */
  filename: string;
  /**
   * Asks the owner to set `open` to false; a running bounce is not told.
   */
  onClose: () => void;
  /** The engine's offline render. */
  render: OfflineRender;
  /** Where files go; by default the desktop save dialog or a download. */
  delivery?: DeliveryOptions;
}

/** A labelled choice of one of the dialog's option lists; values are numbers or words as the list holds them. */
function Choice<V extends string | number>(props: {
  label: string;
  value: V;
  choices: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
}): ReactNode {
  return (
    <label>
      {props.label}
      <select
        value={props.value}
        onChange={(e) => {
          // The DOM gives the value as a string, so the list is searched to get the typed one
          // back: '320' becomes the number 320. Text that matches no choice is ignored.
          const picked = props.choices.find((c) => String(c.value) === e.target.value);
          if (picked) props.onChange(picked.value);
        }}
      >
        {props.choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Draws the export controller's state. It stays mounted while its screen is open (drawing nothing
 * while closed), so the settings last as long as the screen and a bounce outlives Close.
 */
export function ExportDialog(props: ExportDialogProps): ReactNode {
  // The initializer runs once per mount, so later changes to `render` or `delivery` have no effect
  // on this controller.
  const [controller] = useState(() => new ExportDialogController(props.render, props.delivery));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Must come after both hooks: React needs the same hooks on every draw, and the subscription
  // goes on while the dialog is closed.
  if (!props.open) return null;
  const title = props.title ?? 'Export mix';
  const noTracks = props.tracks.length === 0;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form and load a page, losing the controller.
    e.preventDefault();
    // The promise can be dropped because `bounce` turns failures into the state's message.
    void controller.bounce({ tracks: props.tracks, beats: props.beats, filename: props.filename });
  };

  return (
    <form role="dialog" aria-label={title} className="export-dialog" onSubmit={submit}>
      <header>
        <h2>{title}</h2>
        <button type="button" onClick={props.onClose}>
          Close
        </button>
      </header>
      <Choice
        label="Format"
        value={state.format}
        choices={formatChoices}
        onChange={(v) => controller.setFormat(v)}
      />
      {state.format === 'wav' ? (
        <Choice
          label="Bit depth"
          value={state.bits}
          choices={bitChoices}
          onChange={(v) => controller.setBits(v)}
        />
      ) : (
        <Choice
          label="MP3 quality"
          value={state.mp3Quality}
          choices={mp3Choices}
          onChange={(v) => controller.setMp3Quality(v)}
        />
      )}
      <Choice
        label="Sample rate"
        value={state.sampleRate}
        choices={rateChoices}
        onChange={(v) => controller.setSampleRate(v)}
      />
      <label>
        <input
          type="checkbox"
          checked={state.stems}
          onChange={(e) => controller.setStems(e.target.checked)}
        />
        Stems, one file per track
      </label>
      <p role="status">{state.message}</p>
      {state.readout && <p className="export-readout">{readoutText(state.readout)}</p>}
      {state.running && (
        <div className="export-progress">
          <div className="export-progress-fill" style={{ width: `${Math.round(state.progress * 100)}%` }} />
          <progress aria-label="Export progress" max={1} value={state.progress} />
        </div>
      )}
      <footer>
        <button
          type="button"
          disabled={!state.running}
          title={cancelHint(state)}
          onClick={() => controller.cancel()}
        >
          Cancel
        </button>
        <button
          type="submit"
          disabled={state.running || noTracks}
          title={bounceHint(state, props.tracks.length)}
        >
          Bounce
        </button>
      </footer>
    </form>
  );
}
