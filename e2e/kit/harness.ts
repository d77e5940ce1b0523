/**
 * Runs the built launcher in the Chromium shell for end-to-end tests.
 *
 *   const launcher = await startLauncher();            // own temp user-data folder, headless
 *   await launcher.page.evaluate(() => window.api.session.get());
 *   await launcher.tray('Hide');                        // tray entries: 'Show' | 'Hide' | 'Quit'
 *   const second = await launcher.secondLaunch(['orvane-join://abc-def-ghi']);
 *   await launcher.stop();                              // tray "Quit", waits for the exit
 *   const again = await startLauncher({ home: launcher.home });   // same user data, a restart
 *   await removeHome(launcher.home);
 *
 * - `startLauncher(options)` starts `node out/main/chromium-main.js` (run `npm run build` first)
 *   with XDG_CONFIG_HOME at `options.home` (a new temp folder when absent), so the launcher's
 *   user data is `<home>/Orvane`; it resolves once the app's page has loaded and its bridge is
 *   there. `options.args` go on the command line, `options.chromiumArgs` to Chromium (for
 *   example fake media devices), `options.env` into the host's environment, and `options.root`
 *   names another built tree to start instead of this clone's out/ (a page built differently).
 * - `page` is the app's page, reached over the DevTools protocol from this test process; the
 *   host keeps its own connection, so `window.api` calls reach the real host.
 * - `windowBounds()` is the real Chromium window's bounds; `status()` the shell's own record of
 *   its window (visibility, minimum size, flags).
 * - `control(request)` sends any control-surface request (dialogs, answers, screenshots).
 * - `output()` is everything the host printed so far.
 *
 * Chromium runs headless on a 1920 × 1080 screen unless ORVANE_E2E_HEADFUL=1 and a DISPLAY exist
 * (then give the display the same size: xvfb-run -a -s "-screen 0 1920x1080x24" …).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sendControlRequest } from '../../src/main/desktop/chromium/control-client';
import type { ControlRequest, DialogRecord, ChromiumStatus } from '../../src/main/desktop/chromium/control-protocol';
import { SOCKET_FILE } from '../../src/main/desktop/chromium/instance-lock';
import { waitUntil } from '../../stack/wait-until';
import { SYNC_SETTING_KEY } from '../../src/page/matrix/sync';

const ROOT = join(import.meta.dirname, '..', '..');
const HOST_ENTRY = 'out/main/chromium-main.js';

const PAGE_LOADED_LINE = '[orvane] page loaded';
export const WINDOW_OPENED_LINE = '[orvane] window opened';

export interface LauncherOptions {
  /** The folder that stands for the user's configuration folder; a new temp folder when absent. */
  readonly home?: string;
  readonly args?: readonly string[];
  readonly chromiumArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The folder of the built launcher to start (its out/main, out/page, out/bridge, resources and
   * package.json); this clone when absent. A test that builds its own copy of the page uses it.
   */
  readonly root?: string;
  /** How long to wait for the page, in ms. */
  readonly timeoutMs?: number;
}

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly windowState: string;
}

export interface LaunchResult {
  readonly code: number | null;
  readonly output: string;
}

export interface RunningLauncher {
  readonly home: string;
  readonly userDataPath: string;
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Milliseconds from spawning the host to its page having loaded. */
  readonly startupMs: number;
  readonly exited: Promise<number | null>;
  output(): string;
  control(request: ControlRequest): Promise<unknown>;
  tray(entry: 'Show' | 'Hide' | 'Quit'): Promise<void>;
  status(): Promise<ChromiumStatus>;
  dialogs(): Promise<DialogRecord[]>;
  windowBounds(): Promise<WindowBounds>;
  /** Starts the launcher again with the same user data and waits for that process to end. */
  secondLaunch(args: readonly string[], timeoutMs?: number): Promise<LaunchResult>;
  /** Tray "Quit"; answers the exit code. Safe to call twice. */
  stop(): Promise<number | null>;
}

export function makeHome(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
}

export async function removeHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
}

function hostEnvironment(home: string, options: LauncherOptions): NodeJS.ProcessEnv {
  const headful = process.env.ORVANE_E2E_HEADFUL === '1' && (process.env.DISPLAY ?? '') !== '';
  return {
    ...process.env,
    XDG_CONFIG_HOME: home,
    ORVANE_SHELL_HEADLESS: headful ? '0' : '1',
    ORVANE_SHELL_SCREEN: '1920x1080',
    ORVANE_SHELL_REMOTE_DEBUGGING: '1',
    ORVANE_CHROMIUM_ARGS: (options.chromiumArgs ?? []).join(' '),
    ...options.env,
  };
}

interface SpawnedHost {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  /** When the host printed that its page had loaded (performance.now()), or null. */
  readonly pageLoadedAt: () => number | null;
}

