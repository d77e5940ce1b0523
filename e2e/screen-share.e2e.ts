/*
 * Checks screen sharing from the choice of a source to the pixels that arrive on the other side,
 * with one launcher sharing and a second one watching in the same meeting. The setup makes the X
 * display, puts two coloured windows on it and brings both launchers into the meeting. The cases
 * work through the sharer's picker, find tiles by their participant id and read colours by drawing
 * the video to a canvas. They share the launchers and the windows, so each must end with no share
 * running, and the magenta window is gone once the case that closes it has run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { startAuthorisedXvfb, type AuthorisedDisplay } from '../src/main/desktop/chromium/testing/xvfb';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { FAKE_MEDIA, joinMeeting, newMember, signInPage, startMeeting, tiles, type Member } from './kit/meeting-kit';
import { seriousViolations } from './kit/axe';

// Screen sharing between two launchers. The one who shares runs its Chromium window headful on
// an X display of its own (Xvfb requiring authorisation, as ./scripts/launch makes it), beside two windows of known colours, so that the host lists
// real windows with real thumbnails and Chromium captures real pixels; the one who watches runs
// headless. Chromium's fake camera and microphone serve both; the sharer's picker waits 5 s.

const stack = inject('stack');
/**
 * Screenshots go to the folder named in the environment, or else to test-results/screen-share next
 * to the e2e folder.
 */
const SHOTS = process.env.ORVANE_SHOTS_DIR ?? join(import.meta.dirname, '..', 'test-results', 'screen-share');
/**
 * Does not hold --use-fake-ui-for-media-stream, the flag under which Chromium answers media
 * prompts by itself.
 */
const FAKE_DEVICES = ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
/**
 * Handed to the sharer's host through its environment and used again by the timeout case, so that
 * the limit and the wait for it stay in step.
 */
const PICKER_TIMEOUT_MS = 5_000;

/**
 * The geometry reads width x height + left + top: 280x160+1620+40 spans x 1620 to 1900 and y 40 to
 * 200, with its middle at (1760, 120). The cyan window starts at y 260, so the two do not overlap.
 * rgb has to name the same colour as colour, since one paints the window and the other is compared
 * with the pixels.
 */
const MAGENTA = { title: 'Orvane test pattern', colour: '#ff00ff', rgb: [255, 0, 255], geometry: '280x160+1620+40' };
const CYAN = { title: 'Second test window', colour: '#00ffff', rgb: [0, 255, 255], geometry: '280x160+1620+260' };

let xvfb: AuthorisedDisplay;
/**
 * The running window processes by title; those still in here at the end are killed by the teardown
 * below.
 */
const patternWindows = new Map<string, ChildProcess>();
const launchers = useLaunchers(async () => {
  // The windows go before the display they stand on.
  for (const child of patternWindows.values()) child.kill();
  xvfb.stop();
  // Undefined when the setup failed before alice's extra sign-in.
  if (aliceDevice !== undefined) await signOutClient(aliceDevice);
});
let alice: Member;
let bob: Member;
/**
 * A session of alice's held in this process, beside the one in her launcher; startMeeting is given
 * its client.
 */
let aliceDevice: SignedIn | undefined;
let sharer: RunningLauncher;
let watcher: RunningLauncher;

