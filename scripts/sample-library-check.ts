/**
 * Checks a sample library folder against what the engine relies on: every file the manifest
 * names exists and decodes in full, zones cover their notes, zone files are in tune with their
 * root, levels are sane and rise with velocity, and the rooms, one-shots and demo files are there.
 * Decoding goes through ffmpeg, the same decoder family the browser uses.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { ManifestEntry, ManifestZone, SampleManifest } from '../app/engine/samples/manifest.ts';
import { centroidHz, centsFromRoot, peak, rms, toDb } from '../app/testing/measure.ts';

export { centroidHz, centsFromRoot };

/**
 * Planar audio, one array per channel. parsePipedWav gives the channels equal lengths, and mixDown
 * relies on that.
 */
export interface Decoded {
  sampleRate: number;
  channels: Float32Array[];
}

export type Zone = ManifestZone;
export type { ManifestEntry };
export type Manifest = SampleManifest;

/**
 * −1 dBFS as a linear sample value, about 0.891.
 */
export const PEAK_LIMIT = 10 ** (-1 / 20);
export const PITCH_TOLERANCE_CENTS = 5;
/**
 * Applies both between the files of one zone and between the same layer of neighbouring zones.
 */
export const NEIGHBOUR_LOUDNESS_DB = 3;
/**
 * Measured over the whole folder, including files the manifest does not name.
 */
export const MAX_LIBRARY_BYTES = 40 * 1024 * 1024;
/**
 * Wanted reverberation times in seconds. The keys double as file names, so `hall` is looked for at
 * ir/hall.ogg.
 */
export const ROOM_RT60: Record<string, number> = { hall: 2.2, room: 0.5, chamber: 1.1, plate: 1.9 };

/**
 * Run before any decoding, so that a missing tool gives one clear error instead of a failure for
 * each file.
 */
export function requireFfmpeg(): void {
  const probe = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error('ffmpeg is needed to decode the sample library: apt-get install ffmpeg');
  }
}

/** Reads the float WAV that ffmpeg writes to a pipe (its size fields unset): rate, channels, samples. */
function parsePipedWav(bytes: Buffer, path: string): Decoded {
  // A Buffer can be a window into a larger ArrayBuffer, so its offset and length must be passed on
  // or the view would read other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Skips the RIFF header: the id, the size and the WAVE tag, four bytes each.
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      sampleRate = view.getUint32(at + 12, true);
    } else if (id === 'data') {
      // Samples cannot be split into frames without a format, so a data chunk that comes first
      // ends in the error below.
      if (!(channels > 0 && sampleRate > 0)) break;
      const start = at + 8;
      // The length comes from the bytes received, not from the chunk's size field. The floor drops
      // a partial frame: 8003 bytes of stereo at 8 bytes a frame give 1000 frames.
      const frames = Math.floor((bytes.length - start) / (4 * channels));
      const out = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < channels; c++) {
          (out[c] as Float32Array)[i] = view.getFloat32(start + (i * channels + c) * 4, true);
        }
      }
      return { sampleRate, channels: out };
    }
    // RIFF chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error(`cannot decode ${path}: no audio stream`);
}

/** Decodes any audio file ffmpeg reads to planar float channels; errors the decoder reports fail it. */
export function decodeFile(path: string): Promise<Decoded> {
  return new Promise((done, fail) => {
    // At this log level stderr carries only errors, which is what lets the close handler treat
    // text there as a failure.
    const ff = spawn('ffmpeg', ['-v', 'error', '-i', path, '-f', 'wav', '-acodec', 'pcm_f32le', '-']);
    const chunks: Buffer[] = [];
    let errors = '';
    ff.stdout.on('data', (c: Buffer) => chunks.push(c));
    ff.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    ff.on('error', fail);
    // `close` fires after the output streams have ended, so the chunks are complete here; `exit`
    // could come earlier.
    ff.on('close', (code) => {
      // ffmpeg can step over damaged data and still exit with 0, so its error text counts as well
      // as its exit code.
      if (code !== 0 || errors.trim()) {
        fail(new Error(`cannot decode ${path}: ${errors.trim() || `ffmpeg exit ${String(code)}`}`));
        return;
      }
      // A throw inside an event handler would not reject the promise by itself, so it is passed on
      // by hand.
      try {
        done(parsePipedWav(Buffer.concat(chunks), path));
      } catch (e) {
        fail(e as Error);
      }
    });
  });
}

