/**
 * An in-memory desktop for unit tests. It keeps the shell's rules that host code can get wrong:
 * a window's minimum size clamps `setSize`, a destroyed page refuses events, `quit()` runs
 * before-quit and then asks every window to close (one refusal cancels the quit), a close that is
 * not cancelled destroys the window, and the last window closed outside a quit reports
 * all-windows-closed. Tests drive the shell's side through the `emit…`/`user…` helpers.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { MessageChannel, RequestChannel, EventChannel } from '../../shared/channels';
import { replyFrom, type HostReply } from '../../shared/host-reply';
import type {
  Bounds,
  Cancellable,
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
  MessageListener,
  ProtocolLaunch,
  RequestHandler,
  SaveDialogOptions,
  StringEncryption,
  TrayMenuEntry,
  WindowOptions,
} from './port';

/**
 * Screen size that center() places windows against; the fake has one screen with its origin at 0,
 * 0.
 */
const SCREEN = { width: 1920, height: 1080 };

type Handlers<A extends unknown[]> = ((...args: A) => void)[];

function emit<A extends unknown[]>(handlers: Handlers<A>, ...args: A): void {
  // Runs over a copy, so a handler that registers another one during the event does not have it
  // called in the same round. A throwing handler stops the rest and the error reaches the test.
  for (const handler of [...handlers]) handler(...args);
}

function cancellable(): Cancellable & { prevented: boolean } {
  // The result is read as soon as the handlers return, so a preventDefault() called after an await
  // comes too late to cancel anything.
  const event = {
    prevented: false,
    preventDefault() {
      // Writes through the closed-over object, not `this`, so preventDefault still works when host
      // code passes it around detached.
      event.prevented = true;
    },
  };
  return event;
}

export class FakePage implements DesktopPage {
  /**
   * Payloads are kept by reference: an object the host changes after sending also changes here.
   */
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  /**
   * True from startLoading(), which the window's loadUrl() calls, until a test calls finishLoad().
   */
  loading = false;
  destroyed = false;
  readonly finishLoadHandlers: Handlers<[]> = [];

  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Where events go on the page's side (a bridge under test), besides being recorded. */
  deliverTo: ((channel: EventChannel, payload: unknown) => void) | null = null;

  send(channel: EventChannel, payload: unknown): void {
    // Checked before recording, so a refused event leaves no entry in `sent`.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Recorded before delivery, so the event is listed even when `deliverTo` throws.
    this.sent.push({ channel, payload });
    this.deliverTo?.(channel, payload);
  }
  onDidFinishLoad(handler: () => void): void {
    this.finishLoadHandlers.push(handler);
  }

  /** Payloads sent on one channel, in order. */
  sentOn(channel: EventChannel): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
  /** The shell starts (re)loading the page. */
  startLoading(): void {
    this.loading = true;
  }
  /** The page has finished loading. */
  finishLoad(): void {
    // Cleared before the handlers run, so a handler asking isLoading() gets false. The handlers
    // stay registered and run again after every reload.
    this.loading = false;
    emit(this.finishLoadHandlers);
  }
  /** A sender as the shell reports it for this page. */
  sender(isTopFrame = true): IpcSender {
    // Hands out this same page object, so host code can compare senders by identity; pass false to
    // play a message from a child frame.
    return { page: this, isTopFrame };
  }
}

/**
 * Methods that begin with live() throw once the window is destroyed, while queries such as
 * isDestroyed() and getBounds() still answer. Closing goes through requestClose(), which reports
 * to the owning desktop.
 */
