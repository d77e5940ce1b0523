/**
 * The desktop port: the narrow set of shell operations the host needs. Host modules depend on
 * this interface only; `electron/` implements it with Electron, the Chromium shell implements it
 * with Debian's Chromium, and `fake.ts` implements it in memory for unit tests.
 *
 * Everything is synchronous where Electron is, except the few operations that a socket- or
 * browser-backed shell cannot answer at once (readiness, the single-instance lock, page loads,
 * dialogs).
 */
import type { EventChannel, MessageChannel, RequestChannel } from '../../shared/channels';

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

/** Rejects a default action: a window close, an open-URL's default handling. */
export interface Cancellable {
  preventDefault(): void;
}

/** A command line registered as the handler of a URL scheme (development launches). */
export interface ProtocolLaunch {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface DesktopApp {
  readonly platform: DesktopPlatform;
  /** Installed build (not the bare runtime started on a source folder). */
  readonly isPackaged: boolean;
  /** The bare runtime executable started with the app's folder as its first argument. */
  readonly isDefaultApp: boolean;
  /** The process's own command line, executable first. */
  readonly argv: readonly string[];
  readonly executablePath: string;
  version(): string;
  /** The ids of the app's other processes (page, graphics, utility), as the shell lists them. */
  processIds(): readonly number[];

  setName(name: string): void;
  getName(): string;
  /** The operating system's per-user application-data folder. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  userDataPath(): string;
  setAppUserModelId(id: string): void;
  /** Outcome true when the registration was accepted; callers may ignore it. */
  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch): boolean;
  /** Gives every window created from now on the shell's standard window-shortcut handling. */
  watchWindowShortcuts(): void;

  whenReady(): Promise<void>;
  /** False when another instance holds the lock; that instance then gets `onSecondInstance`. */
  requestSingleInstanceLock(): Promise<boolean>;

  onSecondInstance(handler: (argv: readonly string[]) => void): void;
  onOpenUrl(handler: (url: string, event: Cancellable) => void): void;
  onBeforeQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onActivate(handler: () => void): void;

  /** Asks the shell to quit: before-quit runs and windows may refuse to close. */
  quit(): void;
  /** Ends the process at once with this code, without any close handling. */
  exit(code: number): void;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly show: boolean;
  readonly frame: boolean;
  readonly transparent: boolean;
  readonly autoHideMenuBar: boolean;
  readonly backgroundColor?: string;
  /** Absolute path of the window icon. */
  readonly icon?: string;
  /** Developer tools: development builds only. */
  readonly devTools: boolean;
  readonly webSecurity: boolean;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One page (web contents) shown in a window. Adapters hand out one object per page, so the host
 * compares senders with the main window's page by identity.
 */
export interface DesktopPage {
  isLoading(): boolean;
  isDestroyed(): boolean;
  /**
   * Sends an event to the page's current document. `onUndelivered` runs when the shell learns
   * that no listener of that document received it (the page was between documents, or its new
   * document does not listen yet); shells that cannot tell never run it.
   */
  send(channel: EventChannel, payload: unknown, onUndelivered?: () => void): void;
  /** Each time the page (its top frame) has finished loading. */
  onDidFinishLoad(handler: () => void): void;
}

export interface DesktopWindow {
  readonly page: DesktopPage;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /**
   * Leaves full screen, restores a minimised window and unmaximises a maximised one, so that a
   * size set next applies to the window as it stands on the screen.
   */
  makeNormal(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  center(): void;
  getBounds(): Bounds;
  loadUrl(url: string): Promise<void>;
  /** Once, when the first frame is ready to be painted. */
  onReadyToShow(handler: () => void): void;
  /** A close request; `event.preventDefault()` keeps the window open. */
  onClose(handler: (event: Cancellable) => void): void;
  onClosed(handler: () => void): void;
}

/** Who sent a request or message: which page, and whether from that page's top frame. */
export interface IpcSender {
  readonly page: DesktopPage;
  readonly isTopFrame: boolean;
}

export type RequestHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;
export type MessageListener = (sender: IpcSender, args: readonly unknown[]) => void;

/**
 * Requests: the adapter awaits the handler and carries its value, or its failure's message, back
 * to the page (see `HostReply`).
 */
export interface DesktopIpc {
  handle(channel: RequestChannel, handler: RequestHandler): void;
  on(channel: MessageChannel, listener: MessageListener): void;
}

export interface TrayMenuEntry {
  readonly label: string;
  readonly click: () => void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayMenuEntry[]): void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** Plain buttons, never Windows' command links. */
  readonly noLink?: boolean;
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath: string;
}

export interface DesktopDialogs {
  showErrorBox(title: string, content: string): void;
  /** Answers the index of the chosen button. */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen path, or null when the user cancelled. */
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<string | null>;
}

/** The operating system's per-user string encryption. */
export interface StringEncryption {
  isAvailable(): boolean;
  /** The storage backend on Linux (for example "gnome_libsecret" or "basic_text"); null elsewhere. */
  backend(): string | null;
  encrypt(text: string): Uint8Array;
  /** Throws on bytes that were not made by `encrypt` for this user. */
  decrypt(bytes: Uint8Array): string;
}

/** A screen or window that the platform can capture. */
export interface CaptureSource {
  /** The platform's capture-source id: "screen:…" for screens, another form for windows. */
  readonly id: string;
  readonly name: string;
  /** A picture of the source as a data URL, fitted into the asked box; empty when none was asked. */
  readonly thumbnail: string;
}

export interface ThumbnailBox {
  readonly width: number;
  readonly height: number;
}

/**
 * Completes one display-capture request: video of this source, or nothing at all. `unavailable`
 * says why nothing could be offered (the sources could not be listed), for the page to tell the
 * user; a platform that cannot pass it on refuses as for a cancelled choice.
 */
export type DisplayMediaGrant = (source: CaptureSource | null, unavailable?: string) => void;

/** The display-capture handler; the platform calls it once per capture request of a page. */
export type DisplayMediaHandler = (grant: DisplayMediaGrant) => void;

export interface DesktopCapture {
  /**
   * Every capturable screen and window, in the platform's order. A box of 0 × 0 asks for no
   * thumbnails (they are then empty). Rejects when the platform cannot list its sources.
   */
  listSources(thumbnailBox: ThumbnailBox): Promise<readonly CaptureSource[]>;
  /** Installs the handler for the page's display-capture requests; once, before any window exists. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void;
}

export interface DesktopPort {
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  readonly dialogs: DesktopDialogs;
  readonly encryption: StringEncryption;
  readonly capture: DesktopCapture;
  /** Address of the packaged page; valid once the app is ready. */
  pageUrl(): string;
  /** Absolute path of a file in the app's resources folder. */
  resourcePath(name: string): string;
  createWindow(options: WindowOptions): DesktopWindow;
  /** Every window not yet destroyed, in creation order. */
  allWindows(): readonly DesktopWindow[];
  /** The window that has the keyboard focus, if it is one of the app's. */
  focusedWindow(): DesktopWindow | null;
  createTray(iconPath: string): DesktopTray;
}
