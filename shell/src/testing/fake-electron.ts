/*
 * The parts of Electron's main-process API the shell uses, behaving as Electron documents them,
 * for tests on machines without the Electron binary. It records what the shell asks of it, in order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  Rectangle,
  SaveDialogOptions,
  Session,
  WindowOpenHandlerResponse,
} from 'electron';

/**
 * Parameters typed `never[]` let listeners of any signature be stored together; `emit` has to cast
 * them back before it can call them.
 */
type Listener = (...args: never[]) => unknown;
type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type SchemeHandler = (request: Request) => Response | Promise<Response>;
type RequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): this {
    // A new array replaces the old one, so a listener added while an event is being emitted first
    // runs at the next emit.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }
  /**
   * Listeners run synchronously in the order they were added, so their effects are visible as soon
   * as `emit` returns. A name without listeners does nothing.
   */
  emit(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? [])
      (listener as (...a: unknown[]) => unknown)(...args);
  }
}

/** A navigation or attach event: Electron's events carry the URL and can be prevented. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(
    readonly url = '',
    readonly isMainFrame = true,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeWebContents extends Emitter {
  /**
   * Has the fields `isFromMainWindow` reads from a sender frame, so a test can pass it as
   * `senderFrame`. The id is 1 in every window; windows are told apart by their `webContents`
   * object.
   */
  readonly mainFrame = { url: '', parent: null, frameTreeNodeId: 1 };
  readonly sent: unknown[][] = [];
  /**
   * Keeps the last handler set, so a test can call it with a URL and look at the response.
   */
  openHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | undefined;
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  /**
   * Read from the main frame, so page and frame cannot disagree about the address after `loadURL`.
   */
  getURL(): string {
    return this.mainFrame.url;
  }
}

/**
 * One mutable object shared by the fakes and the tests: the fakes write down what was asked of
 * them, and tests set answers such as `lockGranted` before the shell code asks.
 */
export interface FakeElectronState {
  root: string;
  appFolder: string;
  userData: string;
  lockGranted: boolean;
  /**
   * A single log for all the fakes, which lets a test compare the order of calls made on different
   * Electron objects.
   */
  calls: string[];
  windows: FakeBrowserWindow[];
  schemes: CustomScheme[];
  schemeHandler: SchemeHandler | undefined;
  invokeHandlers: Map<string, InvokeHandler>;
  appListeners: Map<string, () => void>;
  requestHandler: RequestHandler;
  checkHandler: CheckHandler;
  menuTemplate: MenuItemConstructorOptions[];
  /**
   * Taken from the front, one per save dialog; an empty list means the user cancels.
   */
  saveDialogAnswers: string[];
  dialogParents: unknown[];
  opened: string[];
  ready(): void;
}

/**
 * Runs once when the module loads and makes real folders, with `shell` and `dist` side by side:
 * `getAppPath` answers the first and `appFolder` names the second.
 */
const root = mkdtempSync(join(tmpdir(), 'tavrel-main-'));
mkdirSync(join(root, 'shell'));
mkdirSync(join(root, 'dist'));
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Tavrel Studio</title>');
let markReady: () => void = () => {};
/**
 * The promise executor runs at once, so `markReady` is already the real resolver when this
 * statement ends. The app stays not ready until a test calls `ready()`; further calls change
 * nothing.
 */
const whenReady = new Promise<void>((resolve) => (markReady = resolve));

export const fakeElectron: FakeElectronState = {
  root,
  appFolder: join(root, 'dist'),
  userData: join(root, 'config', 'Tavrel'),
  lockGranted: true,
  calls: [],
  windows: [],
  schemes: [],
  schemeHandler: undefined,
  invokeHandlers: new Map(),
  appListeners: new Map(),
  requestHandler: null,
  checkHandler: null,
  menuTemplate: [],
  saveDialogAnswers: [],
  dialogParents: [],
  opened: [],
  ready: () => markReady(),
};
const state = fakeElectron;
/**
 * Only `appData` is preset. Any other name resolves to a folder of that name under `root` until
 * `setPath` stores a value for it.
 */
const paths = new Map<string, string>([['appData', join(root, 'config')]]);

