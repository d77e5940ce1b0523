/**
 * The floor under the launcher's start-up, for bench/startup.ts: a process of its own that does
 * only what it takes to show the app's page in the Chromium shell — the same shell library,
 * loaded the same way, the same Chromium switches from the same settings, the same page server
 * and the same page with a bridge that answers "no stored session" — and prints the line that
 * the host prints once its page has loaded. bench/startup.ts builds it beside the host
 * (out/bench/bare-shell.js) and times it as it times the host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WINDOW_SIZE } from '../src/main/constants';
import { findChromium, launchShellBrowser } from '../src/main/desktop/chromium/browser';
import { startPageServer } from '../src/main/desktop/chromium/page-server';
import { chromiumSettingsFromEnv } from '../src/main/desktop/chromium/settings';
import { errorMessage } from '../src/shared/error-text';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

// What the page asks of the bridge while it starts, answered at once.
const BRIDGE = `
  window.api = {
    session: { get: async () => null, set: async () => {}, clear: async () => {} },
    windowMode: { set: async () => {} },
    deepLink: { takePending: async () => null, onOpen: () => () => {} },
    files: { saveFromUrl: async () => false },
    screenPicker: { onRequest: () => () => {}, respond: () => {} },
    updates: { getState: async () => ({ phase: 'idle' }), check: async () => {}, download: async () => {}, install: async () => {}, onState: () => () => {} },
  };
  window.hostChannels = { send: () => {} };
`;

async function main(): Promise<void> {
  const shell = chromiumSettingsFromEnv(process.env);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bare-'));
  const server = await startPageServer(join(root, 'out/page'));
  try {
    const browser = await launchShellBrowser({
      executablePath: findChromium(process.env),
      profileFolder: profile,
      headless: shell.headless,
      headlessScreen: shell.headlessScreen,
      remoteDebugging: shell.remoteDebugging,
      extraArgs: shell.extraArgs,
      width: DEFAULT_WINDOW_SIZE.width,
      height: DEFAULT_WINDOW_SIZE.height,
    });
    try {
      await browser.context.addInitScript(BRIDGE);
      await browser.page.goto(server.pageUrl, { waitUntil: 'load' });
      process.stderr.write('[orvane] page loaded\n');
    } finally {
      await browser.context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exitCode = 1;
});