/**
 * Averages the channels, so 0.5 and 0.25 give 0.375. Mono input returns the decoded array itself
 * and not a copy, so callers must not write to the result.
 */
export function mixDown(d: Decoded): Float32Array {
  const first = d.channels[0] ?? new Float32Array(0);
  if (d.channels.length === 1) return first;
  const out = new Float32Array(first.length);
  for (const ch of d.channels)
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (ch[i] as number);
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / d.channels.length;
  return out;
}

/** RMS of all channels together over the first `seconds`, in dB: the library's loudness figure. */
export function loudnessDb(d: Decoded, seconds: number): number {
  const frames = d.channels[0]?.length ?? 0;
  // A file shorter than the window is measured over its whole length. At 48000 Hz a window of 0.25
  // s is 12000 frames.
  const n = Math.max(1, Math.min(frames, Math.round(seconds * d.sampleRate)));
  let sum = 0;
  // Squaring turns each RMS back into power, and the power is averaged over the channels: two
  // equal channels read the same as one, not 3 dB higher.
  for (const ch of d.channels) sum += rms(ch, 0, n) ** 2;
  return toDb(Math.sqrt(sum / d.channels.length));
}

/**
 * Where the sound begins: the first sample within 50 dB of the file's peak, the end of any leading
 * silence. (A higher threshold would mark a point inside the slow swell of a pad or choir, which
 * the codec reshapes by a few milliseconds, rather than the start of the note.)
 */
export function onsetIndex(x: Float32Array): number {
  // 50 dB down is a factor of about 0.00316, so a peak of 0.5 gives a threshold near 0.00158. In
  // an all-zero signal the threshold is 0 and the first sample meets it.
  const threshold = peak(x) * 10 ** (-50 / 20);
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] as number) >= threshold) return i;
  return x.length;
}

/** Reverberation time: Schroeder backward integral, T20 (−5 to −25 dB) extrapolated to 60 dB. */
export function rt60(x: Float32Array, sampleRate: number): number {
  // Entry i holds the energy from i to the end, so the curve never rises. Doubles keep the many
  // tiny squares from being lost in the running sum.
  const edc = new Float64Array(x.length);
  let acc = 0;
  for (let i = x.length - 1; i >= 0; i--) {
    acc += (x[i] as number) ** 2;
    edc[i] = acc;
  }
  const total = edc[0] || 1e-30;
  // Level relative to the total energy, so it starts at 0 dB; the small constant keeps the
  // logarithm finite where no energy is left.
  const dbAt = (i: number) => 10 * Math.log10((edc[i] as number) / total + 1e-30);
  // As the curve never rises, one forward scan finds both ends of the fitting range, and the
  // second scan can start where the first stopped.
  let i5 = 0;
  while (i5 < x.length && dbAt(i5) > -5) i5++;
  let i25 = i5;
  while (i25 < x.length && dbAt(i25) > -25) i25++;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  const n = i25 - i5;
  for (let i = i5; i < i25; i++) {
    const t = i / sampleRate;
    const y = dbAt(i);
    sx += t;
    sy += y;
    sxx += t * t;
    sxy += t * y;
  }
  // Least-squares slope of level against time in dB per second, negative for a decay: −30 dB/s
  // gives −60 / −30 = 2 s.
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  return -60 / slope;
}

/** A URL path under /samples/ to a file inside the library folder, refusing anything outside it. */
export function libraryPath(root: string, base: string, file: string): string | undefined {
  const parts: string[] = [];
  for (const seg of `${base}/${file}`.split('/')) {
    if (seg === '' || seg === '.') continue;
    // Parent steps are resolved before the prefix is tested: /samples/piano/ with ../../x.ogg
    // leaves only x.ogg, which is refused below.
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  // At least one segment must follow `samples`, so the folder itself is refused. That first
  // segment is then dropped because root already stands for it.
  if (parts[0] !== 'samples' || parts.length < 2) return undefined;
  const full = resolve(root, ...parts.slice(1));
  // The loop above splits only at forward slashes; on Windows a backslash can also climb, so the
  // resolved path is tested again.
  const rel = relative(resolve(root), full);
  if (rel.startsWith('..') || rel.includes(`..${sep}`)) return undefined;
  return full;
}

/**
 * An empty `problems` list means the library passed. `files` counts the distinct manifest files
 * sent to the decoder, including those that failed; the room files are not in it, and `rt60` holds
 * only rooms that decoded.
 */
export interface CheckReport {
  problems: string[];
  files: number;
  bytes: number;
  worstCents: number;
  worstPeakDb: number;
  rt60: Record<string, number>;
}

interface SourceRecord {
  file: string;
  frames?: number;
}

/**
 * Maps file name to expected frame count. Without sources.json, or for a record with no count,
 * there is no entry and the length check is skipped.
 */
function readSources(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  const path = join(dir, 'sources.json');
  if (!existsSync(path)) return out;
  const list = JSON.parse(readFileSync(path, 'utf8')) as SourceRecord[];
  for (const r of list) if (typeof r.frames === 'number') out.set(r.file, r.frames);
  return out;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    total += s.isDirectory() ? folderBytes(p) : s.size;
  }
  return total;
}

