import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { errorMessage } from '../../../shared/error-text';
import type { DesktopPort, DesktopTray, DesktopWindow, WindowOptions } from '../port';
import { ChromiumApp } from './app';
import { ChromiumCapture, type CaptureControl } from './capture';
import { launchShellBrowser, type ChromiumBrowser } from './browser';
import type { ControlRequest, ChromiumStatus } from './control-protocol';
import { ChromiumDialogs, type Print } from './dialogs';
import { createKeyFileEncryption, type KeyFileEncryption } from './encryption';
import { acquireInstanceLock, HANDED_OVER_LINE } from './instance-lock';
import { bridgeInstaller, CAPTURE_BINDING, CAPTURE_CONTROL } from '../../../shared/chromium-bridge-names';
import { ChromiumIpc, HOST_BINDING, senderOf } from './ipc';
import { guardNavigation, returnToAppPage } from './navigation';
import type { DesktopPage } from '../port';
import { startPageServer, type PageServer } from './page-server';
import type { ChromiumSettings } from './settings';
import { ChromiumTray } from './tray';
import { ChromiumWindow } from './window';
import { x11Runner } from './x11';

/**
 * The desktop port on Debian's Chromium: the host runs under Node, the page in a Chromium window,
 * the bridge injected before the page's own scripts and talking to the host through a binding
 * that names the calling page and frame.
 */
/**
 * What the app's page may use without asking, as Playwright names it: the camera and microphone,
 * and clipboard writes for "Copy link". Display capture goes through the host's picker instead;
 * everything else, clipboard reads included, stays refused.
 */
export const PAGE_PERMISSIONS: readonly string[] = ['camera', 'microphone', 'clipboard-write'];

export interface ChromiumDesktopOptions {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly version: string;
  readonly chromiumPath: string;
  /** The built page folder, the injected bridge's bundle and the resources folder. */
  readonly pageFolder: string;
  readonly bridgeScript: string;
  readonly resourcesFolder: string;
  readonly shell: ChromiumSettings;
  readonly print: Print;
  /** Ends the process; the shell has already released what it holds. */
  readonly exitProcess: (code: number) => void;
}

export interface ChromiumDesktop extends DesktopPort {
  readonly app: ChromiumApp;
  readonly dialogs: ChromiumDialogs;
  /** The folder of the shell's own files inside the user-data folder. */
  shellFolder(): string;
  /** Runs a control-surface request as if it came over the socket. */
  control(request: ControlRequest): Promise<unknown>;
}