export class FakeBrowserWindow extends Emitter {
  /**
   * Matches by object identity and, unlike `getAllWindows`, also finds windows that were closed.
   */
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return state.windows.find((window) => window.webContents === contents) ?? null;
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return state.windows.filter((window) => !window.destroyed);
  }

  readonly webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  maximized = false;
  bounds: Rectangle;

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    state.calls.push('new BrowserWindow');
    state.windows.push(this);
    // Only absent values are filled in: `{ x: 0, width: 1000 }` gives x 0, y 100, width 1000 and
    // height 600, because `??` keeps the zero.
    this.bounds = {
      x: options.x ?? 200,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }
  loadURL(url: string): Promise<void> {
    state.calls.push(`loadURL ${url}`);
    // The address changes at once and no navigation event is emitted, so tests of navigation
    // handlers emit those events themselves.
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return false;
  }
  getBounds(): Rectangle {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  restore(): void {
    state.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    state.calls.push('focus');
  }
  /** Closing as the system does: `close`, then `closed`, then the window is gone. */
  close(): void {
    // The order matters to listeners: during `close` the window still reports `isDestroyed()`
    // false, and by `closed` it reports true.
    this.emit('close', new FakeEvent());
    this.destroyed = true;
    this.emit('closed');
  }
}

/** What `import … from 'electron'` gives the main process. */
export const fakeElectronModule = {
  app: {
    getAppPath: () => join(root, 'shell'),
    getPath: (name: string) => paths.get(name) ?? join(root, name),
    setPath: (name: string, value: string) => {
      state.calls.push(`setPath ${name}`);
      paths.set(name, value);
    },
    setName: (name: string) => state.calls.push(`setName ${name}`),
    setAppUserModelId: (id: string) => state.calls.push(`setAppUserModelId ${id}`),
    commandLine: {
      // A switch without a value is logged by name alone, one with a value as `name=value`.
      appendSwitch: (name: string, value?: string) =>
        state.calls.push(`switch ${name}${value === undefined ? '' : `=${value}`}`),
    },
    requestSingleInstanceLock: () => {
      state.calls.push('requestSingleInstanceLock');
      return state.lockGranted;
    },
    quit: () => state.calls.push('quit'),
    // Holds one listener per event name; a second registration replaces the first. Tests fetch the
    // listener from the map and call it to play the event.
    on: (name: string, listener: () => void) => state.appListeners.set(name, listener),
    whenReady: () => whenReady,
  },
  protocol: {
    registerSchemesAsPrivileged: (schemes: CustomScheme[]) => {
      state.calls.push('registerSchemesAsPrivileged');
      state.schemes = schemes;
    },
    handle: (scheme: string, handler: SchemeHandler) => {
      state.calls.push(`protocol.handle ${scheme}`);
      state.schemeHandler = handler;
    },
  },
  ipcMain: {
    handle: (channel: string, handler: InvokeHandler) => {
      state.calls.push(`ipcMain.handle ${channel}`);
      // Stored by channel so a test can invoke the handler directly with an event of its own
      // making.
      state.invokeHandlers.set(channel, handler);
    },
  },
  session: {
    defaultSession: {
      setPermissionRequestHandler: (handler: RequestHandler) => {
        state.calls.push('setPermissionRequestHandler');
        state.requestHandler = handler;
      },
      setPermissionCheckHandler: (handler: CheckHandler) => {
        state.calls.push('setPermissionCheckHandler');
        state.checkHandler = handler;
      },
    },
  },
  Menu: {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => {
      state.menuTemplate = template;
      // Returns just the template, which is also kept in the state so tests can inspect menu
      // items.
      return { template };
    },
    setApplicationMenu: () => state.calls.push('setApplicationMenu'),
  },
  screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1050 } }] },
  dialog: {
    showSaveDialog: async (parent: unknown, _options: SaveDialogOptions) => {
      // Records the first argument, so a test can check which window the dialog was tied to.
      state.dialogParents.push(parent);
      const filePath = state.saveDialogAnswers.shift();
      return filePath === undefined ? { canceled: true, filePath: '' } : { canceled: false, filePath };
    },
    // There is no answer queue for this dialog: it records its parent and then cancels.
    showOpenDialog: async (parent: unknown, _options: OpenDialogOptions) => {
      state.dialogParents.push(parent);
      return { canceled: true, filePaths: [] };
    },
  },
  shell: {
    openExternal: async (url: string) => {
      state.opened.push(url);
    },
  },
  BrowserWindow: FakeBrowserWindow,
};
