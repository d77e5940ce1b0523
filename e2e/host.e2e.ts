/*
 * Starts the built launcher through the harness and checks it from two sides: inside the page,
 * where functions run against the bridge, and outside it, through status, window bounds, printed
 * output, exit codes and files on disk. The first group and the tray group each share one running
 * launcher, so their tests run in order on the same window and document, and what one leaves
 * behind is there for the next. The other groups start a process of their own because they replace
 * the document, restart the host or make the start fail. Where a test expects that nothing
 * happens, it waits a fixed time and then looks, since there is no event to poll for.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MatrixSession } from '../src/shared/session';
import { WINDOW_OPENED_LINE, makeHome, removeHome, startLauncher, type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { beforePageScripts, inPage, untilInPage, type BridgedWindow } from './kit/bridge';
import { HANDED_OVER_LINE } from '../src/main/desktop/chromium/instance-lock';

// What the tests keep in the page beside the bridge's globals.
type Scope = BridgedWindow<{ seen: string[]; links: string[]; marker: string; afterThrow: string[]; afterRefusal: string[]; reached: string[] }>;

/**
 * The expected positions are worked out from this screen size. A 690 by 680 window belongs at left
 * (1920 - 690) / 2 = 615 and top (1080 - 680) / 2 = 200, and a 1280 by 800 one at left 320 and top
 * 140.
 */
const SCREEN = { width: 1920, height: 1080 };
const centredLeft = (width: number): number => Math.round((SCREEN.width - width) / 2);
const centredTop = (height: number): number => Math.round((SCREEN.height - height) / 2);

