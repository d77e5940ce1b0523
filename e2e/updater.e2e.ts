/**
 * The update panel in the Chromium shell, with the states pushed by the real host. On Linux the
 * updater is inert; the shell's test-only switch (ORVANE_SIMULATED_WINDOWS, development builds
 * only) makes it act as on Windows, on the simulated Windows of the hand-off tests, against an
 * instance of the stack's update service stand-in that this test controls (the stack's own runs
 * without its control surface, and other suites share it). Each phase is photographed at the
 * window's 690 × 680 into /work/shots/updater/ (ORVANE_SHOTS moves it).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdateState } from '../src/shared/update-state';
import { createProtocolBed, type ProtocolBed } from '../src/main/updater/testing/protocol-bed';
import { startLauncher, type RunningLauncher } from './kit/harness';
import { beforePageScripts, inPage, untilInPage, type BridgedWindow } from './kit/bridge';
import { seriousViolations } from './kit/axe';
import { setWindowSize } from './kit/meeting-kit';

// The page's own subscriptions to the update state, which a test can play states to.
type Scope = BridgedWindow<{ pushedStates: ((state: UpdateState) => void)[] }>;

const SHOTS = process.env.ORVANE_SHOTS ?? '/work/shots/updater';

let bed: ProtocolBed;
let launcher: RunningLauncher | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  bed = await createProtocolBed();
});
afterAll(async () => {
  await launcher?.stop();
  await bed.dispose();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    process.stderr.write(`host output:\n${launcher?.output() ?? ''}\nevents:\n${JSON.stringify(bed.events(), null, 1)}\n`);
  }
  await launcher?.stop();
  launcher = null;
  await bed.reset();
});

async function start(): Promise<RunningLauncher> {
  launcher = await startLauncher({
    home: bed.home,
    env: { ORVANE_SIMULATED_WINDOWS: bed.root, NODE_EXTRA_CA_CERTS: join(bed.root, 'ca.pem') },
  });
  return launcher;
}

/** Starts a page request for an update run, as the panel's retry does, without waiting for it. */
async function requestRun(page: Page): Promise<void> {
  await inPage(page, (window) => {
    void window.api.updates.check();
  });
}

async function panelText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[role="dialog"]')?.textContent ?? '');
}

