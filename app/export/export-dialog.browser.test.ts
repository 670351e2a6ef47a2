/*
 * Drives the real dialog in a browser page, from button clicks to the bytes handed to a fake
 * desktop bridge. Each test mounts the component in its own host element with a render function
 * that either resolves at once or stays pending until the test releases it. React draws
 * asynchronously here, so assertions on fresh output wait through `vi.waitFor`.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaveBytesOptions, TavrelDesktop } from '../lib/desktop-bridge.ts';
import { makePcmBuffer, type PcmBuffer } from '../session/audio-buffer.ts';
import { makeNote, makeTrack } from '../session/track.ts';
import { dominantFrequency, sine } from '../testing/measure.ts';
import type { OfflineRender } from './export-dialog-controller.ts';
import { ExportDialog, type ExportDialogProps } from './export-dialog.tsx';

function fakeBridge() {
  const saved: SaveBytesOptions[] = [];
  const bridge: TavrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    // Records the call and answers with a path at once, so a finished bounce can be read back from
    // `saved`; nothing is written to `/out/`.
    saveBytes: (o) => {
      saved.push(o);
      return Promise.resolve(`/out/${o.defaultPath}`);
    },
    openBytes: () => Promise.resolve(null),
    onMenu: () => () => {},
    openExternal: () => Promise.resolve(false),
  };
  return { bridge, saved };
}

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting first lets React clean up while its host is still in the page.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

/**
 * Returns before React has drawn, so callers wait for the first element they need. The default
 * track holds a note, and `props` is spread last so a test can override any default.
 */
function mount(props: Partial<ExportDialogProps> & { render: OfflineRender }) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const all: ExportDialogProps = {
    open: true,
    tracks: [makeTrack({ id: 'a', name: 'Keys', notes: [makeNote(60, 0, 1)] })],
    beats: 8,
    filename: 'song',
    onClose: () => {},
    ...props,
  };
  root.render(createElement(ExportDialog, all));
  return host;
}

/**
 * Renders the same component into the same root, so React keeps the controller created at mount; a
 * new root would start with fresh settings and no bounce.
 */
function rerender(props: Partial<ExportDialogProps> & { render: OfflineRender }, base: ExportDialogProps) {
  root!.render(createElement(ExportDialog, { ...base, ...props }));
}

/**
 * Matches the whole text. When no button fits, the result is undefined despite the cast, which is
 * why tests wait with `toBeDefined`.
 */
const button = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
const labels = (el: HTMLElement) => [...el.querySelectorAll('label')].map((l) => l.textContent);

/** A 1 kHz tone rendered at 44.1 kHz whatever rate is asked for, so the dialog has to convert it. */
const render44k: OfflineRender = () =>
  Promise.resolve(makePcmBuffer([sine(1000, 1, 44100, 0.3), sine(1000, 1, 44100, 0.3)], 44100));