export class FakeWindow implements DesktopWindow {
  readonly page = new FakePage();
  /**
   * The raw show/hide flag; minimizing leaves it alone, and isVisible() combines the two.
   */
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = false;
  resizable = true;
  maximizable = true;
  bounds: { x: number; y: number; width: number; height: number };
  minimumSize: { width: number; height: number };
  /**
   * True after center() and false after setSize(), which lets a test tell whether the host centred
   * the window again after resizing it.
   */
  centred = true;
  loadedUrl: string | null = null;
  private readonly readyHandlers: Handlers<[]> = [];
  private readonly closeHandlers: Handlers<[Cancellable]> = [];
  private readonly closedHandlers: Handlers<[]> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakeDesktop,
  ) {
    this.visible = options.show;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    // Needs the width and height set just above; it replaces the 0, 0 position.
    this.center();
  }

  show(): void {
    this.live();
    this.visible = true;
    // Showing also ends the minimized state; otherwise isVisible() would still answer false.
    this.minimized = false;
  }
  hide(): void {
    this.live();
    this.visible = false;
  }
  minimize(): void {
    this.live();
    this.minimized = true;
  }
  restore(): void {
    this.live();
    this.minimized = false;
    this.visible = true;
  }
  focus(): void {
    this.live();
    this.focused = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setSize(width: number, height: number): void {
    this.live();
    // Each side is clamped on its own: with a minimum of 800 by 600, setSize(400, 700) gives 800
    // by 700.
    this.bounds.width = Math.max(width, this.minimumSize.width);
    this.bounds.height = Math.max(height, this.minimumSize.height);
    this.centred = false;
  }
  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimumSize = { width, height };
    // Raising the minimum grows a smaller window at once, while lowering it leaves the size as it
    // is.
    this.bounds.width = Math.max(this.bounds.width, width);
    this.bounds.height = Math.max(this.bounds.height, height);
  }
  setResizable(resizable: boolean): void {
    this.live();
    this.resizable = resizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.live();
    this.maximizable = maximizable;
  }
  center(): void {
    // Rounded to whole pixels: a 960 by 640 window lands at x 480, y 220, and a width of 1001
    // gives 459.5, rounded to 460.
    this.bounds.x = Math.round((SCREEN.width - this.bounds.width) / 2);
    this.bounds.y = Math.round((SCREEN.height - this.bounds.height) / 2);
    this.centred = true;
  }
  getBounds(): Bounds {
    // A copy, because setSize() and center() change `bounds` in place and would otherwise alter a
    // snapshot the caller has kept.
    return { ...this.bounds };
  }
  loadUrl(url: string): Promise<void> {
    this.live();
    this.loadedUrl = url;
    this.page.startLoading();
    // Resolves at once while the page still counts as loading; the load ends only when the test
    // calls finishLoad() on the page.
    return Promise.resolve();
  }
  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  onClose(handler: (event: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  /** The first frame is ready to be painted. */
  emitReadyToShow(): void {
    emit(this.readyHandlers);
  }
  /** The shell's close request (system close button, shortcut, taskbar); true when it closed. */
  requestClose(): boolean {
    // A second request on a closed window runs no handlers, so the closed handlers never fire
    // twice.
    if (this.destroyed) return true;
    const event = cancellable();
    // Every close handler runs even after one has cancelled; a single refusal is enough to keep
    // the window.
    emit(this.closeHandlers, event);
    if (event.prevented) return false;
    this.destroy();
    return true;
  }
  private destroy(): void {
    // The flags change before the closed handlers run, so those handlers already see a destroyed
    // window that liveWindows() leaves out. The owner is told last: if a closed handler opens a
    // new window, all-windows-closed is not reported.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    emit(this.closedHandlers);
    this.owner.windowDestroyed();
  }
  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeTray implements DesktopTray {
  tooltip: string | null = null;
  menu: readonly TrayMenuEntry[] = [];
  /**
   * Counts every setMenu() call, even one with an equal menu, so a test can spot needless
   * rebuilds.
   */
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
    // Looks in the menu set last and takes the first match; with duplicate labels the later
    // entries cannot be clicked from here.
    const entry = this.menu.find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`No tray entry ${label}`);
    entry.click();
  }
}

/**
 * A request channel has exactly one handler, whereas a message channel can have several listeners,
 * called in the order they were added.
 */
export class FakeIpc implements DesktopIpc {
  private readonly handlers = new Map<RequestChannel, RequestHandler>();
  private readonly listeners = new Map<MessageChannel, MessageListener[]>();

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: MessageChannel, listener: MessageListener): void {
    // Builds a new list instead of pushing, so a send() already under way keeps to the listeners
    // it started with.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  registeredRequests(): RequestChannel[] {
    return [...this.handlers.keys()];
  }
  registeredMessages(): MessageChannel[] {
    return [...this.listeners.keys()];
  }
  /** A request as an adapter carries it: the handler's value or failure message, as a reply. */
  invoke(channel: RequestChannel, sender: IpcSender, ...args: unknown[]): Promise<HostReply> {
    const handler = this.handlers.get(channel);
    // A channel nobody handles rejects the promise, unlike a failing handler, whose error
    // replyFrom turns into a reply.
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return replyFrom(() => handler(sender, args));
  }
  send(channel: MessageChannel, sender: IpcSender, ...args: unknown[]): void {
    // Without listeners this does nothing. A throwing listener is not caught here, unlike in the
    // Electron adapter, so the error surfaces in the test and later listeners are skipped.
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, args);
  }
}

