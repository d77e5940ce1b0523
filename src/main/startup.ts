/**
 * The host's start-up in the order the launcher depends on: the per-user data folder before
 * anything else, the launch's role, the application handlers before the shell is ready, and the
 * normal set-up once it is. Each step's behaviour lives in its own module; this file only orders
 * them and owns the host's state (main window, pending link, quitting flag).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerAttachmentSaving } from './attachments/register';
import { sweepStaleParts } from './attachments/save-folders';
import { APP_NAME, APP_USER_MODEL_ID, DEEP_LINK_SCHEME } from './constants';
import { DeepLinkRouter, extractDeepLink } from './deep-links';
import { detach } from './detach';
import type { DesktopPort, DesktopWindow } from './desktop/port';
import { createHostIpc, noArgs, type HostIpc } from './ipc';
import { createSessionStore, registerMatrixSessionIpc } from './matrix-session';
import { pageFarewell } from './farewell';
import { QuitRules, type Schedule } from './quit-rules';
import { registerScreenPicker } from './screen-picker';
import { registerTitleBar } from './title-bar';
import { createAppTray, type AppTray } from './tray';
import { createWindow, type WindowSettings } from './window';
import { registerWindowModes } from './window-modes';

/** A launch with the elevated-update switches: it runs only its hand-off and exits. */
export interface ElevatedHandoff {
  run(): Promise<void>;
}

/** The start-up gate's verdict: go on (with an install result, if any) or end with a code. */
export type StartupGateOutcome = { kind: 'continue'; installResult: unknown } | { kind: 'exit'; code: number };

export interface HostOptions extends WindowSettings {
  readonly schedule: Schedule;
  /** The elevated-update launch on this command line, or null for a normal launch. */
  readonly parseElevatedLaunch?: (argv: readonly string[]) => ElevatedHandoff | null;
  /** Shows its own message, if any, before answering "exit". */
  readonly startupGate?: () => Promise<StartupGateOutcome>;
  /** Creates the updater, its channels and its timers once the main window exists. */
  readonly startUpdater?: (context: UpdaterStartContext) => void;
  /** How long a screen-picker request waits for the user's choice; one minute when absent. */
  readonly screenPickerTimeoutMs?: number;
}

/** What the updater gets from the host once the main window exists. */
export interface UpdaterStartContext {
  readonly ipc: HostIpc;
  mainWindow(): DesktopWindow | null;
  /** Sets the quitting mark, starts the forced exit and asks the shell to quit. */
  quitForInstall(): void;
  /** What the start-up gate carried. */
  readonly installResult: unknown;
}

export interface RunningHost {
  /** Settles once the ready continuation (hand-off or normal set-up) has finished. */
  readonly started: Promise<void>;
  /**
   * Settles (never fails) once the start-up sweep of what killed attachment saves left has ended;
   * it runs on by itself after `started`, so a slow folder never holds up the start.
   */
  readonly swept: Promise<void>;
  readonly quitRules: QuitRules;
  readonly deepLinks: DeepLinkRouter;
  mainWindow(): DesktopWindow | null;
  /** The install result the start-up gate carried, kept for the updater. */
  installResult(): unknown;
}

const noElevatedLaunch = (): null => null;
const letStartGoOn = (): Promise<StartupGateOutcome> => Promise.resolve({ kind: 'continue', installResult: null });

