/*
 * Drives the ending rules through a whole fake host: tray clicks, close requests and page messages
 * go in, and the recorded exit codes, quit requests and window states are read back. Most tests go
 * through `start`, act, and call `settle` before reading an exit code that follows a farewell,
 * because that exit hangs on a promise callback. Timers are held in `host.scheduled` and run by
 * hand, so no test waits for real delays. The last block leaves the fakes and checks the real
 * timer in a child process.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fakeHostPerTest, type FakeHost, type FakeHostOptions } from './testing/fake-host';

const startHidden = fakeHostPerTest();

/** A host whose window is shown, as it is once its first frame is ready. */
async function start(options: FakeHostOptions = {}): Promise<FakeHost> {
  const host = await startHidden(options);
  host.window().emitReadyToShow();
  return host;
}

describe('tray', () => {
  it('offers Show, Hide and Quit under the tooltip "Orvane" with the app picture', async () => {
    const host = await start();
    const tray = host.desktop.trays[0]!;
    expect(host.desktop.trays).toHaveLength(1);
    expect(tray.labels()).toEqual(['Show', 'Hide', 'Quit']);
    expect(tray.tooltip).toBe('Orvane');
    expect(tray.iconPath).toBe('/opt/Orvane/resources/orvane.png');
  });

  it('"Hide" and "Show" hide and bring back the same window with its page', async () => {
    const host = await start();
    const window = host.window();
    host.desktop.trays[0]!.click('Hide');
    expect(window.isVisible()).toBe(false);
    host.desktop.trays[0]!.click('Show');
    // `toBe` compares identity, so a window closed and rebuilt with the same look would fail here.
    expect(host.window()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(host.desktop.windows).toHaveLength(1);
    expect(host.desktop.app.exitCodes).toEqual([]);
  });

  it('"Quit" tells the page, and exits with code 0 once the main window\'s page is ready, without asking the shell to quit', async () => {
    const host = await start();
    const window = host.window();
    host.desktop.trays[0]!.click('Quit');
    // Readable without `settle`: `trayQuit` raises the flag synchronously, before it calls the
    // farewell.
    expect(host.host.quitRules.isQuitting).toBe(true);
    expect(window.page.sentOn('app:quitting')).toHaveLength(1);
    await settle();
    expect(host.desktop.app.exitCodes).toEqual([]);
    // The answer of another page, or of a child frame, does not end the wait.
    host.desktop.ipc.send('app:quit-ready', { ...window.page.sender(), isTopFrame: false });
    // Gives a wrongly accepted answer the chance to exit. Without this turn the empty list below
    // would pass even if the child frame had ended the wait.
    await settle();
    expect(host.desktop.app.exitCodes).toEqual([]);
    host.desktop.ipc.send('app:quit-ready', window.page.sender());
    await settle();
    expect(host.desktop.app.exitCodes).toEqual([0]);
    // The tray path calls `app.exit(0)` directly and never `app.quit()`, so the two counters tell
    // it apart from the installer's path.
    expect(host.desktop.app.quitRequests).toBe(0);
  });

  it.each([
    ['a page that never answers, once the one-second limit is up', (host: FakeHost) => {
      // The timer is found by its delay. If none was scheduled with 1 000 ms, nothing runs here
      // and the exit expected at the end of the test fails.
      host.scheduled.find((entry) => entry.delayMs === 1_000)?.run();
    }],
    ['a page that has no listener, as soon as the shell says so', (host: FakeHost) => {
      host.window().page.reportUndelivered();
    }],
  ])('"Quit" exits for %s', async (_case, letGo) => {
    const host = await start();
    host.window().page.dropEvents = true;
    host.desktop.trays[0]!.click('Quit');
    await settle();
    // Pins that nothing has exited before `letGo`, so the exit code found afterwards is owed to
    // the case's own event.
    expect(host.desktop.app.exitCodes).toEqual([]);
    letGo(host);
    await settle();
    expect(host.desktop.app.exitCodes).toEqual([0]);
  });
});

/** Lets the promise callbacks that are due run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('closing the window', () => {
  it('hides the window instead of closing it, and sets the tray menu again', async () => {
    const host = await start();
    const window = host.window();
    const tray = host.desktop.trays[0]!;
    // A baseline, since the menu may already have been set during start-up; what matters is the
    // single increase caused by the close.
    const menusBefore = tray.menuSetCount;
    // False means the close was prevented: `interceptClose` calls `preventDefault`, hides the
    // window and then runs `onHidden`, which sets the menu.
    expect(window.requestClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(tray.menuSetCount).toBe(menusBefore + 1);
    expect(tray.labels()).toEqual(['Show', 'Hide', 'Quit']);
    expect(host.desktop.app.exitCodes).toEqual([]);
    expect(host.desktop.app.quitRequests).toBe(0);
  });

  it('lets the window close during a quit requested through the shell', async () => {
    const host = await start();
    // The shell's quit reaches `beforeQuit` first. With the flag up, the close listener returns
    // early and the window really goes instead of being hidden.
    host.desktop.app.quit();
    expect(host.host.quitRules.isQuitting).toBe(true);
    expect(host.desktop.liveWindows()).toEqual([]);
    expect(host.desktop.app.quitCompleted).toBe(true);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, the last window closed asks the shell to quit %i time(s)', async (platform, quits) => {
    const host = await start({ platform });
    // Raises the flag without requesting a quit itself. The close below is therefore real, and the
    // counted request comes from `allWindowsClosed`, which skips it on darwin.
    host.host.quitRules.beforeQuit();
    host.window().requestClose();
    expect(host.desktop.app.quitRequests).toBe(quits);
  });
});

describe('title-bar buttons ("resize")', () => {
  // Each row is the full state after one message. "close" takes the hiding path, hence one menu
  // reset; "maximize" and the non-text 42 must leave visibility, minimizing and the menu as they
  // were.
  it.each([
    ['minimize', { minimized: true, visible: false, menuResets: 0 }],
    ['close', { minimized: false, visible: false, menuResets: 1 }],
    ['maximize', { minimized: false, visible: true, menuResets: 0 }],
    [42, { minimized: false, visible: true, menuResets: 0 }],
  ] as const)('%j', async (value, expected) => {
    const host = await start();
    const window = host.window();
    const tray = host.desktop.trays[0]!;
    const menusBefore = tray.menuSetCount;
    host.desktop.ipc.send('resize', window.page.sender(), value);
    expect({
      minimized: window.isMinimized(),
      visible: window.isVisible(),
      menuResets: tray.menuSetCount - menusBefore,
    }).toEqual(expected);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('quit for an installation', () => {
  it('tells the page, asks the shell to quit once the page is ready, and forces an exit with code 0 after 5 000 ms', async () => {
    const host = await start();
    const window = host.window();
    host.host.quitRules.quitForInstall();
    expect(host.host.quitRules.isQuitting).toBe(true);
    expect(window.page.sentOn('app:quitting')).toHaveLength(1);
    // The shell is not asked yet: `app.quit()` sits in the farewell's `finally`, which waits for
    // the page's answer below.
    expect(host.desktop.app.quitRequests).toBe(0);
    host.desktop.ipc.send('app:quit-ready', window.page.sender());
    await settle();
    expect(host.desktop.app.quitRequests).toBe(1);
    expect(host.desktop.app.exitCodes).toEqual([]);
    // This timer was scheduled inside `quitForInstall` before the farewell began, so its 5 000 ms
    // include the time the page takes to answer.
    const forced = host.scheduled.find((entry) => entry.delayMs === 5_000);
    forced?.run();
    expect(host.desktop.app.exitCodes).toEqual([0]);
  });

  it('lets the main window close on the way', async () => {
    const host = await start();
    host.host.quitRules.quitForInstall();
    host.desktop.ipc.send('app:quit-ready', host.window().page.sender());
    await settle();
    // Closing works because `quitForInstall` set the flag before the shell began closing windows;
    // otherwise the listener would hide the window and hold up the quit.
    expect(host.desktop.liveWindows()).toEqual([]);
  });
});

describe('macOS dock activation', () => {
  it('opens a new main window only when no window exists at all', async () => {
    const host = await start({ platform: 'darwin' });
    // A hidden window still exists, so activation must neither add a second one nor show this one.
    host.window().hide();
    host.desktop.app.emitActivate();
    expect(host.desktop.windows).toHaveLength(1);
    expect(host.window().isVisible()).toBe(false);

    host.host.quitRules.beforeQuit();
    host.window().requestClose();
    host.desktop.app.emitActivate();
    // `windows` keeps closed windows too: the first one and its replacement make 2.
    // `liveWindows()` is the list that leaves closed ones out.
    expect(host.desktop.windows).toHaveLength(2);
    const replacement = host.window();
    // The new window is the main window: its page is accepted.
    expect(await host.desktop.ipc.invoke('window:set-mode', replacement.page.sender(), 'meeting')).toEqual({
      ok: true,
      value: undefined,
    });
  });
});

describe('the production timer', () => {
  it('does not keep the process alive', () => {
    const module = fileURLToPath(new URL('./quit-rules.ts', import.meta.url));
    // `JSON.stringify` turns the path into a quoted, escaped string literal, so a backslash or a
    // quote in it cannot break the script.
    const script = `import { unrefSchedule } from ${JSON.stringify(module)};
      unrefSchedule(() => process.exit(7), 60000);`;
    // The tsx loader lets plain Node import the TypeScript module. The kill after 15 000 ms comes
    // before both the 60 000 ms timer and the test's own 20 000 ms limit, so a held process shows
    // up as a null status rather than as a test time-out.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    // A timer that held the process would end it with 7, or not at all before the kill.
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
  }, 20_000);
});
