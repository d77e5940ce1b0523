/**
 * The desktop port on Electron: the only module that imports 'electron'. It also holds Electron's
 * security baseline, which every window shares: context isolation, sandbox, no Node integration,
 * navigation away from the page's origin and new windows refused, permissions granted only for
 * media and display capture to the app's own page, and the packaged page served from a privileged
 * scheme of the app's own (the page carries its content security policy in its document).
 */
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import type { EventChannel } from '../../shared/channels';
import { replyFrom } from '../../shared/host-reply';
import type {
  Bounds,
  DesktopApp,
  DesktopDialogs,
  DesktopIpc,
  DesktopPage,
  DesktopPlatform,
  DesktopPort,
  DesktopTray,
  DesktopWindow,
  IpcSender,
  MessageBoxOptions,
  SaveDialogOptions,
  StringEncryption,
  TrayMenuEntry,
  WindowOptions,
} from './port';

/** The app's own scheme for its packaged page. */
export const APP_SCHEME = 'orvane-app';
const PAGE_HOST = 'page';
const PAGE_URL = `${APP_SCHEME}://${PAGE_HOST}/index.html`;

/**
 * `preloadPath` goes to each window that `createWindow` makes, `rendererDir` is resolved anew for
 * each page request, and `resourcesDir` is the base that `resourcePath` joins names to.
 * `development` is read only by `watchWindowShortcuts`; whether a window has developer tools comes
 * from its own `WindowOptions`.
 */
export interface ElectronDesktopOptions {
  readonly preloadPath: string;
  /** The built page's folder, served under the app scheme. */
  readonly rendererDir: string;
  readonly resourcesDir: string;
  readonly development: boolean;
}

/** Scheme and host of a URL; Node's URL gives custom schemes an opaque origin, so build it by hand. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/**
 * Stands for one WebContents. `pageFor` makes one wrapper per contents and hands out the same
 * object each time, and `mayCapture` depends on that when it compares pages by identity. The
 * origin stays null until `ElectronWindow.loadUrl` sets it.
 */
class ElectronPage implements DesktopPage {
  /** The origin the window loaded; navigation, IPC and permissions are bound to it. */
  origin: string | null = null;

  constructor(readonly contents: WebContents) {}

