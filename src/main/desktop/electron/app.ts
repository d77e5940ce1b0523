/** The app's life cycle: start-up readiness, single instance, deep links, quitting and window shortcuts. */
import { app } from 'electron';
import type { DesktopApp, DesktopPlatform } from '../port';

/**
 * Any platform other than Windows and macOS counts as Linux, so 'freebsd' gives 'linux'.
 */
export function platformOf(value: NodeJS.Platform): DesktopPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

/** Waits for Electron's readiness and runs the set-up once, however often it is asked. */
export function readyOnce(setUp: () => void): () => Promise<void> {
  let readied: Promise<void> | null = null;
  return () => {
    // The promise is stored at the first call, so callers that arrive while Electron is still
    // starting share it. If setUp throws, the rejected promise stays stored: later calls reject
    // too and the set-up is not retried.
    readied ??= app.whenReady().then(setUp);
    return readied;
  };
}

export interface AppOptions {
  readonly platform: DesktopPlatform;
  readonly development: boolean;
  readonly whenReady: () => Promise<void>;
}

/**
 * The plain fields are read once, when this object is built. The name, version and paths are asked
 * of Electron on each call, so they reflect an earlier setName or setUserDataPath.
 */
export function createDesktopApp({ platform, development, whenReady }: AppOptions): DesktopApp {
  return {
    platform,
    isPackaged: app.isPackaged,
    isDefaultApp: process.defaultApp,
    argv: [...process.argv],
    executablePath: process.execPath,
    version: () => app.getVersion(),
    processIds: () => app.getAppMetrics().map((metric) => metric.pid),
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
    // Covers only windows created after this call, so it has to run before the first window is
    // made.
    watchWindowShortcuts: () => {
      app.on('browser-window-created', (_event, window) => {
        window.webContents.on('before-input-event', (event, input) => {
          if (input.type !== 'keyDown') return;
          // Development returns before the reload check, so F5 and Ctrl+R keep working there.
          if (development) {
            if (input.code === 'F12') window.webContents.toggleDevTools();
            return;
          }
          // A reload would drop the page's state (and a meeting); production builds refuse it.
          const reload = input.code === 'F5' || (input.code === 'KeyR' && (input.control || input.meta));
          // Ctrl+R or Cmd+R is stopped, with or without Shift, while a plain R still reaches the
          // page as typing.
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
      // The event is handed on so that the handler can suppress the default handling.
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
    // Unlike quit, this ends the app without before-quit, so the onBeforeQuit handlers do not run.
    exit: (code) => {
      app.exit(code);
    },
  };
}
