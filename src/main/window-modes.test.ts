/*
 * Sends "window:set-mode" requests through a fake desktop host and checks both the reply and the
 * window that results. Each test has its own host, started before it and cleaned up after it. A
 * request counts as coming from the main window's own page unless the test passes another sender.
 * The window is then read back as one plain snapshot, which lets a test compare its whole shape or
 * show that a refused request changed nothing.
 */
import type { IpcSender } from './desktop/port';
import { startFakeHost, type FakeHost } from './testing/fake-host';

let fake: FakeHost;
beforeEach(async () => {
  fake = await startFakeHost();
});
afterEach(() => {
  fake.cleanup();
});

const setMode = (value: unknown, sender?: IpcSender) =>
  fake.desktop.ipc.invoke('window:set-mode', sender ?? fake.window().page.sender(), value);

/** What a person can observe about the window's size rules. */
function shape() {
  const window = fake.window();
  return {
    size: { width: window.bounds.width, height: window.bounds.height },
    minimum: window.minimumSize,
    resizable: window.resizable,
    maximizable: window.maximizable,
    centred: window.centred,
  };
}

describe('window:set-mode', () => {
  it('"meeting" gives a centred, resizable, maximisable 1280 × 800 window with a 960 × 640 minimum', async () => {
    expect(await setMode('meeting')).toEqual({ ok: true, value: undefined });
    expect(shape()).toEqual({
      size: { width: 1280, height: 800 },
      minimum: { width: 960, height: 640 },
      resizable: true,
      maximizable: true,
      centred: true,
    });
  });

  it('"default" after a meeting gives back a centred, fixed 690 × 680 window', async () => {
    // The meeting minimum of 960 × 640 must not hold the window above 690 wide.
    await setMode('meeting');
    expect(await setMode('default')).toEqual({ ok: true, value: undefined });
    expect(shape()).toEqual({
      size: { width: 690, height: 680 },
      minimum: { width: 690, height: 680 },
      resizable: false,
      maximizable: false,
      centred: true,
    });
  });

  it.each([
    ['maximised', { maximized: true }],
    ['full screen', { fullScreen: true }],
    ['minimised', { minimized: true }],
    ['full screen and maximised', { fullScreen: true, maximized: true }],
  ])('"default" on a %s meeting window leaves that state before sizing', async (_name, state) => {
    await setMode('meeting');
    // Set after the meeting mode is in force, so only the "default" request that follows can have
    // cleared it.
    Object.assign(fake.window(), state);
    await setMode('default');
    const window = fake.window();
    expect({ maximized: window.maximized, fullScreen: window.fullScreen, minimized: window.minimized }).toEqual({
      maximized: false,
      fullScreen: false,
      minimized: false,
    });
    expect(shape()).toEqual({
      size: { width: 690, height: 680 },
      minimum: { width: 690, height: 680 },
      resizable: false,
      maximizable: false,
      centred: true,
    });
  });

  // Matching is exact: "Meeting" differs only in its capital, and an object holding a valid mode
  // is not unwrapped.
  it.each([['maximized'], ['Meeting'], [''], [42], [null], [undefined], [{ mode: 'meeting' }]])(
    'fails with "Unknown window mode" for %j and leaves the window as it was',
    async (value) => {
      // Starting from 1280 × 800 makes a silent fall-back to the 690 × 680 default visible.
      await setMode('meeting');
      const before = shape();
      expect(await setMode(value)).toEqual({ ok: false, message: 'Unknown window mode' });
      expect(shape()).toEqual(before);
    },
  );

  it('checks the sender before the mode', async () => {
    const before = shape();
    // "bogus" would fail the mode check too, so this message shows which check runs first.
    expect(await setMode('bogus', fake.desktop.foreignPage().sender())).toEqual({
      ok: false,
      message: 'Unknown window mode source',
    });
    // Here the mode is valid, so the sender alone causes the refusal.
    expect(await setMode('meeting', fake.window().page.sender(false))).toEqual({
      ok: false,
      message: 'Unknown window mode source',
    });
    expect(shape()).toEqual(before);
  });
});
