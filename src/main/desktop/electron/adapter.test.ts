/*
 * Runs the host on its Electron adapter against an in-memory Electron and checks what the adapter
 * asks of Electron and how it answers events. Before each test the shared Electron state is reset
 * and a small built page is written to a temporary folder. Most tests then call start(), which
 * brings the host up as far as its first window, and drive that window's contents, ipcMain, the
 * session or the protocol as Chromium would. Assertions read the recorded calls, window state and
 * replies. The one-way message test skips the host and builds the ipc layer alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../startup';
import {
  app,
  BrowserWindow,
  callNames,
  desktopCapturer,
  ipcMain,
  net,
  protocol,
  resetStandIn,
  session,
  StandInWebContents,
  type StandInBrowserWindow,
} from '../testing/electron-stand-in';
import { createElectronDesktop } from './index';
import { createIpc } from './ipc';
import { createPageRegistry } from './page';

// Vitest hoists this call above the imports, so the adapter's own import of electron gets the same
// module instance that this file imports by path. Without that sharing, the calls and windows
// inspected here would not be the ones the adapter made.
vi.mock('electron', () => import('../testing/electron-stand-in'));

/**
 * The address of the app page itself. The tests set it on frames by hand when no load has
 * finished, and compare with it to see whether a navigation was refused.
 */
const PAGE = 'orvane-app://page/index.html';
/**
 * Written into the page's meta tag before each test, and expected back word for word as the
 * response header.
 */
const POLICY = "default-src 'self'; script-src 'self'";