// One launcher serves the whole group. Listeners that a test adds with onOpen stay subscribed as
// long as the document lives, so each test collects links in an array of its own. The window size
// carries over too: the tests after the size table count on its last row having left the window
// 690 wide.
describe('the host in the Chromium shell', () => {
  let launcher: RunningLauncher;
  const launchers = useLaunchers();
  beforeAll(async () => {
    launcher = await launchers.start();
  });

  it('shows the app\'s page with the bridge, the loading view first', async () => {
    const { page } = launcher;
    // Watch every render from the first one on, then load the page again under that watch.
    await beforePageScripts(page, (window: Scope) => {
      // The local array and `window.seen` are the same object, so what the observer pushes can be
      // read from the test later on.
      const seen: string[] = [];
      window.seen = seen;
      new MutationObserver(() => {
        const heading = document.querySelector('h1')?.textContent ?? '';
        // The observer fires for changes anywhere in the document, so a heading is kept only when
        // it is non-empty and differs from the last one kept. Renders showing A, A, B give [A, B],
        // which makes the wait for two entries a wait for a real change of view.
        if (heading !== '' && seen.at(-1) !== heading) seen.push(heading);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await untilInPage(page, (window: Scope) => (window.seen ?? []).length >= 2);
    expect(await page.title()).toBe('Orvane');
    const seen = await inPage(page, (window: Scope) => window.seen ?? []);
    expect(seen[0]).toBe('Loading…');
    // Without a stored session the shell goes on to sign-in.
    expect(seen.at(-1)).toBe('Login to your account');
    // Object.keys gives the names in the order they were defined, so this fixes the exact set and
    // its order: a member added to the bridge has to be added here as well.
    expect(await inPage(page, (window) => Object.keys(window.api))).toEqual([
      'session',
      'windowMode',
      'deepLink',
      'files',
      'screenPicker',
      'updates',
      'lifecycle',
    ]);
  });

  it('gives the page a link from a second launch exactly once, shows the hidden window, and the second launch opens none', async () => {
    const { page } = launcher;
    // The listener is in place before the second launch, so the link has a subscriber when it
    // arrives and must not be left for takePending as well.
    await inPage(page, (window: Scope) => {
      window.links = [];
      window.api.deepLink.onOpen((link) => window.links?.push(link));
    });
    // Hidden first, so that the visible window further down can only be the result of the second
    // launch.
    await launcher.tray('Hide');
    expect((await launcher.status()).window?.visible).toBe(false);

    const second = await launcher.secondLaunch(['orvane-join://abc-def-ghi']);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain(WINDOW_OPENED_LINE);
    // It says what happened rather than ending without a word.
    expect(second.output).toContain(HANDED_OVER_LINE);

    await untilInPage(page, (window: Scope) => (window.links ?? []).length > 0);
    // Long enough for a second delivery by the page-load or take-pending path to show up.
    await new Promise((done) => setTimeout(done, 500));
    // Comparing the whole array is what checks "once": a second delivery would make it two equal
    // entries and fail.
    expect(await inPage(page, (window: Scope) => window.links)).toEqual(['orvane-join://abc-def-ghi']);
    expect(await inPage(page, (window) => window.api.deepLink.takePending())).toBeNull();

    const status = await launcher.status();
    expect(status.window?.visible).toBe(true);
    // The mode is still the default one here, so the position is that of a 690 by 680 window: left
    // 615, top 200.
    const bounds = await launcher.windowBounds();
    expect(bounds).toMatchObject({ windowState: 'normal', left: centredLeft(690), top: centredTop(680) });
    expect(launcher.browser.contexts()[0]?.pages()).toHaveLength(1);
  });

  it('still gives a link to the other listeners when one of them throws', async () => {
    const { page } = launcher;
    // The throwing listener is registered before the recording one. If delivery ran in that order
    // and stopped at the first exception, the second listener would get nothing and the array
    // would stay empty.
    await inPage(page, (window: Scope) => {
      window.afterThrow = [];
      window.api.deepLink.onOpen(() => {
        throw new Error('a broken listener');
      });
      window.api.deepLink.onOpen((link) => window.afterThrow?.push(link));
    });
    await launcher.secondLaunch(['orvane-join://after-throw']);
    const received = () => inPage(page, (window: Scope) => window.afterThrow);
    await expect.poll(received, { timeout: 5_000 }).toEqual(['orvane-join://after-throw']);
  });

  // The columns are the mode, the size, the minimum size and whether the window can be resized.
  // "meeting" comes first, so the "default" row has to shrink the window again and not merely find
  // it unchanged.
  it.each([
    ['meeting', { width: 1280, height: 800 }, { width: 960, height: 640 }, true],
    ['default', { width: 690, height: 680 }, { width: 690, height: 680 }, false],
  ] as const)('sizes and centres the real window for the mode "%s"', async (mode, size, minimum, resizable) => {
    // The function runs in the page and cannot see the test's variables, so the mode is handed
    // over as an argument.
    await inPage(launcher.page, (window, wanted) => window.api.windowMode.set(wanted), mode);
    expect(await launcher.windowBounds()).toEqual({
      ...size,
      left: centredLeft(size.width),
      top: centredTop(size.height),
      windowState: 'normal',
    });
    const window = (await launcher.status()).window;
    expect(window?.minimumSize).toEqual(minimum);
    expect(window?.resizable).toBe(resizable);
  });

  it('refuses an unknown window mode and leaves the window as it was', async () => {
    const before = await launcher.windowBounds();
    // The cast gets a word outside the type past the compiler, so the check made at run time is
    // what answers. Both outcomes are turned into strings inside the page, and an accepted call
    // would show up as "accepted" instead of the error's message.
    const failure = await inPage(launcher.page, (window) =>
      window.api.windowMode.set('maximized' as 'meeting').then(
        () => 'accepted',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
    expect(failure).toBe('Unknown window mode');
    expect(await launcher.windowBounds()).toEqual(before);
  });

  it('gives a child frame neither the bridge nor the binding, and refuses what it sends through the driver', async () => {
    // The new frame has no address, so it shares the page's origin and the page can read its
    // window directly. That lets the test look for the bridge's names there and make calls in the
    // child frame's name.
    const answers = await launcher.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const child = frame.contentWindow as unknown as Record<string, unknown>;
      // Playwright's own controller stays in every frame; calls through it name the child frame.
      const controller = child.__playwright__binding__controller__ as {
        callBinding(name: string, ...args: unknown[]): Promise<unknown>;
      };
      const call = (...args: unknown[]) => controller.callBinding('__orvaneShellHost', ...args);
      const session = { homeserverUrl: 'http://h', userId: '@u:h', deviceId: 'D', accessToken: 'stolen' };
      // The calls are awaited one after the other while the frame is still attached, and it is
      // removed only afterwards. The two requests that would change something are answered with a
      // refusal, while the two that read are answered with null and so tell the frame nothing.
      const result = {
        published: ['api', 'hostChannels', '__orvaneShellHost'].filter((name) => name in child),
        set: await call('request', 'matrix-session:set', [session]),
        mode: await call('request', 'window:set-mode', ['meeting']),
        get: await call('request', 'matrix-session:get', []),
        take: await call('request', 'deep-link:take-pending', []),
        resize: await call('message', 'resize', ['minimize']),
      };
      frame.remove();
      return result;
    });
    expect(answers).toEqual({
      published: [],
      set: { ok: false, message: 'Unknown session source' },
      mode: { ok: false, message: 'Unknown window mode source' },
      get: { ok: true, value: null },
      take: { ok: true, value: null },
      resize: null,
    });
    // The answers alone do not show that nothing happened. An accepted "meeting" would have made
    // the window 1280 wide, and "resize" answers null whatever it does, so its effect is looked up
    // in the host's status.
    expect((await launcher.windowBounds()).width).toBe(690);
    expect((await launcher.status()).window?.minimized).toBe(false);
  });

  it('lets the app\'s top frame write to the clipboard, and refuses the writes of a child frame', async () => {
    const outcome = await launcher.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // The frame's own DOMException is of another realm: not an Error of this one.
      const attempt = (write: Promise<void>) => write.then(() => 'written', (error: unknown) => String((error as { message?: unknown }).message));
      const child = frame.contentWindow?.navigator.clipboard;
      // The child is tried with both ways of writing, text and items. If it had no clipboard at
      // all the answer would be "no clipboard", which does not match the refusal, so the test
      // cannot pass for that reason.
      const result = {
        top: await attempt(navigator.clipboard.writeText('from the page')),
        childText: child === undefined ? 'no clipboard' : await attempt(child.writeText('from the frame')),
        childItems: child === undefined ? 'no clipboard' : await attempt(child.write([])),
      };
      frame.remove();
      return result;
    });
    const refusal = "Clipboard writes are allowed in the app's own page only";
    expect(outcome).toEqual({ top: 'written', childText: refusal, childItems: refusal });
  });

  it('runs no script of a frame the page did not write: a srcdoc frame never reaches parent.api', async () => {
    // script-src 'self' is what keeps such a frame out: frame-src 'none' does not apply to srcdoc
    // and about:blank frames, which are never fetched, and they share the page's origin.
    const outcome = await inPage(launcher.page, async (window: Scope) => {
      const reached: string[] = [];
      // The frame's script would push into this same array through `parent`: one entry as soon as
      // it runs, another once the bridge answers it. An empty array therefore rules out both.
      window.reached = reached;
      const frame = document.createElement('iframe');
      frame.srcdoc =
        '<script>parent.reached.push("script ran"); parent.api.session.get().then(() => parent.reached.push("api answered"))</script>';
      document.body.append(frame);
      await new Promise((done) => setTimeout(done, 1_000));
      // Read before the frame is removed, because a detached frame's contentWindow is null and the
      // fallback object would then answer false whatever the frame had held.
      const result = { reached, frameHasApi: 'api' in (frame.contentWindow ?? {}) };
      frame.remove();
      return result;
    });
    expect(outcome).toEqual({ reached: [], frameHasApi: false });
  });

  it('sends the page\'s content security policy as a response header, the same as its meta tag', async () => {
    const meta = await launcher.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    );
    // Fetched from the test's own process and not from the page, which gives direct access to the
    // response headers of the page's address.
    const response = await fetch(launcher.page.url());
    expect(meta).toContain("script-src 'self'");
    expect(response.headers.get('content-security-policy')).toBe(meta);
  });

  // "blob" is a marker and not an address: a blob URL has to be created in the page that owns it,
  // so the page function swaps it for a real one.
  it.each([
    ['a web address', 'http://127.0.0.1:9/elsewhere'],
    ['about:blank', 'about:blank'],
    ['a blob of the page', 'blob'],
    ['a data address', 'data:text/html,<p>elsewhere</p>'],
  ])('keeps the window on the app\'s page when the page tries to go to %s', async (_name, target) => {
    const { page } = launcher;
    const appUrl = page.url();
    await inPage(page, (window: Scope, where) => {
      window.marker = 'same document';
      window.location.href =
        where === 'blob' ? URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })) : where;
    }, target);
    // A refused navigation leaves nothing to wait for, so the test gives a navigation time to
    // happen. The marker set beforehand would be lost with the document, even if the same address
    // were loaded again.
    await new Promise((done) => setTimeout(done, 750));
    expect(page.url()).toBe(appUrl);
    // The same document, not a reload or an error page, and its bridge still answers.
    expect(await inPage(page, (window: Scope) => window.marker)).toBe('same document');
    expect(await inPage(page, (window) => window.api.deepLink.takePending())).toBeNull();
  });

  it('refuses a navigation the page did not start, says which address, and counts the page as loaded again', async () => {
    const { page } = launcher;
    const appUrl = page.url();
    await inPage(page, (window: Scope) => {
      window.marker = 'same document';
    });
    // The browser's own navigation (as from its address bar), which no script of the page sees.
    await page.goto('http://127.0.0.1:9/elsewhere').catch(() => undefined);
    await new Promise((done) => setTimeout(done, 500));
    expect(page.url()).toBe(appUrl);
    // The same document, not a reload or an error page, and its bridge still answers.
    expect(await inPage(page, (window: Scope) => window.marker)).toBe('same document');
    expect(await inPage(page, (window) => window.api.deepLink.takePending())).toBeNull();
    expect(launcher.output()).toContain("refused to leave the app's page for http://127.0.0.1:9");

    // The page counts as loaded again: a link from a second launch reaches it at once.
    await inPage(page, (window: Scope) => {
      window.afterRefusal = [];
      window.api.deepLink.onOpen((link) => window.afterRefusal?.push(link));
    });
    await launcher.secondLaunch(['orvane-join://after-refusal']);
    const received = () => inPage(page, (window: Scope) => window.afterRefusal);
    await expect.poll(received, { timeout: 5_000 }).toEqual(['orvane-join://after-refusal']);
  });
});

