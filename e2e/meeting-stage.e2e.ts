import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { FAKE_MEDIA, newMember, remoteVideosPlaying, setPanel, setWindowSize, signInPage, startMeeting, tiles, type StartedMeeting } from './kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { readStage, type StageReading } from './kit/room-probe';
import { disposeSyntheticPublishers, GrowingCrowd } from './kit/synthetic-publishers';

// The stage as drawn in the launcher's real window: one launcher in a meeting, filled up with
// synthetic participants that publish video, at the meeting window's size and the smallest one.

const stack = inject('stack');
const NAMES = ['carol', 'dave', 'erin', 'frank', 'grace', 'heidi'];

let launcher: RunningLauncher;
let device: SignedIn;
let meeting: StartedMeeting;
let crowd: GrowingCrowd | null = null;
const launchers = useLaunchers(async () => {
  await crowd?.close();
  await signOutClient(device);
  await disposeSyntheticPublishers();
});

async function fillTo(count: number): Promise<void> {
  if (crowd === null) throw new Error('no meeting to fill');
  await crowd.growOn(launcher.page, count);
}

/** The stage once the change of arrangement has played out: two readings a moment apart agree. */
async function settledStage(page: Page): Promise<StageReading> {
  let last = await readStage(page);
  for (;;) {
    await page.waitForTimeout(250);
    const next = await readStage(page);
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
}

const round = (value: number) => Math.round(value * 2) / 2;

/** The tile's video is received and playing: it has a picture and its frame count grows. */
async function tileVideoPlaying(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (tileId) => {
    const video = document.querySelector(`[data-participant-id="${CSS.escape(tileId)}"] video`);
    if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0 || video.paused) return false;
    const before = video.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return video.getVideoPlaybackQuality().totalVideoFrames > before;
  }, id);
}

/** The tile has a video element at all, which it has only while the track is received. */
const tileHasVideo = (page: Page, id: string) => page.locator(`[data-participant-id="${id}"] video`).count().then((count) => count > 0);

beforeAll(async () => {
  const member = await newMember(stack, 'stage');
  device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
  launcher = await launchers.start({ chromiumArgs: FAKE_MEDIA });
  await signInPage(launcher.page, member);
  meeting = await startMeeting(launcher.page, device.client);
  crowd = new GrowingCrowd(stack, meeting.roomId, NAMES);
}, 180_000);