  isLoading(): boolean {
    return this.contents.isLoading();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  send(channel: EventChannel, payload: unknown): void {
    this.contents.send(channel, payload);
  }
  onDidFinishLoad(handler: () => void): void {
    this.contents.on('did-finish-load', handler);
  }
  isOwnUrl(url: string): boolean {
    // The null test matters: `originOf('about:blank')` is null too, so comparing alone would let a
    // page that has loaded nothing accept hostless addresses as its own.
    return this.origin !== null && originOf(url) === this.origin;
  }
}

/**
 * Pairs a BrowserWindow with its page wrapper. Nearly everything is forwarded as it is; `loadUrl`
 * is the exception, since it also binds the page's origin. `browserWindowOf` recognises the port's
 * windows by this class.
 */
class ElectronWindow implements DesktopWindow {
  constructor(
    readonly window: BrowserWindow,
    readonly page: ElectronPage,
  ) {}

  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  minimize(): void {
    this.window.minimize();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  setSize(width: number, height: number): void {
    this.window.setSize(width, height);
  }
  setMinimumSize(width: number, height: number): void {
    this.window.setMinimumSize(width, height);
  }
  setResizable(resizable: boolean): void {
    this.window.setResizable(resizable);
  }
  setMaximizable(maximizable: boolean): void {
    this.window.setMaximizable(maximizable);
  }
  center(): void {
    this.window.center();
  }
  getBounds(): Bounds {
    return this.window.getBounds();
  }
  loadUrl(url: string): Promise<void> {
    // The origin is set before the load starts, so a redirect during the load, or a message the
    // page sends early, is already measured against the new address. Loading another address later
    // replaces the binding.
    this.page.origin = originOf(url);
    return this.window.loadURL(url);
  }
  onReadyToShow(handler: () => void): void {
    this.window.once('ready-to-show', handler);
  }
  onClose(handler: (event: { preventDefault(): void }) => void): void {
    // The event itself is passed on, so a handler can keep the window open by calling
    // `preventDefault` before it returns; a call after an await comes too late.
    this.window.on('close', (event) => {
      handler(event);
    });
  }
  onClosed(handler: () => void): void {
    this.window.on('closed', handler);
  }
}

function platformOf(value: NodeJS.Platform): DesktopPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

/**
 * Builds the port and hooks it into Electron at once, so it must run before the app is ready and
 * before the first window exists: the navigation guards reach only contents created afterwards.
 * The closures share `pages`, `windows` and `trays`; what needs a ready app waits for `whenReady`.
 */
export function createElectronDesktop(options: ElectronDesktopOptions): DesktopPort {
  // Privileged schemes must be declared before the app is ready.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  // Weak keys let a wrapper go together with its contents. The `windows` map below holds its keys
  // strongly, which is why `createWindow` removes an entry when its window closes.
  const pages = new WeakMap<WebContents, ElectronPage>();
  const windows = new Map<BrowserWindow, ElectronWindow>();
  const trays: Tray[] = [];
  const platform = platformOf(process.platform);

  // Looks up or creates, because the first caller differs: the `web-contents-created` listener,
  // `createWindow` or an incoming message. All of them must get the same object, or an origin set
  // through the window would not be seen by the guards.
  const pageFor = (contents: WebContents): ElectronPage => {
    let page = pages.get(contents);
    if (page === undefined) {
      page = new ElectronPage(contents);
      pages.set(contents, page);
    }
    return page;
  };

  // Describes the sender and refuses nothing itself; the handler decides with `isTopFrame`.
  // Electron gives a null frame when the sending frame has navigated or gone. Routing ids are
  // unique only within one renderer process, hence the comparison of process ids as well. An
  // iframe showing the page's own address still fails on its routing id.
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): IpcSender => {
    const page = pageFor(event.sender);
    const frame = event.senderFrame;
    const top = event.sender.mainFrame;
    const isTopFrame =
      frame !== null &&
      frame.routingId === top.routingId &&
      frame.processId === top.processId &&
      page.isOwnUrl(frame.url);
    return { page, isTopFrame };
  };