describe('ExportDialog', () => {
  it('draws nothing while closed', async () => {
    const el = mount({ open: false, render: render44k });
    await vi.waitFor(() => expect(el.innerHTML).toBe(''));
  });

  it('draws its controls, swaps bit depth for MP3 quality, and calls onClose', async () => {
    const onClose = vi.fn();
    const el = mount({ render: render44k, onClose });
    await vi.waitFor(() => expect(el.querySelector('[role="dialog"]')).not.toBeNull());
    expect(el.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Export mix');
    expect(el.querySelector('h2')!.textContent).toBe('Export mix');
    // A label's text runs on into its options, as in `FormatWAVMP3`; cutting before the first
    // later capital or digit leaves `Format`.
    expect(labels(el).map((l) => l?.split(/(?=[A-Z0-9])/)[0])).toEqual([
      'Format',
      'Bit depth',
      'Sample rate',
      'Stems, one file per track',
    ]);
    expect(button(el, 'Bounce').title).toBe('Bounce the mix');
    expect(button(el, 'Cancel').disabled).toBe(true);
    expect(button(el, 'Cancel').title).toBe('Nothing is bouncing');
    const format = el.querySelector('select') as HTMLSelectElement;
    format.value = 'mp3';
    // Setting `value` alone fires no event, and React listens at the root, so the change has to
    // bubble.
    format.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(labels(el).some((l) => l?.startsWith('MP3 quality'))).toBe(true));
    expect(labels(el).some((l) => l?.startsWith('Bit depth'))).toBe(false);
    button(el, 'Close').click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cannot bounce a session with no tracks', async () => {
    const el = mount({ render: render44k, tracks: [] });
    await vi.waitFor(() => expect(button(el, 'Bounce')).toBeDefined());
    expect(button(el, 'Bounce').disabled).toBe(true);
    expect(button(el, 'Bounce').title).toBe('There is nothing to bounce');
  });

  it('bounces, converts the render to the chosen rate, shows the readout and the outcome', async () => {
    const { bridge, saved } = fakeBridge();
    const el = mount({ render: render44k, delivery: { bridge } });
    await vi.waitFor(() => expect(button(el, 'Bounce')).toBeDefined());
    button(el, 'Bounce').click();
    await vi.waitFor(() => expect(el.querySelector('[role="status"]')!.textContent).toBe('Mix downloaded.'), {
      timeout: 10_000,
    });
    expect(el.querySelector('.export-readout')!.textContent).toMatch(/^-?\d+\.\d LUFS · -?\d+\.\d dBTP$/);
    expect(saved.map((s) => s.defaultPath)).toEqual(['song.wav']);
    const bytes = saved[0]!.data;
    // The bytes may be a view into a larger buffer, hence `byteOffset`. Offset 24 of the WAV
    // header holds the sample rate, little-endian.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(view.getUint32(24, true)).toBe(48000);
    // Offset 40 holds the data size. Two channels of 24 bits take 6 bytes per frame, so one second
    // is 288000 / 6 = 48000 frames.
    expect(view.getUint32(40, true) / 6).toBe(48000);
    // Decoding at 48000 avoids another resampling, and `slice` gives a buffer holding just the
    // file's bytes.
    const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.slice().buffer);
    // Samples merely relabelled from 44100 to 48000 would sound at 1000 × 48000 / 44100 ≈ 1088 Hz,
    // so the pitch shows that a real conversion took place.
    expect(Math.abs(dominantFrequency(decoded.getChannelData(0), 48000, { from: 2048 }) - 1000)).toBeLessThan(
      0.5,
    );
  });

  it('shows progress while running and cancels from the Cancel button', async () => {
    const { bridge, saved } = fakeBridge();
    let release: (b: PcmBuffer) => void = () => {};
    const el = mount({
      // Stays pending until the test calls `release`, which holds the bounce in its render step.
      render: () => new Promise<PcmBuffer>((resolve) => (release = resolve)),
      delivery: { bridge },
    });
    await vi.waitFor(() => expect(button(el, 'Bounce')).toBeDefined());
    button(el, 'Bounce').click();
    await vi.waitFor(() => expect(button(el, 'Cancel').disabled).toBe(false));
    expect(el.querySelector('[role="status"]')!.textContent).toBe(
      'Rendering offline. The playhead stays put.',
    );
    expect(button(el, 'Cancel').title).toBe('Stop the bounce');
    expect(button(el, 'Bounce').disabled).toBe(true);
    expect(button(el, 'Bounce').title).toBe('A bounce is already running');
    const bar = el.querySelector('progress[aria-label="Export progress"]') as HTMLProgressElement;
    // One mix job in its render step: (0 + 0.15) / 1.
    expect(bar.value).toBeCloseTo(0.15, 6);
    expect((el.querySelector('.export-progress-fill') as HTMLElement).style.width).toBe('15%');
    button(el, 'Cancel').click();
    // This render ignores the signal, so the bounce notices Cancel only once the promise settles.
    release(makePcmBuffer([new Float32Array(480)], 48000));
    await vi.waitFor(() =>
      expect(el.querySelector('[role="status"]')!.textContent).toBe('Export cancelled.'),
    );
    expect(el.querySelector('progress')).toBeNull();
    expect(saved).toHaveLength(0);
  });

  it('keeps bouncing after Close and shows the outcome when opened again', async () => {
    const { bridge, saved } = fakeBridge();
    let release: (b: PcmBuffer) => void = () => {};
    const render: OfflineRender = () => new Promise<PcmBuffer>((resolve) => (release = resolve));
    const base: ExportDialogProps = {
      open: true,
      tracks: [makeTrack({ id: 'a', name: 'Keys', notes: [makeNote(60, 0, 1)] })],
      beats: 8,
      filename: 'song',
      onClose: () => {},
      render,
      delivery: { bridge },
    };
    const el = mount(base);
    await vi.waitFor(() => expect(button(el, 'Bounce')).toBeDefined());
    button(el, 'Bounce').click();
    await vi.waitFor(() => expect(button(el, 'Cancel').disabled).toBe(false));
    rerender({ open: false, render }, base);
    await vi.waitFor(() => expect(el.innerHTML).toBe(''));
    release(makePcmBuffer([sine(1000, 0.5, 48000, 0.3), sine(1000, 0.5, 48000, 0.3)], 48000));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // The outcome was set while nothing was drawn; reopening reads it from the controller that
    // stayed mounted.
    rerender({ open: true, render }, base);
    await vi.waitFor(() => expect(el.querySelector('[role="status"]')!.textContent).toBe('Mix downloaded.'));
  });
});
