/*
 * Runs the real host start-up on an in-memory desktop and checks what it left there: windows,
 * trays, channels, exit codes and registrations. `start` resolves only after the work that follows
 * the shell's ready signal has finished, so the assertions read a settled state without polling.
 * The options given to `start` choose the path: an elevated hand-off, a gate that ends the start,
 * a lost instance lock or a normal launch. Paths that end early are checked largely by what is
 * absent.
 */
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DesktopPlatform } from './desktop/port';
import type { StartupGateOutcome } from './startup';
import { fakeHostPerTest } from './testing/fake-host';

/**
 * Called at the top level because it registers the `afterEach` that removes the temporary folder.
 * Only the latest host is remembered, so start one host per test or the earlier folder stays on
 * disk.
 */
const start = fakeHostPerTest();

describe('process start', () => {
  it('makes the folder "Orvane" in the per-user application data the user-data folder', async () => {
    const host = await start();
    const expected = join(host.appData, 'Orvane');
    expect(statSync(expected).isDirectory()).toBe(true);
    expect(host.desktop.app.userData).toBe(expected);
    expect(host.desktop.app.getName()).toBe('Orvane');
    expect(host.desktop.app.appUserModelId).toBe('com.orvane.app');
  });

  it('opens one window, one tray and the foundation channels on a normal launch', async () => {
    const host = await start();
    expect(host.desktop.windows).toHaveLength(1);
    expect(host.desktop.trays).toHaveLength(1);
    expect(host.desktop.app.shortcutsWatched).toBe(true);
    // The whole list is compared, so a new channel must be added here. No `startUpdater` is
    // passed, which is why no updater channel appears.
    expect(host.desktop.ipc.registeredRequests().sort()).toEqual([
      'deep-link:take-pending',
      'file:save-from-url',
      'matrix-session:clear',
      'matrix-session:get',
      'matrix-session:set',
      'window:set-mode',
    ]);
    expect(host.desktop.ipc.registeredMessages().sort()).toEqual(['app:quit-ready', 'deep-link:listening', 'resize', 'screen-picker:respond']);
    expect(host.desktop.capture.handlerInstalls).toBe(1);
  });

  it('shows the window only when its first frame is ready', async () => {
    const host = await start();
    const window = host.window();
    // `start` has already created the window at this point; it stays hidden until the test sends
    // the ready-to-show event itself.
    expect(window.isVisible()).toBe(false);
    window.emitReadyToShow();
    expect(window.isVisible()).toBe(true);
  });
});

describe('a second launch', () => {
  it('quits without a window or tray when another instance holds the lock', async () => {
    const host = await start({ lockAvailable: false, argv: ['/opt/Orvane/orvane', 'orvane-join://abc-def-ghi'] });
    expect(host.desktop.app.quitRequests).toBe(1);
    expect(host.desktop.windows).toEqual([]);
    expect(host.desktop.trays).toEqual([]);
    // The list is not empty here: the session channels are registered before the lock is
    // requested. `window:set-mode` is registered after it, so its absence shows that set-up
    // stopped at the lock.
    expect(host.desktop.ipc.registeredRequests()).not.toContain('window:set-mode');
    expect(host.desktop.app.exitCodes).toEqual([]);
  });
});

describe('an elevated launch', () => {
  // A rejected hand-off is turned into code 1 inside the host, so `start` still resolves in the
  // second row instead of throwing.
  it.each([
    ['completes', () => Promise.resolve(), 0],
    ['fails', () => Promise.reject(new Error('hand-off failed')), 1],
  ] as const)('exits with its code when the hand-off %s, and does nothing else', async (_name, run, code) => {
    const host = await start({ parseElevatedLaunch: () => ({ run }) });
    expect(host.desktop.app.exitCodes).toEqual([code]);
    expect(host.desktop.windows).toEqual([]);
    expect(host.desktop.trays).toEqual([]);
    expect(host.desktop.ipc.registeredRequests()).toEqual([]);
    // The elevated path returns before these handlers are attached, so the three lists stay empty
    // even though the shell became ready.
    expect(host.desktop.app.secondInstanceHandlers).toEqual([]);
    expect(host.desktop.app.openUrlHandlers).toEqual([]);
    expect(host.desktop.app.windowAllClosedHandlers).toEqual([]);
    // The data folder is still set up first.
    expect(host.desktop.app.userData).toBe(join(host.appData, 'Orvane'));
  });

  it('is never detected without the seam: a plain launch is normal', async () => {
    // The switch alone changes nothing: without `parseElevatedLaunch` the host answers null for
    // every command line.
    const host = await start({ argv: ['/opt/Orvane/orvane', '--orvane-update-elevated=1'] });
    expect(host.desktop.windows).toHaveLength(1);
  });
});

