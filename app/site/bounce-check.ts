/**
 * The render check: the studio's engine bounces a fixed arrangement to a 24-bit WAV and leaves it,
 * as Base64 text, where an outside tool can read it.
 */
import type { AudioEngine } from '../engine/audio-engine.ts';
import { renderCheckArrangement } from './render-check-arrangement.ts';

export const BOUNCE_CHECK_BPM = 88;
export const BOUNCE_CHECK_BEATS = 20;
export const RENDERING_STATUS = 'Rendering the session…';

declare global {
  var __tavrelWav: string | undefined;
}

/** Standard Base64 of the bytes, in slices so a large file never overflows the argument list. */
export function base64OfBytes(bytes: Uint8Array): string {
  let text = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + slice)));
  return btoa(text);
}

/** A failure as the status line shows it: its stack, else its message, else its text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  return String(err);
}

/** Bounces the arrangement and publishes it in `__tavrelWav`; resolves to the file's size in bytes. */
export async function runBounceCheck(engine: AudioEngine): Promise<number> {
  engine.bpm = BOUNCE_CHECK_BPM;
  await engine.ready;
  const tracks = renderCheckArrangement();
  await engine.sync(tracks);
  engine.setMaster('natural');
  const wav = await engine.bounce(tracks, BOUNCE_CHECK_BEATS);
  const bytes = new Uint8Array(await wav.arrayBuffer());
  globalThis.__tavrelWav = base64OfBytes(bytes);
  return bytes.length;
}
