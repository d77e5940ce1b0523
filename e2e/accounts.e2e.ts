import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { startAccountApi, type RunningAccountApi } from '../stack/account-api/start';
import { stackLayout } from '../stack/layout';
import { parseAccountApiSettings } from '../stack/service-settings';
import { latestCode, registerAccount, uniqueAccount } from '../stack/test-clients';
import { buildLauncherFor } from './kit/accounts-build';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { inPage } from './kit/bridge';
import { startLoopbackProxy, type LoopbackProxy } from './kit/loopback-proxy';

// Accounts in the Chromium shell against the local stack. The launcher is built to reach the
// homeserver and the account API through proxies of this test, so that the account API can be
// switched to "bypass" mode and the homeserver taken away without touching the shared stack.

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'accounts');

let root: string;
let homeserver: LoopbackProxy;
let accountApi: LoopbackProxy;
let bypassApi: RunningAccountApi;
const launchers = useLaunchers(async () => {
  await bypassApi.close();
  await homeserver.close();
  await accountApi.close();
});

/**
 * Only scheme, host and port: the proxy takes the place of the origin, and the path /api is put
 * back where the page is built.
 */
const accountApiOrigin = new URL(stack.accountApiBaseUrl).origin;

beforeAll(async () => {
  homeserver = await startLoopbackProxy(stack.homeserverUrl);
  accountApi = await startLoopbackProxy(accountApiOrigin);
  const settingsFile = join(stackLayout().servicesDir, 'account-api.json');
  const settings = parseAccountApiSettings(JSON.parse(readFileSync(settingsFile, 'utf8')));
  // A second account API with the settings of the stack's own, apart from the mode and the port.
  // Port 0 lets the system choose a free one, so it cannot collide with the service that is
  // already running.
  bypassApi = await startAccountApi({ ...settings, mode: 'bypass', port: 0 }, { print: () => undefined });
  // The proxies' addresses are compiled into the page here, which is why they must be listening on
  // their final ports by now. Later tests change only where a proxy forwards to, without another
  // build.
  ({ root } = await buildLauncherFor({ homeserverUrl: homeserver.url, apiBaseUrl: `${accountApi.url}/api` }));
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

const launch = (): Promise<RunningLauncher> => launchers.start({ root });
const restart = (launcher: RunningLauncher): Promise<RunningLauncher> => launchers.restart(launcher, { root });

/**
 * The label may end in the star of a required field. The anchors matter: "Password" finds
 * "Password" and "Password*", but not "Confirm password".
 */
const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

async function expectHome(page: Page, userId: string): Promise<void> {
  await page.getByTestId('signed-in-user').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('signed-in-user').textContent()).toBe(userId);
}

/**
 * Has to start on the sign-in screen and returns right after the click on "Continue", without
 * waiting for an outcome, so it serves for refused sign-ins too. The click on "Keep me logged in"
 * toggles the box, so `remember` counts on finding it unticked.
 */
async function signIn(page: Page, identifier: string, password: string, options: { email?: boolean; remember?: boolean } = {}) {
  await heading(page, 'Login to your account').waitFor();
  // The shell remembers the last method chosen, so the tab is always chosen here.
  await page.getByRole('tab', { name: options.email === true ? 'Email' : 'Username' }).click();
  await field(page, options.email === true ? 'Email address' : 'Username').fill(identifier);
  await field(page, 'Password').fill(password);
  if (options.remember === true) await page.getByRole('checkbox', { name: 'Keep me logged in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Waiting for the heading leaves the page ready for the next signIn() or fillRegistration().
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await heading(page, 'Login to your account').waitFor();
}

/**
 * Goes from the sign-in screen to a filled form but does not submit it, so that a caller can take
 * a picture first. Without a user name it uses the "Email" tab, where that field is not filled.
 */
async function fillRegistration(page: Page, account: { username?: string; email: string; password: string }) {
  await page.getByRole('button', { name: 'Create account' }).click();
  await heading(page, 'Create your account').waitFor();
  await page.getByRole('tab', { name: account.username === undefined ? 'Email' : 'Username' }).click();
  if (account.username !== undefined) await field(page, 'Username').fill(account.username);
  await field(page, 'Email address').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await field(page, 'Confirm password').fill(account.password);
}

async function typeCode(page: Page, code: string) {
  const input = page.getByLabel('Verification code');
  await input.focus();
  // The field may still hold a refused code. Six presses clear a full one, since a code has six
  // characters.
  for (let index = 0; index < 6; index += 1) await input.press('Backspace');
  await input.pressSequentially(code);
  await page.getByRole('button', { name: 'Verify' }).click();
}

const stored = (page: Page) => inPage(page, (window) => window.api.session.get());

describe('accounts in the Chromium shell', () => {
  // Not a constant, because the restart tests replace it with the launcher they get back.
  let launcher: RunningLauncher;
  beforeAll(async () => {
    launcher = await launch();
  });

  it('signs in by user name and by e-mail, and names a wrong password', async () => {
    // The stack is shared and keeps its accounts, so each test makes up new names instead of
    // meeting those of an earlier run.
    const account = uniqueAccount('signin');
    const userId = await registerAccount(stack, account);
    const { page } = launcher;
    await heading(page, 'Login to your account').waitFor();
    await page.screenshot({ path: join(SHOTS, 'login.png') });

    await signIn(page, account.username, 'Not-the-password1');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect username or password');
    await page.screenshot({ path: join(SHOTS, 'login-error.png') });

    // Only the password is typed again, so this also shows that the form kept the user name after
    // the refusal.
    await field(page, 'Password').fill(account.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectHome(page, userId);
    // The button has to be enabled, not merely drawn, before the wait ends.
    await page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'home.png') });
    await signOut(page);

    // Upper case on purpose: the address was registered as `account.email`, and the sign-in must
    // find it whatever the case.
    await signIn(page, account.email.toUpperCase(), account.password, { email: true });
    await expectHome(page, userId);
    await signOut(page);
  });

  it('registers by user name: a wrong code is named and the registration kept, the e-mailed code lands on home', async () => {
    const account = uniqueAccount('reg');
    const { page } = launcher;
    // This test needs the service that mails codes, so it sets the proxy itself instead of relying
    // on what ran before.
    accountApi.forwardTo(accountApiOrigin);
    await fillRegistration(page, account);
    await page.screenshot({ path: join(SHOTS, 'create-account.png') });
    await page.getByRole('button', { name: 'Continue' }).click();
    await heading(page, 'Enter secure code').waitFor();
    await page.getByText(account.email).waitFor();

    await typeCode(page, '000000');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid or expired verification code');
    await page.screenshot({ path: join(SHOTS, 'enter-code-error.png') });

    // Typed into the same screen after the refusal, which is what shows that the registration was
    // kept. The newest code mailed to this address is fetched from the stack.
    await typeCode(page, await latestCode(stack, account.email));
    // Taken without a wait, to catch the screen while the code is being checked; no check depends
    // on what it shows.
    await page.screenshot({ path: join(SHOTS, 'enter-code-verifying.png') });
    await expectHome(page, `@${account.username}:${stack.serverName}`);
    // A registration always keeps the user signed in.
    expect(await stored(page)).toMatchObject({ userId: `@${account.username}:${stack.serverName}` });
    await signOut(page);
  });

  it('registers in "bypass" mode without a code screen', async () => {
    const account = uniqueAccount('bypass');
    const { page } = launcher;
    // The page knows only the proxy's address, so the same build now reaches the service in
    // "bypass" mode.
    accountApi.forwardTo(bypassApi.origin);
    try {
      await fillRegistration(page, { email: account.email, password: account.password });
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('signed-in-user').waitFor({ timeout: 30_000 });
      // No user name was entered, so the part before the colon cannot be foretold and only the
      // server's name is fixed.
      expect(await page.getByTestId('signed-in-user').textContent()).toMatch(new RegExp(`^@[^:]+:${stack.serverName}$`));
      // count() does not wait, so it is asked only after the home screen has appeared.
      expect(await page.getByLabel('Verification code').count()).toBe(0);
    } finally {
      // Also runs after a failure; otherwise later registrations would skip the code screen that
      // their tests expect.
      accountApi.forwardTo(accountApiOrigin);
    }
    await signOut(page);
  });

  it('keeps the session over a restart with "Keep me logged in", and not without it', async () => {
    const account = uniqueAccount('keep');
    const userId = await registerAccount(stack, account);

    await signIn(launcher.page, account.username, account.password, { remember: true });
    await expectHome(launcher.page, userId);
    launcher = await restart(launcher);
    await expectHome(launcher.page, userId);
    // Signing out clears the kept session, so the second half starts without one and tests only
    // the sign-in that leaves the box alone.
    await signOut(launcher.page);

    await signIn(launcher.page, account.username, account.password);
    await expectHome(launcher.page, userId);
    launcher = await restart(launcher);
    await heading(launcher.page, 'Login to your account').waitFor();
    expect(await stored(launcher.page)).toBeNull();
  });

  it('signs out to the sign-in screen at once with the homeserver unreachable, and forgets the session', async () => {
    const account = uniqueAccount('offline');
    const userId = await registerAccount(stack, account);
    // Remembered on purpose: there must be a stored session for the sign-out to forget.
    await signIn(launcher.page, account.username, account.password, { remember: true });
    await expectHome(launcher.page, userId);
    // A silent homeserver: a sign-out that waited for the server would never return.
    homeserver.down('hang');
    try {
      await launcher.page.getByRole('button', { name: 'Sign out' }).click();
      await heading(launcher.page, 'Login to your account').waitFor();
      // Polled, because the screen may change before the host has finished removing the session.
      await expect.poll(() => stored(launcher.page)).toBeNull();
    } finally {
      homeserver.forwardTo(stack.homeserverUrl);
    }
    // The homeserver answers again by now, so the sign-in screen after this restart means that the
    // session is gone, not that the server was silent.
    launcher = await restart(launcher);
    await heading(launcher.page, 'Login to your account').waitFor();
  });
});

/** Where the surface scrolls, the auth column and the footer logo are, in the page's pixels. */
interface Frame {
  /**
   * A scrollHeight above the clientHeight means that the content overflows and the surface can
   * scroll.
   */
  readonly surface: { top: number; bottom: number; scrollHeight: number; clientHeight: number };
  readonly columnLeft: number;
  readonly logo: { top: number; bottom: number };
}

const frame = (page: Page): Promise<Frame> =>
  page.evaluate(() => {
    const surface = document.querySelector('main');
    const column = document.querySelector('main section');
    // Only an image directly under main counts, so one inside the auth column is not taken for the
    // logo.
    const logo = document.querySelector('main > img');
    // A missing part stops the test with a clear message, where a made-up position could pass the
    // comparisons.
    if (surface === null || column === null || logo === null) throw new Error('the frame is not drawn');
    // Measured from the top left of the view, so the numbers change with scrolling and can be
    // compared with Playwright's boundingBox().
    const box = surface.getBoundingClientRect();
    const logoBox = logo.getBoundingClientRect();
    return {
      surface: { top: box.top, bottom: box.bottom, scrollHeight: surface.scrollHeight, clientHeight: surface.clientHeight },
      columnLeft: column.getBoundingClientRect().left,
      logo: { top: logoBox.top, bottom: logoBox.bottom },
    };
  });

/** The accessible name of the focused element, through its label when it has one. */
const focusedLabel = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    // An aria-label wins over the text of the first label, and the tag name is the last resort:
    // with nothing focused the answer is "BODY", which fails a comparison readably.
    const label = element.getAttribute('aria-label') ?? (element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null);
    return (label ?? element.tagName).replace(/\*$/, '');
  });