let folder: string;
beforeEach(() => {
  // The windows, call log and lock setting live in module-level objects that outlast a test. A
  // leftover window would be picked up by start() as windows[0], and leftover calls would break
  // the exact call lists.
  resetStandIn();
  folder = mkdtempSync(join(tmpdir(), 'orvane-electron-'));
  mkdirSync(join(folder, 'page', 'assets'), { recursive: true });
  writeFileSync(
    join(folder, 'page', 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>Orvane</title>`,
  );
  writeFileSync(join(folder, 'page', 'assets', 'app.js'), 'console.log("page")');
  // This file lies beside the page folder, not in it. Because it exists, a path that escaped the
  // folder would find something to serve, so a 404 for it shows that the path was contained rather
  // than that the file was absent.
  writeFileSync(join(folder, 'secret.txt'), 'outside the page');
  mkdirSync(join(folder, 'appData'));
  // The userData path is derived from appData, so it has to point into the temporary folder before
  // a host starts.
  app.paths.set('appData', join(folder, 'appData'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

interface Started {
  readonly host: RunningHost;
  readonly window: StandInBrowserWindow;
  readonly contents: StandInWebContents;
}

/** The real host on the Electron adapter, over the stand-in, until its window exists. */
async function start(platform: NodeJS.Platform = 'linux'): Promise<Started> {
  // The platform defaults to linux so that results do not depend on the machine running the tests;
  // the window options differ by platform.
  const desktop = createElectronDesktop({
    preloadPath: '/app/out/preload/preload.cjs',
    rendererDir: join(folder, 'page'),
    resourcesDir: '/app/resources',
    development: false,
    platform,
  });
  // The host has to start before Electron becomes ready, because the app scheme can be declared
  // only before that moment. The schedule function discards what it is handed, so no work deferred
  // through it runs during a test.
  const host = startHost(desktop, { development: false, devServerUrl: null, schedule: () => undefined });
  await app.becomeReady();
  // The window is created after readiness and after the lock, so windows[0] may be read only once
  // this promise has resolved.
  await host.started;
  const window = BrowserWindow.windows[0];
  if (window === undefined) throw new Error('the host made no window');
  return { host, window, contents: window.webContents };
}

describe('start-up on Electron', () => {
  it('declares the app scheme before Electron is ready, serves it after, and opens the window after the lock', async () => {
    await start();
    // Filtering keeps the seven steps that matter, so other calls may be added between them
    // without failing the test. The comparison below still fixes their relative order and requires
    // each to happen exactly once.
    const order = callNames().filter((name) =>
      [
        'protocol.registerSchemesAsPrivileged',
        'app ready',
        'protocol.handle',
        'session.setPermissionRequestHandler',
        'app.requestSingleInstanceLock',
        'new BrowserWindow',
        'webContents.loadURL',
      ].includes(name),
    );
    expect(order).toEqual([
      'protocol.registerSchemesAsPrivileged',
      'app ready',
      'protocol.handle',
      'session.setPermissionRequestHandler',
      'app.requestSingleInstanceLock',
      'new BrowserWindow',
      'webContents.loadURL',
    ]);
    expect(callNames('webContents.loadURL')).toHaveLength(1);
    expect(callNames('app.setPath')).toHaveLength(1);
    expect(app.getPath('userData')).toBe(join(folder, 'appData', 'Orvane'));
  });

  it('quits without a window, a tray or window channels when another instance holds the lock', async () => {
    // Set before the host starts, since the lock is requested during start-up.
    app.lockAvailable = false;
    // The host is built by hand here because start() throws when no window exists, which is the
    // outcome this test expects.
    const desktop = createElectronDesktop({
      preloadPath: '/p.cjs',
      rendererDir: join(folder, 'page'),
      resourcesDir: '/r',
      development: false,
    });
    const host = startHost(desktop, { development: false, devServerUrl: null, schedule: () => undefined });
    await app.becomeReady();
    // Losing the lock is an ordinary end of start-up: the promise resolves and the host quits,
    // rather than rejecting.
    await host.started;
    expect(BrowserWindow.windows).toEqual([]);
    expect(callNames('app.quit')).toEqual(['app.quit']);
    expect(callNames('new Tray')).toEqual([]);
    expect(ipcMain.channels()).not.toContain('window:set-mode');
  });

  it('shows the window once its first frame is ready', async () => {
    const { window, contents } = await start();
    expect(window.isVisible()).toBe(false);
    contents.finishLoad();
    expect(window.isVisible()).toBe(true);
  });
});

describe('the main window on Electron', () => {
  const webPreferences = {
    preload: '/app/out/preload/preload.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    devTools: false,
    backgroundThrottling: false,
  };
  // The initial size equals the minimum size, and show is false because the window waits for its
  // first frame.
  const common = { width: 690, height: 680, minWidth: 690, minHeight: 680, title: 'Orvane', show: false, frame: false, autoHideMenuBar: true };

  it.each([
    ['linux', { transparent: false, backgroundColor: '#1C1C1C', icon: '/app/resources/orvane.png' }],
    ['win32', { transparent: false, backgroundColor: '#EEF1F6' }],
    ['darwin', { transparent: true }],
  ] as const)('on %s: isolated, sandboxed, without Node, never throttled in the background', async (platform, look) => {
    const { window } = await start(platform);
    // The whole options object is compared, so an extra option fails as well as a changed one.
    // That is how the table also states that macOS gets no background colour and Windows no icon.
    expect(window.options).toEqual({ ...common, ...look, webPreferences });
  });
});

describe('who may use the privileged channels on Electron', () => {
  type Sender = 'top frame at the page' | 'child frame at the page' | 'no frame' | 'top frame elsewhere' | 'another page';

  // Builds the sender of a message. Leaving frame out means the contents' top frame, while null
  // means that the frame is gone. The "top frame elsewhere" case changes the started window's own
  // main frame address, so the caller has to put it back afterwards.
  const from = (started: Started, sender: Sender) => {
    switch (sender) {
      case 'top frame at the page':
        return { contents: started.contents };
      case 'child frame at the page':
        return { contents: started.contents, frame: started.contents.childFrame(PAGE) };
      case 'no frame':
        return { contents: started.contents, frame: null };
      case 'top frame elsewhere':
        started.contents.mainFrame.url = 'https://elsewhere.example/';
        return { contents: started.contents };
      case 'another page':
        return { contents: new StandInWebContents(null) };
    }
  };

  const LINK = 'orvane-join://abc-def-ghi';
  const refused = { ok: false, message: 'Unknown window mode source' } as const;

  // sender, its "window:set-mode" reply, what it takes of a pending link, what is left for the page
  it.each([
    ['top frame at the page', { ok: true, value: undefined }, LINK, null],
    ['child frame at the page', refused, null, LINK],
    ['no frame', refused, null, LINK],
    ['top frame elsewhere', refused, null, LINK],
    ['another page', refused, null, LINK],
  ] as const)('%s', async (sender, modeReply, taken, left) => {
    const started = await start();
    // No load has finished in this test, so the address is set by hand. It must come before
    // from(), which overwrites it for the "top frame elsewhere" case.
    started.contents.mainFrame.url = PAGE;
    const source = from(started, sender);
    // A pending link that only the main window's top frame may take.
    app.secondInstance(['/opt/Orvane/orvane', LINK]);
    expect(await ipcMain.invoke('window:set-mode', source, 'meeting')).toEqual(modeReply);
    // The width shows whether the mode really changed: an accepted request widens the window from
    // 690 to 1280, and a refused one must leave it at 690 besides answering with an error.
    expect(started.window.getBounds().width).toBe(modeReply.ok ? 1280 : 690);
    // Unlike the mode channel, this one answers a refused sender with ok and null, just as if no
    // link were waiting.
    expect(await ipcMain.invoke('deep-link:take-pending', source)).toEqual({ ok: true, value: taken });
    started.contents.mainFrame.url = PAGE;
    // Asks again as the page's top frame. If the first sender took the link, this gets null, since
    // a link is handed out once; if the first sender was refused, the link must still be there.
    expect(await ipcMain.invoke('deep-link:take-pending', { contents: started.contents })).toEqual({ ok: true, value: left });
  });
});

// In the encoded-slash case the URL parser sees one path segment and leaves the dots alone.
// Decoded, it reads assets/../../secret.txt, which would climb out of the page folder, so it must
// be refused before any read.
describe('the packaged page under the app scheme', () => {
  // address → status, a text of the answer, and the file of the page's folder read for it (none:
  // refused before anything is read)
  it.each([
    ['the root', 'orvane-app://page/', 200, 'Orvane', 'index.html'],
    ['the index document', 'orvane-app://page/index.html', 200, 'Orvane', 'index.html'],
    ['an asset', 'orvane-app://page/assets/app.js?v=1', 200, 'console.log("page")', 'assets/app.js'],
    ['a missing file', 'orvane-app://page/nope.js', 404, 'Not found', 'nope.js'],
    // The address itself drops a parent folder at its root, so these stay inside the page's folder.
    ['a parent-folder path', 'orvane-app://page/../secret.txt', 404, 'Not found', 'secret.txt'],
    ['an encoded parent-folder path', 'orvane-app://page/%2e%2e/secret.txt', 404, 'Not found', 'secret.txt'],
    ['encoded slashes around a parent folder', 'orvane-app://page/assets%2F..%2F..%2Fsecret.txt', 404, 'Not found', null],
    ['an encoded null byte', 'orvane-app://page/index.html%00.js', 404, 'Not found', null],
    ['a malformed escape', 'orvane-app://page/%E0%A4%A', 404, 'Not found', null],
    ['another host of the scheme', 'orvane-app://other/index.html', 404, 'Not found', null],
  ])('%s', async (_name, url, status, text, read) => {
    await start();
    const response = await protocol.fetch(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
    // Status alone cannot tell a refused path from a missing file, since both give 404. For
    // page/../secret.txt the parser yields /secret.txt, so the file tried is secret.txt inside the
    // page folder; for a null entry nothing may be fetched at all.
    expect(net.fetched).toEqual(read === null ? [] : [`file://${join(folder, 'page', read)}`]);
  });

  it('sends the page\'s content security policy with its documents, as the meta tag has it', async () => {
    await start();
    const page = await protocol.fetch(PAGE);
    expect(page.headers.get('content-security-policy')).toBe(POLICY);
    const asset = await protocol.fetch('orvane-app://page/assets/app.js');
    // The policy header belongs to documents; a script is served without one.
    expect(asset.headers.get('content-security-policy')).toBeNull();
  });

  it('refuses to serve a page that carries no policy: the start-up fails', async () => {
    // Replaces the page written by beforeEach, and has to do so before the host starts and reads
    // it.
    writeFileSync(join(folder, 'page', 'index.html'), '<title>Orvane</title>');
    const desktop = createElectronDesktop({ preloadPath: '/p.cjs', rendererDir: join(folder, 'page'), resourcesDir: '/r', development: false });
    const host = startHost(desktop, { development: false, devServerUrl: null, schedule: () => undefined });
    await app.becomeReady();
    // The host is not built through start() because that awaits this same promise and would throw
    // before the rejection could be checked.
    await expect(host.started).rejects.toThrow('The built page carries no content security policy');
    expect(BrowserWindow.windows).toEqual([]);
  });
});

