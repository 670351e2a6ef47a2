/* The desktop main process: wires the shell's pieces to Electron. Behaviour lives in the modules. */
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  screen,
  session,
  shell,
  type IpcMainInvokeEvent,
} from 'electron';
import { join } from 'node:path';
import { appScheme, appSchemeRegistration, appStartUrl, isAppUrl } from './app-origin.ts';
import { appUserModelId, internalAppName, webViewSwitches } from './app-identity.ts';
import { serveAppRequest } from './app-request.ts';
import { shellChannels } from './bridge-types.ts';
import { mainWindowOptions } from './main-window.ts';
import { buildMenuTemplate, sendMenuAction } from './menu-template.ts';
import { isFromMainWindow } from './message-sender.ts';
import { decidePermissionCheck, decidePermissionRequest } from './permissions.ts';
import { ShellMessages, type FileDialogs } from './shell-messages.ts';
import { readWindowBounds, rememberWindowBounds, windowBoundsFileName } from './window-bounds.ts';

// Beside the shell's own folder: the built page layer and the window icon. A package puts both
// next to the app archive, which keeps these paths the same there.
const besideShell = join(app.getAppPath(), '..');
/**
 * With the app at /opt/tavrel/shell, the pages come from /opt/tavrel/dist and the icon from
 * /opt/tavrel/build/icon.png.
 */
const appFolder = join(besideShell, 'dist');
const iconPath = join(besideShell, 'build', 'icon.png');
/**
 * Found from the folder of the running script, not from the app path.
 */
const preloadPath = join(__dirname, '..', 'preload', 'bridge.js');

/**
 * The window that may send messages and that receives menu actions. It is set on creation and
 * cleared on closing, so code that runs later reads it afresh instead of keeping a copy.
 */
let mainWindow: BrowserWindow | undefined;

// Electron accepts this only before the app is ready, so it runs while the module loads.
protocol.registerSchemesAsPrivileged([appSchemeRegistration]);

app.setName(internalAppName);
// Set before the lock is requested and before any window is made, because the lock belongs to the
// user-data folder and the window bounds are stored in it.
app.setPath('userData', join(app.getPath('appData'), internalAppName));
// The user-model identifier exists on Windows only.
if (process.platform === 'win32') app.setAppUserModelId(appUserModelId);
// Chromium reads its switches at start-up, so they have to be added before ready.
for (const [name, value] of webViewSwitches) app.commandLine.appendSwitch(name, value);

// A refused lock means another instance is running. This one then registers no handlers and opens
// no window.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  const messages = new ShellMessages({ openExternal: (url) => shell.openExternal(url) });

  // Registers a handler behind the sender check, so a new channel should go through here and not
  // straight to ipcMain. It is called once per channel for the whole run, since Electron throws on
  // a second handler for the same channel. Only the first argument of the message is passed on.
  const answer = <T>(channel: string, run: (event: IpcMainInvokeEvent, argument: unknown) => Promise<T>) => {
    ipcMain.handle(channel, (event, argument: unknown) => {
      // Looked up for each message, so a window opened later is recognised and, while there is
      // none, undefined is compared. The throw below makes the page's call fail.
      if (!isFromMainWindow(event, mainWindow?.webContents)) {
        throw new Error(`${channel}: refused, not sent by the studio window`);
      }
      return run(event, argument);
    });
  };
  // Ties the dialogs to the window that sent the message, falling back to the main window and then
  // to a dialog without a parent.
  const dialogsFor = (event: IpcMainInvokeEvent): FileDialogs => {
    const parent = BrowserWindow.fromWebContents(event.sender) ?? mainWindow;
    return {
      showSaveDialog: (options) =>
        parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options),
      showOpenDialog: (options) =>
        parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options),
    };
  };
  answer(shellChannels.saveBytes, (event, options) => messages.saveBytes(options, dialogsFor(event)));
  answer(shellChannels.openExternal, (_event, url) => messages.openExternal(url));
  answer(shellChannels.openBytes, (event, options) => messages.openBytes(options, dialogsFor(event)));

  // Electron raises this in the instance that holds the lock when the program is started again.
  app.on('second-instance', () => {
    if (mainWindow === undefined || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  // No platform is singled out, so closing the last window ends the program on macOS too.
  app.on('window-all-closed', () => app.quit());
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
  });

  // Protocol handlers, the default session and the screen can be used only after ready. The window
  // comes last, so its first page load finds the scheme served and the permission handlers set.
  void app.whenReady().then(() => {
    protocol.handle(appScheme, async (request) => {
      const response = await serveAppRequest(request.url, appFolder);
      return new Response(response.body, {
        status: response.status,
        headers: { 'Content-Type': response.contentType },
      });
    });
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(decidePermissionRequest(contents, permission, details)),
    );
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      decidePermissionCheck(contents, permission, requestingOrigin, details),
    );
    // The callback reads mainWindow at the moment of the click, so this one menu also serves a
    // window created later.
    Menu.setApplicationMenu(
      Menu.buildFromTemplate(
        buildMenuTemplate(process.platform, (action) => sendMenuAction(mainWindow, action)),
      ),
    );
    createMainWindow();
  });
}

function createMainWindow(): void {
  const boundsFile = join(app.getPath('userData'), windowBoundsFileName);
  const workAreas = screen.getAllDisplays().map((display) => display.workArea);
  const window = new BrowserWindow(
    mainWindowOptions(readWindowBounds(boundsFile, workAreas), { iconPath, preloadPath }),
  );
  // Assigned before the page is loaded, so that messages from its first scripts pass the sender
  // check.
  mainWindow = window;

  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Cancels moves to outside addresses and lets the rest go on. Loading through loadURL does not
  // raise will-navigate, so the start page is not affected.
  const stayInApp = (event: { preventDefault(): void }, url: string) => {
    if (!isAppUrl(url)) event.preventDefault();
  };
  contents.on('will-navigate', (event) => stayInApp(event, event.url));
  contents.on('will-redirect', (event) => {
    // Redirects are reported for embedded frames as well, and those may lead to other sites. Only
    // the top page is held in the app.
    if (event.isMainFrame) stayInApp(event, event.url);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());

  // A failed write, such as on a full disk, is logged and otherwise ignored. Thrown from a window
  // event, it would be an uncaught error in the main process.
  const remember = () => {
    try {
      rememberWindowBounds(window, boundsFile);
    } catch (error) {
      console.error('Could not store the window bounds:', error);
    }
  };
  window.on('resize', remember);
  window.on('move', remember);
  // Uses 'close' because the window still exists then; by 'closed' its bounds can no longer be
  // read.
  window.on('close', remember);
  window.on('closed', () => {
    // Clears the variable only if it still points to this window, so a late event from an old
    // window cannot drop a newer one.
    if (mainWindow === window) mainWindow = undefined;
  });

  window.loadURL(appStartUrl).catch((error: unknown) => console.error('Could not load the studio:', error));
}