// This group has a launcher of its own because the document really is replaced, which would take
// away the listeners and markers the shared page holds.
describe('a document that replaced the app\'s page anyway', () => {
  it('makes the window load the app\'s page again and says so', async () => {
    const launcher = await startLauncher();
    try {
      const appUrl = launcher.page.url();
      // The browser's own navigation to a document that is never fetched: nothing could refuse it.
      await launcher.page.goto('about:blank').catch(() => undefined);
      await expect.poll(() => launcher.page.url(), { timeout: 10_000 }).toBe(appUrl);
      // The address can already be right while the document is still being set up, so the bridge's
      // presence is awaited too.
      await launcher.page.waitForFunction(() => 'api' in window);
      expect(launcher.output()).toContain("refused to leave the app's page for about:");
    } finally {
      await launcher.stop();
      await removeHome(launcher.home);
    }
  });
});

describe('new windows', () => {
  it('opens none for the page, whether by script or by a link to a new window', async () => {
    const launcher = await startLauncher();
    try {
      const context = launcher.browser.contexts()[0]!;
      await launcher.page.evaluate(() => {
        window.open('http://127.0.0.1:9/popup', '_blank');
        const link = document.createElement('a');
        link.href = 'http://127.0.0.1:9/link';
        link.target = '_blank';
        document.body.append(link);
        link.click();
      });
      await new Promise((done) => setTimeout(done, 1_000));
      // Comparing the list of addresses covers two things at once: no page was added, and the
      // existing one did not follow the link itself.
      expect(context.pages().map((page) => page.url())).toEqual([launcher.page.url()]);
    } finally {
      await launcher.stop();
      await removeHome(launcher.home);
    }
  });
});

