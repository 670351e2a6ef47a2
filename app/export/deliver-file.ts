import { desktopBridge, type TavrelDesktop } from '../lib/desktop-bridge.ts';
import { safeNamePart } from './file-names.ts';

/** What became of a delivered file, so the caller's status line can say what really happened. */
export type DeliveryOutcome =
  | { kind: 'saved'; path: string }
  | { kind: 'downloaded' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; reason: string };

export interface DeliveryOptions {
  /** The desktop bridge to save through; by default the page's own, when it runs in the desktop host. */
  bridge?: TavrelDesktop | null;
  /** How long a download's object address is kept before it is released. */
  releaseAfterMs?: number;
}

/**
 * Some browsers start reading a download only after the click's call stack ends, so releasing the
 * object address at once can save an empty file or nothing; a few seconds later is safe.
 */
export const DOWNLOAD_RELEASE_MS = 10_000;

/** The text after the last "." of the name, the whole name when it has none, `wav` when it is empty. */
export function fileExtension(fileName: string): string {
  if (fileName === '') return 'wav';
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/**
 * Hands a finished file to the user: through the desktop save dialog when the page runs in the
 * desktop host, otherwise as a download. Answers with the outcome; it never throws.
 */
export async function deliverFile(
  blob: Blob,
  fileName: string,
  options: DeliveryOptions = {},
): Promise<DeliveryOutcome> {
  const name = cleanFileName(fileName);
  const bridge = options.bridge === undefined ? desktopBridge() : options.bridge;
  try {
    if (bridge && typeof bridge.saveBytes === 'function') {
      const extension = fileExtension(name);
      const data = new Uint8Array(await blob.arrayBuffer());
      const path = await bridge.saveBytes({
        title: extension.toLowerCase() === 'wav' ? 'Export WAV' : 'Export',
        defaultPath: name,
        filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
        data,
      });
      return typeof path === 'string' && path !== '' ? { kind: 'saved', path } : { kind: 'cancelled' };
    }
    return downloadInPage(blob, name, options.releaseAfterMs ?? DOWNLOAD_RELEASE_MS);
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** Each dot-separated part cleaned, so a name that arrives whole is as safe as one built here. */
function cleanFileName(fileName: string): string {
  const parts = fileName.split('.');
  if (parts.length === 1) return safeNamePart(fileName);
  const extension = safeNamePart(parts.pop() as string);
  const stem = safeNamePart(parts.join('.')) || 'tavrel-export';
  return extension ? `${stem}.${extension}` : stem;
}

function downloadInPage(blob: Blob, name: string, releaseAfterMs: number): DeliveryOutcome {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return { kind: 'failed', reason: 'This page cannot download files.' };
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  }
  return { kind: 'downloaded' };
}
