/*
 * Runs the preload bridge against a fake Electron joined to the shell's `ShellMessages`, so a call
 * travels from the exposed object through the fake channel to the shell and back. Handlers are
 * registered under `shellChannels` while the bridge uses names written out in its own source, so a
 * name that differs between the two fails here. The fake must exist before the bridge loads,
 * because loading it is what exposes the object. Saved files go to one temporary folder that is
 * removed at the end.
 */
import type { IpcRendererEvent } from 'electron';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { desktopBridge, type TavrelDesktop as PageTavrelDesktop } from '../../app/lib/desktop-bridge.ts';
import { shellChannels } from '../src/bridge-types.ts';
import { sendMenuAction } from '../src/menu-template.ts';
import { ShellMessages, type FileDialogs } from '../src/shell-messages.ts';

/**
 * Electron's renderer side as it promises to behave: `invoke` copies its arguments (structured
 * clone) to the main process's handler and resolves with a copy of the answer, or rejects when
 * the handler throws; `on` and `removeListener` manage listeners for messages the main process sends.
 */
const fakeElectron = vi.hoisted(() => {
  type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Listener[]>();
  const exposed = new Map<string, unknown>();
  const ipcRenderer = {
    async invoke(channel: string, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments are cloned before the handler runs and the answer after it settles, so the two
      // sides never share an object. A throw in the handler rejects this async call.
      return structuredClone(await handler(...structuredClone(args)));
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      // Removal is by identity, one entry at a time. A listener already gone gives -1 and changes
      // nothing, so unsubscribing twice is harmless.
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      exposed.set(key, api);
    },
  };
  const webContents = {
    send(channel: string, ...args: unknown[]) {
      // Iterates over a copy because `removeListener` splices the stored array; a listener
      // removing itself during delivery would otherwise make the loop skip the next one.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({} as IpcRendererEvent, ...args);
    },
  };
  return { handlers, exposed, ipcRenderer, contextBridge, webContents };
});

vi.mock('electron', () => ({
  contextBridge: fakeElectron.contextBridge,
  ipcRenderer: fakeElectron.ipcRenderer,
}));

// Imported here rather than at the top so that the mock is in place when the module calls
// `exposeInMainWorld`; the next line reads what that call stored.
await import('./bridge.ts');
const exposed = fakeElectron.exposed.get('tavrelDesktop') as PageTavrelDesktop;

const folder = mkdtempSync(join(tmpdir(), 'tavrel-bridge-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const chosen: string[] = [];
const dialogs: FileDialogs = {
  showSaveDialog: async () => ({ canceled: false, filePath: join(folder, 'Bridge.tavrel.json') }),
  // `canceled` must be computed before `splice(0)` empties the list. Each queued path is therefore
  // chosen once, and an empty queue acts as a cancelled dialog.
  showOpenDialog: async () => ({ canceled: chosen.length === 0, filePaths: chosen.splice(0) }),
};
const shell = new ShellMessages({ openExternal: async () => {} });
// These handlers take the page's arguments directly, without the event that Electron's main
// process passes first.
fakeElectron.handlers.set(shellChannels.saveBytes, (options) => shell.saveBytes(options, dialogs));
fakeElectron.handlers.set(shellChannels.openBytes, (options) => shell.openBytes(options, dialogs));
fakeElectron.handlers.set(shellChannels.openExternal, (url) => shell.openExternal(url));

describe('the bridge the page sees', () => {
  it('is exposed as tavrelDesktop and recognised by the page’s accessor', () => {
    expect(Object.keys(exposed).sort()).toEqual(
      ['isDesktop', 'onMenu', 'openBytes', 'openExternal', 'platform', 'saveBytes'].sort(),
    );
    expect(exposed.isDesktop).toBe(true);
    expect(exposed.platform).toBe(process.platform);
    (globalThis as { tavrelDesktop?: unknown }).tavrelDesktop = exposed;
    try {
      expect(desktopBridge()).toBe(exposed);
    } finally {
      // Removed even when the expectation fails, so later tests do not see a leftover global.
      delete (globalThis as { tavrelDesktop?: unknown }).tavrelDesktop;
    }
  });

  it('saves and opens bytes through the shell’s own message names', async () => {
    // Since 7 and 256 share no factor, the first 256 entries cover every byte value; entry 37
    // wraps from 259 to 3. Treating the data as text would alter it.
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const path = await exposed.saveBytes({ data });
    expect(path).toBe(join(folder, 'Bridge.tavrel.json'));
    chosen.push(path as string);
    const opened = await exposed.openBytes();
    expect(opened).toEqual({ path, data });
    // The first open used up the queued path, so this one is a cancelled dialog.
    expect(await exposed.openBytes()).toBeUndefined();
  });

  it('carries the shell’s refusal back to the page as a failed call', async () => {
    await expect(exposed.saveBytes({ data: 'text' as unknown as Uint8Array })).rejects.toThrow(
      /"data" must be bytes/,
    );
  });

  it('opens external addresses through the shell', async () => {
    expect(await exposed.openExternal('HTTPS://tavrel.example/')).toBe(true);
    expect(await exposed.openExternal('ftp://tavrel.example/')).toBe(false);
  });

  it('delivers menu actions to every subscriber until each removes exactly its own subscription', () => {
    const window = { isDestroyed: () => false, webContents: fakeElectron.webContents };
    const first: string[] = [];
    const second: string[] = [];
    const callback = (action: string) => first.push(action);
    const removeFirst = exposed.onMenu(callback);
    const removeSecond = exposed.onMenu((action) => second.push(action));
    // The same callback subscribed twice is two subscriptions.
    const removeAgain = exposed.onMenu(callback);

    sendMenuAction(window, 'open');
    removeFirst();
    sendMenuAction(window, 'save');
    // A second call must not take away the other subscription of the same callback, which has a
    // listener of its own. `first` therefore gets "open" twice and "save" once.
    removeFirst();
    removeAgain();
    sendMenuAction(window, 'save-as');
    removeSecond();
    sendMenuAction(window, 'open');

    expect(first).toEqual(['open', 'open', 'save']);
    expect(second).toEqual(['open', 'save', 'save-as']);
  });

  it('ignores menu messages that are not actions', () => {
    const seen: string[] = [];
    const remove = exposed.onMenu((action) => seen.push(action));
    // Sent on the raw channel to reach the bridge's own check: this string is not in its action
    // list, and the number below is not a string at all.
    fakeElectron.webContents.send(shellChannels.menu, 'format-disk');
    fakeElectron.webContents.send(shellChannels.menu, 7);
    remove();
    expect(seen).toEqual([]);
  });
});
