/*
 * Runs the real main.ts against a fake Electron and follows one program run from loading to
 * re-activation. The set-up at the top imports main.ts once, signals ready and keeps the first
 * window, and the tests then drive the handlers and listeners that main.ts registered. They share
 * that window, the recorded calls and the bounds file on disk, so they depend on running in order:
 * later tests count messages sent earlier, close the window and reopen it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fakeElectron as fake, FakeEvent, type FakeBrowserWindow } from './testing/fake-electron.ts';

// Vitest moves this call above the imports, so main.ts receives the fake when it asks for
// 'electron'. The factory imports the fake itself because it cannot rely on the imports of this
// file.
vi.mock('electron', async () => (await import('./testing/fake-electron.ts')).fakeElectronModule);

afterAll(() => rmSync(fake.root, { recursive: true, force: true }));
mkdirSync(fake.userData, { recursive: true });
// Has to be on disk before ready is signalled, as the first window reads its bounds then.
writeFileSync(join(fake.userData, 'window.json'), '{"x":30,"y":40,"width":1300,"height":850}');

// Imported dynamically so that the folder and bounds file above exist before main.ts starts
// running.
await import('./main.ts');
/**
 * A copy, because the fake goes on adding to the same list. Its length later marks where the calls
 * made after ready begin.
 */
const beforeReady = [...fake.calls];
fake.ready();
// main.ts opens its window in a promise callback after ready. Waiting for one setImmediate lets
// that callback finish, so the window exists on the next line.
await new Promise((resolve) => setImmediate(resolve));
const window = fake.windows[0] as FakeBrowserWindow;

/**
 * Builds the two parts of an IPC event given here, the sender and its frame. The sender defaults
 * to the main window, so a test can make either part wrong on its own.
 */
function from(
  frame: { url: string; parent: unknown; frameTreeNodeId: number },
  sender: unknown = window.webContents,
) {
  return { sender, senderFrame: frame } as unknown as IpcMainInvokeEvent;
}
const mainFrameEvent = () => from(window.webContents.mainFrame);
/**
 * Calls a registered handler the way a page's invoke would reach it. Running it inside then()
 * turns an error the handler throws at once into a rejected promise, which is what the refusal
 * tests wait for.
 */
function invoke(channel: string, event: IpcMainInvokeEvent, ...args: unknown[]) {
  const handler = fake.invokeHandlers.get(channel);
  if (!handler) throw new Error(`nothing answers ${channel}`);
  return Promise.resolve().then(() => handler(event, ...args));
}
/**
 * Finds an item by its visible label in the template that was turned into the menu, and clicks it
 * without arguments.
 */
function clickFileItem(label: string) {
  const file = fake.menuTemplate.find((menu) => menu.label === 'File');
  const item = (file?.submenu as MenuItemConstructorOptions[]).find((entry) => entry.label === label);
  (item?.click as (() => void) | undefined)?.();
}