export function startHost(desktop: DesktopPort, options: HostOptions): RunningHost {
  const { app } = desktop;

  // Nothing may read or write per-user data before the folder is the shell's user-data folder.
  const USER_DATA_PATH = join(app.appDataPath(), APP_NAME);
  app.setName(APP_NAME);
  mkdirSync(USER_DATA_PATH, { recursive: true });
  app.setUserDataPath(USER_DATA_PATH);

  const deepLinks = new DeepLinkRouter();
  const quitRules = new QuitRules(app, options.schedule);
  let mainWindow: DesktopWindow | null = null;
  let installResult: unknown = null;
  const elevatedUpdateLaunch = (options.parseElevatedLaunch ?? noElevatedLaunch)(app.argv);

  const host: Omit<RunningHost, 'started' | 'swept'> = {
    quitRules,
    deepLinks,
    mainWindow: () => mainWindow,
    installResult: () => installResult,
  };

  if (elevatedUpdateLaunch !== null) {
    const started = app.whenReady().then(() => runElevated(desktop, elevatedUpdateLaunch));
    detach(started);
    return { ...host, started, swept: Promise.resolve() };
  }

  const firstWindow = (): DesktopWindow | null => desktop.allWindows()[0] ?? null;
  app.onOpenUrl((url, event) => {
    event.preventDefault();
    deepLinks.forwardDeepLink(firstWindow(), url);
  });
  app.onSecondInstance((argv) => {
    const window = firstWindow();
    if (window !== null) {
      if (window.isMinimized()) window.restore();
      else window.show();
      window.focus();
    }
    const link = extractDeepLink(argv);
    if (link !== null) deepLinks.forwardDeepLink(window, link);
  });
  app.onBeforeQuit(() => {
    quitRules.beforeQuit();
  });

  const normalSetUp = async (): Promise<void> => {
    const gate = await (options.startupGate ?? letStartGoOn)().catch(
      (): StartupGateOutcome => ({ kind: 'exit', code: 1 }),
    );
    switch (gate.kind) {
      case 'exit':
        app.exit(gate.code);
        return;
      case 'continue':
        installResult = gate.installResult;
        break;
    }
    app.setAppUserModelId(APP_USER_MODEL_ID);

    const ipc = createHostIpc(desktop.ipc, () => mainWindow?.page ?? null);
    const sessionStore = createSessionStore({ userDataPath: USER_DATA_PATH, encryption: desktop.encryption });
    registerMatrixSessionIpc(ipc, sessionStore);
    registerScreenPicker(desktop, ipc, {
      schedule: options.schedule,
      ...(options.screenPickerTimeoutMs === undefined ? {} : { timeoutMs: options.screenPickerTimeoutMs }),
    });
    registerScheme(desktop);
    const ownLink = extractDeepLink(app.argv);
    if (ownLink !== null) deepLinks.store(ownLink);
    app.watchWindowShortcuts();

    if (!(await app.requestSingleInstanceLock())) {
      // The running instance has been handed this launch's arguments.
      app.quit();
      return;
    }
    // Only now: before the lock, another instance's write in progress could lose its file.
    await sessionStore.removeStaleTemporaries();

    let tray: AppTray | null = null;
    const openMainWindow = (): void => {
      const window = createWindow(desktop, options);
      mainWindow = window;
      deepLinks.attach(window);
      quitRules.interceptClose(window, () => tray?.resetMenu());
    };
    openMainWindow();
    quitRules.setFarewell(pageFarewell(ipc, () => mainWindow, options.schedule));
    options.startUpdater?.({
      ipc,
      mainWindow: () => mainWindow,
      quitForInstall: () => {
        quitRules.quitForInstall();
      },
      installResult,
    });

    registerAttachmentSaving(ipc, () => mainWindow, { dialogs: desktop.dialogs, platform: app.platform, userDataPath: USER_DATA_PATH });
    ipc.on('deep-link:listening', noArgs, () => {
      deepLinks.pageListening();
    });
    ipc.handle('deep-link:take-pending', noArgs, () => deepLinks.takePending());
    tray = createAppTray(desktop, {
      show: () => liveWindow(mainWindow)?.show(),
      hide: () => liveWindow(mainWindow)?.hide(),
      quit: () => {
        quitRules.trayQuit();
      },
    });
    const appTray = tray;
    registerTitleBar(ipc, () => mainWindow, () => {
      appTray.resetMenu();
    });
    registerWindowModes(ipc, () => mainWindow);
    app.onActivate(() => {
      if (desktop.allWindows().length === 0) openMainWindow();
    });
    // With the window up: what a killed save left in the folders saved to. Its failures cost
    // only the sweep.
    sweep = sweepStaleParts(USER_DATA_PATH).then(
      () => undefined,
      () => undefined,
    );
  };

  let sweep: Promise<void> = Promise.resolve();
  const started = app.whenReady().then(normalSetUp);
  detach(started);
  app.onWindowAllClosed(() => {
    quitRules.allWindowsClosed();
  });
  return {
    ...host,
    started,
    swept: started.then(
      () => sweep,
      () => undefined,
    ),
  };
}

async function runElevated(desktop: DesktopPort, handoff: ElevatedHandoff): Promise<void> {
  const code = await handoff.run().then(
    () => 0,
    () => 1,
  );
  desktop.app.exit(code);
}

/**
 * A development launch is the bare runtime started on the app's folder: the operating system must
 * start that same pair, so the folder goes along as an absolute argument. The outcome is not used.
 */
function registerScheme(desktop: DesktopPort): void {
  const { app } = desktop;
  if (!app.isDefaultApp) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    return;
  }
  const appFolder = app.argv[1];
  if (appFolder === undefined) return;
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, { executable: app.executablePath, args: [resolve(appFolder)] });
}

function liveWindow(window: DesktopWindow | null): DesktopWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}