/** A plain X window filled with one colour; resolves once the display shows it. */
async function openPatternWindow(pattern: typeof MAGENTA): Promise<void> {
  // Text and background have the same colour, the message is a single space and the button list is
  // empty, so nothing breaks the flat colour that the pixel checks rely on.
  const child = spawn('xmessage', ['-geometry', pattern.geometry, '-bg', pattern.colour, '-fg', pattern.colour, '-title', pattern.title, '-buttons', '', ' '], {
    env: xvfb.env(),
    stdio: 'ignore',
  });
  // Recorded before the wait, so that the teardown also kills a window that never showed.
  patternWindows.set(pattern.title, child);
  const listed = () =>
    new Promise<string>((resolve) => {
      const probe = spawn('xwininfo', ['-root', '-children'], { env: xvfb.env() });
      let text = '';
      probe.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // 'close' comes after the output stream has ended, whereas 'exit' may come earlier and leave
      // the text cut short.
      probe.on('close', () => {
        resolve(text);
      });
    });
  // 200 probes with 50 ms after each: a window gets at least ten seconds to appear.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // The quotes are part of the search, so the whole title has to match and not just a piece of a
    // longer one.
    if ((await listed()).includes(`"${pattern.title}"`)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The window "${pattern.title}" never showed`);
}

/**
 * Ending the process closes its connection to the display, and the X server then destroys its
 * window. A title that is not in the map does nothing.
 */
function closePatternWindow(pattern: typeof MAGENTA): void {
  patternWindows.get(pattern.title)?.kill();
  patternWindows.delete(pattern.title);
}

const picker = (page: Page): Locator => page.getByRole('dialog', { name: 'Share your screen' });
const shareButton = (page: Page): Locator => page.getByRole('button', { name: 'Share screen', exact: true });
const ownScreenTile = (page: Page): Locator => page.locator('[data-participant-id="me-screen"]');
/**
 * Alice's device id is not known here, so the tile is matched by its start, her user id and a
 * colon, and by its end. The -screen ending keeps her camera tile out.
 */
const remoteScreenTile = (page: Page): Locator => page.locator(`[data-participant-id^="${alice.userId}:"][data-participant-id$="-screen"]`);

/** The colour at the middle of a tile's video, or null while it shows no picture. */
function middleColour(tile: Locator): Promise<number[] | null> {
  // A failed read, for instance because the tile went away meanwhile, becomes null through the
  // catch at the end, so a caller that polls simply tries again.
  return tile
    .locator('video')
    .evaluate((video: HTMLVideoElement) => {
      // The width is 0 until the video knows its size; null keeps that apart from a picture that
      // really is black.
      if (video.videoWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(video, 0, 0);
      // One pixel is read, and the slice drops its alpha value.
      return [...context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)];
    })
    .catch(() => null);
}

/** The colour at the middle of a card's thumbnail, as the page draws it. */
function thumbnailColour(card: Locator): Promise<number[] | null> {
  // Unlike middleColour this has no catch: a thumbnail that cannot be read fails the test at once.
  return card.locator('img').evaluate(async (image: HTMLImageElement) => {
    // Drawing an image that is not decoded yet could leave the canvas empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)];
  });
}

/**
 * Every channel may be off by the tolerance. With 40, [250, 20, 230] passes for magenta, being off
 * by 5, 20 and 25, while [255, 60, 255] does not. Video coding shifts colours, hence the wide
 * default; the thumbnail checks pass 8. Null is never near.
 */
const near = (colour: number[] | null, expected: number[], tolerance = 40): boolean =>
  colour !== null && colour.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= tolerance);

/** Resizes the sharer's real Chromium window through the DevTools protocol. */
async function resizeWindow(launcher: RunningLauncher, width: number, height: number): Promise<void> {
  const cdp = await launcher.page.context().newCDPSession(launcher.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    // The session is released even when the resize fails.
    await cdp.detach();
  }
  // The new size may reach the page after the command has returned; waiting for it keeps a
  // screenshot from catching the old layout. The comparison expects the page to fill the whole
  // window.
  await expect.poll(() => launcher.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
}

/** Opens the picker from the share button and waits for its cards' pictures. */
async function openPicker(page: Page): Promise<Locator> {
  await shareButton(page).click();
  const dialog = picker(page);
  // The output in the error is the sharer's, so this helper is meant for the sharer's page only.
  await dialog.waitFor({ timeout: 15_000 }).catch((error: unknown) => {
    throw new Error(`The picker did not open; the sharer's host printed:\n${sharer.output()}`, { cause: error });
  });
  return dialog;
}

/**
 * Only the button is polled; the tiles are counted once. A caller that had a share running must
 * therefore wait for both tiles to go before calling this.
 */
