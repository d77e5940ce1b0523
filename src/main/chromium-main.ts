/**
 * The host's entry in the Chromium shell: the same start-up as under Electron, on the desktop
 * port over Debian's Chromium. Built to out/main/chromium-main.js beside the page (out/page) and
 * the injected bridge (out/bridge).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../shared/build-settings';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop/chromium/adapter';
import { findChromium } from './desktop/chromium/browser';
import { CONTROL_USAGE, parseCommand } from './desktop/chromium/control-commands';
import { chromiumSettingsFromEnv } from './desktop/chromium/settings';
import { errorMessage } from '../shared/error-text';
import { unrefSchedule } from './quit-rules';
import { startHost } from './startup';
import { createHostUpdates } from './updates';
import { simulatedPlatformFromEnv } from './updater/testing/simulated-windows';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

function packageVersion(): string {
  const parsed: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = typeof parsed === 'object' && parsed !== null && 'version' in parsed ? parsed.version : null;
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}

function print(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** A person at the terminal can use the tray and answer dialogs by typing. */
function listenToTerminal(desktop: ChromiumDesktop): void {
  print(`[orvane] the tray and dialogs answer here (or ./scripts/tray from another terminal):\n${CONTROL_USAGE}`);
  // Taken here rather than imported: a launch without a terminal never needs it.
  const lines = process.getBuiltinModule('node:readline').createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    const request = parseCommand(line, process.cwd());
    if ('error' in request) {
      print(request.error);
      return;
    }
    desktop.control(request).then(
      (value) => {
        if (value !== null) print(JSON.stringify(value, null, 2));
      },
      (error: unknown) => {
        print(errorMessage(error));
      },
    );
  });
}

function main(): void {
  const shell = chromiumSettingsFromEnv(process.env);
  const desktop = createChromiumDesktop({
    argv: process.argv,
    env: process.env,
    version: packageVersion(),
    chromiumPath: findChromium(process.env),
    pageFolder: join(root, 'out/page'),
    bridgeScript: join(root, 'out/bridge/chromium-bridge.js'),
    resourcesFolder: join(root, 'resources'),
    shell,
    print,
    exitProcess: (code) => process.exit(code),
  });
  const development = buildSettings.DEVELOPMENT;
  const simulated = simulatedPlatformFromEnv(process.env, development);
  const updates = createHostUpdates(desktop, { log: print, ...(simulated === undefined ? {} : { platform: simulated }) });
  const { pickerTimeoutMs } = shell;
  const host = startHost(desktop, {
    development,
    devServerUrl: null,
    schedule: unrefSchedule,
    parseElevatedLaunch: updates.parseElevatedLaunch,
    startupGate: updates.startupGate,
    startUpdater: updates.start,
    ...(pickerTimeoutMs === null ? {} : { screenPickerTimeoutMs: pickerTimeoutMs }),
  });
  process.on('SIGINT', () => {
    desktop.app.exit(130);
  });
  process.on('SIGTERM', () => {
    desktop.app.exit(143);
  });
  host.started.then(
    () => {
      if (process.stdin.isTTY && host.mainWindow() !== null) listenToTerminal(desktop);
    },
    (error: unknown) => {
      print(`[orvane] start-up failed: ${errorMessage(error)}`);
      desktop.app.exit(1);
    },
  );
}

try {
  main();
} catch (error) {
  // A missing Chromium or a malformed setting: say what is wrong, without a stack trace.
  print(`[orvane] ${errorMessage(error)}`);
  process.exit(1);
}