  // Applies to contents of every kind, not just those made by `createWindow`. The listeners read
  // the origin when an event arrives, so a page that has loaded nothing through `loadUrl` may
  // navigate nowhere, and the first `loadUrl` opens its own origin to it.
  app.on('web-contents-created', (_event, contents) => {
    const page = pageFor(contents);
    contents.on('will-navigate', (event) => {
      if (!page.isOwnUrl(event.url)) event.preventDefault();
    });
    // A server's redirect does not raise `will-navigate` again, so an address of the page's own
    // that redirects elsewhere would pass without this second check.
    contents.on('will-redirect', (event) => {
      if (!page.isOwnUrl(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  const mayCapture = (contents: WebContents | null, permission: string, url: string): boolean => {
    if (contents === null || (permission !== 'media' && permission !== 'display-capture')) return false;
    const page = pages.get(contents);
    return page !== undefined && [...windows.values()].some((window) => window.page === page) && page.isOwnUrl(url);
  };

  const notFound = (): Response => new Response('Not found', { status: 404 });
  /** Files of the built page only: a path that leaves its folder, or a malformed one, is not found. */
  const servePage = async (request: Request): Promise<Response> => {
    // `resolve` makes the folder absolute and strips a trailing separator; the prefix test below
    // adds exactly one and relies on that.
    const root = resolve(options.rendererDir);
    let file: string;
    try {
      const url = new URL(request.url);
      if (url.host !== PAGE_HOST) return notFound();
      // The leading dot makes the path relative: `/assets/app.js` becomes `./assets/app.js` under
      // the root, while an absolute path would make `resolve` discard the root. A malformed escape
      // makes `decodeURIComponent` throw, which ends as not found.
      file = resolve(root, `.${decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)}`);
    } catch {
      return notFound();
    }
    // Checked after decoding, because encoded slashes survive URL parsing:
    // `/assets%2F..%2F..%2Fsecret.txt` resolves to a file beside the root. The separator in the
    // prefix keeps a sibling such as `page-old` from passing for `page`.
    if (!file.startsWith(root + sep)) return notFound();
    // A missing file makes `net.fetch` reject; the catch turns that, like other read failures,
    // into a 404 answer. `pathToFileURL` escapes characters such as `#` that would otherwise cut
    // the file name short.
    return net.fetch(pathToFileURL(file).toString()).catch(notFound);
  };

  let readied: Promise<void> | null = null;
  const whenReady = (): Promise<void> => {
    // The promise is kept so that repeated calls share one set-up; a second `protocol.handle` for
    // the same scheme would throw. Whoever awaits it finds the page served and the permission
    // handlers in place, so windows should be opened only after it.
    readied ??= app.whenReady().then(() => {
      protocol.handle(APP_SCHEME, servePage);
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(mayCapture(contents, permission, details.requestingUrl));
      });
      // Requests and synchronous checks reach Electron by separate ways, and each is allowed by
      // default when it has no handler, so both need one.
      session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
        mayCapture(contents, permission, requestingOrigin),
      );
    });
    return readied;
  };

  const desktopApp: DesktopApp = {
    platform,
    isPackaged: app.isPackaged,
    isDefaultApp: process.defaultApp,
    argv: [...process.argv],
    executablePath: process.execPath,
    version: () => app.getVersion(),
    setName: (name) => {
      app.setName(name);
    },
    getName: () => app.getName(),
    appDataPath: () => app.getPath('appData'),
    setUserDataPath: (path) => {
      app.setPath('userData', path);
    },
    userDataPath: () => app.getPath('userData'),
    setAppUserModelId: (id) => {
      app.setAppUserModelId(id);
    },
    setAsDefaultProtocolClient: (scheme, launch) =>
      launch === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, launch.executable, [...launch.args]),
    watchWindowShortcuts: () => {
      // Only windows created after this call are watched, so it has to come before the first
      // window.
      app.on('browser-window-created', (_event, window) => {
        window.webContents.on('before-input-event', (event, input) => {
          // The event comes for the release of a key too; without this line one press of F12 would
          // toggle the tools twice.
          if (input.type !== 'keyDown') return;
          if (options.development) {
            if (input.code === 'F12') window.webContents.toggleDevTools();
            return;
          }
          // A reload would drop the page's state (and a meeting); production builds refuse it.
          const reload = input.code === 'F5' || (input.code === 'KeyR' && (input.control || input.meta));
          if (reload) event.preventDefault();
        });
      });
    },
    whenReady,
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (handler) => {
      app.on('second-instance', (_event, argv) => {
        handler(argv);
      });
    },
    onOpenUrl: (handler) => {
      app.on('open-url', (event, url) => {
        handler(url, event);
      });
    },
    onBeforeQuit: (handler) => {
      app.on('before-quit', handler);
    },
    onWindowAllClosed: (handler) => {
      app.on('window-all-closed', handler);
    },
    onActivate: (handler) => {
      app.on('activate', handler);
    },
    quit: () => {
      app.quit();
    },
    // Unlike `quit`, this ends the app without asking the windows to close and without
    // `before-quit`, so handlers registered for those do not run.
    exit: (code) => {
      app.exit(code);
    },
  };

  const ipc: DesktopIpc = {
    handle: (channel, handler) => {
      // The work is passed as a function, so describing the sender and running the handler both
      // happen inside `replyFrom`. Electron takes one handler per channel and throws on a second;
      // `on` below accepts several listeners and sends nothing back.
      ipcMain.handle(channel, (event, ...args: unknown[]) => replyFrom(() => handler(senderOf(event), args)));
    },
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        listener(senderOf(event), args);
      });
    },
  };

