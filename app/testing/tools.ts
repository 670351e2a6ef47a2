/** Node-test helpers around the command-line audio tools the tests compare against. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * ffprobe ships inside the ffmpeg package, hence the map; a tool not listed here is assumed to
 * have a package of its own name.
 */
const debianPackage: Record<string, string> = {
  ffprobe: 'ffmpeg',
  ffmpeg: 'ffmpeg',
  lame: 'lame',
  sox: 'sox',
};

/** The tool's name when it is on PATH; a clear failure naming the package otherwise. */
export function requireTool(name: string): string {
  try {
    // `which` exits non-zero for a missing tool, which makes execFileSync throw into the catch;
    // piping keeps the path it prints out of the test output.
    execFileSync('which', [name], { stdio: 'pipe' });
    return name;
  } catch {
    throw new Error(`${name} is needed for this test: apt-get install ${debianPackage[name] ?? name}`);
  }
}

/**
 * mkdtemp appends random characters to the prefix, so concurrent tests get separate directories.
 * The caller owns the directory and must call remove; with force set, removing it twice does not
 * throw.
 */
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
  // This path is pasted into the filter string below, so it must not hold characters that ffmpeg's
  // filter syntax reserves, such as a colon.
  const meta = `${path}.r128.txt`;
  const filter =
    `ebur128=peak=sample:dualmono=${opts.dualMono ? 1 : 0}:metadata=1,` +
    `ametadata=print:key=lavfi.r128.I:file=${meta}`;
  // spawnSync rather than execFileSync, because the peak summary arrives on stderr even when the
  // run succeeds. Lowering ffmpeg's log level would remove that summary.
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', path, '-af', filter, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not measure ${path}: ${run.stderr}`);
  // The integrated value is a running one, printed again as frames pass; only the last line covers
  // the whole file.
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

/** A file decoded by ffmpeg to planar float channels. */
export function ffmpegDecode(path: string, channels = 2): Float32Array[] {
  requireTool('ffmpeg');
  // The default maxBuffer of 1 MiB would hold under 3 s of 48 kHz stereo floats (384,000 bytes a
  // second); 1 GiB holds about 46 minutes.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', String(channels), '-'],
    {
      maxBuffer: 1 << 30,
    },
  );
  // A Node Buffer can start at any offset in a larger ArrayBuffer, while Float32Array needs a
  // multiple of 4; the slice copies just these bytes to offset 0.
  const interleaved = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
  const frames = interleaved.length / channels;
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) ch[i] = interleaved[i * channels + c] as number;
    out.push(ch);
  }
  return out;
}

export interface StreamInfo {
  codec: string;
  sampleRate: number;
  channels: number;
  bitRate: number;
}

/** What ffprobe reads from a file's first audio stream. */
export function ffprobeStream(path: string): StreamInfo {
  requireTool('ffprobe');
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=codec_name,sample_rate,channels,bit_rate',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  // ffprobe writes some numbers as JSON strings, so the fields are converted below; a missing
  // bit_rate becomes NaN.
  const s = (JSON.parse(out) as { streams: Record<string, string | number>[] }).streams[0];
  if (!s) throw new Error(`ffprobe found no audio stream in ${path}`);
  return {
    codec: String(s.codec_name),
    sampleRate: Number(s.sample_rate),
    channels: Number(s.channels),
    bitRate: Number(s.bit_rate),
  };
}

/** The lag (in samples) of `decoded` against `source` that best lines them up, searched within ±maxLag. */
export function bestLag(source: Float32Array, decoded: Float32Array, maxLag: number): number {
  let best = -Infinity;
  let bestAt = 0;
  const n = Math.min(source.length, decoded.length);
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let s = 0;
    // The bounds keep both indices inside their arrays: at lag -3 the sum starts at i = 3, where
    // decoded is read at 0.
    const from = Math.max(0, -lag);
    const to = Math.min(n, decoded.length - lag);
    for (let i = from; i < to; i++) s += (source[i] as number) * (decoded[i + lag] as number);
    // Strictly greater, so a tie keeps the lowest lag; two silent inputs give -maxLag.
    if (s > best) {
      best = s;
      bestAt = lag;
    }
  }
  return bestAt;
}