describe('start-up', () => {
  it('registers the scheme, names the program and takes the lock before it is ready', () => {
    const switches = [
      'switch autoplay-policy=no-user-gesture-required',
      'switch disable-background-timer-throttling',
      'switch disable-renderer-backgrounding',
    ];
    // The whole list is compared in order, so an added or moved early call in main.ts fails here.
    // The user-model identifier is expected on Windows alone.
    expect(beforeReady).toEqual([
      'registerSchemesAsPrivileged',
      'setName Tavrel',
      'setPath userData',
      ...(process.platform === 'win32' ? ['setAppUserModelId com.tavrel.studio'] : []),
      ...switches,
      'requestSingleInstanceLock',
      'ipcMain.handle tavrel:save-bytes',
      'ipcMain.handle tavrel:open-external',
      'ipcMain.handle tavrel:open-bytes',
    ]);
    expect(fake.schemes).toEqual([
      {
        scheme: 'tavrel',
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          stream: true,
          corsEnabled: true,
          codeCache: true,
        },
      },
    ]);
  });

  it('when ready, serves the scheme, guards permissions, builds the menu and opens the window', () => {
    // Cutting off the calls made before ready leaves what ready caused. Loading the page comes
    // last, once the scheme, permissions and menu are in place.
    expect(fake.calls.slice(beforeReady.length)).toEqual([
      'protocol.handle tavrel',
      'setPermissionRequestHandler',
      'setPermissionCheckHandler',
      'setApplicationMenu',
      'new BrowserWindow',
      'loadURL tavrel://app/',
    ]);
  });

  it('opens the window at the remembered bounds, with the preload bridge and the icon beside the shell', () => {
    expect(window.options).toMatchObject({ x: 30, y: 40, width: 1300, height: 850, title: 'Tavrel Studio' });
    expect(window.options.icon).toBe(join(fake.root, 'build', 'icon.png'));
    expect(window.options.webPreferences?.preload).toMatch(/[/\\]preload[/\\]bridge\.js$/);
  });
});

