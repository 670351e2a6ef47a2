/*
 * Compares the app's loudness measurement and MP3 encoder with ffmpeg and lame on the same
 * generated programme. The programme is first written to a scratch directory as WAV, outside the
 * timing, because the native tools read files while the app's functions take the buffer in memory.
 * Each figure is the best of three runs.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeMp3Bytes } from '../app/export/encode-mp3.ts';
import { encodeWavBytes } from '../app/export/encode-wav.ts';
import { measureLoudness } from '../app/export/measure-loudness.ts';
import { programme } from '../app/testing/programme.ts';
import { requireTool, scratchDir } from '../app/testing/tools.ts';
import { bestMs, bestMsAsync, report } from './harness.ts';

// 180 s of music-like stereo at 48 kHz; each figure beside the native tool on the same file.
const seconds = 180;
const buffer = programme({ kind: 'music', seconds, sampleRate: 48000, channels: 2 });
const scratch = scratchDir('export-bench-');
const floatWav = join(scratch.dir, 'mix-f32.wav');
const pcmWav = join(scratch.dir, 'mix-s16.wav');
writeFileSync(floatWav, encodeWavBytes(buffer, 32));
writeFileSync(pcmWav, encodeWavBytes(buffer, 16));
const ffmpeg = requireTool('ffmpeg');
const lame = requireTool('lame');

try {
  const loudMs = bestMs(() => void measureLoudness(buffer), 3);
  // This time includes starting the process and reading the file; the null output discards the
  // audio, so nothing is encoded.
  const ffMs = bestMs(
    () =>
      void execFileSync(ffmpeg, [
        '-v',
        'error',
        '-nostats',
        '-i',
        floatWav,
        '-af',
        'ebur128',
        '-f',
        'null',
        '-',
      ]),
    3,
  );
  report(`measureLoudness ${seconds} s stereo 48 kHz`, loudMs, 'ms', ffMs, 'ffmpeg ebur128');

  const mp3Ms = await bestMsAsync(async () => void (await encodeMp3Bytes(buffer, 192)), 3);
  // Constant 192 kbit/s matches the rate given to encodeMp3Bytes; lame reads the 16-bit file.
  const lameMs = bestMs(
    () =>
      void execFileSync(lame, ['-S', '-b', '192', '--cbr', pcmWav, join(scratch.dir, 'lame.mp3')], {
        stdio: 'ignore',
      }),
    3,
  );
  report(`encodeMp3 192 kbit/s ${seconds} s stereo 48 kHz`, mp3Ms, 'ms', lameMs, 'lame -b 192 --cbr');
} finally {
  // Runs even when a tool exits with an error and execFileSync throws, so the large WAV files do
  // not stay behind.
  scratch.remove();
}