  // Gives null for no window, for a window of another class and for one already destroyed; the
  // dialogs then open without a parent.
  const browserWindowOf = (window: DesktopWindow | null): BrowserWindow | null =>
    window instanceof ElectronWindow && !window.window.isDestroyed() ? window.window : null;

  const dialogs: DesktopDialogs = {
    showErrorBox: (title, content) => {
      dialog.showErrorBox(title, content);
    },
    showMessageBox: async (window, box: MessageBoxOptions) => {
      const settings = {
        type: box.type,
        message: box.message,
        ...(box.title === undefined ? {} : { title: box.title }),
        ...(box.detail === undefined ? {} : { detail: box.detail }),
        ...(box.buttons === undefined ? {} : { buttons: [...box.buttons] }),
      };
      const parent = browserWindowOf(window);
      const result = parent ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
      return result.response;
    },
    showSaveDialog: async (window, save: SaveDialogOptions) => {
      const settings = { defaultPath: save.defaultPath, ...(save.title === undefined ? {} : { title: save.title }) };
      const parent = browserWindowOf(window);
      const result = parent ? await dialog.showSaveDialog(parent, settings) : await dialog.showSaveDialog(settings);
      // Cancelling and an empty path both become null, so a caller has one case to test before
      // writing.
      return result.canceled || result.filePath === '' ? null : result.filePath;
    },
  };

  // The port is synchronous like the shell's key-file encryption; Electron 45 still carries the
  // synchronous calls, marked deprecated in favour of lazily started asynchronous ones.
  /* eslint-disable @typescript-eslint/no-deprecated */
  const encryption: StringEncryption = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron offers this query on Linux only, so other platforms answer null without calling it.
    backend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
  /* eslint-enable @typescript-eslint/no-deprecated */

  const createWindow = (settings: WindowOptions): DesktopWindow => {
    const window = new BrowserWindow({
      width: settings.width,
      height: settings.height,
      minWidth: settings.minWidth,
      minHeight: settings.minHeight,
      title: settings.title,
      show: settings.show,
      frame: settings.frame,
      transparent: settings.transparent,
      autoHideMenuBar: settings.autoHideMenuBar,
      ...(settings.backgroundColor === undefined ? {} : { backgroundColor: settings.backgroundColor }),
      ...(settings.icon === undefined ? {} : { icon: settings.icon }),
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: settings.webSecurity,
        devTools: settings.devTools,
      },
    });
    // Constructing the window has already raised `web-contents-created`, so `pageFor` returns the
    // wrapper the navigation guards hold, and the origin set by `loadUrl` reaches them.
    const wrapped = new ElectronWindow(window, pageFor(window.webContents));
    windows.set(window, wrapped);
    window.on('closed', () => {
      windows.delete(window);
    });
    return wrapped;
  };

  const createTray = (iconPath: string): DesktopTray => {
    const tray = new Tray(nativeImage.createFromPath(iconPath));
    // Held here so the garbage collector never removes the icon.
    trays.push(tray);
    return {
      setToolTip: (text) => {
        tray.setToolTip(text);
      },
      setMenu: (entries: readonly TrayMenuEntry[]) => {
        tray.setContextMenu(
          Menu.buildFromTemplate(entries.map((entry) => ({ label: entry.label, click: () => { entry.click(); } }))),
        );
      },
    };
  };

  return {
    app: desktopApp,
    ipc,
    dialogs,
    encryption,
    pageUrl: () => PAGE_URL,
    resourcePath: (name) => join(options.resourcesDir, name),
    createWindow,
    // Returns a fresh array, so a caller may close windows while going through it.
    allWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    createTray,
  };
}