/**
 * Up to `limit` workers draw from one shared index. No await stands between the test and `next++`,
 * so two workers cannot take the same item, and results are stored by index, keeping the input
 * order. A rejection from `fn` rejects the whole call.
 */
async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  });
  await Promise.all(workers);
  return out;
}

/**
 * The velocity layers of a note must join without gap or overlap from 0 to 1.001. Layers 0–0.5 and
 * 0.5–1.001 pass; if the second began at 0.6, a problem would be reported at 0.5.
 */
function layerProblems(id: string, list: string, zones: Zone[]): string[] {
  const problems: string[] = [];
  const byMidi = new Map<number, Zone[]>();
  for (const z of zones) byMidi.set(z.midi, [...(byMidi.get(z.midi) ?? []), z]);
  for (const [midi, layers] of byMidi) {
    const sorted = [...layers].sort((a, b) => a.velMin - b.velMin);
    let edge = 0;
    for (const z of sorted) {
      if (Math.abs(z.velMin - edge) > 1e-9)
        problems.push(`${id} ${list} ${midi}: velocity gap or overlap at ${edge}`);
      // The edge moves on after a mismatch too, so one gap is reported once and not again for the
      // layers above it.
      edge = z.velMax;
    }
    if (Math.abs(edge - 1.001) > 1e-9)
      problems.push(`${id} ${list} ${midi}: top layer ends at ${edge}, not 1.001`);
  }
  return problems;
}

/**
 * Has neither result before decoding, and either `decoded` or `error` after it.
 */
interface FileResult {
  path: string;
  decoded?: Decoded;
  error?: string;
}

