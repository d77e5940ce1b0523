/**
 * A stand-in for the parts of Electron 45 that the desktop adapter and the preload use, so both
 * run in tests on machines without Electron's binary. Tests load it in place of the real module:
 *
 *   vi.mock('electron', () => import('../testing/electron-stand-in'));
 *
 * It records every call the adapter makes (`calls`, in order) and lets the test play Electron's
 * side: the app becomes ready ("will-finish-launching", then "ready", then `whenReady` settles), a
 * window is created (its web contents first: "web-contents-created", then
 * "browser-window-created"), a page loads ("did-start-loading", "did-navigate", "dom-ready",
 * the window's "ready-to-show", "did-finish-load", "did-stop-loading"), the page navigates
 * ("will-frame-navigate", then "will-navigate" for the main frame, each cancellable), a window
 * closes ("close", cancellable, then "closed", then "window-all-closed" when it was the last one
 * outside a quit). It keeps the rules Electron enforces that the adapter could get wrong: the
 * privileged schemes are declared before the app is ready and the protocol handler after, a
 * minimum size clamps a size, a destroyed page refuses messages, a second handler for one
 * request channel is refused, and a listener that throws stops the ones after it (Node's emitter).
 */
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { atLeastMinimum, keepsShapeOnResize, noHandlerMessage, refuseIfDestroyed, RequestHandlers } from '../electron-rules';

export interface Call {
  readonly what: string;
  readonly args: readonly unknown[];
}

/** Every call the code under test made, in order, as "module.method" or "window.method". */
export const calls: Call[] = [];

function record(what: string, ...args: unknown[]): void {
  calls.push({ what, args });
}

/** The names of the calls made so far, optionally only those starting with `prefix`. */
export function callNames(prefix = ''): string[] {
  return calls.map((call) => call.what).filter((what) => what.startsWith(prefix));
}