export class FakeDialogs implements DesktopDialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  /**
   * Set the answers before the host opens a dialog; each stays in force for later dialogs until
   * changed.
   */
  messageBoxAnswer = 0;
  saveDialogAnswer: string | null = null;

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  /**
   * The parent window is ignored and not recorded; only the options can be checked afterwards.
   */
  showMessageBox(_window: DesktopWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(this.messageBoxAnswer);
  }
  showSaveDialog(_window: DesktopWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return Promise.resolve(this.saveDialogAnswer);
  }
}

/** AES-256-GCM under a random key per instance: a changed byte or another instance's file fails. */
export class FakeEncryption implements StringEncryption {
  /**
   * Turning this off makes decrypt() throw as well, even for bytes encrypted earlier by this
   * instance.
   */
  available = true;
  backendName: string | null = null;
  private readonly key = randomBytes(32);

  isAvailable(): boolean {
    return this.available;
  }
  backend(): string | null {
    return this.backendName;
  }
  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available');
    // GCM must not reuse an IV under the same key, so each call draws a new one; equal texts
    // therefore give different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // Layout is 12 bytes of IV, 16 of tag, then the body, so "abc" becomes 31 bytes. The tag
    // exists only after final(), which is why the body is built first.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available');
    const data = Buffer.from(bytes);
    // 28 is the IV plus the tag; an encrypted empty text has exactly that length and passes.
    if (data.length < 28) throw new Error('Ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    // Must be set before final(), which checks the tag and throws on a mismatch.
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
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
  /**
   * Has to stay above `ready`: fields initialise in order and the promise's executor replaces this
   * placeholder at once. Swapped, the placeholder would overwrite the real resolver and
   * becomeReady() would wait forever.
   */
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
    // With no options the app is a packaged Linux one, started without extra arguments, that
    // obtains the single-instance lock.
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
    // Throws instead of giving a default, so host code that reads the folder too early fails in
    // the test.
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
    // Runs before `quitting` is set, so a last window closed by a before-quit handler still
    // reports all-windows-closed.
    emit(this.beforeQuitHandlers);
    this.owner.quitting = true;
    // Stops at the first refusal: with windows A, B and C where B refuses, A is already destroyed,
    // B stays and C is never asked. With no windows open the quit completes.
    const closedAll = this.owner.liveWindows().every((window) => window.requestClose());
    this.owner.quitting = false;
    if (closedAll) this.quitCompleted = true;
  }
  exit(code: number): void {
    // Only records the code; unlike a real exit, the host code after the call keeps running.
    this.exitCodes.push(code);
  }

  /** The shell is ready; resolves once the host's ready continuation has run. */
  async becomeReady(): Promise<void> {
    this.readyResolve();
    await this.ready;
    // Promise callbacks already queued run before setImmediate fires, so a continuation made of
    // them has finished by then; one waiting on real I/O may not have.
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
  /**
   * Keeps destroyed windows too, so tests can inspect them; liveWindows() filters them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /** Set while `quit()` closes the windows, when the shell reports no all-windows-closed. */
  quitting = false;

  constructor(options: FakeAppOptions = {}) {
    // The app only stores the reference to this desktop here, and the fields above are already
    // initialised.
    this.app = new FakeApp(this, options);
  }

  pageUrl(): string {
    // Same address as the Electron adapter's PAGE_URL, written out because importing that module
    // would load electron.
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
    // The destroyed flag is set before this call, so the closing window no longer counts among the
    // open ones.
    if (!this.quitting && this.allWindows().length === 0) emit(this.app.windowAllClosedHandlers);
  }
  /** A page that is not the main window's (another window, a stray web contents). */
  foreignPage(): FakePage {
    return new FakePage();
  }
}
