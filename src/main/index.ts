/**
 * The Electron entry: builds the desktop port on Electron and starts the host. The built layout is
 * out/main (this file), out/preload/preload.cjs (the bridge) and out/page (the page). A start-up
 * that fails prints its failure and exits with code 1, as the shell's entry does, so no process
 * without a window is left holding the single-instance lock.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../shared/build-settings';
import { createElectronDesktop } from './desktop/electron/index';
import type { DesktopPort } from './desktop/port';
import { errorMessage } from '../shared/error-text';
import { unrefSchedule } from './quit-rules';
import { startHost } from './startup';
import { createHostUpdates } from './updates';
import { DEV_PAGE_SERVER_ENV } from './window';

const here = dirname(fileURLToPath(import.meta.url));
const development = buildSettings.DEVELOPMENT;

function failed(error: unknown, desktop: DesktopPort | null): void {
  process.stderr.write(`[orvane] start-up failed: ${errorMessage(error)}\n`);
  if (desktop === null) process.exit(1);
  else desktop.app.exit(1);
}

let desktop: DesktopPort | null = null;
try {
  desktop = createElectronDesktop({
    preloadPath: join(here, '../preload/preload.cjs'),
    rendererDir: join(here, '../page'),
    resourcesDir: join(here, '../../resources'),
    development,
  });
  const started = desktop;
  const updates = createHostUpdates(started);
  startHost(started, {
    development,
    devServerUrl: process.env[DEV_PAGE_SERVER_ENV] ?? null,
    schedule: unrefSchedule,
    parseElevatedLaunch: updates.parseElevatedLaunch,
    startupGate: updates.startupGate,
    startUpdater: updates.start,
  }).started.catch((error: unknown) => {
    failed(error, started);
  });
} catch (error) {
  failed(error, desktop);
}