function spawnHost(home: string, args: readonly string[], options: LauncherOptions): SpawnedHost {
  const root = options.root ?? ROOT;
  const entry = join(root, HOST_ENTRY);
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: hostEnvironment(home, options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let pageLoadedAt: number | null = null;
  const take = (chunk: string): void => {
    text += chunk;
    if (pageLoadedAt === null && text.includes(PAGE_LOADED_LINE)) pageLoadedAt = performance.now();
  };
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code) => {
      done(code);
    });
  });
  return { child, output: () => text, exited, pageLoadedAt: () => pageLoadedAt };
}

/**
 * ORVANE_E2E_SYNC=classic runs a suite with the launcher's page on the ordinary sync, as the
 * page's setting forces it: set in the profile, and the page loaded again the first time.
 */
async function forceSyncWhenAsked(page: Page, timeoutMs: number): Promise<void> {
  if (process.env.ORVANE_E2E_SYNC !== 'classic') return;
  const forced = await page.evaluate((key) => localStorage.getItem(key) === 'classic', SYNC_SETTING_KEY);
  if (forced) return;
  await page.evaluate((key) => {
    localStorage.setItem(key, 'classic');
  }, SYNC_SETTING_KEY);
  await page.reload();
  await page.waitForFunction(() => 'api' in window && 'hostChannels' in window, undefined, { timeout: timeoutMs });
}

export async function startLauncher(options: LauncherOptions = {}): Promise<RunningLauncher> {
  const home = options.home ?? makeHome();
  const userDataPath = join(home, 'Orvane');
  const shellFolder = join(userDataPath, 'chromium-shell');
  const socketPath = join(shellFolder, SOCKET_FILE);
  const timeoutMs = options.timeoutMs ?? 60_000;
  const spawnedAt = performance.now();
  const host = spawnHost(home, options.args ?? [], options);
  let exitCode: number | null | undefined;
  void host.exited.then((code) => (exitCode = code));
  const died = (): string | null => (exitCode === undefined ? null : `the host exited with ${String(exitCode)}:\n${host.output()}`);

  try {
    const loadedAt = await waitUntil('the page to load', timeoutMs, host.pageLoadedAt, { intervalMs: 25, failed: died });
    const startupMs = loadedAt - spawnedAt;
    const port = await waitUntil(
      'the DevTools port',
      timeoutMs,
      () => {
        try {
          return readFileSync(join(shellFolder, 'profile', 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? null;
        } catch {
          return null;
        }
      },
      { intervalMs: 25, failed: died },
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const status = (): Promise<ChromiumStatus> => sendControlRequest(socketPath, { op: 'status' }) as Promise<ChromiumStatus>;
    const pageUrl = (await status()).pageUrl;
    const page = await waitUntil('the app page', timeoutMs, () => browser.contexts()[0]?.pages().find((candidate) => candidate.url() === pageUrl), {
      intervalMs: 25,
      failed: died,
    });
    await page.waitForFunction(() => 'api' in window && 'hostChannels' in window, undefined, { timeout: timeoutMs });
    await forceSyncWhenAsked(page, timeoutMs);

    const control = (request: ControlRequest): Promise<unknown> => sendControlRequest(socketPath, request);
    let stopped: Promise<number | null> | null = null;
    return {
      home,
      userDataPath,
      process: host.child,
      browser,
      page,
      startupMs,
      exited: host.exited,
      output: host.output,
      control,
      tray: async (entry) => {
        // "Quit" ends the process at once, so its answer may never arrive.
        if (entry === 'Quit') await control({ op: 'tray', entry }).catch(() => undefined);
        else await control({ op: 'tray', entry });
      },
      status,
      dialogs: async () => (await control({ op: 'dialogs' })) as DialogRecord[],
      windowBounds: async () => {
        const cdp = await browser.newBrowserCDPSession();
        try {
          const { targetInfos } = await cdp.send('Target.getTargets');
          const target = targetInfos.find((info) => info.type === 'page' && info.url === pageUrl);
          if (target === undefined) throw new Error('The app page has no target');
          const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
          return {
            left: bounds.left ?? 0,
            top: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
            windowState: bounds.windowState ?? 'normal',
          };
        } finally {
          await cdp.detach();
        }
      },
      secondLaunch: async (args, secondTimeoutMs = 30_000) => {
        const second = spawnHost(home, args, options);
        const timer = setTimeout(() => second.child.kill('SIGKILL'), secondTimeoutMs);
        const code = await second.exited;
        clearTimeout(timer);
        return { code, output: second.output() };
      },
      stop: () => {
        stopped ??= (async () => {
          if (exitCode === undefined) {
            await control({ op: 'tray', entry: 'Quit' }).catch(() => undefined);
          }
          const timer = setTimeout(() => host.child.kill('SIGKILL'), 15_000);
          const code = await host.exited;
          clearTimeout(timer);
          await browser.close().catch(() => undefined);
          return code;
        })();
        return stopped;
      },
    };
  } catch (error) {
    host.child.kill('SIGKILL');
    await host.exited;
    throw error;
  }
}
