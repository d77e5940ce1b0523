import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { type RunningLauncher } from './kit/harness';
import { wavOf } from './kit/audio/signals';
import { useLaunchers } from './kit/launchers';
import { callMembers, FAKE_MEDIA, joinMeeting, localTile, newMember, signInPage, startMeeting, tiles, videoMoves, type Member } from './kit/meeting-kit';

// A call between two launchers in the Chromium shell, with Chromium's fake camera and microphone,
// against the local Synapse, livekit-server and credential service. A second device of the first
// account (a plain client of this test) reads the room's state and bans.

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'meeting-room');

const launchers = useLaunchers(async () => {
  await signOutClient(aliceDevice);
});
let alice: Member;
let bob: Member;
let aliceDevice: SignedIn;
let aliceLauncher: RunningLauncher;
let bobLauncher: RunningLauncher;
let roomId = '';
let code = '';

/**
 * A remote tile's id begins with the user id and a further colon. Matching that colon too keeps a
 * user id from matching a longer one that starts the same way. The page's own tile has the id
 * "me", so it is not found here.
 */
const remoteTile = (page: Page, member: Member): Locator => page.locator(`[data-participant-id^="${member.userId}:"]`);

/** The loudest level heard on the page's remote audio outputs over half a second (0 for silence). */
async function remoteAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Audio elements without a media stream are passed over; if none is left, the level is 0 and
    // the caller's poll tries again.
    const streams = [...document.querySelectorAll('audio')].flatMap((audio) => (audio.srcObject instanceof MediaStream ? [audio.srcObject] : []));
    if (streams.length === 0) return 0;
    const context = new AudioContext();
    const analysers = streams.map((stream) => {
      const analyser = context.createAnalyser();
      // The analyser hands out as many time-domain samples as its `fftSize`, so this must agree
      // with the length of the `samples` array below.
      analyser.fftSize = 512;
      context.createMediaStreamSource(stream).connect(analyser);
      return analyser;
    });
    let loudest = 0;
    const samples = new Float32Array(512);
    // Ten rounds of 50 ms cover the half second, so a sound with pauses in it is still caught.
    for (let round = 0; round < 10; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        // This is the root mean square of the samples: a steady 0.1 gives 0.1, a sine with peak
        // 0.1 about 0.07. The maximum over rounds and streams is kept, so one audible stream is
        // enough.
        loudest = Math.max(loudest, Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length));
      }
    }
    // The function is polled, so each call must release the audio context it opened.
    await context.close();
    return loudest;
  });
}

