import { homedir } from 'node:os';
import { join } from 'node:path';
import { emit, type Handlers } from '../handlers';
import type { DesktopApp, DesktopPlatform, ProtocolLaunch } from '../port';

/**
 * The application life cycle of the Chromium shell, under Node. The shell itself is never
 * registered with the system as the scheme's handler (it runs from a work tree, not an install):
 * the registration is recorded and a second launch with a link is how a link arrives.
 */
/** The per-user configuration folder, where Electron keeps application data on Linux. */
export function configFolder(env: Record<string, string | undefined>): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured !== undefined && configured !== '' ? configured : join(homedir(), '.config');
}

export interface ChromiumAppHooks {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly version: string;
  readonly whenReady: () => Promise<void>;
  readonly requestLock: () => Promise<boolean>;
  /** Asks every window to close; false when one of them refused. */
  readonly closeAllWindows: () => boolean;
  readonly exit: (code: number) => void;
}

export class ChromiumApp implements DesktopApp {
  readonly platform: DesktopPlatform;
  readonly isPackaged = false;
  readonly isDefaultApp = true;
  readonly argv: readonly string[];
  readonly executablePath = process.execPath;
  private name = 'Electron';
  private userData: string | null = null;
  private readonly secondInstanceHandlers: Handlers<[readonly string[]]> = [];
  private readonly beforeQuitHandlers: Handlers<[]> = [];
  private readonly allClosedHandlers: Handlers<[]> = [];
  private ready: Promise<void> | null = null;
  private quitting = false;
  appUserModelId: string | null = null;
  registeredScheme: { scheme: string; launch: ProtocolLaunch | null } | null = null;

  constructor(private readonly hooks: ChromiumAppHooks) {
    this.argv = hooks.argv;
    this.platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  }

  version(): string {
    return this.hooks.version;
  }

  /** Chromium's own processes end with the host; only the host is the app's to wait for. */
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
    return configFolder(this.hooks.env);
  }

  setUserDataPath(path: string): void {
    this.userData = path;
  }

  userDataPath(): string {
    return this.userData ?? join(this.appDataPath(), this.name);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch): boolean {
    this.registeredScheme = { scheme, launch: launch ?? null };
    return false;
  }

  watchWindowShortcuts(): void {
    // Chromium's window keeps its own shortcuts; there is nothing to add.
  }

  whenReady(): Promise<void> {
    this.ready ??= this.hooks.whenReady();
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.hooks.requestLock();
  }

  onSecondInstance(handler: (argv: readonly string[]) => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  onOpenUrl(): void {
    // Only macOS delivers links this way.
  }

  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  onActivate(): void {
    // Only macOS activates an app from its dock.
  }

  /** Like Electron's: before-quit, then every window is asked to close; one refusal cancels. */
  quit(): void {
    if (this.quitting) return;
    emit(this.beforeQuitHandlers);
    // Windows closed by a quit do not count as "all windows closed", as in Electron.
    this.quitting = true;
    if (!this.hooks.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    this.hooks.exit(0);
  }

  exit(code: number): void {
    this.quitting = true;
    this.hooks.exit(code);
  }

  emitSecondInstance(argv: readonly string[]): void {
    emit(this.secondInstanceHandlers, argv);
  }

  /** A window closed outside a quit, and none is left. */
  emitAllWindowsClosed(): void {
    if (this.quitting) return;
    emit(this.allClosedHandlers);
  }
}