async function waitForPanel(page: Page, text: string | RegExp): Promise<void> {
  const pattern = typeof text === 'string' ? { source: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags: '' } : { source: text.source, flags: text.flags };
  await page.waitForFunction(
    ({ source, flags }) => new RegExp(source, flags).test(document.querySelector('[role="dialog"]')?.textContent ?? ''),
    pattern,
    { timeout: 30_000 },
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // The fill moves over 200 ms: let it arrive before the picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function progress(page: Page): Promise<string | null> {
  return page.locator('[role="progressbar"]').getAttribute('aria-valuenow');
}

describe('the update panel with the host acting as on Windows', () => {
  it('follows a download, the checks, the permission prompt, a declined prompt, the retry and the installation', async () => {
    bed.service.setRoute('/packages/orvane-2.0.0.msi', { kind: 'package', source: bed.packageBytes, pieceBytes: 2048, pauseMs: 120 });
    bed.hold('metadata');
    bed.hold('prompt');
    const { page } = await start();
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await requestRun(page);

    await waitForPanel(page, /([2-7][0-9])% downloaded/);
    expect(await panelText(page)).toContain('Version 2.0.0 is available. Please wait while we update the application for you.');
    expect(await panelText(page)).toContain('Downloading update...');
    await shoot(page, '2-downloading');

    await waitForPanel(page, 'Verifying files...');
    await waitForPanel(page, 'CompletedInstalling updateVerifying files');
    expect(await progress(page)).toBe('78');
    await shoot(page, '3-ready');
    bed.release('metadata');

    await waitForPanel(page, 'Waiting for permission...');
    expect(await progress(page)).toBe('86');
    await shoot(page, '4-awaiting-elevation');
    expect(await seriousViolations(page)).toEqual([]);

    bed.configure({ prompt: 'decline' });
    bed.release('prompt');
    await waitForPanel(page, 'Administrator permission was not granted.');
    expect(await panelText(page)).toContain('Installation interrupted');
    expect(await panelText(page)).toContain('Update paused');
    // The rest of the page takes no input while the panel blocks it.
    expect(await page.locator('main [inert]').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await shoot(page, '6-error-install');
    expect(await seriousViolations(page)).toEqual([]);

    bed.configure({ prompt: 'accept' });
    bed.hold('launch-worker');
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForPanel(page, 'Waiting for permission...');
    await bed.reached('launch-worker');
    const exited = launcher?.exited;
    bed.release('launch-worker');
    // The host shows "installing" and quits for the installation at once; the third case
    // photographs that phase.
    expect(await exited).toBe(0);
    const events = await bed.until('the relaunched launcher', (seen) => seen.some((event) => event.kind === 'end' && event.how === 'done'), 40_000);
    expect(events.filter((event) => event.kind === 'result')).toEqual([expect.objectContaining({ status: 'installed' })]);
    const relaunched = events.find((event) => event.kind === 'end' && event.how === 'done');
    const states = events.filter((event) => event.kind === 'state' && event.pid === relaunched?.pid);
    expect(states.at(-1)?.state).toEqual({ phase: 'installed', currentVersion: '1.0.0', installedVersion: '2.0.0' });
    launcher = null;
  });

  it('shows a failed check and a failed download, and a failure that cannot be retried without a button', async () => {
    bed.service.setRoute('/manifest', { kind: 'status', status: 500 });
    const { page } = await start();
    await requestRun(page);
    await waitForPanel(page, 'The update server returned status 500.');
    expect(await progress(page)).toBe('0');
    expect(await panelText(page)).toContain('Download interrupted');
    expect(await panelText(page)).toContain('The application update could not be completed. Try again to continue.');
    await shoot(page, '7-error-check');

    bed.publish();
    bed.service.setRoute('/packages/orvane-2.0.0.msi', { kind: 'status', status: 404 });
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForPanel(page, 'The update server returned status 404.');
    expect(await progress(page)).toBe('5');
    await shoot(page, '8-error-download');

    bed.publish({ ProductName: 'Not Orvane' });
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForPanel(page, 'The update package does not match Orvane.');
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await shoot(page, '9-error-not-retryable');
  });

  it('tells a standard user that updates need an administrator account, with "Try again" and no prompt', async () => {
    bed.configure({ standardUser: true });
    const running = await start();
    const { page } = running;
    await requestRun(page);
    await waitForPanel(page, 'Updates need an administrator account on this computer');
    expect(await panelText(page)).toContain('Installation interrupted');
    expect(bed.events().filter((event) => event.kind === 'elevated')).toEqual([]);
    // The retry is the panel's one control, and the keyboard reaches it from the panel.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Try again');
    for (const [width, height] of [[690, 680], [1280, 800], [960, 640]] as const) {
      await setWindowSize(running, width, height);
      await shoot(page, `10-needs-administrator-${String(width)}x${String(height)}`);
    }
  });

  it('shows nothing while the host is up to date, and the first phase as the page receives it', async () => {
    bed.service.setRoute('/manifest', { kind: 'status', status: 204 });
    const { page } = await start();
    await inPage(page, (window) => window.api.updates.check());
    expect(await inPage(page, (window) => window.api.updates.getState())).toMatchObject({ phase: 'up-to-date' });
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await shoot(page, '0-up-to-date');

    // "available" lasts no longer than the step to the download, too short to photograph from
    // the host's side: this picture takes the state through the page's own subscription.
    await beforePageScripts(page, (window: Scope) => {
      const updates = window.api.updates;
      const subscribe = updates.onState.bind(updates);
      window.pushedStates = [];
      updates.onState = (listener) => {
        window.pushedStates?.push(listener);
        return subscribe(listener);
      };
    });
    await page.reload();
    await untilInPage(page, (window: Scope) => (window.pushedStates ?? []).length > 0);
    await inPage(page, (window: Scope) => {
      const available: UpdateState = { phase: 'available', currentVersion: '1.0.0', release: { version: '2.0.0', sizeBytes: 49_000, notes: null } };
      for (const listener of window.pushedStates ?? []) listener(available);
    });
    await waitForPanel(page, 'Preparing download...');
    expect(await progress(page)).toBe('5');
    await shoot(page, '1-available');
    // "installing" is the last state a host sends before it quits: photographed the same way.
    await inPage(page, (window: Scope) => {
      const installing: UpdateState = { phase: 'installing', currentVersion: '1.0.0', release: { version: '2.0.0', sizeBytes: 49_000, notes: null } };
      for (const listener of window.pushedStates ?? []) listener(installing);
    });
    await waitForPanel(page, 'Finalizing update...');
    expect(await progress(page)).toBe('94');
    await shoot(page, '5-installing');
  });
});
