/** The page's view of the desktop shell's bridge object, and the session-file filter both sides use. */

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveBytesOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** A non-empty path writes there without a dialog. */
  path?: string;
  data: Uint8Array;
}

export interface OpenBytesOptions {
  title?: string;
  filters?: FileFilter[];
}

export type MenuAction = 'open' | 'save' | 'save-as';

export interface TavrelDesktop {
  isDesktop: true;
  platform: string;
  /** The full path written, or nothing when the user cancelled. */
  saveBytes(options: SaveBytesOptions): Promise<string | undefined | null>;
  openBytes(options?: OpenBytesOptions): Promise<{ path: string; data: Uint8Array } | undefined | null>;
  /** Returns the function that removes exactly this subscription. */
  onMenu(callback: (action: MenuAction) => void): () => void;
  openExternal(url: string): Promise<boolean>;
}

export const projectFileFilter: readonly FileFilter[] = Object.freeze([
  Object.freeze({ name: 'Tavrel Studio project', extensions: ['json'] }),
]) as readonly FileFilter[];

/** The bridge when the page runs in the desktop host, and nothing otherwise. */
export function desktopBridge(): TavrelDesktop | undefined {
  const candidate = (globalThis as { tavrelDesktop?: unknown }).tavrelDesktop;
  if (
    candidate &&
    typeof candidate === 'object' &&
    (candidate as { isDesktop?: unknown }).isDesktop === true
  ) {
    return candidate as TavrelDesktop;
  }
  return undefined;
}