describe('permissions on Electron', () => {
  type Page = 'main window' | 'another page' | 'no page';
  type Frame = 'top' | 'child';
  // The address a request names, and the origin a check names.
  const OWN = { url: 'orvane-app://page/index.html', origin: 'orvane-app://page' };
  // The same permissions that are granted at the app's address must be refused here, even in the
  // main window's top frame.
  const FOREIGN = { url: 'https://elsewhere.example/', origin: 'https://elsewhere.example' };

  // permission, asking page, its frame, its address → granted
  const cases: [string, Page, Frame, { url: string; origin: string }, boolean][] = [
    ['media', 'main window', 'top', OWN, true],
    ['display-capture', 'main window', 'top', OWN, true],
    ['fullscreen', 'main window', 'top', OWN, true],
    ['clipboard-sanitized-write', 'main window', 'top', OWN, true],
    ['media', 'main window', 'top', FOREIGN, false],
    ['fullscreen', 'main window', 'top', FOREIGN, false],
    ['media', 'main window', 'child', OWN, false],
    ['clipboard-sanitized-write', 'main window', 'child', OWN, false],
    ['media', 'another page', 'top', OWN, false],
    ['fullscreen', 'another page', 'top', OWN, false],
    ['media', 'no page', 'top', OWN, false],
    ['clipboard-read', 'main window', 'top', OWN, false],
    ['notifications', 'main window', 'top', OWN, false],
    ['geolocation', 'main window', 'top', OWN, false],
    ['openExternal', 'main window', 'top', OWN, false],
    ['pointerLock', 'main window', 'top', OWN, false],
  ];

  it.each(cases)('%s for %s, %s frame, at %o: %s', async (permission, asking, frame, address, granted) => {
    const { contents } = await start();
    const page = asking === 'main window' ? contents : asking === 'another page' ? new StandInWebContents(null) : null;
    const isMainFrame = frame === 'top';
    // Electron asks in two ways: a request names the full address and comes from a page, while a
    // check names an origin and may come without a page. The "no page" case therefore skips the
    // request.
    if (page !== null) expect(await session.defaultSession.request(page, permission, address.url, isMainFrame)).toBe(granted);
    // The check must agree with the request for the same case, or a page could be told it has a
    // permission that is then denied, or the reverse.
    expect(session.defaultSession.check(page, permission, address.origin, isMainFrame)).toBe(granted);
  });
});

