import type { BrowserWindowConstructorOptions } from 'electron';
import { displayName } from './app-identity.ts';
import type { WindowBounds } from './window-bounds.ts';

export const minimumWindowSize = { width: 960, height: 640 } as const;

/**
 * The main window: at the remembered bounds, menu bar always shown, and a page that runs isolated
 * and sandboxed with no Node, whose timers keep pace in the background and whose media may start
 * without a gesture.
 */
export function mainWindowOptions(
  bounds: WindowBounds,
  files: { iconPath: string; preloadPath: string },
): BrowserWindowConstructorOptions {
  const position = bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {};
  return {
    width: bounds.width,
    height: bounds.height,
    ...position,
    minWidth: minimumWindowSize.width,
    minHeight: minimumWindowSize.height,
    title: displayName,
    backgroundColor: '#0c0d10',
    icon: files.iconPath,
    autoHideMenuBar: false,
    webPreferences: {
      preload: files.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}