describe('the stage in the launcher window', () => {
  // Each row: the tiles' widths in order, their height, and how many columns they form. The
  // stage is the window's width, less the side panel's 400 px while it is open (the window is
  // narrower than 1550 px), less 16 px on each side; H is the window's height. Rows of H − 210,
  // (H − 222) / 2 and (H − 234) / 3: 590, 289 and 188.67 at 800 px; 430, 209 and 135.33 at 640.
  // Wide limit 950, narrow limit 600; five or more tiles up to 960 with the panel open and 1200
  // with it closed. Participants only join, so the rows go by count.
  it.each<[number, 'open' | 'closed', number, number, number[], number, number]>([
    [1, 'closed', 1280, 800, [950], 590, 1],
    [1, 'closed', 960, 640, [928], 430, 1],
    [1, 'open', 1280, 800, [848], 590, 1],
    [1, 'open', 960, 640, [528], 430, 1],
    [2, 'closed', 1280, 800, [600, 600], 289, 1],
    [2, 'closed', 960, 640, [600, 600], 209, 1],
    [2, 'open', 1280, 800, [600, 600], 289, 1],
    [2, 'open', 960, 640, [528, 528], 209, 1],
    [3, 'closed', 1280, 800, [469, 469, 600], 289, 2],
    [3, 'closed', 960, 640, [458, 458, 600], 209, 2],
    [3, 'open', 1280, 800, [418, 418, 600], 289, 2],
    [3, 'open', 960, 640, [258, 258, 528], 209, 2],
    [5, 'closed', 1280, 800, [392, 392, 392, 392, 392], 289, 3],
    [5, 'closed', 960, 640, [301.5, 301.5, 301.5, 301.5, 301.5], 209, 3],
    [5, 'open', 1280, 800, [418, 418, 418, 418, 418], 188.5, 2],
    [5, 'open', 960, 640, [258, 258, 258, 258, 258], 135.5, 2],
  ])('%i tiles, panel %s, at %i × %i: widths %j, height %f, %i columns, centred and whole', async (count, panel, width, height, widths, tileHeight, columns) => {
    await fillTo(count);
    await setWindowSize(launcher, width, height);
    await setPanel(launcher.page, panel === 'open');
    const stage = await settledStage(launcher.page);
    expect(stage.tiles.map((tile) => round(tile.width))).toEqual(widths);
    expect(stage.tiles.map((tile) => round(tile.height))).toEqual(widths.map(() => tileHeight));
    // The columns: how many tiles share the first row.
    expect(stage.tiles.filter((tile) => tile.y === stage.tiles[0]?.y).length).toBe(columns);
    expect(stage.tiles.every((tile) => tile.inside)).toBe(true);
    // Centred: the arrangement leaves as much room on the left as on the right.
    const left = Math.min(...stage.tiles.map((tile) => tile.x)) - stage.stage.x;
    const right = stage.stage.x + stage.stage.width - Math.max(...stage.tiles.map((tile) => tile.x + tile.width));
    expect(Math.abs(left - right)).toBeLessThan(1);
    if (count === 3) {
      // The third spans both columns below the first two, centred.
      const [first, second, third] = stage.tiles;
      expect(first?.y).toBe(second?.y);
      expect(third !== undefined && first !== undefined && third.y > first.y).toBe(true);
    }
  });

  it.each<['open' | 'closed', number, number]>([
    ['closed', 1280, 800],
    ['closed', 960, 640],
    ['open', 1280, 800],
    ['open', 960, 640],
  ])('with seven tiles, panel %s, at %i × %i shows six whole and none of the seventh', async (panel, width, height) => {
    await fillTo(7);
    await setWindowSize(launcher, width, height);
    await setPanel(launcher.page, panel === 'open');
    const stage = await settledStage(launcher.page);
    expect(stage.tiles.map((tile) => (tile.inside ? 'whole' : tile.outside ? 'hidden' : 'cut'))).toEqual(['whole', 'whole', 'whole', 'whole', 'whole', 'whole', 'hidden']);
  });

  it('clips instead of scrolling: focusing the seventh tile moves nothing', async () => {
    await fillTo(7);
    await setWindowSize(launcher, 1280, 800);
    await setPanel(launcher.page, false);
    const before = await settledStage(launcher.page);
    await launcher.page.locator('[data-participant-id]').nth(6).locator('[role="button"]').first().focus();
    const after = await readStage(launcher.page);
    expect(after.tiles.map((tile) => [tile.x, tile.y])).toEqual(before.tiles.map((tile) => [tile.x, tile.y]));
    expect(after.tiles[6]?.outside).toBe(true);
  });

  it('receives the videos of the six tiles on the stage only; a tile brought onto it gets its video promptly', async () => {
    await fillTo(7);
    await setWindowSize(launcher, 1280, 800);
    await setPanel(launcher.page, false);
    await settledStage(launcher.page);
    const page = launcher.page;
    const seventh = page.locator('[data-participant-id]').nth(6);
    const id = (await seventh.getAttribute('data-participant-id')) ?? '';
    await waitUntil('the five remote videos on the stage', 20_000, () => remoteVideosPlaying(page, 5));
    // Off the stage: no video received, yet the badge says the camera is on, from its publication.
    expect(await tileHasVideo(page, id)).toBe(false);
    expect(await seventh.getByRole('img', { name: 'Camera on' }).count()).toBe(1);

    await seventh.locator('[role="button"]').first().focus();
    await page.keyboard.press('Enter');
    await waitUntil('the spotlight', 5_000, async () => (await tiles(page).count()) === 1);
    await waitUntil("the seventh tile's video", 5_000, () => tileVideoPlaying(page, id));

    // Back to all seven: the five videos kept meanwhile play again, the seventh's is let go.
    await page.locator(`[data-participant-id="${id}"] [role="button"]`).first().press('Enter');
    await waitUntil('seven tiles', 5_000, async () => (await tiles(page).count()) === 7);
    await waitUntil('the five remote videos again', 5_000, () => remoteVideosPlaying(page, 5));
    await waitUntil("the seventh tile's video to be let go", 15_000, async () => !(await tileHasVideo(page, id)));
  });

  it.each<['open' | 'closed', number, number]>([
    ['closed', 1280, 800],
    ['closed', 960, 640],
    ['open', 960, 640],
  ])('keeps every tile menu whole inside the window, panel %s, at %i × %i', async (panel, width, height) => {
    await fillTo(7);
    await setWindowSize(launcher, width, height);
    await setPanel(launcher.page, panel === 'open');
    await settledStage(launcher.page);
    const page = launcher.page;
    // The six shown tiles but the local one: left, middle and right columns, both rows.
    for (let index = 1; index < 6; index += 1) {
      const tile = page.locator('[data-participant-id]').nth(index);
      await tile.hover();
      await tile.getByRole('button', { name: 'Participant settings' }).click();
      const menu = page.getByRole('group', { name: /^Settings for / });
      await menu.waitFor();
      const box = await menu.boundingBox();
      expect(box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
      await page.mouse.click(width / 2, 8);
      await menu.waitFor({ state: 'detached' });
    }
  });

  it.each<['open' | 'closed', number, number]>([
    ['open', 960, 640],
    ['closed', 960, 640],
    ['open', 1280, 800],
  ])('draws the media controls side by side and whole, panel %s, at %i × %i', async (panel, width, height) => {
    await setWindowSize(launcher, width, height);
    await setPanel(launcher.page, panel === 'open');
    const bar = launcher.page.locator('footer[aria-label="Media controls"]');
    const parts = await bar.evaluate((footer) => {
      const box = footer.getBoundingClientRect();
      const items = [...footer.children].map((child) => {
        const { left, right } = child.getBoundingClientRect();
        return { left, right };
      });
      // Text that does not fit its box would be drawn over its neighbours or cut.
      const overflowing = [...footer.querySelectorAll('span')].filter((span) => span.scrollWidth > span.clientWidth + 0.5 && getComputedStyle(span).display !== 'inline').length;
      const textEnd = Math.max(...[...footer.querySelectorAll('[data-connection] span')].map((span) => span.getBoundingClientRect().right));
      return { left: box.left, right: box.right, items, overflowing, textEnd };
    });
    // Badge, cluster and full-screen button, left to right, none over another, all inside.
    expect(parts.items).toHaveLength(3);
    const [badge, cluster, fullScreen] = parts.items as [{ left: number; right: number }, { left: number; right: number }, { left: number; right: number }];
    expect(badge.left).toBeGreaterThanOrEqual(parts.left);
    expect(parts.textEnd).toBeLessThanOrEqual(cluster.left);
    expect(badge.right).toBeLessThanOrEqual(cluster.left);
    expect(cluster.right).toBeLessThanOrEqual(fullScreen.left);
    expect(fullScreen.right).toBeLessThanOrEqual(parts.right);
    expect(parts.overflowing).toBe(0);
  });
});
