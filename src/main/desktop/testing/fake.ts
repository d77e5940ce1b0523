/**
 * An in-memory desktop for unit tests. It keeps the shell's rules that host code can get wrong:
 * a window's minimum size clamps `setSize`, a destroyed page refuses events, `quit()` runs
 * before-quit and then asks every window to close (one refusal cancels the quit), a close that is
 * not cancelled destroys the window, and the last window closed outside a quit reports
 * all-windows-closed. Tests drive the shell's side through the `emit…`, `requestClose` and `finishLoad` helpers.
 */
import type { MessageChannel, RequestChannel } from '../../../shared/channels';
import { replyFrom, type HostReply } from '../../../shared/host-reply';
import { FakeEncryption } from './fake-encryption';
import { FakePage, FakeWindow } from './fake-window';
import { cancellable, emit, type Handlers } from '../handlers';
import { noHandlerMessage, RequestHandlers } from '../electron-rules';
import type {
  Cancellable,
  CaptureSource,
  DesktopApp,
  DesktopCapture,
  DesktopDialogs,
  DesktopIpc,
  DesktopPlatform,
  DesktopPort,
  DesktopTray,
  DesktopWindow,
  DisplayMediaHandler,
  IpcSender,
  MessageBoxOptions,
  MessageListener,
  ProtocolLaunch,
  RequestHandler,
  SaveDialogOptions,
  ThumbnailBox,
  TrayMenuEntry,
  WindowOptions,
} from '../port';

export { FakeEncryption } from './fake-encryption';
export { FakePage, FakeWindow } from './fake-window';

export class FakeTray implements DesktopTray {
  tooltip: string | null = null;
  menu: readonly TrayMenuEntry[] = [];
  menuSetCount = 0;

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(entries: readonly TrayMenuEntry[]): void {
    this.menu = entries;
    this.menuSetCount += 1;
  }
  labels(): string[] {
    return this.menu.map((entry) => entry.label);
  }
  click(label: string): void {
    const entry = this.menu.find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`No tray entry ${label}`);
    entry.click();
  }
}

export class FakeIpc implements DesktopIpc {
  private readonly handlers = new RequestHandlers<RequestChannel, RequestHandler>();
  private readonly listeners = new Map<MessageChannel, MessageListener[]>();

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.add(channel, handler);
  }
  on(channel: MessageChannel, listener: MessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  registeredRequests(): RequestChannel[] {
    return this.handlers.channels();
  }
  registeredMessages(): MessageChannel[] {
    return [...this.listeners.keys()];
  }
  /** A request as an adapter carries it: the handler's value or failure message, as a reply. */
  invoke(channel: RequestChannel, sender: IpcSender, ...args: unknown[]): Promise<HostReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(noHandlerMessage(channel)));
    return replyFrom(() => handler(sender, args));
  }
  send(channel: MessageChannel, sender: IpcSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, args);
  }
}

export class FakeDialogs implements DesktopDialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  messageBoxAnswer = 0;
  saveDialogAnswer: string | null = null;

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  showMessageBox(_window: DesktopWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(this.messageBoxAnswer);
  }
  showSaveDialog(_window: DesktopWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return Promise.resolve(this.saveDialogAnswer);
  }
}

/**
 * Capture sources that a test sets, and display-capture requests that it makes: `request()`
 * answers what the host granted.
 */
export class FakeCapture implements DesktopCapture {
  sources: CaptureSource[] = [];
  /** When set, listing the sources fails with this message. */
  listFailure: string | null = null;
  /** The thumbnail box of every listing, in order. */
  readonly listings: ThumbnailBox[] = [];
  private handler: DisplayMediaHandler | null = null;
  handlerInstalls = 0;
  /** The reason the last refused request gave for offering nothing, if it gave one. */
  lastUnavailable: string | undefined = undefined;

  listSources(thumbnailBox: ThumbnailBox): Promise<readonly CaptureSource[]> {
    this.listings.push(thumbnailBox);
    if (this.listFailure !== null) return Promise.reject(new Error(this.listFailure));
    const withThumbnails = thumbnailBox.width > 0 && thumbnailBox.height > 0;
    return Promise.resolve(this.sources.map((source) => (withThumbnails ? { ...source } : { ...source, thumbnail: '' })));
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.handler = handler;
    this.handlerInstalls += 1;
  }
  /** A page's display-capture request; resolves with the grant (null: nothing granted). */
  request(): Promise<CaptureSource | null> {
    const handler = this.handler;
    if (handler === null) return Promise.reject(new Error('No display-capture handler is installed'));
    return new Promise((resolve, reject) => {
      let answered = false;
      handler((source, unavailable) => {
        this.lastUnavailable = unavailable;
        if (answered) {
          reject(new Error('The request was completed twice'));
          return;
        }
        answered = true;
        resolve(source);
      });
    });
  }
}

