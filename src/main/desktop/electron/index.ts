/**
 * The desktop port on Electron: this folder holds the only host modules that import 'electron'. It
 * also holds Electron's security baseline, which every window shares: context isolation, sandbox,
 * no Node integration, no background throttling (window.ts), every navigation away from the app's
 * page and every new window refused, permissions granted only to the main window's own page and
 * only for what the meeting screens use (lock-down.ts), and the packaged page served from a
 * privileged scheme of the app's own with its content security policy as a header (serving.ts).
 */
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import type { DesktopPort } from '../port';
import { createDesktopApp, platformOf, readyOnce } from './app';
import { createCapture } from './capture';
import { dialogs } from './dialogs';
import { createEncryption } from './encryption';
import { createIpc } from './ipc';
import { lockDownNavigation, lockDownPermissions, permissionPolicy } from './lock-down';
import { createPageRegistry } from './page';
import { PAGE_URL, registerAppScheme, servePage } from './serving';
import { trayFactory } from './tray';
import { windowFactory, type OpenWindows } from './window';


export interface ElectronDesktopOptions {
  readonly preloadPath: string;
  /** The built page's folder, served under the app scheme. */
  readonly rendererDir: string;
  readonly resourcesDir: string;
  readonly development: boolean;
  /** The platform to behave as; the running one when absent. */
  readonly platform?: NodeJS.Platform;
}

export function createElectronDesktop(options: ElectronDesktopOptions): DesktopPort {
  registerAppScheme();

  const pages = createPageRegistry();
  const windows: OpenWindows = new Map();
  const platform = platformOf(options.platform ?? process.platform);
  const liveWindows = () => [...windows.values()].filter((window) => !window.isDestroyed());
  // The host shows one window; a window made after it (on macOS's activate) replaces it.
  const mainPage = () => liveWindows().at(-1)?.page ?? null;

  lockDownNavigation(pages.pageFor);

  const whenReady = readyOnce(() => {
    servePage(options.rendererDir);
    lockDownPermissions(permissionPolicy(mainPage));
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
    allWindows: liveWindows,
    focusedWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      return [...windows].find(([window]) => window === focused)?.[1] ?? null;
    },
    createTray: trayFactory(),
  };
}