/**
 * The contrast ratio of an element's text with what is drawn behind it (its own background or
 * the nearest ancestor's that is not transparent), from the colours the browser computed.
 */
const contrastOf = (locator: Locator): Promise<number> =>
  locator.evaluate((element) => {
    // Pulls the numbers out of a computed colour: "rgb(255, 255, 255)" gives 255, 255, 255, and an
    // rgba() colour gives its alpha as a fourth.
    const channels = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before weighting: a grey of 128 is 0.502 of full scale and comes out at about 0.216.
    const luminance = (css: string): number => {
      const [r = 0, g = 0, b = 0] = channels(css).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let behind: Element | null = element;
    // White is the answer when neither the element nor an ancestor has a background, as the
    // browser's bare canvas is.
    let background = 'rgb(255, 255, 255)';
    while (behind !== null) {
      const css = getComputedStyle(behind).backgroundColor;
      // A colour with three numbers has no alpha and is opaque, hence the 1.
      const alpha = channels(css)[3] ?? 1;
      if (alpha > 0) {
        background = css;
        break;
      }
      behind = behind.parentElement;
    }
    // The brighter one goes first, so the ratio is at least 1 for dark text on light and for light
    // text on dark.
    const [light, dark] = [luminance(getComputedStyle(element).color), luminance(background)].sort((a, b) => b - a);
    // White on black gives 1.05 / 0.05 = 21, the highest value. White on the grey of 128 gives
    // 1.05 / 0.266, about 3.9, which would miss the 4.5 asked for below.
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  });

/** A picture once the screen has faded in. */
async function settledShot(page: Page, path: string): Promise<void> {
  // During the fade the opacity is below 1 and the picture would show pale text. The computed
  // value is a string, hence '1'.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('main section') ?? document.body).opacity)).toBe('1');
  await page.screenshot({ path });
}

const setWindowMode = (page: Page, mode: 'default' | 'meeting') =>
  inPage(page, (window, chosen) => window.api.windowMode.set(chosen), mode);

describe('the way in, as a new user meets it', () => {
  let launcher: RunningLauncher;
  const wayInShots = join(SHOTS, 'way-in');
  beforeAll(async () => {
    launcher = await launch();
    mkdirSync(wayInShots, { recursive: true });
  });

  // The window sizes of the two window modes: the sign-in screens live in the first, and a person
  // who signs out of a meeting window, or resizes, meets them in the second.
  it.each([
    ['default', 690, 680],
    ['meeting', 1280, 800],
  ] as const)('at the %s size (%i × %i) nothing jumps or is cut off, and each screen opens with the keyboard in its first field', async (mode, width, height) => {
    const { page } = launcher;
    await setWindowMode(page, mode);
    // The window may take its new size after the call has returned, and the measurements below
    // hold only for the final one.
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
    // A fresh sign-in screen, as at start-up.
    await page.reload();
    await heading(page, 'Login to your account').waitFor();
    expect(await focusedLabel(page)).toBe('Username');
    // The reference for the rest of the test: the column must keep this left edge when an error
    // appears and on the registration screen.
    const before = await frame(page);
    await settledShot(page, join(wayInShots, `login-${width}x${height}.png`));
    // Texts in the accent colour, and white on it, read at 4.5:1 or more.
    for (const text of [
      page.getByRole('button', { name: 'Continue' }),
      page.getByRole('button', { name: 'Create account' }),
      page.getByRole('tab', { name: 'Username' }),
      page.getByRole('tab', { name: 'Email' }),
      page.getByRole('button', { name: 'Privacy policy' }),
    ]) {
      expect(await contrastOf(text)).toBeGreaterThanOrEqual(4.5);
    }

    // The text beside the box toggles it.
    const keep = page.getByRole('checkbox', { name: 'Keep me logged in' });
    await page.getByText('Keep me logged in', { exact: true }).click();
    expect(await keep.getAttribute('aria-checked')).toBe('true');
    // The second click leaves the box unticked again, as the sign-in below expects to find it.
    await page.getByText('Keep me logged in', { exact: true }).click();
    expect(await keep.getAttribute('aria-checked')).toBe('false');

    await field(page, 'Username').fill('nobody-here');
    await field(page, 'Password').fill('Not-the-password1');
    // Submits from the password field, so the form must work without the mouse.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect username or password');
    const withError = await frame(page);
    // No scroll bar appears, so the column cannot move, and the logo stays whole.
    expect(withError.surface.scrollHeight).toBeLessThanOrEqual(withError.surface.clientHeight);
    expect(withError.columnLeft).toBe(before.columnLeft);
    expect(withError.logo.bottom).toBeLessThanOrEqual(withError.surface.bottom);
    await settledShot(page, join(wayInShots, `login-error-${width}x${height}.png`));

    await page.getByRole('button', { name: 'Privacy policy' }).click();
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: join(wayInShots, `legal-${width}x${height}.png`) });
    for (const text of [page.getByText('Orvane legal', { exact: true }), page.getByRole('tab', { name: 'Privacy' })]) {
      expect(await contrastOf(text)).toBeGreaterThanOrEqual(4.5);
    }
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, as it could otherwise cover the button clicked
    // next.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Create account' }).click();
    await heading(page, 'Create your account').waitFor();
    // Polled, since the focus may arrive a moment after the heading is visible.
    await expect.poll(() => focusedLabel(page)).toBe('Username');
    const registration = await frame(page);
    expect(registration.columnLeft).toBe(before.columnLeft);
    // "Continue" is in view as the screen opens.
    const continueBox = await page.getByRole('button', { name: 'Continue' }).boundingBox();
    expect(continueBox).not.toBeNull();
    expect(continueBox!.y + continueBox!.height).toBeLessThanOrEqual(registration.surface.bottom);
    await settledShot(page, join(wayInShots, `create-account-${width}x${height}.png`));
    // Every control can be reached: scrolled to where a click lands on it and on nothing else.
    const controls = [
      page.getByRole('tab', { name: 'Username' }),
      page.getByRole('tab', { name: 'Email' }),
      field(page, 'Username'),
      field(page, 'Email address'),
      field(page, 'Password'),
      field(page, 'Confirm password'),
      page.getByRole('button', { name: 'Continue' }),
      page.getByRole('button', { name: 'Go back' }),
      page.getByRole('button', { name: 'Privacy policy' }),
      page.getByRole('button', { name: 'User agreement' }),
      page.getByRole('button', { name: 'User license' }),
    ];
    // A trial click scrolls to the control and checks that it would receive the click, but does
    // not press it. That way "Go back" and the tabs can be tried without leaving or changing the
    // form.
    for (const control of controls) await control.click({ trial: true, timeout: 5_000 });
    // Far beyond the end on purpose: the browser stops at the last position, where the logo must
    // be whole.
    await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 1e6));
    const scrolled = await frame(page);
    expect(scrolled.logo.bottom).toBeLessThanOrEqual(scrolled.surface.bottom);
    expect(scrolled.logo.top).toBeGreaterThanOrEqual(scrolled.surface.top);

    const account = uniqueAccount('wayin');
    // The code screen appears only when the account API asks for a code, so the ordinary service
    // has to be behind the proxy.
    accountApi.forwardTo(accountApiOrigin);
    await field(page, 'Username').fill(account.username);
    await field(page, 'Email address').fill(account.email);
    await field(page, 'Password').fill(account.password);
    await field(page, 'Confirm password').fill(account.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await heading(page, 'Enter secure code').waitFor();
    expect(await focusedLabel(page)).toBe('Verification code');
    expect(await contrastOf(page.getByText(account.email, { exact: true }))).toBeGreaterThanOrEqual(4.5);
    const code = page.getByLabel('Verification code');
    // Typed at the keyboard and not into a located field, so the digits arrive only if the screen
    // has put the focus there. Five of six make the code incomplete.
    await page.keyboard.type('12345');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please fill in all fields');
    await settledShot(page, join(wayInShots, `enter-code-error-${width}x${height}.png`));
    // The sixth character goes in without a click.
    await page.keyboard.type('6');
    // Holds only if the error kept the five digits and the focus was in the field again after the
    // click on "Verify".
    expect(await code.inputValue()).toBe('123456');
    const codeFrame = await frame(page);
    expect(codeFrame.surface.scrollHeight).toBeLessThanOrEqual(codeFrame.surface.clientHeight);
    await settledShot(page, join(wayInShots, `enter-code-${width}x${height}.png`));

    // Twice, because the way back leads over the registration form to the sign-in screen.
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'Go back' }).click();
    await heading(page, 'Login to your account').waitFor();
    // The launcher is shared, so the tests after this one get the default window again.
    await setWindowMode(page, 'default');
  });

  it('gives up on a homeserver that accepts the connection and never answers within the 15 s limit, and "Create account" works after it', async () => {
    const { page } = launcher;
    await page.reload();
    await heading(page, 'Login to your account').waitFor();
    homeserver.down('hang');
    try {
      await field(page, 'Username').fill('someone');
      await field(page, 'Password').fill('Some-password1');
      // A time stamp, which hides the outer list of launchers of the same name inside this test.
      const started = Date.now();
      await page.getByRole('button', { name: 'Continue' }).click();
      expect(await page.getByRole('button', { name: 'Loading…' }).isDisabled()).toBe(true);
      // Longer than the upper bound checked below, so an answer that comes somewhat late fails
      // there with the measured time instead of here.
      await page.getByRole('alert').waitFor({ timeout: 25_000 });
      const waited = Date.now() - started;
      expect(await page.getByRole('alert').textContent()).toBe('The server took too long to respond. Try again.');
      // The lower bound shows that the limit ended the wait and not an early failure; the upper
      // one leaves 5 s beyond the 15 s for a slow machine.
      expect(waited).toBeGreaterThanOrEqual(14_000);
      expect(waited).toBeLessThan(20_000);
      await settledShot(page, join(wayInShots, 'login-silent-homeserver.png'));
      expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Create account' }).click();
      await heading(page, 'Create your account').waitFor();
      await page.getByRole('button', { name: 'Go back' }).click();
    } finally {
      homeserver.forwardTo(stack.homeserverUrl);
    }
  });

  it('names an unreachable server in the same words on the sign-in and the registration screen', async () => {
    const { page } = launcher;
    // One constant for both screens, so the two texts cannot drift apart unnoticed.
    const unreachable = 'Unable to reach the server. Check your connection and try again.';
    await heading(page, 'Login to your account').waitFor();
    // Refused connections fail at once, unlike the hanging ones above, so no time limit is
    // involved here.
    homeserver.down('refuse');
    try {
      await signIn(page, 'someone', 'Some-password1');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(unreachable);
    } finally {
      homeserver.forwardTo(stack.homeserverUrl);
    }
    // Registration talks to the account API, so that proxy is the one to take down; the homeserver
    // is already back.
    accountApi.down('refuse');
    try {
      await fillRegistration(page, uniqueAccount('unreachable'));
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(unreachable);
      await page.getByRole('button', { name: 'Go back' }).click();
    } finally {
      accountApi.forwardTo(accountApiOrigin);
    }
  });

  it('names a session that cannot be stored in one short line, and signs in again once it can', async () => {
    const account = uniqueAccount('nostore');
    const userId = await registerAccount(stack, account);
    const { page } = launcher;
    // A folder where the session file goes makes the host's write fail.
    const blocker = join(launcher.userDataPath, 'matrix-session.bin');
    // Fails if something already has this name, so the test relies on no session being stored when
    // it begins.
    mkdirSync(blocker);
    try {
      await signIn(page, account.username, account.password, { remember: true });
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Unable to save the sign-in on this device');
      const alert = await page.getByRole('alert').boundingBox();
      // One line of 18 px: no paths, no system codes.
      expect(alert?.height).toBeLessThanOrEqual(20);
      await settledShot(page, join(wayInShots, 'login-store-failed.png'));
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }
    // Nothing is typed again: the form must have kept the name, the password and the ticked box
    // over the failure.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectHome(page, userId);
    expect(await stored(page)).toMatchObject({ userId });
    await signOut(page);
  });
});