/** An Electron event: cancellable, carrying whatever details the event has. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(readonly details: Record<string, unknown> = {}) {
    Object.assign(this, details);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// ---------------------------------------------------------------------------------------------
// Frames and web contents

let nextRoutingId = 1;

export class StandInFrame {
  readonly routingId = nextRoutingId++;
  constructor(
    public url: string,
    readonly processId: number,
  ) {}
}

export type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string }) => {
  action: 'allow' | 'deny';
};

let nextContentsId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: StandInFrame;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  private loading = false;
  private destroyed = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private finishPending: (() => void) | null = null;
  /** When set, `send` throws as a page being torn down would. */
  failSends = false;

  constructor(readonly owner: StandInBrowserWindow | null) {
    super();
    this.mainFrame = new StandInFrame('', 1000 + this.id);
  }

  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.failSends) throw new Error('Object has been destroyed');
    record('webContents.send', channel, ...args);
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    record('webContents.setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  toggleDevTools(): void {
    record('webContents.toggleDevTools');
  }

  /** Starts loading `url`; the load completes when the test calls `finishLoad()`. */
  loadURL(url: string): Promise<void> {
    record('webContents.loadURL', url);
    this.startLoad(url);
    return new Promise((done) => {
      this.finishPending = done;
    });
  }

  // --- the test's side -----------------------------------------------------------------------

  /** The page's document has loaded, with the events in Electron's order. */
  finishLoad(): void {
    if (!this.loading) throw new Error('The page is not loading');
    this.emit('did-navigate', new StandInEvent(), this.mainFrame.url);
    this.emit('dom-ready', new StandInEvent());
    this.owner?.emit('ready-to-show', new StandInEvent());
    this.loading = false;
    this.emit('did-finish-load', new StandInEvent());
    this.emit('did-stop-loading', new StandInEvent());
    const done = this.finishPending;
    this.finishPending = null;
    done?.();
  }

  /** The page reloads itself (a new document starts loading at the same address). */
  reload(): void {
    this.startLoad(this.mainFrame.url);
  }

  /**
   * The page (or a person clicking in it) asks to navigate: "will-frame-navigate", then for the
   * main frame "will-navigate". Answers whether the navigation went ahead; a main-frame one then
   * starts loading.
   */
  navigate(url: string, frame: StandInFrame = this.mainFrame): boolean {
    const isMainFrame = frame === this.mainFrame;
    const details = { url, isMainFrame, isSameDocument: false, frame, initiator: frame };
    const frameEvent = new StandInEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (isMainFrame) {
      const event = new StandInEvent(details);
      this.emit('will-navigate', event, url, false, true, frame.processId, frame.routingId);
      if (event.defaultPrevented) return false;
      this.startLoad(url);
    } else {
      frame.url = url;
    }
    return true;
  }

  /** A navigation of the main frame is redirected by the server; answers whether it went ahead. */
  redirect(url: string): boolean {
    const event = new StandInEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-redirect', event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    return true;
  }

  /** The page asks for a new window (`window.open`, a link with a target); answers Electron's action. */
  openWindow(url: string): 'allow' | 'deny' {
    const handler = this.windowOpenHandler;
    if (handler === null) return 'allow';
    return handler({ url, frameName: '', features: '', disposition: 'new-window' }).action;
  }

  /** The page adds a `<webview>`; answers whether it was attached. */
  attachWebview(): boolean {
    const event = new StandInEvent();
    this.emit('will-attach-webview', event, {}, {});
    return !event.defaultPrevented;
  }

  /** A key press before the page sees it; answers whether the page still gets it. */
  pressKey(input: { code: string; control?: boolean; meta?: boolean }): boolean {
    const event = new StandInEvent();
    this.emit('before-input-event', event, { type: 'keyDown', control: false, meta: false, ...input });
    return !event.defaultPrevented;
  }

  /** A child frame of this page at `url`, in the page's own process. */
  childFrame(url: string): StandInFrame {
    return new StandInFrame(url, this.mainFrame.processId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private startLoad(url: string): void {
    this.loading = true;
    this.mainFrame.url = url;
    this.emit('did-start-loading', new StandInEvent());
    this.emit('did-start-navigation', new StandInEvent({ url, isMainFrame: true, isSameDocument: false }));
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  minimumSize: { width: number; height: number };
  resizable: boolean;
  maximizable: boolean;
}

const SCREEN = { width: 1920, height: 1080 };
let nextWindowId = 1;

export class StandInBrowserWindow extends EventEmitter {
  static windows: StandInBrowserWindow[] = [];
  /** The window that has the keyboard focus; tests set it. */
  static focused: StandInBrowserWindow | null = null;
  static getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.focused;
  }

  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly state: WindowState;
  private destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    record('new BrowserWindow', options);
    const number = (key: string, fallback: number): number => {
      const value = options[key];
      return typeof value === 'number' ? value : fallback;
    };
    this.state = {
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      bounds: { x: 0, y: 0, width: number('width', 800), height: number('height', 600) },
      minimumSize: { width: number('minWidth', 0), height: number('minHeight', 0) },
      resizable: options.resizable !== false,
      maximizable: options.maximizable !== false,
    };
    this.webContents = new StandInWebContents(this);
    StandInBrowserWindow.windows.push(this);
    app.emit('web-contents-created', new StandInEvent(), this.webContents);
    app.emit('browser-window-created', new StandInEvent(), this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return StandInBrowserWindow.windows.filter((window) => !window.destroyed);
  }

  private call(what: string, ...args: unknown[]): void {
    refuseIfDestroyed(this.destroyed);
    record(`window.${what}`, ...args);
  }

  show(): void {
    this.call('show');
    this.state.visible = true;
  }
  hide(): void {
    this.call('hide');
    this.state.visible = false;
  }
  minimize(): void {
    this.call('minimize');
    this.state.minimized = true;
  }
  restore(): void {
    this.call('restore');
    this.state.minimized = false;
    this.state.visible = true;
  }
  maximize(): void {
    this.call('maximize');
    this.state.maximized = true;
  }
  unmaximize(): void {
    this.call('unmaximize');
    this.state.maximized = false;
  }
  setFullScreen(flag: boolean): void {
    this.call('setFullScreen', flag);
    this.state.fullScreen = flag;
  }
  focus(): void {
    this.call('focus');
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isFullScreen(): boolean {
    return this.state.fullScreen;
  }
  isVisible(): boolean {
    return this.state.visible && !this.state.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setSize(width: number, height: number): void {
    this.call('setSize', width, height);
    // A window that is maximised, full screen or minimised keeps its shape on screen.
    if (keepsShapeOnResize(this.state)) return;
    Object.assign(this.state.bounds, atLeastMinimum({ width, height }, this.state.minimumSize));
  }
  setMinimumSize(width: number, height: number): void {
    this.call('setMinimumSize', width, height);
    this.state.minimumSize = { width, height };
    Object.assign(this.state.bounds, atLeastMinimum(this.state.bounds, this.state.minimumSize));
  }
  setResizable(resizable: boolean): void {
    this.call('setResizable', resizable);
    this.state.resizable = resizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.call('setMaximizable', maximizable);
    this.state.maximizable = maximizable;
  }
  center(): void {
    this.call('center');
    this.state.bounds.x = Math.round((SCREEN.width - this.state.bounds.width) / 2);
    this.state.bounds.y = Math.round((SCREEN.height - this.state.bounds.height) / 2);
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.state.bounds };
  }
  loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    return this.webContents.loadURL(url);
  }

  // --- the test's side -----------------------------------------------------------------------

  /** A close request (close button, shortcut, taskbar); answers whether the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.state.visible = false;
    this.emit('closed');
    this.webContents.destroy();
    if (!app.quitting && StandInBrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The app

class StandInApp extends EventEmitter {
  isPackaged = true;
  quitting = false;
  ready = false;
  lockAvailable = true;
  readonly exitCodes: number[] = [];
  readonly paths = new Map<string, string>();
  private name = 'Electron';
  private markReady: () => void = () => undefined;
  private readyPromise = this.freshReadyPromise();

  private freshReadyPromise(): Promise<void> {
    return new Promise<void>((done) => {
      this.markReady = done;
    });
  }

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = true;
    this.quitting = false;
    this.ready = false;
    this.lockAvailable = true;
    this.exitCodes.length = 0;
    this.paths.clear();
    this.name = 'Electron';
    this.readyPromise = this.freshReadyPromise();
  }

  whenReady(): Promise<void> {
    record('app.whenReady');
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  getVersion(): string {
    return '1.0.0';
  }
  setName(name: string): void {
    record('app.setName', name);
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    record('app.setPath', name, path);
    this.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    record('app.setAsDefaultProtocolClient', ...args);
    return true;
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    return this.lockAvailable;
  }
  quit(): void {
    record('app.quit');
    const event = new StandInEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const refused = StandInBrowserWindow.getAllWindows().some((window) => !window.close());
    this.quitting = false;
    if (refused) return;
    this.emit('will-quit', new StandInEvent());
    this.emit('quit', new StandInEvent(), 0);
  }
  exit(code: number): void {
    record('app.exit', code);
    this.exitCodes.push(code);
  }

  // --- the test's side -----------------------------------------------------------------------

  /** Electron has finished initialising: "will-finish-launching", "ready", then `whenReady`. */
  async becomeReady(): Promise<void> {
    this.emit('will-finish-launching');
    this.ready = true;
    record('app ready');
    this.emit('ready', new StandInEvent(), {});
    this.markReady();
    await this.readyPromise;
    // Let the continuations of `whenReady` run.
    await new Promise((done) => setImmediate(done));
  }
  /** Another launch failed to take the lock and handed over its command line. */
  secondInstance(argv: readonly string[]): void {
    this.emit('second-instance', new StandInEvent(), [...argv], '/', {});
  }
  /** macOS hands the app a URL; answers whether the app suppressed the default handling. */
  openUrl(url: string): boolean {
    const event = new StandInEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
}

export const app = new StandInApp();
export { StandInBrowserWindow as BrowserWindow };

// ---------------------------------------------------------------------------------------------
// IPC, main side

/** Which page and frame a message comes from: the top frame unless a frame (or null) is given. */
export interface From {
  readonly contents: StandInWebContents;
  readonly frame?: StandInFrame | null;
}

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

function ipcEventFrom(from: From): Record<string, unknown> {
  const frame = from.frame === undefined ? from.contents.mainFrame : from.frame;
  return {
    sender: from.contents,
    senderFrame: frame,
    processId: frame?.processId ?? from.contents.mainFrame.processId,
    frameId: frame?.routingId ?? -1,
  };
}

class StandInIpcMain extends EventEmitter {
  private readonly handlers = new RequestHandlers<string, InvokeHandler>();

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
  handle(channel: string, handler: InvokeHandler): void {
    record('ipcMain.handle', channel);
    this.handlers.add(channel, handler);
  }
  override on(channel: string | symbol, listener: (...args: unknown[]) => void): this {
    record('ipcMain.on', channel);
    return super.on(channel, listener);
  }

  // --- the test's side -----------------------------------------------------------------------

  /** `ipcRenderer.invoke` from the page: answers what the handler answered. */
  async invoke(channel: string, from: From, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(noHandlerMessage(channel));
    return await handler(ipcEventFrom(from), ...args);
  }
  /** `ipcRenderer.send` from the page. */
  sendFrom(channel: string, from: From, ...args: unknown[]): void {
    this.emit(channel, ipcEventFrom(from), ...args);
  }
  channels(): string[] {
    return this.handlers.channels();
  }
}

export const ipcMain = new StandInIpcMain();

// ---------------------------------------------------------------------------------------------
// Sessions, protocols and the network

type PermissionRequestHandler = (
  contents: StandInWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type PermissionCheckHandler = (
  contents: StandInWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame: boolean },
) => boolean;

type DisplayMediaCallback = (streams: { video: { id: string; name: string } } | null) => void;
type DisplayMediaRequestHandler = (request: unknown, callback: DisplayMediaCallback) => void;

class StandInSession {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private displayMediaHandler: DisplayMediaRequestHandler | null = null;

  reset(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.displayMediaHandler = null;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    record('session.setDisplayMediaRequestHandler');
    this.displayMediaHandler = handler;
  }
  /** A page's getDisplayMedia; answers what the handler granted, or null for a refusal. */
  requestDisplayMedia(): Promise<{ video: { id: string; name: string } } | null> {
    const handler = this.displayMediaHandler;
    if (handler === null) return Promise.reject(new Error('No display-media handler is installed'));
    return new Promise((done) => {
      handler({}, done);
    });
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record('session.setPermissionRequestHandler');
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record('session.setPermissionCheckHandler');
    this.checkHandler = handler;
  }

  // --- the test's side -----------------------------------------------------------------------

  /**
   * A page asks for a permission (answers the grant); without a handler Electron grants
   * everything, which is what the adapter must not leave in place.
   */
  request(contents: StandInWebContents, permission: string, requestingUrl: string, isMainFrame = true): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((done) => {
      handler(contents, permission, done, { requestingUrl, isMainFrame });
    });
  }
  /** Chromium checks a permission synchronously; without a handler the answer is yes. */
  check(contents: StandInWebContents | null, permission: string, requestingOrigin: string, isMainFrame = true): boolean {
    const handler = this.checkHandler;
    if (handler === null) return true;
    return handler(contents, permission, requestingOrigin, { requestingUrl: requestingOrigin, isMainFrame });
  }
}

export const session = { defaultSession: new StandInSession() };

/** Capture sources that a test sets; thumbnails as a stand-in picture's data URL. */
export const desktopCapturer = {
  sources: [] as { id: string; name: string }[],
  requests: [] as { types: string[]; thumbnailSize: { width: number; height: number } }[],
  getSources(options: { types: string[]; thumbnailSize: { width: number; height: number } }) {
    record('desktopCapturer.getSources');
    this.requests.push(options);
    const empty = options.thumbnailSize.width === 0 || options.thumbnailSize.height === 0;
    return Promise.resolve(
      this.sources.map((source) => ({
        ...source,
        thumbnail: { isEmpty: () => empty, toDataURL: () => `data:image/png;base64,${Buffer.from(source.name).toString('base64')}` },
      })),
    );
  },
};

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

class StandInProtocol {
  readonly privileged: unknown[] = [];
  private readonly handlers = new Map<string, ProtocolHandler>();

  reset(): void {
    this.privileged.length = 0;
    this.handlers.clear();
  }
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
    if (app.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: ProtocolHandler): void {
    record('protocol.handle', scheme);
    if (!app.ready) throw new Error('The protocol module can only be used after the app is ready');
    this.handlers.set(scheme, handler);
  }

  // --- the test's side -----------------------------------------------------------------------

  /** A request of the page for an address of a handled scheme. */
  async fetch(url: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new Error(`No handler for the scheme ${scheme}`);
    return await handler(new Request(url));
  }
}

export const protocol = new StandInProtocol();

/** Electron's network stack, for file addresses only: reads the real file. */
export const net = {
  fetched: [] as string[],
  async fetch(url: string): Promise<Response> {
    record('net.fetch', url);
    net.fetched.push(url);
    if (!url.startsWith('file:')) throw new Error(`The stand-in fetches files only, not ${url}`);
    return new Response(await readFile(fileURLToPath(url)));
  },
};

// ---------------------------------------------------------------------------------------------
// Dialogs, string encryption, the tray

export const dialog = {
  errorBoxes: [] as { title: string; content: string }[],
  messageBoxAnswer: 0,
  saveDialogAnswer: { canceled: true, filePath: '' } as { canceled: boolean; filePath: string },
  showErrorBox(title: string, content: string): void {
    record('dialog.showErrorBox', title, content);
    dialog.errorBoxes.push({ title, content });
  },
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    record('dialog.showMessageBox', ...args);
    return Promise.resolve({ response: dialog.messageBoxAnswer, checkboxChecked: false });
  },
  showSaveDialog(...args: unknown[]): Promise<{ canceled: boolean; filePath: string }> {
    record('dialog.showSaveDialog', ...args);
    return Promise.resolve(dialog.saveDialogAnswer);
  },
};

