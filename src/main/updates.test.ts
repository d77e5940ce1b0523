/*
 * Runs the start-up gate on its own, then the updater wired into a whole host start, both on a
 * fake desktop. The gate tests hand in a settled or rejected preparation and compare the returned
 * outcome with the boxes that were shown. The host tests pass the functions of `createHostUpdates`
 * to `startHost`, let the fake app become ready and wait for the start to finish before they look
 * at channels, timers, windows and exit codes. Every host test works in a temporary app-data
 * directory of its own, made before it and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateState } from '../shared/update-state';
import { FakeDesktop, type FakeAppOptions } from './desktop/testing/fake';
import { startHost } from './startup';
import { createHostUpdates, runStartupGate } from './updates';
import type { UpdaterPlatform } from './updater/platform';
import type { UpdateTimers } from './updater/schedule';

describe('the start-up gate', () => {
  it('shows the error box and ends with 1 when a hand-off file cannot be read', async () => {
    const desktop = new FakeDesktop();
    // The error's own text, "EACCES", must not reach the user: the gate drops it and shows one
    // fixed sentence.
    expect(await runStartupGate(desktop, () => Promise.reject(new Error('EACCES')))).toEqual({ kind: 'exit', code: 1 });
    expect(desktop.dialogs.errorBoxes).toEqual([{ title: 'Orvane update', content: 'The update state could not be read.' }]);
    expect(desktop.dialogs.messageBoxes).toEqual([]);
  });

  it('shows the restart dialog with one plain "OK" button and ends with 0 once it is closed', async () => {
    const desktop = new FakeDesktop();
    expect(await runStartupGate(desktop, () => Promise.resolve({ block: true, reason: 'restart-required' }))).toEqual({ kind: 'exit', code: 0 });
    // The whole options object is compared, so an extra button or a lost `noLink` fails here.
    expect(desktop.dialogs.messageBoxes).toEqual([
      { type: 'info', title: 'Orvane update', message: 'Restart Windows to finish updating Orvane.', buttons: ['OK'], noLink: true },
    ]);
  });

  it('ends with 0 without a word while an installation runs', async () => {
    const desktop = new FakeDesktop();
    expect(await runStartupGate(desktop, () => Promise.resolve({ block: true, reason: 'installing' }))).toEqual({ kind: 'exit', code: 0 });
    // The exit code is the same 0 as for a needed restart, so only the two empty lists tell the
    // cases apart.
    expect(desktop.dialogs.messageBoxes).toEqual([]);
    expect(desktop.dialogs.errorBoxes).toEqual([]);
  });

  it('lets the start go on with the result it found', async () => {
    const result = { schema: 1, sessionId: 'x', version: '2.0.0', finishedAt: 1, status: 'installed', exitCode: 0, message: 'Update installed.' } as const;
    // What the preparation calls `result` leaves the gate as `installResult`, unchanged.
    expect(await runStartupGate(new FakeDesktop(), () => Promise.resolve({ block: false, result }))).toEqual({ kind: 'continue', installResult: result });
  });
});

describe('the updater in the host', () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'orvane-host-updater-'));
  });
  afterEach(() => {
    rmSync(appData, { recursive: true, force: true });
  });

  // Starts a host as the application would and returns once its main window exists. `options` is
  // spread after the temporary path, so a test may replace even that.
  async function startWithUpdater(options: FakeAppOptions = {}, platform?: UpdaterPlatform) {
    const desktop = new FakeDesktop({ appDataPath: appData, ...options });
    const timers: { once: number[]; every: number[] } = { once: [], every: [] };
    // These timers note the delays and drop the callbacks, so no timed run can start during a
    // test. An updater run seen here was asked for by the test itself.
    const manual: UpdateTimers = {
      once: (_run, delayMs) => timers.once.push(delayMs),
      every: (_run, periodMs) => timers.every.push(periodMs),
    };
    // Without a platform the key is left out, and `createHostUpdates` derives one from the fake
    // desktop.
    const updates = createHostUpdates(desktop, { timers: manual, ...(platform === undefined ? {} : { platform }) });
    const host = startHost(desktop, {
      development: false,
      devServerUrl: null,
      schedule: () => undefined,
      parseElevatedLaunch: updates.parseElevatedLaunch,
      startupGate: updates.startupGate,
      startUpdater: updates.start,
    });
    await desktop.app.becomeReady();
    await host.started;
    const window = desktop.liveWindows()[0];
    if (window === undefined) throw new Error('no main window');
    return { desktop, window, timers, updates };
  }

  it('registers the four updater channels and starts both timers after the main window exists', async () => {
    const { desktop, timers } = await startWithUpdater();
    // The host may register other channels too; `arrayContaining` asks only that these four are
    // among them.
    expect(desktop.ipc.registeredRequests()).toEqual(expect.arrayContaining(['updater:get-state', 'updater:check', 'updater:download', 'updater:install']));
    // The first automatic run comes 5 seconds after the start, the next ones every 5 minutes
    // (300,000 ms).
    expect(timers).toEqual({ once: [5_000], every: [300_000] });
  });

  it('answers the main window\'s page and refuses every other sender with "Unknown updater source"', async () => {
    const { desktop, window } = await startWithUpdater();
    const state: UpdateState = { phase: 'unsupported', currentVersion: '1.0.0', reason: 'not-windows' };
    expect(await desktop.ipc.invoke('updater:get-state', window.page.sender(true))).toEqual({ ok: true, value: state });
    // Asking to install where the updater is unsupported is not an error for the page: the call
    // succeeds with no value.
    expect(await desktop.ipc.invoke('updater:install', window.page.sender(true))).toEqual({ ok: true, value: undefined });
    for (const channel of ['updater:get-state', 'updater:check', 'updater:download', 'updater:install'] as const) {
      expect(await desktop.ipc.invoke(channel, desktop.foreignPage().sender(true))).toEqual({ ok: false, message: 'Unknown updater source' });
      // Belonging to the main window is not enough: a sender that its page builds with `false` is
      // refused like a foreign page.
      expect(await desktop.ipc.invoke(channel, window.page.sender(false))).toEqual({ ok: false, message: 'Unknown updater source' });
    }
  });

  it.each(['updater:check', 'updater:download', 'updater:install'] as const)('runs the updater on %s from the page: its manifest is asked for', async (channel) => {
    // An installed copy on a Windows whose update service has nothing newer (204).
    const asked: string[] = [];
    // Windows, packaged and an executable directly inside the trusted directory: together they
    // keep `unsupportedReason` from making the updater inert on the machine that runs the test.
    const platform: UpdaterPlatform = {
      isWindows: true,
      isPackaged: true,
      executablePath: '/opt/Orvane/orvane',
      trustedInstallDirectory: '/opt/Orvane',
      programDataSessions: join(appData, 'ProgramData'),
      powershellPath: '/nonexistent/powershell.exe',
      msiexecPath: '/nonexistent/msiexec.exe',
      // A run that depended on a script's output could not get it here, so reaching "up-to-date"
      // needs none.
      runScript: () => Promise.reject(new Error('no scripts here')),
      manifestRequest: {
        manifestUrl: 'https://updates.invalid/manifest.json',
        origins: { manifestOrigin: 'https://updates.invalid', packageOrigin: 'https://updates.invalid' },
        fetch: (url) => {
          asked.push(url);
          // The body has to be null, because the `Response` constructor throws when a 204 is given
          // one.
          return Promise.resolve(new Response(null, { status: 204 }));
        },
      },
    };
    const { desktop, window, updates } = await startWithUpdater({}, platform);
    // Still idle after the start, so the request counted below comes from the channel call and not
    // from start-up.
    expect(updates.updater()?.getState().phase).toBe('idle');
    expect(await desktop.ipc.invoke(channel, window.page.sender(true))).toEqual({ ok: true, value: undefined });
    expect(asked).toHaveLength(1);
    expect(updates.updater()?.getState().phase).toBe('up-to-date');
  });

  it('never reaches the updater\'s files on Linux, where it is inert: a start with an unreadable record goes on', async () => {
    const { mkdirSync } = await import('node:fs');
    // A directory takes the place of the record file, so reading it as a file would fail and the
    // gate would exit with 1. No exit code below means that it was not read.
    mkdirSync(join(appData, 'Orvane', 'updater', 'active-install.json'), { recursive: true });
    const { desktop } = await startWithUpdater();
    expect(desktop.app.exitCodes).toEqual([]);
    expect(desktop.liveWindows()).toHaveLength(1);
  });

  it('treats a launch with the elevated-update switches as the elevated copy: no window, and it fails with 1 off Windows', async () => {
    // The expiry switch below lies 60 seconds after this moment, so the launch is not refused for
    // being late.
    const now = Date.now();
    const argv = [
      '/opt/Orvane/orvane',
      '--orvane-update-elevated=3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      '--orvane-update-nonce=q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB',
      '--orvane-update-parent-pid=1',
      `--orvane-update-expires-at=${now + 60_000}`,
      `--orvane-update-user-data=${Buffer.from(join(appData, 'Orvane')).toString('base64url')}`,
      '--orvane-update-user-sid=S-1-5-21-1-2-3-1001',
      `--orvane-update-request-sha256=${'a'.repeat(64)}`,
    ];
    const desktop = new FakeDesktop({ appDataPath: appData, argv });
    const updates = createHostUpdates(desktop);
    // Neither the gate nor the updater start is handed over; an elevated launch has to end without
    // them.
    const host = startHost(desktop, { development: false, devServerUrl: null, schedule: () => undefined, parseElevatedLaunch: updates.parseElevatedLaunch });
    await desktop.app.becomeReady();
    await host.started;
    expect(desktop.app.exitCodes).toEqual([1]);
    expect(desktop.windows).toEqual([]);
  });
});