async function expectNoShare(): Promise<void> {
  await expect.poll(() => shareButton(sharer.page).getAttribute('aria-pressed')).toBe('false');
  expect(await ownScreenTile(sharer.page).count()).toBe(0);
  expect(await remoteScreenTile(watcher.page).count()).toBe(0);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The order matters: the windows need the display, and the sharer is started with the display's
  // name and authority file.
  xvfb = await startAuthorisedXvfb('1920x1080x24');
  await openPatternWindow(MAGENTA);
  await openPatternWindow(CYAN);
  [alice, bob] = await Promise.all([newMember(stack, 'salice'), newMember(stack, 'sbob')]);
  const device = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
  // Stored for the teardown, while the local constant keeps a type without undefined for
  // startMeeting.
  aliceDevice = device;
  // Only the sharer gets the display and has headless mode switched off. The watcher has neither,
  // which the case about the missing sources depends on.
  [sharer, watcher] = await Promise.all([
    launchers.start({
      chromiumArgs: FAKE_DEVICES,
      env: { DISPLAY: xvfb.display, XAUTHORITY: xvfb.xauthority, ORVANE_SHELL_HEADLESS: '0', ORVANE_SHELL_PICKER_TIMEOUT_MS: String(PICKER_TIMEOUT_MS) },
    }),
    launchers.start({ chromiumArgs: FAKE_MEDIA }),
  ]);
  await Promise.all([signInPage(sharer.page, alice), signInPage(watcher.page, bob)]);

  const { code } = await startMeeting(sharer.page, device.client);
  await joinMeeting(watcher.page, code);
  // The second tile on each side shows that both launchers see two participants before the first
  // case begins.
  for (const launcher of [sharer, watcher]) await tiles(launcher.page).nth(1).waitFor({ timeout: 30_000 });
}, 240_000);


