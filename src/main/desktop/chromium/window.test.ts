import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainWindowOptions } from '../../window';
import { OFF_SCREEN, findChromium, launchShellBrowser, type ChromiumBrowser } from './browser';
import { ChromiumWindow } from './window';

// The window against a real headless Chromium on a 1920 × 1080 screen: what the host asks for
// must be what the DevTools protocol reports for the real window. The options are the host's own.
const options = mainWindowOptions('linux', false, '/opt/Orvane/resources/orvane.png');

let profile: string;
let started: Promise<ChromiumBrowser>;
let window: ChromiumWindow;
const problems: string[] = [];

async function realBounds() {
  // Window calls only queue their changes, so the queue must drain before the bounds are read;
  // otherwise the answer could show a half-applied state.
  const browser = await started;
  await window.settled();
  return (await browser.cdp.send('Browser.getWindowBounds', { windowId: browser.windowId })).bounds;
}

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'orvane-window-'));
  // Not awaited: the window takes the promise and records calls made before the browser is up.
  started = launchShellBrowser({
    executablePath: findChromium(process.env),
    profileFolder: profile,
    headless: true,
    headlessScreen: { width: 1920, height: 1080 },
    remoteDebugging: false,
    extraArgs: [],
    width: options.width,
    height: options.height,
  });
  window = new ChromiumWindow(options, started, (what, error) => problems.push(`${what}: ${String(error)}`), () => undefined);
});
afterAll(async () => {
  await (await started).context.close();
  rmSync(profile, { recursive: true, force: true });
  // Failures inside queued changes are reported, not thrown, so this check is what makes them fail
  // the suite.
  expect(problems).toEqual([]);
});

// A real browser starts in well under a second here, but CI machines may have two busy cores.
describe('the Chromium window', { timeout: 30_000 }, () => {
  it('starts hidden, off every screen', async () => {
    expect(window.isVisible()).toBe(false);
    const bounds = await realBounds();
    // Without a window manager a window cannot be minimised and waits off-screen instead, so
    // either outcome counts as hidden.
    expect(bounds.windowState === 'minimized' || bounds.left === OFF_SCREEN.x).toBe(true);
  });

  it('shows centred at its size', async () => {
    window.show();
    // Centred on the screen: (1920 - 690) / 2 = 615 and (1080 - 680) / 2 = 200.
    expect(await realBounds()).toEqual({ left: 615, top: 200, width: 690, height: 680, windowState: 'normal' });
    expect(window.isVisible()).toBe(true);
  });

  it('grows, centres and comes back to the same place after a hide and a show', async () => {
    window.setMinimumSize(960, 640);
    window.setSize(1280, 800);
    window.center();
    // Again centred: (1920 - 1280) / 2 = 320 and (1080 - 800) / 2 = 140. Hiding leaves the
    // recorded bounds alone, so show returns here.
    const meeting = { left: 320, top: 140, width: 1280, height: 800, windowState: 'normal' };
    expect(await realBounds()).toEqual(meeting);
    window.hide();
    expect((await realBounds()).windowState).toBe('minimized');
    window.show();
    expect(await realBounds()).toEqual(meeting);
  });

  it('clamps a size below the minimum, as Electron does', async () => {
    // The 960 by 640 minimum still stands from the previous test.
    window.setSize(100, 100);
    expect(window.getBounds()).toMatchObject({ width: 960, height: 640 });
    expect(await realBounds()).toMatchObject({ width: 960, height: 640 });
  });

  it('minimises and restores', async () => {
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect((await realBounds()).windowState).toBe('minimized');
    window.restore();
    expect(window.isMinimized()).toBe(false);
    expect(await realBounds()).toMatchObject({ windowState: 'normal', width: 960, height: 640 });
  });

  it('keeps a close request that the host cancels from closing anything', async () => {
    window.onClose((event) => {
      event.preventDefault();
    });
    // The cancelled event makes requestClose return before it marks the window destroyed or closes
    // the page.
    expect(window.requestClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect((await started).page.isClosed()).toBe(false);
  });
});