const SEAL = 'stand-in-sealed:';

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret',
  isEncryptionAvailable: (): boolean => safeStorage.available,
  getSelectedStorageBackend: (): string => safeStorage.backend,
  encryptString: (text: string): Buffer => Buffer.from(SEAL + Buffer.from(text, 'utf8').toString('base64'), 'utf8'),
  decryptString: (bytes: Buffer): string => {
    const sealed = bytes.toString('utf8');
    if (!sealed.startsWith(SEAL)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(sealed.slice(SEAL.length), 'base64').toString('utf8');
  },
};

export const nativeImage = {
  createFromPath: (path: string): { path: string } => ({ path }),
};

interface MenuItemTemplate {
  label?: string;
  click?: () => void;
}

export const Menu = {
  buildFromTemplate: (template: MenuItemTemplate[]): { items: MenuItemTemplate[] } => ({ items: template }),
};

export class Tray {
  static trays: Tray[] = [];
  tooltip = '';
  menu: { items: MenuItemTemplate[] } | null = null;
  constructor(readonly image: unknown) {
    record('new Tray', image);
    Tray.trays.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: { items: MenuItemTemplate[] }): void {
    this.menu = menu;
  }
  /** A click on a menu entry by its label. */
  click(label: string): void {
    const entry = this.menu?.items.find((item) => item.label === label);
    if (entry?.click === undefined) throw new Error(`No tray entry ${label}`);
    entry.click();
  }
}

