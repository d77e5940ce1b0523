/**
 * The Electron entry: builds the desktop port on Electron and starts the host. The built layout is
 * out/main (this file), out/preload/preload.cjs (the bridge) and out/page (the page).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../shared/build-settings';
import { createElectronDesktop } from './desktop/electron/index';
import { unrefSchedule } from './quit-rules';
import { startHost } from './startup';
import { createHostUpdates } from './updater/host-updater';
import { DEV_PAGE_SERVER_ENV } from './window';

const here = dirname(fileURLToPath(import.meta.url));
const development = buildSettings.DEVELOPMENT;

const desktop = createElectronDesktop({
  preloadPath: join(here, '../preload/preload.cjs'),
  rendererDir: join(here, '../page'),
  resourcesDir: join(here, '../../resources'),
  development,
});
const updates = createHostUpdates(desktop);
startHost(desktop, {
  development,
  devServerUrl: process.env[DEV_PAGE_SERVER_ENV] ?? null,
  schedule: unrefSchedule,
  parseElevatedLaunch: updates.parseElevatedLaunch,
  startupGate: updates.startupGate,
  startUpdater: updates.start,
});