describe('the running shell', () => {
  it('serves page paths from the application folder beside the shell', async () => {
    const response = await fake.schemeHandler?.({ url: 'tavrel://app/studio' } as Request);
    expect(response?.status).toBe(200);
    expect(response?.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await response?.text()).toBe('<!doctype html><title>Tavrel Studio</title>');
    // With the slashes written as %2F, URL parsing sees one long segment and does not resolve the
    // '..' parts, so the climb out of the folder reaches the handler and has to be refused there.
    const refused = await fake.schemeHandler?.({ url: 'tavrel://app/..%2F..%2Fetc%2Fpasswd' } as Request);
    expect(refused?.status).toBe(404);
    expect(await refused?.text()).toBe('Not found');
  });

  it('grants the studio audio and MIDI, and refuses the rest', () => {
    const contents = window.webContents as unknown as WebContents;
    // Collects what each request handler passes to its callback, in call order. A handler that was
    // not registered would leave the list short and fail the comparison.
    const answers: boolean[] = [];
    const details = { requestingUrl: 'tavrel://app/studio', isMainFrame: true };
    fake.requestHandler?.(contents, 'media', (granted) => answers.push(granted), {
      ...details,
      mediaTypes: ['audio'],
    });
    fake.requestHandler?.(contents, 'midiSysex', (granted) => answers.push(granted), details);
    fake.requestHandler?.(contents, 'geolocation', (granted) => answers.push(granted), details);
    expect(answers).toEqual([true, true, false]);
    // A permission check is answered by its return value, unlike the requests above, which are
    // answered through a callback.
    expect(fake.checkHandler?.(contents, 'midi', 'tavrel://app', { isMainFrame: true })).toBe(true);
    expect(fake.checkHandler?.(contents, 'notifications', 'tavrel://app', { isMainFrame: true })).toBe(false);
  });

  it('answers messages from the main frame, with the sending window as the dialog parent', async () => {
    const target = join(fake.root, 'saved', 'Song.tavrel.json');
    // Queues the answer the fake save dialog will give, standing for the user choosing this file.
    fake.saveDialogAnswers.push(target);
    expect(await invoke('tavrel:save-bytes', mainFrameEvent(), { data: new Uint8Array([1, 2, 3]) })).toBe(
      target,
    );
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // A single entry shows that one dialog was opened and that it belonged to the window that sent
    // the message.
    expect(fake.dialogParents).toEqual([window]);
    expect(await invoke('tavrel:open-external', mainFrameEvent(), 'https://tavrel.example/')).toBe(true);
    expect(fake.opened).toEqual(['https://tavrel.example/']);
  });

  // Each case spoils one half of the event: the first has the right window but an embedded frame,
  // the second has the main frame but a different sender.
  it.each([
    ['an embedded frame', () => from({ url: 'https://video.example/', parent: {}, frameTreeNodeId: 5 })],
    ['another web contents', () => from(window.webContents.mainFrame, {})],
  ])('refuses messages from %s and does nothing', async (_case, event) => {
    await expect(invoke('tavrel:open-external', event(), 'https://tavrel.example/x')).rejects.toThrow(
      'tavrel:open-external: refused, not sent by the studio window',
    );
    // An earlier test already opened an address, so this looks for its own '/x' address instead of
    // expecting an empty list.
    expect(fake.opened).not.toContain('https://tavrel.example/x');
  });

  it('keeps the window in the app and opens no new windows', () => {
    const outside = new FakeEvent('https://elsewhere.example/');
    const inside = new FakeEvent('tavrel://app/book');
    window.webContents.emit('will-navigate', outside);
    window.webContents.emit('will-navigate', inside);
    expect([outside.defaultPrevented, inside.defaultPrevented]).toEqual([true, false]);
    const redirect = new FakeEvent('https://elsewhere.example/');
    window.webContents.emit('will-redirect', redirect);
    expect(redirect.defaultPrevented).toBe(true);
    // Even an address inside the app is denied a window of its own.
    expect(window.webContents.openHandler?.({ url: 'tavrel://app/studio' })).toEqual({ action: 'deny' });
    const webview = new FakeEvent();
    window.webContents.emit('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);
  });

  it('sends menu actions to the page', () => {
    clickFileItem('Open Project…');
    clickFileItem('Save As…');
    // These two messages stay in the list, and a later test relies on the count of two.
    expect(window.webContents.sent).toEqual([
      ['tavrel:menu', 'open'],
      ['tavrel:menu', 'save-as'],
    ]);
  });

  it('brings the minimised window back on a second start', () => {
    window.minimized = true;
    // Empties the list in place, so the fake keeps recording into the same array.
    fake.calls.length = 0;
    fake.appListeners.get('second-instance')?.();
    expect(fake.calls).toEqual(['restore', 'focus']);
  });

  it('remembers normal bounds, keeps them through a maximised close, then quits with the last window', () => {
    const boundsFile = join(fake.userData, 'window.json');
    window.bounds = { x: 64, y: 48, width: 1500, height: 950 };
    // Each event stores the bounds current at that moment, so after the move the file holds 70, 50
    // and not the earlier 64, 48.
    window.emit('resize');
    window.bounds = { x: 70, y: 50, width: 1500, height: 950 };
    window.emit('move');
    expect(JSON.parse(readFileSync(boundsFile, 'utf8'))).toEqual({ x: 70, y: 50, width: 1500, height: 950 });

    window.maximized = true;
    // The bounds of the maximised window. If closing stored these, the file would show 1920 by
    // 1050 in place of 1500 by 950.
    window.bounds = { x: 0, y: 0, width: 1920, height: 1050 };
    window.close();
    expect(JSON.parse(readFileSync(boundsFile, 'utf8'))).toEqual({ x: 70, y: 50, width: 1500, height: 950 });

    // With the window gone, a menu click does nothing.
    clickFileItem('Save');
    // Still the two messages from the earlier menu test, so the click on Save added none.
    expect(window.webContents.sent).toHaveLength(2);

    fake.calls.length = 0;
    fake.appListeners.get('window-all-closed')?.();
    expect(fake.calls).toEqual(['quit']);
  });

  // Relies on the test before it, which closed the only window and left 70, 50, 1500, 950 in the
  // bounds file.
  it('opens a new main window at the remembered bounds when re-activated without one', () => {
    fake.calls.length = 0;
    fake.appListeners.get('activate')?.();
    expect(fake.calls).toEqual(['new BrowserWindow', 'loadURL tavrel://app/']);
    // Index 1, because the closed first window keeps its place in the fake's list.
    expect(fake.windows[1]?.options).toMatchObject({ x: 70, y: 50, width: 1500, height: 950 });
  });
});