// ---------------------------------------------------------------------------------------------
// The renderer's side (the preload)

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  refuse: false,
  exposeInMainWorld(name: string, value: unknown): void {
    record('contextBridge.exposeInMainWorld', name);
    if (contextBridge.refuse) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    contextBridge.exposed.set(name, value);
  },
};

class StandInIpcRenderer extends EventEmitter {
  /** How the host answers an invoke; the test sets it. */
  answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null });
  readonly sentMessages: { channel: string; args: unknown[] }[] = [];

  reset(): void {
    this.removeAllListeners();
    this.answer = () => ({ ok: true, value: null });
    this.sentMessages.length = 0;
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    record('ipcRenderer.invoke', channel, ...args);
    return Promise.resolve(this.answer(channel, args));
  }
  send(channel: string, ...args: unknown[]): void {
    record('ipcRenderer.send', channel, ...args);
    this.sentMessages.push({ channel, args });
  }

  /** The host sends an event to the page. */
  deliver(channel: string, payload: unknown): void {
    this.emit(channel, { sender: this }, payload);
  }
}

export const ipcRenderer = new StandInIpcRenderer();

/** Back to a freshly started Electron: no calls, listeners, windows or handlers. */
export function resetStandIn(): void {
  calls.length = 0;
  app.reset();
  ipcMain.reset();
  ipcRenderer.reset();
  session.defaultSession.reset();
  desktopCapturer.sources = [];
  desktopCapturer.requests = [];
  protocol.reset();
  StandInBrowserWindow.windows = [];
  StandInBrowserWindow.focused = null;
  Tray.trays = [];
  net.fetched = [];
  dialog.errorBoxes = [];
  contextBridge.exposed.clear();
  contextBridge.refuse = false;
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
}
