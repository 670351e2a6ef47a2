/*
 * Drives deliverFile through a fake desktop bridge, outside a page. The fake records what each
 * saveBytes call asks for and answers as the test decides, so both halves are checked: the request
 * that reaches the dialog, and how a path, an empty answer or a rejection becomes an outcome.
 * fileExtension is then checked by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveBytesOptions, TavrelDesktop } from '../lib/desktop-bridge.ts';
import { deliverFile, fileExtension } from './deliver-file.ts';

/** The desktop bridge as the page sees it; only saveBytes matters to delivery. */
function fakeBridge(answer: (options: SaveBytesOptions) => Promise<string | undefined | null>) {
  // Handed out live with the bridge and filled as calls arrive; a new one per fake keeps the
  // counts of different tests apart.
  const calls: SaveBytesOptions[] = [];
  const bridge: TavrelDesktop = {
    isDesktop: true,
    platform: 'linux',
    saveBytes: (options) => {
      calls.push(options);
      return answer(options);
    },
    openBytes: () => Promise.resolve(null),
    onMenu: () => () => {},
    openExternal: () => Promise.resolve(false),
  };
  return { bridge, calls };
}

const blob = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/wav' });

afterEach(() => {
  // deliverFile looks for this global when no bridge is passed, so one left behind would leak into
  // later tests.
  delete (globalThis as { tavrelDesktop?: unknown }).tavrelDesktop;
});

describe('deliverFile through the desktop bridge', () => {
  // A name without a dot serves whole as its own extension, and an empty name counts as wav, which
  // also picks the "Export WAV" title.
  it.each([
    ['mix.wav', 'Export WAV', 'WAV', 'wav'],
    ['mix.final.mp3', 'Export', 'MP3', 'mp3'],
    ['noext', 'Export', 'NOEXT', 'noext'],
    ['', 'Export WAV', 'WAV', 'wav'],
  ])('%j asks for a dialog titled %j with a %s filter', async (name, title, filterName, ext) => {
    const { bridge, calls } = fakeBridge(() => Promise.resolve('/home/u/out'));
    const outcome = await deliverFile(blob, name, { bridge });
    expect(outcome).toEqual({ kind: 'saved', path: '/home/u/out' });
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.title).toBe(title);
    expect(call.filters).toEqual([{ name: filterName, extensions: [ext] }]);
    expect(call.defaultPath).toBe(name);
    expect(Array.from(call.data)).toEqual([1, 2, 3, 4]);
    expect(call.path).toBeUndefined();
  });

  // Only a non-empty string counts as a saved path.
  it.each([null, undefined, ''])('answers cancelled when the dialog gives back %j', async (answer) => {
    const { bridge } = fakeBridge(() => Promise.resolve(answer));
    expect(await deliverFile(blob, 'mix.wav', { bridge })).toEqual({ kind: 'cancelled' });
  });

  // deliverFile awaits the save inside its try, so the rejection turns into an outcome carrying
  // the error's message.
  it('answers failed with the reason when the write fails, and does not throw', async () => {
    const { bridge } = fakeBridge(() => Promise.reject(new Error('EACCES: permission denied')));
    expect(await deliverFile(blob, 'mix.wav', { bridge })).toEqual({
      kind: 'failed',
      reason: 'EACCES: permission denied',
    });
  });

  it('uses the page-global bridge when none is given', async () => {
    const { bridge, calls } = fakeBridge(() => Promise.resolve('/tmp/x.mp3'));
    (globalThis as { tavrelDesktop?: unknown }).tavrelDesktop = bridge;
    // Leaving the option out is what triggers the lookup; an explicit null would skip it and go to
    // the download path.
    expect(await deliverFile(blob, 'x.mp3')).toEqual({ kind: 'saved', path: '/tmp/x.mp3' });
    expect(calls).toHaveLength(1);
  });

  it('cleans a hostile name before it reaches the dialog', async () => {
    const { bridge, calls } = fakeBridge(() => Promise.resolve('/x'));
    await deliverFile(blob, '../../.bashrc/evil\u0000.wav', { bridge });
    // "wav" is split off at the last dot, and the remaining "../../.bashrc/evil" with its null
    // character is cleaned to "bashrc-evil".
    expect(calls[0]!.defaultPath).toBe('bashrc-evil.wav');
  });

  // Depends on the test environment having no document; in a page the same call would download.
  it('fails plainly where there is neither a bridge nor a page to download in', async () => {
    expect(await deliverFile(blob, 'mix.wav', { bridge: null })).toEqual({
      kind: 'failed',
      reason: 'This page cannot download files.',
    });
  });
});

describe('fileExtension', () => {
  it.each([
    ['mix.final.mp3', 'mp3'],
    ['a.wav', 'wav'],
    ['plain', 'plain'],
    ['', 'wav'],
  ])('%j → %j', (name, ext) => expect(fileExtension(name)).toBe(ext));
});
