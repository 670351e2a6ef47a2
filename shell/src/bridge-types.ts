/**
 * The records the page and the shell exchange. The page keeps its own copy of these types beside its
 * accessor; a test holds the two copies equal.
 */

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

export interface OpenedFile {
  path: string;
  data: Uint8Array;
}

export type MenuAction = 'open' | 'save' | 'save-as';

export interface TavrelDesktop {
  isDesktop: true;
  platform: string;
  /** The full path written, or nothing when the user cancelled. */
  saveBytes(options: SaveBytesOptions): Promise<string | undefined | null>;
  openBytes(options?: OpenBytesOptions): Promise<OpenedFile | undefined | null>;
  /** Returns the function that removes exactly this subscription. */
  onMenu(callback: (action: MenuAction) => void): () => void;
  openExternal(url: string): Promise<boolean>;
}

export const menuActions: readonly MenuAction[] = ['open', 'save', 'save-as'];

export const projectFileFilter: readonly FileFilter[] = Object.freeze([
  Object.freeze({ name: 'Tavrel Studio project', extensions: ['json'] }),
]) as readonly FileFilter[];

/** The shell's message names, page to shell and back. */
export const shellChannels = {
  saveBytes: 'tavrel:save-bytes',
  openBytes: 'tavrel:open-bytes',
  openExternal: 'tavrel:open-external',
  menu: 'tavrel:menu',
} as const;
