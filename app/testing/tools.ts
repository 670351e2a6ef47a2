/** Node-test helpers around the command-line audio tools the tests compare against. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const debianPackage: Record<string, string> = {
  ffprobe: 'ffmpeg',
  ffmpeg: 'ffmpeg',
  lame: 'lame',
  sox: 'sox',
};

/** The tool's name when it is on PATH; a clear failure naming the package otherwise. */
export function requireTool(name: string): string {
  try {
    execFileSync('which', [name], { stdio: 'pipe' });
    return name;
  } catch {
    throw new Error(`${name} is needed for this test: apt-get install ${debianPackage[name] ?? name}`);
  }
}

export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ReferenceLoudness {
  integrated: number;
  samplePeak: number;
}

/** ffmpeg's ebur128 reading of a file: integrated loudness to 0.001 LU and the sample peak in dBFS (0.1 dB). */
export function ffmpegLoudness(path: string, opts: { dualMono?: boolean } = {}): ReferenceLoudness {
  requireTool('ffmpeg');
  const meta = `${path}.r128.txt`;
  const filter =
    `ebur128=peak=sample:dualmono=${opts.dualMono ? 1 : 0}:metadata=1,` +
    `ametadata=print:key=lavfi.r128.I:file=${meta}`;
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', path, '-af', filter, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not measure ${path}: ${run.stderr}`);
  const last = readFileSync(meta, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('lavfi.r128.I='))
    .pop();
  rmSync(meta);
  const peakLine = /Sample peak:\s+Peak:\s+(-?[\d.]+|-inf)/.exec(run.stderr);
  if (!last || !peakLine) throw new Error(`ffmpeg gave no loudness for ${path}`);
  return {
    integrated: Number(last.split('=')[1]),
    samplePeak: peakLine[1] === '-inf' ? -Infinity : Number(peakLine[1]),
  };
}