describe('sharing a screen between two launchers', () => {
  it('offers the screen and the display\'s named windows with thumbnails of their own pixels (screenshots at 1280 × 800 and 960 × 640)', async () => {
    const dialog = await openPicker(sharer.page);
    const screens = dialog.getByRole('region', { name: 'Screens' }).getByRole('button');
    const windows = dialog.getByRole('region', { name: 'Windows' }).getByRole('button');
    expect(await screens.allTextContents()).toEqual(['Entire Screen']);
    const names = await windows.allTextContents();
    // The launcher's own window is among the sources. The matcher ignores the order and allows
    // further windows.
    expect(names).toEqual(expect.arrayContaining([MAGENTA.title, CYAN.title, 'Orvane']));
    expect(near(await thumbnailColour(windows.filter({ hasText: MAGENTA.title })), MAGENTA.rgb, 8)).toBe(true);
    expect(near(await thumbnailColour(windows.filter({ hasText: CYAN.title })), CYAN.rgb, 8)).toBe(true);
    await sharer.page.screenshot({ path: join(SHOTS, 'picker-1280x800.png') });
    expect(await seriousViolations(sharer.page)).toEqual([]);
    await resizeWindow(sharer, 960, 640);
    await sharer.page.screenshot({ path: join(SHOTS, 'picker-960x640.png') });
    // Puts the larger size back, so that the later cases do not run in the small window.
    await resizeWindow(sharer, 1280, 800);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expectNoShare();
  });

  it('tells a launcher that cannot list any source why, in a notice and in its log', async () => {
    // The watcher runs headless: its host has no display to list.
    await shareButton(watcher.page).click();
    const notice = watcher.page.locator('[data-toast-id]').filter({ hasText: 'Screen sharing is not available' });
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain("Screen capture needs the shell's window on an X display");
    expect(watcher.output()).toContain('[orvane] screen sharing is not available: ');
    expect(await picker(watcher.page).count()).toBe(0);
    await notice.getByRole('button', { name: 'Close notification' }).click();
  });

  it('starts nothing and shows no error when the picker is cancelled', async () => {
    const dialog = await openPicker(sharer.page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await picker(sharer.page).waitFor({ state: 'detached' });
    // A share or an error could still arrive after the dialog has gone, so it gets a second to do
    // so.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await expectNoShare();
    // Counts every element inside the region, so a notice fails the test whatever its text.
    expect(await sharer.page.getByRole('region', { name: 'Notifications' }).locator('*').count()).toBe(0);
  });

  it('shows the chosen window\'s pixels in a screen tile on the other side, and stopping removes the tile on both sides', async () => {
    const dialog = await openPicker(sharer.page);
    await dialog.getByRole('button', { name: MAGENTA.title }).click();
    await ownScreenTile(sharer.page).waitFor({ timeout: 15_000 });
    await expect.poll(() => shareButton(sharer.page).getAttribute('aria-pressed')).toBe('true');
    await remoteScreenTile(watcher.page).waitFor({ timeout: 30_000 });
    expect(await remoteScreenTile(watcher.page).textContent()).toContain('(Screen)');
    // The tile can be there before its first frame; until then the colour is null, which does not
    // count as near, and the poll goes on.
    await expect.poll(() => middleColour(remoteScreenTile(watcher.page)), { timeout: 30_000 }).toSatisfy((colour: number[] | null) => near(colour, MAGENTA.rgb));
    await watcher.page.screenshot({ path: join(SHOTS, 'watcher-sees-window-1280x800.png') });

    await shareButton(sharer.page).click();
    await expect.poll(() => ownScreenTile(sharer.page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => remoteScreenTile(watcher.page).count(), { timeout: 30_000 }).toBe(0);
    await expectNoShare();
  });

  it('shares the entire screen, where both windows show at their places', async () => {
    const dialog = await openPicker(sharer.page);
    await dialog.getByRole('button', { name: 'Entire Screen' }).click();
    await remoteScreenTile(watcher.page).waitFor({ timeout: 30_000 });
    // Takes the place as fractions of the frame, because the received video may be smaller than
    // the display. In a 1280 × 720 picture, 1760/1920 and 120/1080 lead to about (1173, 80), still
    // the middle of the magenta window.
    const colourAt = (fx: number, fy: number) =>
      remoteScreenTile(watcher.page)
        .locator('video')
        .evaluate(
          (video: HTMLVideoElement, [x, y]) => {
            if (video.videoWidth === 0) return null;
            const canvas = document.createElement('canvas');
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            const context = canvas.getContext('2d');
            context?.drawImage(video, 0, 0);
            return [...(context?.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data.slice(0, 3) ?? [])];
          },
          [fx, fy] as const,
        )
        .catch(() => null);
    // The magenta window's middle is at (1760, 120) of 1920 × 1080, the cyan one's at (1760, 340).
    await expect.poll(() => colourAt(1760 / 1920, 120 / 1080), { timeout: 30_000 }).toSatisfy((colour: number[] | null) => near(colour, MAGENTA.rgb));
    // Read once without polling: the picture already shows the magenta window, and the cyan one
    // has stood on the display since the setup.
    expect(near(await colourAt(1760 / 1920, 340 / 1080), CYAN.rgb)).toBe(true);
    await shareButton(sharer.page).click();
    await expect.poll(() => remoteScreenTile(watcher.page).count(), { timeout: 30_000 }).toBe(0);
  });

  it('ends the share on both sides when the shared window closes', async () => {
    const dialog = await openPicker(sharer.page);
    await dialog.getByRole('button', { name: MAGENTA.title }).click();
    await remoteScreenTile(watcher.page).waitFor({ timeout: 30_000 });
    // Nothing presses the share button here: the loss of the window alone has to end the share.
    // The window is not opened again, so the next case chooses the cyan one.
    closePatternWindow(MAGENTA);
    await expect.poll(() => ownScreenTile(sharer.page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => remoteScreenTile(watcher.page).count(), { timeout: 30_000 }).toBe(0);
    await expectNoShare();
  });

  it('leaves the meeting usable after the picker has timed out: a late choice shares nothing, the next share works', async () => {
    const dialog = await openPicker(sharer.page);
    // Six seconds in all, one more than the host waits for a choice.
    await new Promise((resolve) => setTimeout(resolve, PICKER_TIMEOUT_MS + 1_000));
    // The dialog is still open after the limit, so the choice can be made, but the request it
    // answers has expired.
    await dialog.getByRole('button', { name: CYAN.title }).click();
    await picker(sharer.page).waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await expectNoShare();

    // Switching the camera on shows that the page can still start other media after the expired
    // request.
    await sharer.page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect.poll(() => sharer.page.locator('[data-participant-id="me"] video').count(), { timeout: 10_000 }).toBe(1);
    // A fresh request from the same page has to go all the way to the watcher's picture, which
    // shows that the expired one left nothing blocking it.
    const again = await openPicker(sharer.page);
    await again.getByRole('button', { name: CYAN.title }).click();
    await remoteScreenTile(watcher.page).waitFor({ timeout: 30_000 });
    await expect.poll(() => middleColour(remoteScreenTile(watcher.page)), { timeout: 30_000 }).toSatisfy((colour: number[] | null) => near(colour, CYAN.rgb));
    await shareButton(sharer.page).click();
    await expect.poll(() => remoteScreenTile(watcher.page).count(), { timeout: 30_000 }).toBe(0);
    expect(sharer.output()).not.toContain('failed');
  });
});