/** Runs every check over the library in `root` (the folder served at /samples/). */
export async function checkLibrary(root: string): Promise<CheckReport> {
  requireFfmpeg();
  const problems: string[] = [];
  // The report holds the same array as `problems`, so anything pushed later appears in it, early
  // returns included.
  const report: CheckReport = { problems, files: 0, bytes: 0, worstCents: 0, worstPeakDb: -200, rt60: {} };
  const manifestPath = join(root, 'manifest.json');
  if (!existsSync(manifestPath)) {
    problems.push('manifest.json is missing');
    return report;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  report.bytes = folderBytes(root);
  if (report.bytes > MAX_LIBRARY_BYTES) problems.push(`library is ${report.bytes} bytes, over 40 MB`);

  // Every distinct file the manifest names, decoded once.
  const wanted = new Map<string, FileResult>();
  const sourcesByDir = new Map<string, Map<string, number>>();
  for (const [id, entry] of Object.entries(manifest)) {
    // The JSON was only cast to its type, so its fields are tested here. Bad values are noted and
    // the pass goes on, but an entry without a zone list is left there.
    if (entry.kind !== 'drum' && entry.kind !== 'pitched') problems.push(`${id}: kind ${String(entry.kind)}`);
    if (typeof entry.base !== 'string' || !entry.base.startsWith('/samples/'))
      problems.push(`${id}: base ${entry.base}`);
    if (typeof entry.release !== 'number' || !(entry.release >= 0)) problems.push(`${id}: release`);
    if (!Array.isArray(entry.zones)) {
      problems.push(`${id}: zones is not a list`);
      continue;
    }
    for (const z of [...entry.zones, ...(entry.shorts ?? [])]) {
      if (!Number.isInteger(z.midi) || !Array.isArray(z.files) || z.files.length === 0) {
        problems.push(`${id}: malformed zone ${JSON.stringify(z)}`);
        continue;
      }
      for (const f of z.files) {
        const path = libraryPath(root, entry.base, f);
        if (!path) problems.push(`${id}: ${entry.base}${f} lies outside the library`);
        else if (!existsSync(path)) problems.push(`${id}: missing file ${entry.base}${f}`);
        else wanted.set(path, { path });
      }
    }
  }
  // At most eight decoders run at a time. A failure is kept on the record so that the other files
  // are still checked, and these are the same objects as in `wanted`, where decodedAt later finds
  // the audio.
  const results = await mapLimited([...wanted.values()], 8, async (r) => {
    try {
      r.decoded = await decodeFile(r.path);
    } catch (e) {
      r.error = (e as Error).message;
    }
    return r;
  });
  report.files = results.length;
  for (const r of results) {
    const rel = relative(root, r.path);
    if (r.error || !r.decoded) {
      problems.push(`${rel}: ${r.error ?? 'not decoded'}`);
      continue;
    }
    const d = r.decoded;
    const frames = d.channels[0]?.length ?? 0;
    const dir = resolve(r.path, '..');
    if (!sourcesByDir.has(dir)) sourcesByDir.set(dir, readSources(dir));
    // Only too few frames is a problem; a decoded file longer than its record is accepted.
    const expected = sourcesByDir.get(dir)?.get(rel.split(sep).pop() ?? '');
    if (expected !== undefined && frames < expected)
      problems.push(`${rel}: cut short (${frames} of ${expected} frames)`);
    for (const ch of d.channels) {
      const p = peak(ch);
      report.worstPeakDb = Math.max(report.worstPeakDb, toDb(p));
      if (p > PEAK_LIMIT) problems.push(`${rel}: peak ${toDb(p).toFixed(2)} dBFS, over −1 dBFS`);
      // The mean of the samples shows a constant offset; up to 0.002 of full scale is let through.
      let sum = 0;
      for (let i = 0; i < ch.length; i++) sum += ch[i] as number;
      if (Math.abs(sum / Math.max(1, ch.length)) > 0.002)
        problems.push(`${rel}: DC offset ${(sum / ch.length).toFixed(4)}`);
      // A file cut short ends loud instead of in its release or fade.
      const tail = Math.max(1, Math.round(0.005 * d.sampleRate));
      if (frames > tail && peak(ch, frames - tail) > p * 0.05)
        problems.push(`${rel}: ends abruptly (cut short?)`);
    }
    const m = mixDown(d);
    // Notes and hits start at once; one-shots such as risers and reversed sounds may swell in.
    const oneShot = rel.split(sep)[0] === 'sfx';
    if (!oneShot && onsetIndex(m) > 0.002 * d.sampleRate) {
      problems.push(`${rel}: onset ${((onsetIndex(m) / d.sampleRate) * 1000).toFixed(1)} ms after the start`);
    }
  }
  // Gives undefined for a file that was refused, missing or undecodable. Those are already
  // reported, so callers just pass over them.
  const decodedAt = (base: string, file: string) => {
    const path = libraryPath(root, base, file);
    return path ? wanted.get(path)?.decoded : undefined;
  };

  for (const [id, entry] of Object.entries(manifest)) {
    if (!Array.isArray(entry.zones)) continue;
    const lists: [string, Zone[]][] = [['zones', entry.zones]];
    if (entry.shorts) lists.push(['shorts', entry.shorts]);
    for (const [list, zones] of lists) {
      problems.push(...layerProblems(id, list, zones));
      // Drum hits are compared over a shorter window than sustained notes.
      const seconds = entry.kind === 'drum' ? 0.25 : 1;
      // Mean loudness of a zone's files, or undefined unless they all decoded. It also reports
      // files that stray from the first one, so calling it twice for a zone would repeat that
      // message.
      const level = (z: Zone) => {
        const all = z.files.map((f) => decodedAt(entry.base, f));
        if (all.some((d) => !d)) return undefined;
        const dbs = all.map((d) => loudnessDb(d as Decoded, seconds));
        for (const v of dbs) {
          if (Math.abs(v - (dbs[0] as number)) > NEIGHBOUR_LOUDNESS_DB) {
            problems.push(`${id} ${list} ${z.midi}: round-robin files differ by over 3 dB`);
            break;
          }
        }
        return dbs.reduce((a, b) => a + b, 0) / dbs.length;
      };
      const byMidi = new Map<number, Zone[]>();
      for (const z of zones) byMidi.set(z.midi, [...(byMidi.get(z.midi) ?? []), z]);
      const midis = [...byMidi.keys()].sort((a, b) => a - b);
      const layerLevels = new Map<number, (number | undefined)[]>();
      for (const midi of midis) {
        const layers = [...(byMidi.get(midi) as Zone[])].sort((a, b) => a.velMin - b.velMin);
        const levels = layers.map(level);
        layerLevels.set(midi, levels);
        for (let i = 1; i < levels.length; i++) {
          const lo = levels[i - 1];
          const hi = levels[i];
          // Written as a negation so that equal levels, and a level that is not a number, count as
          // problems too.
          if (lo !== undefined && hi !== undefined && !(hi > lo)) {
            problems.push(`${id} ${list} ${midi}: layer ${i + 1} is not louder than layer ${i}`);
          }
        }
      }
      // What follows compares neighbouring notes and measures pitch against a root, so drums and
      // the `sfx` entry stop here.
      if (entry.kind !== 'pitched' || id === 'sfx') continue;
      // Layers differ in tone, not only in level: on average the top layer is the brighter.
      const brightness = (pick: (layers: Zone[]) => Zone | undefined) => {
        // Averages the spectral centroid of the picked layer over the notes, using the first file
        // of each zone; notes without decoded audio do not count.
        let sum = 0;
        let count = 0;
        for (const midi of midis) {
          const layers = [...(byMidi.get(midi) as Zone[])].sort((a, b) => a.velMin - b.velMin);
          const z = pick(layers);
          const d = z && decodedAt(entry.base, z.files[0] as string);
          if (!d) continue;
          sum += centroidHz(mixDown(d), d.sampleRate);
          count++;
        }
        return count ? sum / count : 0;
      };
      const layerCount = byMidi.get(midis[0] as number)?.length ?? 1;
      if (layerCount > 1) {
        const soft = brightness((l) => l[0]);
        const loud = brightness((l) => l[l.length - 1]);
        // The top layer must be more than 5% higher: with a soft average of 1000 Hz it has to
        // exceed 1050 Hz.
        if (!(loud > soft * 1.05))
          problems.push(`${id} ${list}: top layer is no brighter than the bottom layer`);
      }
      for (let i = 1; i < midis.length; i++) {
        const a = midis[i - 1] as number;
        const b = midis[i] as number;
        // Notes 60 and 64 may be neighbours; 60 and 65 are too far apart.
        if (b - a > 4) problems.push(`${id} ${list}: gap of ${b - a} semitones between zones ${a} and ${b}`);
        const la = layerLevels.get(a) ?? [];
        const lb = layerLevels.get(b) ?? [];
        // Layers are paired from the softest up, and only as far as both notes have them.
        for (let k = 0; k < Math.min(la.length, lb.length); k++) {
          const x = la[k];
          const y = lb[k];
          if (x !== undefined && y !== undefined && Math.abs(x - y) > NEIGHBOUR_LOUDNESS_DB) {
            problems.push(`${id} ${list}: zones ${a} and ${b} differ by ${Math.abs(x - y).toFixed(1)} dB`);
          }
        }
      }
      for (const z of zones) {
        for (const f of z.files) {
          const d = decodedAt(entry.base, f);
          if (!d) continue;
          const cents = centsFromRoot(mixDown(d), d.sampleRate, z.midi);
          // The largest deviation in either direction is kept even when it is within tolerance, so
          // the report shows how close the library comes.
          report.worstCents = Math.max(report.worstCents, Math.abs(cents));
          if (Math.abs(cents) > PITCH_TOLERANCE_CENTS) {
            problems.push(`${id}: ${f} is ${cents.toFixed(1)} cents from its root ${z.midi}`);
          }
        }
      }
    }
  }

  // The rooms are found by fixed name and not through the manifest, so they are decoded separately
  // here.
  for (const [name, target] of Object.entries(ROOM_RT60)) {
    const path = join(root, 'ir', `${name}.ogg`);
    if (!existsSync(path)) {
      problems.push(`ir/${name}.ogg is missing`);
      continue;
    }
    try {
      const d = await decodeFile(path);
      if (d.channels.length !== 2) problems.push(`ir/${name}.ogg is not stereo`);
      const t = rt60(mixDown(d), d.sampleRate);
      report.rt60[name] = t;
      // The tolerance is relative: a target of 0.5 s accepts about 0.425 to 0.575 s.
      if (Math.abs(t / target - 1) > 0.15)
        problems.push(`ir/${name}.ogg: RT60 ${t.toFixed(2)} s, wanted ${target} s`);
    } catch (e) {
      problems.push(`ir/${name}.ogg: ${(e as Error).message}`);
    }
  }
  return report;
}
