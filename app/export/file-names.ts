/**
 * File names for exported audio, built from session and track names. Names come from the user
 * and from opened session files, so each part is cleaned before it reaches a save dialog or a
 * download: no path separators, no "..", no reserved or control characters, no device names.
 */

export type ExportFormat = 'wav' | 'mp3';

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const MAX_PART = 100;

/** Every run of white space turned into "-", lower-cased. */
export function slug(text: string): string {
  return text.replace(/\s+/g, '-').toLowerCase();
}

/** One part of a file name with everything a file system or a path could misread replaced by "-". */
export function safeNamePart(text: string): string {
  let part = text
    // Control characters, path separators, the characters Windows reserves and dot runs: each run
    // becomes one "-".
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/(?:[\u0000-\u001f\u007f<>:"/\\|?*]|\.{2,})+/g, '-')
    // No hidden files, no leading dash, and no trailing dot or space (Windows drops them).
    .replace(/^[.\s-]+/, '')
    .replace(/[.\s-]+$/, '')
    .slice(0, MAX_PART);
  if (RESERVED_DEVICE.test(part.split('.')[0] ?? '')) part = `${part}_`;
  return part;
}

/** The dialog's base name for a session: its slug, or `tavrel-session` when nothing is left. */
export function exportBaseName(sessionName: string): string {
  return safeNamePart(slug(sessionName.trim())) || 'tavrel-session';
}

/**
 * `base.format` for the mix, `base-track.format` for a stem. A stem whose name cleans to nothing
 * is called after its place in the track list, so two such stems never overwrite each other.
 */
export function exportFileName(
  base: string,
  format: ExportFormat,
  stem?: { name: string; index: number },
): string {
  const safeBase = safeNamePart(base) || 'tavrel-session';
  if (!stem) return `${safeBase}.${format}`;
  const track = safeNamePart(slug(stem.name.trim())) || `track-${stem.index + 1}`;
  return `${safeBase}-${track}.${format}`;
}