describe('navigation and new windows on Electron', () => {
  it.each([
    ['the app page again', PAGE, true],
    ['the app page with a fragment', `${PAGE}#top`, true],
    ['another file of the app scheme', 'orvane-app://page/other.html', false],
    ['about:blank', 'about:blank', false],
    ['a blob of the page', 'blob:orvane-app://page/1c8d9a7e-6a7b-4c1e-9d3e-0f6a2b7c8d9e', false],
    ['a web address', 'https://example.org/', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
  ])('top-level navigation to %s goes ahead: %s', async (_name, url, allowed) => {
    const { contents } = await start();
    // Puts the contents at PAGE first, so that a refused navigation can be recognised by the
    // address staying there.
    contents.finishLoad();
    expect(contents.navigate(url)).toBe(allowed);
    expect(contents.getURL()).toBe(allowed ? url : PAGE);
  });

  it('refuses a redirect away from the page, new windows and webviews', async () => {
    const { contents } = await start();
    contents.finishLoad();
    expect(contents.redirect('https://example.org/')).toBe(false);
    expect(contents.openWindow('https://example.org/')).toBe('deny');
    // Even the app's own page may not open in a second window, although navigating to it in place
    // is allowed.
    expect(contents.openWindow(PAGE)).toBe('deny');
    expect(contents.attachWebview()).toBe(false);
  });

  it('refuses every navigation of a page the app did not load', async () => {
    await start();
    const stray = new StandInWebContents(null);
    // This page is made outside the host, so its creation is announced by hand to let the adapter
    // attach its navigation rules.
    app.emit('web-contents-created', {}, stray);
    // The target is the address the main window may load, which shows that the decision depends on
    // the page asking as well as on the address.
    expect(stray.navigate(PAGE)).toBe(false);
    expect(stray.openWindow(PAGE)).toBe('deny');
  });
});

describe('window modes on Electron', () => {
  it.each([
    ['maximised', (window: StandInBrowserWindow) => { window.maximize(); }],
    ['full screen', (window: StandInBrowserWindow) => { window.setFullScreen(true); }],
    ['minimised', (window: StandInBrowserWindow) => { window.minimize(); }],
    ['full screen and maximised', (window: StandInBrowserWindow) => { window.maximize(); window.setFullScreen(true); }],
  ])('"default" on a %s meeting window gives a normal, centred 690 × 680 window', async (_name, shape) => {
    const { window, contents } = await start();
    contents.finishLoad();
    // Switching to meeting first makes the later "default" a real change of size, minimum size and
    // flags.
    expect(await ipcMain.invoke('window:set-mode', { contents }, 'meeting')).toEqual({ ok: true, value: undefined });
    shape(window);
    expect(await ipcMain.invoke('window:set-mode', { contents }, 'default')).toEqual({ ok: true, value: undefined });
    // The position is that of a window centred on a 1920 × 1080 area: (1920 − 690) / 2 = 615 and
    // (1080 − 680) / 2 = 200. The bounds would be wrong if the size were set while the window was
    // still maximised, full screen or minimised.
    expect(window.state).toMatchObject({
      fullScreen: false,
      maximized: false,
      minimized: false,
      bounds: { x: 615, y: 200, width: 690, height: 680 },
      minimumSize: { width: 690, height: 680 },
      resizable: false,
      maximizable: false,
    });
  });
});

describe('one-way messages on Electron', () => {
  it('reports a listener that throws, still runs the next one, and handles the next message', () => {
    const reported: string[] = [];
    // The second argument receives the failure lines, so they can be compared here.
    const ipc = createIpc(createPageRegistry().pageFor, (line) => reported.push(line));
    const seen: unknown[] = [];
    ipc.on('resize', () => {
      throw new Error('a broken listener');
    });
    // Registered after the throwing listener on the same channel, so it runs only if that failure
    // is contained.
    ipc.on('resize', (_sender, args) => seen.push(args[0]));
    const contents = new StandInWebContents(null);
    expect(() => {
      ipcMain.sendFrom('resize', { contents }, 'minimize');
    }).not.toThrow();
    ipcMain.sendFrom('resize', { contents }, 'close');
    // Two messages each reach both listeners: the second listener sees both in order, and the
    // first fails twice, which gives two identical report lines.
    expect(seen).toEqual(['minimize', 'close']);
    expect(reported).toEqual([
      '[orvane] the "resize" listener failed: a broken listener',
      '[orvane] the "resize" listener failed: a broken listener',
    ]);
  });
});

describe('window shortcuts on Electron', () => {
  it.each([
    ['F5', { code: 'F5' }, false],
    ['Ctrl+R', { code: 'KeyR', control: true }, false],
    ['Cmd+R', { code: 'KeyR', meta: true }, false],
    ['R alone', { code: 'KeyR' }, true],
    ['F12', { code: 'F12' }, true],
  ])('a production build lets the page have %s: %s', async (_name, key, passes) => {
    const { contents } = await start();
    // pressKey answers whether the key reached the page. Reload shortcuts are swallowed, while R
    // alone and F12 pass through.
    expect(contents.pressKey(key)).toBe(passes);
    // F12 reaching the page must not open the developer tools as a side effect.
    expect(callNames('webContents.toggleDevTools')).toEqual([]);
  });
});

describe('screen capture on Electron', () => {
  it('offers the desktop capturer\'s screens and windows to the main page and grants video of the chosen one only', async () => {
    const started = await start();
    desktopCapturer.sources = [
      { id: 'screen:0:0', name: 'Entire Screen' },
      { id: 'window:42:0', name: 'Editor' },
    ];
    // Not awaited yet: the promise stays pending until the picker is answered further down, so
    // awaiting it here would block the test.
    const granted = session.defaultSession.requestDisplayMedia();
    // The sources are gathered asynchronously before the page is asked, hence polling for the
    // event instead of reading it at once.
    await expect.poll(() => started.contents.sent.filter((event) => event.channel === 'screen-picker:request').length).toBe(1);
    const [request] = started.contents.sent.find((event) => event.channel === 'screen-picker:request')?.args as [{ requestId: string; sources: unknown[] }];
    expect(request.sources).toEqual([
      { id: 'screen:0:0', name: 'Entire Screen', thumbnail: `data:image/png;base64,${Buffer.from('Entire Screen').toString('base64')}`, isScreen: true },
      { id: 'window:42:0', name: 'Editor', thumbnail: `data:image/png;base64,${Buffer.from('Editor').toString('base64')}`, isScreen: false },
    ]);
    // The answer carries the request's id, which ties the choice to the pending capture request.
    ipcMain.sendFrom('screen-picker:respond', { contents: started.contents }, request.requestId, 'window:42:0');
    expect(await granted).toEqual({ video: { id: 'window:42:0', name: 'Editor' } });
    // The capturer is asked twice: once with 320 × 180 thumbnails for the picker, then again after
    // the choice to find the chosen source. The 0 × 0 size spares Electron from making thumbnails
    // nobody will see.
    expect(desktopCapturer.requests).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } },
      { types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } },
    ]);
  });

  it('grants nothing when the user cancels', async () => {
    const started = await start();
    desktopCapturer.sources = [{ id: 'screen:0:0', name: 'Entire Screen' }];
    const granted = session.defaultSession.requestDisplayMedia();
    await expect.poll(() => started.contents.sent.some((event) => event.channel === 'screen-picker:request')).toBe(true);
    const [request] = started.contents.sent.find((event) => event.channel === 'screen-picker:request')?.args as [{ requestId: string }];
    // A null source id is how the page reports a cancelled picker; the pending request must then
    // settle with null rather than stay open.
    ipcMain.sendFrom('screen-picker:respond', { contents: started.contents }, request.requestId, null);
    expect(await granted).toBeNull();
  });
});