export interface FakeAppOptions {
  platform?: DesktopPlatform;
  argv?: readonly string[];
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  appDataPath?: string;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
}

export class FakeApp implements DesktopApp {
  readonly platform: DesktopPlatform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly executablePath = '/opt/Orvane/orvane';
  name = 'electron';
  userData: string | null = null;
  appUserModelId: string | null = null;
  shortcutsWatched = false;
  readonly protocolRegistrations: { scheme: string; launch: ProtocolLaunch | undefined }[] = [];
  readonly exitCodes: number[] = [];
  quitRequests = 0;
  /** The shell has ended the app through a completed quit. */
  quitCompleted = false;
  lockAvailable: boolean;
  private readonly appData: string;
  private readyResolve: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  readonly secondInstanceHandlers: Handlers<[readonly string[]]> = [];
  readonly openUrlHandlers: Handlers<[string, Cancellable]> = [];
  readonly beforeQuitHandlers: Handlers<[]> = [];
  readonly windowAllClosedHandlers: Handlers<[]> = [];
  readonly activateHandlers: Handlers<[]> = [];

  constructor(
    private readonly owner: FakeDesktop,
    options: FakeAppOptions,
  ) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['/opt/Orvane/orvane'];
    this.isPackaged = options.isPackaged ?? true;
    this.isDefaultApp = options.isDefaultApp ?? false;
    this.appData = options.appDataPath ?? '/home/user/.config';
    this.lockAvailable = options.lockAvailable ?? true;
  }

  version(): string {
    return '1.0.0';
  }
  processIds(): readonly number[] {
    return [];
  }
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  appDataPath(): string {
    return this.appData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  userDataPath(): string {
    if (this.userData === null) throw new Error('user data folder read before it was set');
    return this.userData;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch): boolean {
    this.protocolRegistrations.push({ scheme, launch });
    return true;
  }
  watchWindowShortcuts(): void {
    this.shortcutsWatched = true;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.lockAvailable);
  }
  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  onOpenUrl(handler: (url: string, event: Cancellable) => void): void {
    this.openUrlHandlers.push(handler);
  }
  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.windowAllClosedHandlers.push(handler);
  }
  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }
  quit(): void {
    this.quitRequests += 1;
    emit(this.beforeQuitHandlers);
    this.owner.quitting = true;
    const closedAll = this.owner.liveWindows().every((window) => window.requestClose());
    this.owner.quitting = false;
    if (closedAll) this.quitCompleted = true;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }

  /** The shell is ready; resolves once the host's ready continuation has run. */
  async becomeReady(): Promise<void> {
    this.readyResolve();
    await this.ready;
    await new Promise((resolve) => setImmediate(resolve));
  }
  emitSecondInstance(argv: readonly string[]): void {
    emit(this.secondInstanceHandlers, argv);
  }
  /** Answers whether the host suppressed the shell's default handling. */
  emitOpenUrl(url: string): boolean {
    const event = cancellable();
    emit(this.openUrlHandlers, url, event);
    return event.prevented;
  }
  emitActivate(): void {
    emit(this.activateHandlers);
  }
}

export class FakeDesktop implements DesktopPort {
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  readonly dialogs = new FakeDialogs();
  readonly encryption = new FakeEncryption();
  readonly capture = new FakeCapture();
  readonly windows: FakeWindow[] = [];
  /** The window the shell reports as focused. */
  focused: FakeWindow | null = null;
  readonly trays: FakeTray[] = [];
  /** Set while `quit()` closes the windows, when the shell reports no all-windows-closed. */
  quitting = false;

  constructor(options: FakeAppOptions = {}) {
    this.app = new FakeApp(this, options);
  }

  pageUrl(): string {
    return 'orvane-app://page/index.html';
  }
  resourcePath(name: string): string {
    return `/opt/Orvane/resources/${name}`;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }
  allWindows(): readonly DesktopWindow[] {
    return this.liveWindows();
  }
  focusedWindow(): DesktopWindow | null {
    return this.focused;
  }
  liveWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  /** Called by a window that was destroyed. */
  windowDestroyed(): void {
    if (!this.quitting && this.allWindows().length === 0) emit(this.app.windowAllClosedHandlers);
  }
  /** A page that is not the main window's (another window, a stray web contents). */
  foreignPage(): FakePage {
    return new FakePage();
  }
}
