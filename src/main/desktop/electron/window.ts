/** The app's windows: every one gets the same hardened web preferences and the shared preload. */
import { BrowserWindow, type WebContents } from 'electron';
import type { Bounds, DesktopWindow, WindowOptions } from '../port';
import type { ElectronPage } from './page';

/**
 * Pairs a BrowserWindow with the page object made for its web contents. Most methods pass straight
 * through to Electron; the ones that add a step of their own are commented below.
 */
export class ElectronWindow implements DesktopWindow {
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
  /**
   * Each state is tested on its own rather than with else, since a window can be in more than one.
   * The maximized test comes after `restore()` because a window minimized while maximized may come
   * back maximized.
   */
  makeNormal(): void {
    if (this.window.isFullScreen()) this.window.setFullScreen(false);
    if (this.window.isMinimized()) this.window.restore();
    if (this.window.isMaximized()) this.window.unmaximize();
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
  /**
   * The page is told the address before loading starts, so it already knows it when the first load
   * events arrive. The promise is Electron's own and rejects if the load fails.
   */
  loadUrl(url: string): Promise<void> {
    this.page.showsPage(url);
    return this.window.loadURL(url);
  }
  /**
   * Registered with `once`, so a handler runs for the first showing only.
   */
  onReadyToShow(handler: () => void): void {
    this.window.once('ready-to-show', handler);
  }
  /**
   * The handler gets Electron's own event, so calling `preventDefault()` during the call keeps the
   * window open; after an await it would be too late.
   */
  onClose(handler: (event: { preventDefault(): void }) => void): void {
    this.window.on('close', (event) => {
      handler(event);
    });
  }
  onClosed(handler: () => void): void {
    this.window.on('closed', handler);
  }
}

/** The open windows by their Electron window; a window leaves when it is closed. */
export type OpenWindows = Map<BrowserWindow, ElectronWindow>;

export function windowFactory(
  preloadPath: string,
  pageFor: (contents: WebContents) => ElectronPage,
  windows: OpenWindows,
): (settings: WindowOptions) => DesktopWindow {
  // Optional settings are spread in only when defined, so an absent color or icon leaves its key
  // out instead of passing undefined.
  return (settings) => {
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
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: settings.webSecurity,
        devTools: settings.devTools,
        // A meeting goes on while the window is hidden in the tray: its chat, round-trip and
        // call-membership timers must not be slowed down.
        backgroundThrottling: false,
      },
    });
    // `pageFor` needs the web contents, which exist only once the window has been constructed.
    const wrapped = new ElectronWindow(window, pageFor(window.webContents));
    windows.set(window, wrapped);
    // The entry is removed on 'closed', not 'close', because a 'close' can still be cancelled.
    window.on('closed', () => {
      windows.delete(window);
    });
    return wrapped;
  };
}

/** The Electron window behind a port window, if it is one of ours and still open. */
export function browserWindowOf(window: DesktopWindow | null): BrowserWindow | null {
  // Null, another implementation of the port, and a destroyed window all give null.
  return window instanceof ElectronWindow && !window.window.isDestroyed() ? window.window : null;
}
