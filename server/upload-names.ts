import { randomUUID } from 'node:crypto';

const ORIGINAL_NAME_LIMIT = 255;

/** Extensions kept on stored files, with the type they are served as. Anything else is plain bytes. */
export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.webm': 'audio/webm',
};

/**
 * The client's name for a file, kept only as data: control characters (NUL among them, which
 * PostgreSQL text cannot hold) are dropped and the length is bounded. It never names a file.
 */
export function cleanOriginalName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const text = [...(name ?? '').replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, ORIGINAL_NAME_LIMIT).join('');
  return text.trim() === '' ? 'file' : text;
}

/** A new random name for a stored file; the extension is kept only when it is a known audio one. */
export function storedUploadName(originalName: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(originalName);
  const ext = match ? match[0].toLowerCase() : '';
  return randomUUID() + (Object.prototype.hasOwnProperty.call(UPLOAD_TYPES, ext) ? ext : '');
}

export function uploadContentType(storedName: string): string {
  const match = /\.[a-z0-9]+$/.exec(storedName);
  const ext = match?.[0] ?? '';
  return Object.prototype.hasOwnProperty.call(UPLOAD_TYPES, ext)
    ? (UPLOAD_TYPES[ext] as string)
    : 'application/octet-stream';
}
