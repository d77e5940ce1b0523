/**
 * The "installed executable" of the simulated Windows: the real host start-up (elevated launch,
 * start-up gate, updater, schedule) on the in-memory desktop, in a process of its own. Every
 * start, every state the updater sends and every way the process ends go to the simulation's
 * events, so a test reads what each launch did.
 *
 * Started as: node ‹bundle› ‹executable path› ‹arguments…›. With "--simulated-install" the
 * launch runs one automatic update at once, as the first timer would; with "--simulated-retry" the
 * page presses "Try again" once after the first error it is sent.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FakeDesktop } from '../desktop/testing/fake';
import { startHost } from '../startup';
import { createHostUpdates } from '../updates';
import { SIMULATED_WINDOWS_ENV, holdPoint, recordEvent, simulatedUpdaterPlatform } from '../updater/testing/simulated-windows';
import { errorMessage } from '../../shared/error-text';

const root = process.env[SIMULATED_WINDOWS_ENV] ?? '';
const executable = process.argv[2] ?? '';
const args = process.argv.slice(3);
const argv = [executable, ...args];
const appData = process.env.XDG_CONFIG_HOME ?? '';
const install = args.includes('--simulated-install');
let retryLeft = args.includes('--simulated-retry');

const desktop = new FakeDesktop({ platform: 'win32', argv, isPackaged: true, appDataPath: appData });
const end = (code: number, how: string): void => {
  recordEvent(root, { kind: 'end', how, code, role: role() });
  process.exit(code);
};
desktop.app.exit = (code) => {
  end(code, 'exit');
};
desktop.app.quit = () => {
  // A test may keep the launcher open here, as a shell that is slow to close would.
  void holdPoint(root, 'launcher-quit').then(() => {
    end(0, 'quit');
  });
};

const updates = createHostUpdates(desktop, {
  platform: simulatedUpdaterPlatform(root),
  timers: {
    once: (run, delayMs) => {
      if (install || delayMs === 0) setTimeout(run, 0);
    },
    every: () => undefined,
  },
  log: (line) => {
    recordEvent(root, { kind: 'log', line });
  },
});

let elevated = false;
function role(): string {
  return elevated ? 'elevated' : 'launcher';
}

mkdirSync(join(appData, 'Orvane'), { recursive: true });
const host = startHost(desktop, {
  development: false,
  devServerUrl: null,
  // Kept referenced: this process has no shell that keeps it alive while a quit waits for the
  // page (which here never answers), as Electron's or Chromium's would.
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
  parseElevatedLaunch: (line) => {
    const launch = updates.parseElevatedLaunch(line);
    elevated = launch !== null;
    recordEvent(root, { kind: 'start', role: role(), args });
    return launch;
  },
  startupGate: async () => {
    const outcome = await updates.startupGate();
    recordEvent(root, {
      kind: 'gate',
      outcome,
      errorBoxes: desktop.dialogs.errorBoxes,
      messageBoxes: desktop.dialogs.messageBoxes,
    });
    return outcome;
  },
  startUpdater: (context) => {
    updates.start(context);
    recordEvent(root, { kind: 'state', state: updates.updater()?.getState() ?? null });
  },
});
desktop.app
  .becomeReady()
  .then(async () => {
    await host.started;
    const window = desktop.liveWindows()[0];
    if (window === undefined) return;
    window.page.deliverTo = (channel, payload) => {
      if (channel !== 'updater:state') return;
      recordEvent(root, { kind: 'state', state: payload });
      // A run that ends without the hand-off leaves this launcher with nothing more to do.
      const phase = (payload as { phase?: unknown }).phase;
      if (phase === 'error' && retryLeft) {
        retryLeft = false;
        desktop.ipc.invoke('updater:install', window.page.sender(true)).catch((error: unknown) => {
          recordEvent(root, { kind: 'crash', message: errorMessage(error) });
        });
        return;
      }
      if (phase === 'error' || phase === 'idle' || phase === 'up-to-date') {
        setTimeout(() => {
          end(0, 'run ended');
        }, 50);
      }
    };
    if (!install) end(0, 'done');
  })
  .catch((error: unknown) => {
    recordEvent(root, { kind: 'crash', message: errorMessage(error) });
    process.exit(70);
  });