/** A mono 16-bit WAV of `seconds`: a 220 Hz tone whose loudness swells four times a second, never silent. */
function voiceLikeWav(seconds: number): Buffer {
  const rate = 16_000;
  const samples = Float32Array.from({ length: rate * seconds }, (_, index) => {
    const time = index / rate;
    const loudness = 0.3 * (0.65 + 0.35 * Math.sin(2 * Math.PI * 4 * time));
    return loudness * Math.sin(2 * Math.PI * 220 * time);
  });
  return wavOf(samples, rate);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [alice, bob] = await Promise.all([newMember(stack, 'ralice'), newMember(stack, 'rbob')]);
  aliceDevice = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
  // Bob's fake microphone plays a voice-like sound without pauses (Chromium's own beeps are too
  // short to count as speech).
  const voice = join(SHOTS, 'voice.wav');
  writeFileSync(voice, voiceLikeWav(4));
  [aliceLauncher, bobLauncher] = await Promise.all([
    launchers.start({ chromiumArgs: FAKE_MEDIA }),
    launchers.start({ chromiumArgs: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${voice}`] }),
  ]);
  await Promise.all([signInPage(aliceLauncher.page, alice), signInPage(bobLauncher.page, bob)]);
}, 180_000);

describe('a call between two launchers', () => {
  it('shows the one who starts alone, full height, with the call membership on the homeserver', async () => {
    ({ roomId, code } = await startMeeting(aliceLauncher.page, aliceDevice.client));
    await expect.poll(() => tiles(aliceLauncher.page).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => callMembers(stack.homeserverUrl, aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId]);
    // One tile: the row height of the whole viewport less the controls' band.
    const box = await localTile(aliceLauncher.page).boundingBox();
    expect(box?.height).toBe(800 - 210);
    await aliceLauncher.page.screenshot({ path: join(SHOTS, 'alone-1280x800.png') });
  });

  it('lets both see and hear each other: two tiles, moving video and live audio', async () => {
    await joinMeeting(bobLauncher.page, code);
    for (const launcher of [aliceLauncher, bobLauncher]) {
      await expect.poll(() => tiles(launcher.page).count(), { timeout: 30_000 }).toBe(2);
      await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
      await launcher.page.getByRole('button', { name: 'Microphone', exact: true }).click();
    }
    await expect.poll(() => callMembers(stack.homeserverUrl, aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId, bob.userId].sort());
    await expect.poll(() => videoMoves(remoteTile(aliceLauncher.page, bob)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => videoMoves(remoteTile(bobLauncher.page, alice)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => remoteAudioLevel(aliceLauncher.page), { timeout: 30_000 }).toBeGreaterThan(0.001);
    await expect.poll(() => remoteAudioLevel(bobLauncher.page), { timeout: 30_000 }).toBeGreaterThan(0.001);
    await aliceLauncher.page.screenshot({ path: join(SHOTS, 'two-1280x800.png') });
  });

  it('shows the other side a microphone switched off within two seconds', async () => {
    const badge = remoteTile(aliceLauncher.page, bob).getByRole('img', { name: 'Microphone off' });
    // Bob's microphone is still on from the test before; without this check a badge that was there
    // all along would pass.
    expect(await badge.count()).toBe(0);
    await bobLauncher.page.getByRole('button', { name: 'Microphone', exact: true }).click();
    // The short timeout is itself the requirement being tested, so raising it would weaken the
    // test.
    await badge.waitFor({ timeout: 2000 });
    // Switching it on again checks the way back and leaves the call as it was found.
    await bobLauncher.page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await remoteTile(aliceLauncher.page, bob).getByRole('img', { name: 'Microphone on' }).waitFor({ timeout: 2000 });
  });

  it('says "You are muted" when Chromium\'s fake microphone goes on sounding after the microphone is switched off', async () => {
    const page = bobLauncher.page;
    const hint = page.getByRole('status').filter({ hasText: 'You are muted' });
    expect(await hint.count()).toBe(0);
    const muted = performance.now();
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await hint.waitFor({ timeout: 5_000 });
    console.log(`"You are muted" ${String(Math.round(performance.now() - muted))} ms after switching the microphone off`);
    // On the stage, just above the controls.
    const [hintBox, barBox] = await Promise.all([hint.boundingBox(), page.locator('footer[aria-label="Media controls"]').boundingBox()]);
    expect(hintBox !== null && barBox !== null && hintBox.y + hintBox.height <= barBox.y && barBox.y - (hintBox.y + hintBox.height) < 40).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'muted-hint-1280x800.png') });
    // Nothing was published meanwhile: the other side still sees the microphone off.
    expect(await remoteTile(aliceLauncher.page, bob).getByRole('img', { name: 'Microphone off' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await expect.poll(() => hint.count()).toBe(0);
  });

  it('shows a round-trip time in the badge', async () => {
    await expect.poll(() => aliceLauncher.page.locator('[data-connection]').textContent(), { timeout: 20_000 }).toMatch(/RTC•\d+ ms/);
  });

  it('copies the meeting link onto the system clipboard, and says "Copy failed" at once when the clipboard refuses', async () => {
    const page = aliceLauncher.page;
    const origin = new URL(page.url()).origin;
    const cdp = await aliceLauncher.browser.newBrowserCDPSession();
    const setPermission = (name: string, setting: 'granted' | 'denied') =>
      cdp.send('Browser.setPermission', { permission: { name }, setting, origin });
    try {
      // Reading the clipboard back: the launcher itself never grants reads, the test does.
      await setPermission('clipboard-read', 'granted');
      await page.getByRole('button', { name: 'Copy link' }).click();
      const copied = page.locator('[data-toast-id]').filter({ hasText: 'Link Copied' });
      await copied.waitFor({ timeout: 2_000 });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`orvane-join://${code}`);
      await copied.getByRole('button', { name: 'Close notification' }).click();

      await setPermission('clipboard-write', 'denied');
      const clicked = performance.now();
      await page.getByRole('button', { name: 'Copy link' }).click();
      await page.getByText('Copy failed').waitFor({ timeout: 2_000 });
      console.log(`"Copy failed" ${String(Math.round(performance.now() - clicked))} ms after the click`);
      expect(await page.getByText('The clipboard did not accept the link.').count()).toBe(1);
      expect(await page.getByText('Link Copied').count()).toBe(0);
    } finally {
      await setPermission('clipboard-write', 'granted');
      await cdp.detach();
    }
  });

  it('shows a spotlighted tile alone, and all tiles again on a second click', async () => {
    const page = aliceLauncher.page;
    await remoteTile(page, bob).locator('[role="button"]').first().click();
    await expect.poll(() => tiles(page).count()).toBe(1);
    // One tile alone could be anybody's; together the two checks prove that the one left is Bob's.
    await expect.poll(() => remoteTile(page, bob).count()).toBe(1);
    await remoteTile(page, bob).locator('[role="button"]').first().click();
    await expect.poll(() => tiles(page).count()).toBe(2);
  });

  it('rings the tile that has the keyboard focus, unlike the speaking border', async () => {
    const page = aliceLauncher.page;
    const stage = remoteTile(page, bob).locator('[role="button"]').first();
    // Reached by the keyboard, so the browser shows its focus.
    await stage.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await stage.evaluate((element) => element === document.activeElement)).toBe(true);
    const looks = await stage.evaluate((element) => {
      const ring = getComputedStyle(element, '::before');
      return { content: ring.content, colour: ring.borderTopColor, width: ring.borderTopWidth, inset: ring.top };
    });
    expect(looks).toEqual({ content: '""', colour: 'rgb(255, 255, 255)', width: '3px', inset: '5px' });
    await page.screenshot({ path: join(SHOTS, 'focused-tile-1280x800.png') });
    await page.keyboard.press('Tab');
  });

  it('ends the call membership and the captures on Leave', async () => {
    await bobLauncher.page.getByRole('button', { name: 'Leave meeting' }).click();
    await bobLauncher.page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
    await expect.poll(() => callMembers(stack.homeserverUrl, aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId]);
    await expect.poll(() => tiles(aliceLauncher.page).count(), { timeout: 30_000 }).toBe(1);
  });

  it('shows a banned member the dialog and stops its capture; Leave ends its media', async () => {
    await joinMeeting(bobLauncher.page, code);
    await expect.poll(() => callMembers(stack.homeserverUrl, aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId, bob.userId].sort());
    await bobLauncher.page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect.poll(() => localTile(bobLauncher.page).locator('video').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => tiles(aliceLauncher.page).count(), { timeout: 30_000 }).toBe(2);

    await aliceDevice.client.ban(roomId, bob.userId, 'test');
    const dialog = bobLauncher.page.getByRole('alertdialog', { name: 'You have been banned' });
    await dialog.waitFor({ timeout: 30_000 });
    // The banned member's withdrawal of its call membership is refused by the homeserver (403,
    // "not in room"); what it controls is its own capture and its media connection.
    await expect.poll(() => localTile(bobLauncher.page).locator('video').count(), { timeout: 10_000 }).toBe(0);
    // Still connected behind the dialog until Leave, so the others are heard meanwhile.
    expect(await tiles(aliceLauncher.page).count()).toBe(2);
    await bobLauncher.page.screenshot({ path: join(SHOTS, 'banned-1280x800.png') });
    // Tab and Shift+Tab stay on the dialog's one button: the meeting behind it is out of reach.
    const leave = dialog.getByRole('button', { name: 'Leave' });
    for (const press of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await bobLauncher.page.keyboard.press(press);
      expect(await leave.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await bobLauncher.page.getByRole('button', { name: 'Start meeting' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => tiles(aliceLauncher.page).count(), { timeout: 30_000 }).toBe(1);
    await aliceDevice.client.unban(roomId, bob.userId);
  });
});
