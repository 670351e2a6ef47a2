/** The download cards of the home page, and what they show. */
export type VisitorSystem = 'mac' | 'windows' | 'android' | 'other';

/**
 * Excluding other means a visitor whose system is not recognised matches no card.
 */
export interface DownloadCard {
  system: Exclude<VisitorSystem, 'other'>;
  title: string;
  /**
   * Serves both as the last part of the download link and as the key into the manifest sizes, so
   * it must match the manifest's name exactly.
   */
  file: string;
  button: string;
  note: string;
  extra?: { file: string; label: string };
}

export const downloadCards: readonly DownloadCard[] = [
  {
    system: 'mac',
    title: 'macOS',
    file: 'Tavrel-mac.dmg',
    button: 'Download for Mac',
    note: 'Universal, Apple silicon and Intel. The first time, right-click the app and choose Open.',
  },
  {
    system: 'windows',
    title: 'Windows',
    file: 'Tavrel-windows-setup.exe',
    button: 'Download for Windows',
    note: 'If SmartScreen appears, choose More info, then Run anyway.',
    extra: { file: 'Tavrel-windows-portable.exe', label: 'Portable .exe' },
  },
  {
    system: 'android',
    title: 'Android',
    file: 'Tavrel-android.apk',
    button: 'Download for Android',
    note: 'Allow installs from this source when the phone asks.',
  },
];

/** Tested in this order, in any letter case: Android, then Win, then Mac. */
export function visitorSystem(identification: string): VisitorSystem {
  // For example, text containing "Windows NT" gives windows, and "X11; Linux x86_64" gives other.
  const text = identification.toLowerCase();
  if (text.includes('android')) return 'android';
  if (text.includes('win')) return 'windows';
  if (text.includes('mac')) return 'mac';
  return 'other';
}

export function sizeText(bytes: number | undefined): string {
  // Undefined, zero, negative and NaN all end here, so a size that is not known reads as a file
  // not there yet.
  if (!bytes || !(bytes > 0)) return 'File not in the downloads folder yet';
  const mb = bytes / (1024 * 1024);
  // 52,428,800 bytes read 50.0 MB, while 157,286,400 read 150 MB without a decimal.
  return `${mb >= 100 ? Math.round(mb).toString() : mb.toFixed(1)} MB`;
}

/** File sizes from the downloads manifest; anything malformed gives no sizes. */
export function manifestSizes(manifest: unknown): Map<string, number> {
  const sizes = new Map<string, number>();
  const files = (manifest as { files?: unknown } | null)?.files;
  // Arrays are refused by name because typeof calls them objects too.
  if (!files || typeof files !== 'object' || Array.isArray(files)) return sizes;
  for (const [name, record] of Object.entries(files as Record<string, unknown>)) {
    const bytes = (record as { bytes?: unknown } | null)?.bytes;
    // One bad record becomes 0 and the other files keep their sizes; sizeText words 0 like a
    // missing file.
    sizes.set(name, typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0);
  }
  return sizes;
}
