/*
 * Runs in the page's sandboxed preload, before any page script. A sandboxed preload can load only
 * `electron` and a few built-ins, not files of its own, so this file stands alone: the message names
 * are written out here and a test holds them equal to the shell's.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { MenuAction, OpenBytesOptions, SaveBytesOptions, TavrelDesktop } from '../src/bridge-types.ts';

type IpcPort = Pick<typeof ipcRenderer, 'invoke' | 'on' | 'removeListener'>;

const menuActions: readonly string[] = ['open', 'save', 'save-as'];

export function createTavrelDesktop(ipc: IpcPort, platform: string): TavrelDesktop {
  return {
    isDesktop: true,
    platform,
    saveBytes: (options: SaveBytesOptions) => ipc.invoke('tavrel:save-bytes', options),
    openBytes: (options?: OpenBytesOptions) => ipc.invoke('tavrel:open-bytes', options),
    openExternal: (url: string) => ipc.invoke('tavrel:open-external', url),
    onMenu(callback: (action: MenuAction) => void): () => void {
      // One listener per subscription, so removing it stops exactly this one.
      const listener = (_event: IpcRendererEvent, action: unknown) => {
        if (typeof action === 'string' && menuActions.includes(action)) callback(action as MenuAction);
      };
      ipc.on('tavrel:menu', listener);
      return () => {
        ipc.removeListener('tavrel:menu', listener);
      };
    },
  };
}

contextBridge.exposeInMainWorld('tavrelDesktop', createTavrelDesktop(ipcRenderer, process.platform));
