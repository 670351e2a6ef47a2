/** Spoken words made with espeak-ng and sox, placed at chosen times (Node only). */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** 16-bit PCM or 32-bit float mono WAV bytes to samples (enough for the files sox writes). */
export function readWavMono(bytes: Uint8Array): { x: Float32Array; rate: number } {
  // The offset matters because a Node Buffer can be a slice of a larger shared ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Chunks start after the 12-byte RIFF header. The format chunk has to come before the data, or
  // the defaults below, including a rate of 0, are what the samples are read with.
  let p = 12;
  let rate = 0;
  let bits = 16;
  let channels = 1;
  while (p + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(p, p + 4));
    const size = view.getUint32(p + 4, true);
    if (id === 'fmt ') {
      // The chunk's body begins at p + 8, so these fields sit 2, 4 and 14 bytes into it.
      channels = view.getUint16(p + 10, true);
      rate = view.getUint32(p + 12, true);
      bits = view.getUint16(p + 22, true);
    } else if (id === 'data') {
      // The declared size is capped at the bytes present, so a size larger than the file cannot
      // cause reads past its end. For 16-bit mono, 1000 bytes give 500 frames.
      const frames = Math.floor(Math.min(size, bytes.length - p - 8) / ((bits / 8) * channels));
      const x = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        // Stepping by whole frames reads the first channel only.
        const at = p + 8 + i * channels * (bits / 8);
        x[i] = bits === 16 ? view.getInt16(at, true) / 32768 : view.getFloat32(at, true);
      }
      return { x, rate };
    }
    // Chunks are padded to an even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
    p += 8 + size + (size & 1);
  }
  throw new Error('No audio data in the WAV file.');
}

function requireTool(name: string): void {
  try {
    // `command -v` is built into the shell, so it has to run through sh.
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'pipe' });
  } catch {
    throw new Error(
      `${name} is needed for the speech tests: apt-get install ${name === 'sox' ? 'sox' : 'espeak-ng'}`,
    );
  }
}

/** One word spoken by espeak-ng at the given rate, with its leading and trailing silence removed. */
export function spokenWord(word: string, rate: number, voice = 'en'): Float32Array {
  requireTool('espeak-ng');
  requireTool('sox');
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-speech-'));
  try {
    const raw = join(dir, 'raw.wav');
    const out = join(dir, 'out.wav');
    execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, word], { stdio: 'pipe' });
    // The silence effect trims only the front, so the word is reversed, trimmed again and turned
    // back to remove its tail.
    execFileSync(
      'sox',
      [
        raw,
        '-r',
        String(rate),
        '-b',
        '16',
        '-c',
        '1',
        out,
        'silence',
        '1',
        '0.005',
        '0.5%',
        'reverse',
        'silence',
        '1',
        '0.005',
        '0.5%',
        'reverse',
      ],
      { stdio: 'pipe' },
    );
    return readWavMono(readFileSync(out)).x;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Words placed at known times; the truth is where each word's first sample lands. */
export function spokenPhrase(
  words: readonly string[],
  starts: readonly number[],
  seconds: number,
  rate: number,
): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  words.forEach((word, i) => {
    const w = spokenWord(word, rate);
    const at = Math.round((starts[i] as number) * rate);
    let peak = 0;
    for (const v of w) peak = Math.max(peak, Math.abs(v));
    // Each word is scaled to a peak of 0.6, so loudness does not vary between words; an all-zero
    // word divides by 1 instead of 0.
    const gain = 0.6 / (peak || 1);
    // Samples are added, so overlapping words mix, and a word running past the end is cut.
    for (let j = 0; j < w.length && at + j < x.length; j++)
      x[at + j] = (x[at + j] as number) + (w[j] as number) * gain;
  });
  return x;
}
