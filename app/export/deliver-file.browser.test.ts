/*
 * Runs deliverFile in a real page without a bridge, so it takes the link-click download path. A
 * capturing click listener records the link's address and name and cancels the browser's own
 * download; the tests then fetch the recorded address to learn whether the file can still be read.
 * Each test adds the listener itself, and afterEach removes it and empties the shared list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliverFile } from './deliver-file.ts';

const caught: { href: string; download: string }[] = [];
function catchDownloads(e: MouseEvent) {
  const link = e.target;
  if (link instanceof HTMLAnchorElement && link.download) {
    caught.push({ href: link.href, download: link.download });
    e.preventDefault();
  }
}

afterEach(() => {
  // The capture flag must match the one given when adding, or the listener stays on.
  document.removeEventListener('click', catchDownloads, true);
  caught.length = 0;
});

async function readable(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

describe('deliverFile as a download in the page', () => {
  it('clicks a link once and keeps the file readable after the click returns', async () => {
    document.addEventListener('click', catchDownloads, true);
    const blob = new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' });
    const outcome = await deliverFile(blob, 'my-song.wav', { bridge: null });
    expect(outcome).toEqual({ kind: 'downloaded' });
    expect(caught).toHaveLength(1);
    expect(caught[0]!.download).toBe('my-song.wav');
    // The link is gone from the page, but the file behind it can still be read.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    const url = caught[0]!.href;
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([82, 73, 70, 70]));
  });

  it('releases the object address once its time is up', async () => {
    document.addEventListener('click', catchDownloads, true);
    await deliverFile(new Blob(['x']), 'a.wav', { bridge: null, releaseAfterMs: 0 });
    const url = caught[0]!.href;
    // The address is released from a timer, so it may outlive the awaited call even at 0 ms; hence
    // the polling.
    await vi.waitFor(async () => expect(await readable(url)).toBe(false), { timeout: 10_000, interval: 50 });
  });

  it('downloads under a cleaned name', async () => {
    document.addEventListener('click', catchDownloads, true);
    await deliverFile(new Blob(['x']), '../secret/..\u0001mix.mp3', { bridge: null, releaseAfterMs: 0 });
    // The last dot splits off "mp3"; the rest, separators and control character included, is
    // cleaned to "secret-mix".
    expect(caught[0]!.download).toBe('secret-mix.mp3');
  });
});
