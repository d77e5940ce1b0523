/*
 * Checks the order of steps in the shell app's quit. The helper builds a ChromiumApp on recording
 * hooks and listeners that share one event list, so a test compares the whole sequence, including
 * what must not appear in it.
 */
import { ChromiumApp, type ChromiumAppHooks } from './app';

function app(closeAllWindows: () => boolean, onAllClosed?: (shell: ChromiumApp) => void) {
  const events: string[] = [];
  // Null until the constructor returns, because the hooks refer to the app they are passed to.
  let shell: ChromiumApp | null = null;
  const hooks: ChromiumAppHooks = {
    argv: ['node', 'main.js'],
    env: { XDG_CONFIG_HOME: '/home/me/.config' },
    version: '1.0.0',
    whenReady: () => Promise.resolve(),
    requestLock: () => Promise.resolve(true),
    closeAllWindows: () => {
      // Recorded before the answer is known, so a refused close leaves a trace too.
      events.push('close windows');
      const closed = closeAllWindows();
      // The last window's close reports all-windows-closed, as the adapter does.
      if (closed && shell !== null) shell.emitAllWindowsClosed();
      return closed;
    },
    exit: (code) => events.push(`exit ${code}`),
  };
  shell = new ChromiumApp(hooks);
  shell.onBeforeQuit(() => events.push('before quit'));
  shell.onWindowAllClosed(() => {
    events.push('all windows closed');
    onAllClosed?.(shell);
  });
  return { shell, events };
}

describe('the shell app\'s quit', () => {
  it('runs before-quit, closes the windows and exits 0, without an all-windows-closed of its own', () => {
    // Would quit again from inside the quit; the expected list shows that this handler does not
    // run, although the close hook emits the event.
    const { shell, events } = app(() => true, (self) => {
      self.quit();
    });
    shell.quit();
    expect(events).toEqual(['before quit', 'close windows', 'exit 0']);
  });

  it('stays running when a window refuses to close, and a later quit still works', () => {
    let refuse = true;
    const { shell, events } = app(() => !refuse);
    shell.quit();
    expect(events).toEqual(['before quit', 'close windows']);
    refuse = false;
    shell.quit();
    // Skips the two events of the refused attempt; the second quit runs before-quit afresh.
    expect(events.slice(2)).toEqual(['before quit', 'close windows', 'exit 0']);
  });

  it('reports all-windows-closed when the last window closes outside a quit', () => {
    const { shell, events } = app(() => true);
    shell.emitAllWindowsClosed();
    expect(events).toEqual(['all windows closed']);
  });

  it('keeps data in the configuration folder, as Electron does on Linux', () => {
    const { shell } = app(() => true);
    expect(shell.appDataPath()).toBe('/home/me/.config');
  });
});