export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  const report = (what: string, error: unknown): void => {
    options.print(`[orvane] failed ${what}: ${errorMessage(error)}`);
  };
  const windows: ChromiumWindow[] = [];
  let tray: ChromiumTray | null = null;
  let server: PageServer | null = null;
  let releaseLock: (() => void) | null = null;
  let exiting = false;

  const mainWindow = (): ChromiumWindow | null => windows[0] ?? null;
  const settledWindows = async (): Promise<void> => {
    await Promise.all(windows.map((window) => window.settled()));
  };
  const ipc = new ChromiumIpc(settledWindows);
  const display = options.shell.headless ? null : (options.env.DISPLAY ?? null);
  const capture = new ChromiumCapture({ display, run: display === null ? null : x11Runner(display, { XAUTHORITY: options.env.XAUTHORITY, HOME: options.env.HOME }), report });
  const dialogs = new ChromiumDialogs(options.print);
  const shellFolder = (): string => join(app.userDataPath(), 'chromium-shell');
  let encryption: KeyFileEncryption | null = null;
  const keyEncryption = () => (encryption ??= createKeyFileEncryption(join(shellFolder(), 'encryption.key')));

  const isAppPage = (url: string): boolean => {
    if (server === null) return false;
    try {
      const parsed = new URL(url);
      return parsed.origin === server.origin && (parsed.pathname === '/' || parsed.pathname === '/index.html');
    } catch {
      return false;
    }
  };

  const shutDown = async (code: number): Promise<void> => {
    if (exiting) return;
    exiting = true;
    releaseLock?.();
    const closing = windows.map((window) => window.chromiumBrowser()?.context.close() ?? Promise.resolve());
    // Closing Chromium cleanly keeps its profile sound for the next start; never wait long.
    await Promise.race([Promise.allSettled(closing), new Promise((done) => setTimeout(done, 3_000))]);
    await server?.close();
    options.exitProcess(code);
  };

  const app = new ChromiumApp({
    argv: options.argv,
    env: options.env,
    version: options.version,
    whenReady: async () => {
      // A key file that is a link, a pipe or a device would otherwise block or mislead every read.
      // The folder first: a key that cannot be made now would count as unavailable for good.
      mkdirSync(shellFolder(), { recursive: true, mode: 0o700 });
      const refusal = keyEncryption().startupRefusal();
      if (refusal !== null) throw new Error(refusal);
      server = await startPageServer(options.pageFolder);
    },
    requestLock: async () => {
      const folder = shellFolder();
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const outcome = await acquireInstanceLock({ folder, argv: options.argv, handle: control });
      if (outcome.kind === 'handed-over') {
        // Said plainly, since a launch that ends at once looks like a launch that failed.
        options.print(`[orvane] ${HANDED_OVER_LINE}`);
        return false;
      }
      releaseLock = () => {
        outcome.release();
      };
      return true;
    },
    closeAllWindows: () => windows.every((window) => window.requestClose()),
    exit: (code) => {
      shutDown(code).catch((error: unknown) => {
        report('shutting down', error);
        options.exitProcess(code);
      });
    },
  });

  const prepare = async (window: ChromiumWindow, browser: ChromiumBrowser): Promise<ChromiumBrowser> => {
    const { context, page } = browser;
    if (server === null) throw new Error('The page server is not running');
    const { origin, pageUrl } = server;
    const owned = new Map<unknown, DesktopPage>([[page, window.page]]);
    // Independent round trips to the browser, made side by side; only the bridge must come after
    // the bindings that it reads when it runs.
    const bridged = async (): Promise<void> => {
      await Promise.all([
        context.exposeBinding(HOST_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
          ipc.dispatch(senderOf(source, { owned, isAppPage }), kind, channel, args),
        ),
        context.exposeBinding(CAPTURE_BINDING, (source) => {
          const control: CaptureControl = (captureId, change) =>
            source.page.evaluate(
              ([name, id, value]) => {
                // globalThis, not window: the bundler renames a `window` that the host's own code declares.
                const apply = (globalThis as unknown as Record<string, unknown>)[name];
                return typeof apply === 'function' && Boolean((apply as (id: string, change: unknown) => unknown)(id, value));
              },
              [CAPTURE_CONTROL, captureId, change] as const,
            );
          return capture.requestFromPage(senderOf(source, { owned, isAppPage }), control);
        }),
      ]);
      await context.addInitScript({ content: bridgeInstaller(readFileSync(options.bridgeScript, 'utf8'), origin) });
    };
    const refused = (url: string): void => {
      options.print(`[orvane] refused to leave the app's page for ${safeOrigin(url)}`);
    };
    const guarded = guardNavigation(browser, isAppPage, refused);
    returnToAppPage(browser, isAppPage, pageUrl, refused);
    // New windows are refused: any page Chromium opens besides the app's is closed at once.
    context.on('page', (opened: Page) => {
      if (opened !== page) opened.close().catch((error: unknown) => {
        report('closing a refused window', error);
      });
    });
    // Chromium's grant replaces the origin's whole set (anything not named is refused), so every
    // permission the page uses is named here; the bridge refuses clipboard writes in child frames.
    await Promise.all([bridged(), guarded, context.grantPermissions([...PAGE_PERMISSIONS], { origin })]);
    window.page.attach(page, isAppPage);
    // The harness and the start-up bench wait for this line.
    window.page.onDidFinishLoad(() => {
      options.print('[orvane] page loaded');
    });
    return browser;
  };

  const createWindow = (windowOptions: WindowOptions): DesktopWindow => {
    if (windows.length > 0) throw new Error('The Chromium shell shows one window at a time');
    const folder = join(shellFolder(), 'profile');
    let window: ChromiumWindow | null = null;
    const started = launchShellBrowser({
      executablePath: options.chromiumPath,
      profileFolder: folder,
      headless: options.shell.headless,
      headlessScreen: options.shell.headlessScreen,
      remoteDebugging: options.shell.remoteDebugging,
      extraArgs: options.shell.extraArgs,
      width: windowOptions.width,
      height: windowOptions.height,
    }).then((browser) => {
      if (window === null) throw new Error('window missing');
      options.print('[orvane] window opened');
      return prepare(window, browser);
    });
    window = new ChromiumWindow(windowOptions, started, report, (gone) => {
      windows.splice(windows.indexOf(gone), 1);
      if (windows.length === 0) app.emitAllWindowsClosed();
    });
    windows.push(window);
    return window;
  };

  async function control(request: ControlRequest): Promise<unknown> {
    switch (request.op) {
      case 'second-instance':
        app.emitSecondInstance(request.argv);
        await settledWindows();
        return 'handed over';
      case 'tray':
        if (tray === null) throw new Error('The tray does not exist yet');
        tray.click(request.entry);
        await settledWindows();
        return null;
      case 'tray-entries':
        return tray?.labels() ?? [];
      case 'dialogs':
        return dialogs.list();
      case 'answer-dialog':
        dialogs.answer(request.id, request.answer);
        return null;
      case 'close': {
        const window = mainWindow();
        if (window === null) throw new Error('There is no window');
        const closed = window.requestClose();
        await settledWindows();
        return closed ? 'closed' : 'kept';
      }
      case 'screenshot': {
        const browser = mainWindow()?.chromiumBrowser();
        if (browser == null) throw new Error('There is no window');
        await browser.page.screenshot({ path: request.path });
        return request.path;
      }
      case 'status':
        return status();
    }
  }

  const status = (): ChromiumStatus => {
    const window = mainWindow();
    return { pid: process.pid, pageUrl: server?.pageUrl ?? null, window: window === null ? null : window.snapshot() };
  };

  return {
    app,
    ipc,
    dialogs,
    capture,
    get encryption() {
      return keyEncryption();
    },
    pageUrl: () => {
      if (server === null) throw new Error('The page address is known once the app is ready');
      return server.pageUrl;
    },
    resourcePath: (name) => join(options.resourcesFolder, name),
    createWindow,
    allWindows: () => windows.filter((window) => !window.isDestroyed()),
    // Chromium does not say whether its window has the focus; the shell has one window at most.
    focusedWindow: () => null,
    createTray: (iconPath): DesktopTray => {
      tray = new ChromiumTray(iconPath);
      return tray;
    },
    shellFolder,
    control,
  };
}

function safeOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // about:blank, blob: and data: addresses have no origin worth printing; their scheme says enough.
    return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
  } catch {
    return 'an address that is not a URL';
  }
}