describe('the start-up gate', () => {
  it.each([
    ['an exit with 0', () => Promise.resolve<StartupGateOutcome>({ kind: 'exit', code: 0 }), 0],
    ['an exit with 1', () => Promise.resolve<StartupGateOutcome>({ kind: 'exit', code: 1 }), 1],
    ['a failure of its own', () => Promise.reject(new Error('state unreadable')), 1],
  ] as const)('ends the start on %s before any channel or window', async (_name, startupGate, code) => {
    const host = await start({ startupGate });
    expect(host.desktop.app.exitCodes).toEqual([code]);
    expect(host.desktop.windows).toEqual([]);
    // The gate is awaited before the channels are created, so even the session channels are
    // missing, unlike after a lost lock.
    expect(host.desktop.ipc.registeredRequests()).toEqual([]);
  });

  it('lets the start go on and keeps the install result it carries', async () => {
    const result = { outcome: 'installed' };
    const host = await start({ startupGate: () => Promise.resolve({ kind: 'continue', installResult: result }) });
    expect(host.desktop.windows).toHaveLength(1);
    // `toBe` checks identity: the host hands on the gate's object itself, not a copy.
    expect(host.host.installResult()).toBe(result);
  });
});

describe('registration as the handler of orvane-join', () => {
  // In the second row argv[0] is /usr/bin/electron, yet /opt/Orvane/orvane is registered, because
  // the executable comes from `app.executablePath`. Only argv[1] is taken from the command line
  // for this, and it is made absolute since a relative 'out/main' would depend on the working
  // directory of whoever opens the link.
  it.each([
    ['an installed app registers itself', { isDefaultApp: false, argv: ['/opt/Orvane/orvane'] }, [{ scheme: 'orvane-join', launch: undefined }]],
    [
      'a development launch registers the runtime with the app folder made absolute',
      { isDefaultApp: true, argv: ['/usr/bin/electron', 'out/main'] },
      [{ scheme: 'orvane-join', launch: { executable: '/opt/Orvane/orvane', args: [resolve('out/main')] } }],
    ],
    ['a development launch without the app folder skips it', { isDefaultApp: true, argv: ['/usr/bin/electron'] }, []],
  ])('%s', async (_name, options, expected) => {
    const host = await start(options);
    expect(host.desktop.app.protocolRegistrations).toEqual(expected);
  });
});

describe('the main window', () => {
  const platforms: [DesktopPlatform, object][] = [
    ['linux', { transparent: false, backgroundColor: '#1C1C1C', icon: '/opt/Orvane/resources/orvane.png' }],
    // Opaque on Windows, where a transparent frameless window cannot be resized by the user.
    ['win32', { transparent: false, backgroundColor: '#EEF1F6' }],
    ['darwin', { transparent: true }],
  ];

  it.each(platforms)('on %s is a hidden, frameless 690 × 680 window titled "Orvane"', async (platform, specific) => {
    const host = await start({ platform });
    // The options are compared whole, so a key on the wrong platform fails too, such as an icon on
    // win32 or a background colour on darwin. `devTools` is false because `development` defaults
    // to false.
    expect(host.window().options).toEqual({
      width: 690,
      height: 680,
      minWidth: 690,
      minHeight: 680,
      title: 'Orvane',
      show: false,
      frame: false,
      autoHideMenuBar: true,
      devTools: false,
      webSecurity: true,
      ...specific,
    });
  });

  it.each([
    ['a production build ignores a development page server', false, 'http://127.0.0.1:5173/', 'orvane-app://page/index.html'],
    ['a development build loads the named page server', true, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['a development build without one loads the packaged page', true, null, 'orvane-app://page/index.html'],
  ])('%s', async (_name, development, devServerUrl, loaded) => {
    const host = await start({ development, devServerUrl });
    expect(host.window().loadedUrl).toBe(loaded);
    // Developer tools follow the `development` flag, while web security stays on even when the
    // page comes from the development server.
    expect(host.window().options.devTools).toBe(development);
    expect(host.window().options.webSecurity).toBe(true);
  });
});