// The marker is set once, before the first test, and lives only in the document. Finding it after
// the window was hidden and shown again proves that the page was kept and not loaded anew. The
// last test stops the launcher, so new tests have to go before it.
describe('closing to the tray and coming back', () => {
  let launcher: RunningLauncher;
  const launchers = useLaunchers();
  beforeAll(async () => {
    launcher = await launchers.start();
    await inPage(launcher.page, (window: Scope) => {
      window.marker = 'page state';
    });
  });

  async function windowState(): Promise<{ visible: boolean; minimized: boolean }> {
    const window = (await launcher.status()).window;
    if (window === null) throw new Error('the window is gone');
    return { visible: window.visible, minimized: window.minimized };
  }

  async function until(wanted: { visible: boolean; minimized: boolean }): Promise<void> {
    // "resize" is a one-way message, so its effect is watched for.
    await expect.poll(windowState, { timeout: 5_000 }).toEqual(wanted);
  }

  it('offers the tray\'s three entries', async () => {
    expect(await launcher.control({ op: 'tray-entries' })).toEqual(['Show', 'Hide', 'Quit']);
  });

  it('hides the window for the title bar\'s close, and "Show" brings the same page back centred', async () => {
    await inPage(launcher.page, (window) => {
      window.hostChannels.send('resize', 'close');
    });
    await until({ visible: false, minimized: false });
    // Hiding also moves the window away from its centred left edge of 615, so the position checked
    // after "Show" is one the host has to restore.
    expect((await launcher.windowBounds()).left).not.toBe(centredLeft(690));

    await launcher.tray('Show');
    expect(await windowState()).toEqual({ visible: true, minimized: false });
    expect(await launcher.windowBounds()).toMatchObject({ left: centredLeft(690), top: centredTop(680), windowState: 'normal' });
    expect(await inPage(launcher.page, (window: Scope) => window.marker)).toBe('page state');
  });

  it('minimises for the title bar\'s minimise, and a second launch restores the window', async () => {
    await inPage(launcher.page, (window) => {
      window.hostChannels.send('resize', 'minimize');
    });
    // A minimised window still counts as visible in the host's status, which is how this state
    // differs from the hidden one that closing leaves.
    await until({ visible: true, minimized: true });
    const second = await launcher.secondLaunch([]);
    expect(second.code).toBe(0);
    expect(await windowState()).toEqual({ visible: true, minimized: false });
    expect((await launcher.windowBounds()).windowState).toBe('normal');
  });

  it('keeps running in the tray when the window\'s close button is used', async () => {
    // The same outcome as the title bar's close, reached by another route: the window itself is
    // closed, and "kept" is the answer when it is hidden instead of ended.
    expect(await launcher.control({ op: 'close' })).toBe('kept');
    expect(await windowState()).toEqual({ visible: false, minimized: false });
    await launcher.tray('Show');
    expect(await inPage(launcher.page, (window: Scope) => window.marker)).toBe('page state');
  });

  it('ends with code 0 on the tray\'s "Quit" and frees the instance lock', async () => {
    expect(await launcher.stop()).toBe(0);
    expect(existsSync(join(launcher.userDataPath, 'chromium-shell', 'instance.lock'))).toBe(false);
  });
});

