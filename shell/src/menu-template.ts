import type { MenuItemConstructorOptions } from 'electron';
import type { MenuAction } from './bridge-types.ts';
import { shellChannels } from './bridge-types.ts';

/**
 * File (Open Project…, Save, Save As…, Quit), and the standard Edit and View menus. `CmdOrCtrl`
 * is Command on macOS and Control elsewhere. On macOS the first menu is always the application
 * menu, so it is put first there to keep File a File menu.
 */
export function buildMenuTemplate(
  platform: string,
  send: (action: MenuAction) => void,
): MenuItemConstructorOptions[] {
  const file: MenuItemConstructorOptions = {
    label: 'File',
    submenu: [
      { label: 'Open Project…', accelerator: 'CmdOrCtrl+O', click: () => send('open') },
      { label: 'Save', accelerator: 'CmdOrCtrl+S', click: () => send('save') },
      { label: 'Save As…', accelerator: 'CmdOrCtrl+Shift+S', click: () => send('save-as') },
      { type: 'separator' },
      { role: 'quit' },
    ],
  };
  const menus: MenuItemConstructorOptions[] = [file, { role: 'editMenu' }, { role: 'viewMenu' }];
  return platform === 'darwin' ? [{ role: 'appMenu' }, ...menus] : menus;
}

export interface MenuTarget {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Tells the page about a menu click, while the main window exists; otherwise the click does nothing. */
export function sendMenuAction(window: MenuTarget | undefined, action: MenuAction): void {
  if (window === undefined || window.isDestroyed()) return;
  window.webContents.send(shellChannels.menu, action);
}
