import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * Starts Debian's Chromium as the shell's window: one app-mode window (no tabs or address bar)
 * in a persistent profile of the launcher's own, driven over Playwright's pipe. The window opens
 * off-screen and stays there until the host shows it, as a hidden Electron window would.
 */
export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChromiumBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly windowId: number;
  readonly screen: ScreenArea;
}

export interface BrowserLaunch {
  readonly executablePath: string;
  readonly profileFolder: string;
  readonly headless: boolean;
  /** The screen of a headless run, whose default is only 800 × 600. */
  readonly headlessScreen: { width: number; height: number };
  readonly remoteDebugging: boolean;
  readonly extraArgs: readonly string[];
  readonly width: number;
  readonly height: number;
}

/** The name of the entire screen in Chromium's list of capture sources. */
export const ENTIRE_SCREEN_SOURCE = 'Entire screen';

/** Where a hidden window waits: far outside any screen. */
export const OFF_SCREEN = { x: -32_000, y: -32_000 } as const;

// Without these Chromium keeps trying to reach outside hosts for updates, sync and field trials.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--password-store=basic',
];

export function chromiumArguments(launch: BrowserLaunch): string[] {
  const args = [
    ...QUIET_FLAGS,
    // App mode gives a window without tabs or address bar; Chromium takes no about:blank for it.
    '--app=data:text/html,',
    '--block-new-web-contents',
    `--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`,
    `--window-size=${launch.width},${launch.height}`,
    // Chromium's own picker never shows: the page's getDisplayMedia is held by the bridge until
    // the user has chosen in the app's picker, and then always captures the entire screen.
    `--auto-select-desktop-capture-source=${ENTIRE_SCREEN_SOURCE}`,
  ];
  // Running as root means running without Chromium's sandbox; the test switch keeps Chromium
  // from covering the page with a bar that says so.
  if (process.getuid?.() === 0) args.push('--test-type');
  if (launch.headless) args.push(`--screen-info={${launch.headlessScreen.width}x${launch.headlessScreen.height}}`);
  // Lets a test attach to the same browser; it writes DevToolsActivePort into the profile.
  if (launch.remoteDebugging) args.push('--remote-debugging-port=0');
  return [...args, ...launch.extraArgs];
}

/** The Chromium to run: the setting when given, else the first chromium found on PATH. */
export function findChromium(env: Record<string, string | undefined>): string {
  const setting = env.ORVANE_CHROMIUM;
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) throw new Error(`ORVANE_CHROMIUM names no executable file: ${setting}`);
    return setting;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH: install Debian's chromium package or set ORVANE_CHROMIUM");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

let playwright: typeof Playwright | null = null;

/**
 * Loaded on first use: a second launch, which only hands over its arguments, never pays for it.
 * Required as CommonJS, which is what the package is, at about two thirds of an ESM import's cost.
 */
function loadPlaywright(): typeof Playwright {
  playwright ??= createRequire(import.meta.url)('playwright-core') as typeof Playwright;
  return playwright;
}

export async function launchShellBrowser(launch: BrowserLaunch): Promise<ChromiumBrowser> {
  const context = await loadPlaywright().chromium.launchPersistentContext(launch.profileFolder, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    viewport: null,
    args: chromiumArguments(launch),
    // Chromium's own sandbox stays on; only root, which Chromium refuses to sandbox, goes without.
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Runs in the page; the host is compiled without the browser's types, so the screen is described here.
  const screen = await page.evaluate(() => {
    const { screen: area } = globalThis as unknown as {
      screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
    };
    return { x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
  });
  return { context, page, cdp, windowId, screen };
}
