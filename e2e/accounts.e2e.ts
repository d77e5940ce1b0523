import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OrvaneApi } from '../src/shared/api';
import { startAccountApi, type RunningAccountApi } from '../stack/account-api/start';
import { stackLayout } from '../stack/layout';
import { parseAccountApiSettings } from '../stack/service-settings';
import { latestCode, registerAccount, uniqueAccount } from '../stack/test-clients';
import { buildLauncherFor } from './accounts-build';
import { removeHome, startLauncher, type RunningLauncher } from './harness';
import { startLoopbackProxy, type LoopbackProxy } from './loopback-proxy';

// Accounts in the Chromium shell against the local stack. The launcher is built to reach the
// homeserver and the account API through proxies of this test, so that the account API can be
// switched to "bypass" mode and the homeserver taken away without touching the shared stack.

type BridgedWindow = Window & { api: OrvaneApi };

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'accounts');

let root: string;
let homeserver: LoopbackProxy;
let accountApi: LoopbackProxy;
let bypassApi: RunningAccountApi;
const started: RunningLauncher[] = [];

const accountApiOrigin = new URL(stack.accountApiBaseUrl).origin;

beforeAll(async () => {
  homeserver = await startLoopbackProxy(stack.homeserverUrl);
  accountApi = await startLoopbackProxy(accountApiOrigin);
  const settingsFile = join(stackLayout().servicesDir, 'account-api.json');
  const settings = parseAccountApiSettings(JSON.parse(readFileSync(settingsFile, 'utf8')));
  bypassApi = await startAccountApi({ ...settings, mode: 'bypass', port: 0 }, { print: () => undefined });
  ({ root } = await buildLauncherFor({ homeserverUrl: homeserver.url, apiBaseUrl: `${accountApi.url}/api` }));
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  for (const launcher of started) {
    await launcher.stop();
    await removeHome(launcher.home);
  }
  await bypassApi.close();
  await homeserver.close();
  await accountApi.close();
});

async function launch(home?: string): Promise<RunningLauncher> {
  const launcher = await startLauncher(home === undefined ? { root } : { root, home });
  started.push(launcher);
  return launcher;
}

async function restart(launcher: RunningLauncher): Promise<RunningLauncher> {
  await launcher.stop();
  started.splice(started.indexOf(launcher), 1);
  return launch(launcher.home);
}

const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

async function expectHome(page: Page, userId: string): Promise<void> {
  await page.getByTestId('signed-in-user').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('signed-in-user').textContent()).toBe(userId);
}

async function signIn(page: Page, identifier: string, password: string, options: { email?: boolean; remember?: boolean } = {}) {
  await heading(page, 'Login to your account').waitFor();
  // The shell remembers the last method chosen, so the tab is always chosen here.
  await page.getByRole('tab', { name: options.email === true ? 'Email' : 'Username' }).click();
  await field(page, options.email === true ? 'Email address' : 'Username').fill(identifier);
  await field(page, 'Password').fill(password);
  if (options.remember === true) await page.getByRole('checkbox', { name: 'Keep me logged in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await heading(page, 'Login to your account').waitFor();
}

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
  for (let index = 0; index < 6; index += 1) await input.press('Backspace');
  await input.pressSequentially(code);
  await page.getByRole('button', { name: 'Verify' }).click();
}

const stored = (page: Page) => page.evaluate(() => (window as unknown as BridgedWindow).api.session.get());

describe('accounts in the Chromium shell', () => {
  let launcher: RunningLauncher;
  beforeAll(async () => {
    launcher = await launch();
  });

  it('signs in by user name and by e-mail, and names a wrong password', async () => {
    const account = uniqueAccount('signin');
    const userId = await registerAccount(stack, account);
    const { page } = launcher;
    await heading(page, 'Login to your account').waitFor();
    await page.screenshot({ path: join(SHOTS, 'login.png') });

    await signIn(page, account.username, 'Not-the-password1');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect username or password');
    await page.screenshot({ path: join(SHOTS, 'login-error.png') });

    await field(page, 'Password').fill(account.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectHome(page, userId);
    await page.getByText('Connected').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(SHOTS, 'home.png') });
    await signOut(page);

    await signIn(page, account.email.toUpperCase(), account.password, { email: true });
    await expectHome(page, userId);
    await signOut(page);
  });

  it('registers by user name: a wrong code is named and the registration kept, the e-mailed code lands on home', async () => {
    const account = uniqueAccount('reg');
    const { page } = launcher;
    accountApi.forwardTo(accountApiOrigin);
    await fillRegistration(page, account);
    await page.screenshot({ path: join(SHOTS, 'create-account.png') });
    await page.getByRole('button', { name: 'Continue' }).click();
    await heading(page, 'Enter secure code').waitFor();
    await page.getByText(account.email).waitFor();

    await typeCode(page, '000000');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid or expired verification code');
    await page.screenshot({ path: join(SHOTS, 'enter-code-error.png') });

    await typeCode(page, await latestCode(stack, account.email));
    await page.screenshot({ path: join(SHOTS, 'enter-code-verifying.png') });
    await expectHome(page, `@${account.username}:${stack.serverName}`);
    // A registration always keeps the user signed in.
    expect(await stored(page)).toMatchObject({ userId: `@${account.username}:${stack.serverName}` });
    await signOut(page);
  });

  it('registers in "bypass" mode without a code screen', async () => {
    const account = uniqueAccount('bypass');
    const { page } = launcher;
    accountApi.forwardTo(bypassApi.origin);
    try {
      await fillRegistration(page, { email: account.email, password: account.password });
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('signed-in-user').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('signed-in-user').textContent()).toMatch(new RegExp(`^@[^:]+:${stack.serverName}$`));
      expect(await page.getByLabel('Verification code').count()).toBe(0);
    } finally {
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
    await signIn(launcher.page, account.username, account.password, { remember: true });
    await expectHome(launcher.page, userId);
    // A silent homeserver: a sign-out that waited for the server would never return.
    homeserver.down('hang');
    try {
      await launcher.page.getByRole('button', { name: 'Sign out' }).click();
      await heading(launcher.page, 'Login to your account').waitFor();
      await expect.poll(() => stored(launcher.page)).toBeNull();
    } finally {
      homeserver.forwardTo(stack.homeserverUrl);
    }
    launcher = await restart(launcher);
    await heading(launcher.page, 'Login to your account').waitFor();
  });
});
