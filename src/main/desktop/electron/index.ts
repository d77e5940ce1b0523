/**
 * The desktop port on Electron: this folder holds the only host modules that import 'electron'. It
 * also holds Electron's security baseline, which every window shares: context isolation, sandbox,
 * no Node integration (window.ts), navigation away from the page's origin and new windows refused,
 * permissions granted only for media and display capture to the app's own page (lock-down.ts), and
 * the packaged page served from a privileged scheme of the app's own (serving.ts).
 */
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import type { DesktopPort } from '../port';
import { createDesktopApp, platformOf, readyOnce } from './app';
import { createCapture } from './capture';
import { dialogs } from './dialogs';
import { createEncryption } from './encryption';
import { createIpc } from './ipc';
import { capturePolicy, lockDownNavigation, lockDownPermissions } from './lock-down';
import { createPageRegistry } from './page';
import { PAGE_URL, registerAppScheme, servePage } from './serving';
import { trayFactory } from './tray';
import { windowFactory, type OpenWindows } from './window';

export { APP_SCHEME } from './serving';

export interface ElectronDesktopOptions {
  readonly preloadPath: string;
  /** The built page's folder, served under the app scheme. */
  readonly rendererDir: string;
  readonly resourcesDir: string;
  readonly development: boolean;
}

export function createElectronDesktop(options: ElectronDesktopOptions): DesktopPort {
  registerAppScheme();

  const pages = createPageRegistry();
  const windows: OpenWindows = new Map();
  const platform = platformOf(process.platform);

  lockDownNavigation(pages.pageFor);
  const mayCapture = capturePolicy(pages.existing, windows);

  const whenReady = readyOnce(() => {
    servePage(options.rendererDir);
    lockDownPermissions(mayCapture);
  });

  return {
    app: createDesktopApp({ platform, development: options.development, whenReady }),
    ipc: createIpc(pages.pageFor),
    dialogs,
    encryption: createEncryption(platform),
    capture: createCapture(),
    pageUrl: () => PAGE_URL,
    resourcePath: (name) => join(options.resourcesDir, name),
    createWindow: windowFactory(options.preloadPath, pages.pageFor, windows),
    allWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    focusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return [...windows].find(([window]) => window === focused)?.[1] ?? null;
    },
    createTray: trayFactory(),
  };
}