describe('the session across a restart of the host', () => {
  const session: MatrixSession = {
    homeserverUrl: 'http://127.0.0.1:18008',
    userId: '@restart:localhost',
    deviceId: 'RESTARTDEV',
    accessToken: 'syt_restart_token_value',
  };

  it('reads back after a restart what the page wrote through the bridge, kept encrypted and owner-only', async () => {
    const home = makeHome();
    try {
      const first = await startLauncher({ home });
      await inPage(first.page, (window, value) => window.api.session.set(value), session);
      // The first host has to be gone before the next start with the same home, or that start
      // would meet a running instance and hand over to it instead of reading the file.
      expect(await first.stop()).toBe(0);

      const file = join(home, 'Orvane', 'matrix-session.bin');
      // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
      // & 0o777 is 0o600, read and write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file).includes(session.accessToken)).toBe(false);

      const second = await startLauncher({ home });
      try {
        expect(await inPage(second.page, (window) => window.api.session.get())).toEqual(session);
      } finally {
        await second.stop();
      }
    } finally {
      await removeHome(home);
    }
  });
});

describe('a key file that is not a regular file of the shell\'s own', () => {
  it('makes the shell refuse to start with a clear message and exit code 1, never blocking on it', async () => {
    const home = makeHome();
    try {
      const shellFolder = join(home, 'Orvane', 'chromium-shell');
      mkdirSync(shellFolder, { recursive: true });
      const keyPath = join(shellFolder, 'encryption.key');
      // A named pipe is the telling case: opening one for reading normally blocks until something
      // opens it for writing, so a host that simply opened its key file would hang here.
      expect(spawnSync('mkfifo', [keyPath]).status).toBe(0);
      // Started directly and not through startLauncher, since this start is meant to end before
      // there is a window to connect to. The script's path is relative, so the working directory
      // has to be the project's root.
      const host = spawn(process.execPath, ['out/main/chromium-main.js'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, XDG_CONFIG_HOME: home, ORVANE_SHELL_HEADLESS: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      host.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      // Keeps a host that hangs from holding up the test: after 20 seconds it is killed, a process
      // ended by a signal reports null as its code, and the comparison with 1 fails.
      const timer = setTimeout(() => host.kill('SIGKILL'), 20_000);
      const code = await new Promise<number | null>((done) => host.once('exit', done));
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(output).toContain(
        `[orvane] start-up failed: The shell's key file ${keyPath} is not a regular file of its own (it is not a regular file): remove it to start with a new key, which signs you out`,
      );
      expect(output).not.toContain('window opened');
    } finally {
      await removeHome(home);
    }
  });
});
