import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from './harness';
import { FAKE_MEDIA, newMember, setWindowSize, signInPage, startMeeting, tiles, waitUntil, type StartedMeeting } from './meeting-kit';
import { readStage, type StageReading } from './room-probe';
import { addSyntheticPublishers, disposeSyntheticPublishers, type SyntheticCrowd } from './synthetic-publishers';

// The stage as drawn in the launcher's real window: one launcher in a meeting, filled up with
// synthetic participants that publish video, at the meeting window's size and the smallest one.

const stack = inject('stack');
const NAMES = ['carol', 'dave', 'erin', 'frank', 'grace', 'heidi'];

let launcher: RunningLauncher;
let device: SignedIn;
let meeting: StartedMeeting;
const crowds: SyntheticCrowd[] = [];
let present = 1;

async function fillTo(count: number): Promise<void> {
  if (count > present) {
    crowds.push(
      await addSyntheticPublishers({
        livekitUrl: stack.livekitUrl,
        apiKey: stack.livekitApiKey,
        apiSecret: stack.livekitApiSecret,
        room: meeting.roomId,
        names: NAMES.slice(present - 1, count - 1),
        serverName: stack.serverName,
      }),
    );
    present = count;
  }
  await waitUntil(`${String(count)} tiles`, 30_000, async () => (await tiles(launcher.page).count()) === count);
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

beforeAll(async () => {
  const member = await newMember(stack, 'stage');
  device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
  launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
  await signInPage(launcher.page, member);
  meeting = await startMeeting(launcher.page, device.client);
}, 180_000);

afterAll(async () => {
  for (const crowd of crowds) await crowd.close();
  await launcher.stop();
  await removeHome(launcher.home);
  await signOutClient(device);
  await disposeSyntheticPublishers();
});

describe('the stage in the launcher window', () => {
  // Each row: the tiles' widths in order, their height, and how many columns they form. The
  // stage is the window's width less 16 px on each side, below the 32 px title bar and 16 px
  // of padding; H is the window's height.
  it.each<[number, number, number, number[], number, number]>([
    // Participants only join, so the rows go by count. At 1280 × 800: wide limit 950, narrow
    // limit 600, rows of 590 (H − 210) and 289 ((H − 222) / 2). At 960 × 640 the stage is
    // 928 px wide, narrower than the wide limit; rows of 430 and 209.
    [1, 1280, 800, [950], 590, 1],
    [1, 960, 640, [928], 430, 1],
    [2, 1280, 800, [600, 600], 289, 1],
    [2, 960, 640, [600, 600], 209, 1],
    [3, 1280, 800, [469, 469, 600], 289, 2],
    [3, 960, 640, [458, 458, 600], 209, 2],
    [5, 1280, 800, [392, 392, 392, 392, 392], 289, 3],
    [5, 960, 640, [301.5, 301.5, 301.5, 301.5, 301.5], 209, 3],
  ])('%i tiles at %i × %i: widths %j, height %i, %i columns, centred and whole', async (count, width, height, widths, tileHeight, columns) => {
    await fillTo(count);
    await setWindowSize(launcher, width, height);
    const stage = await settledStage(launcher.page);
    expect(stage.tiles.map((tile) => round(tile.width))).toEqual(widths);
    expect(stage.tiles.every((tile) => round(tile.height) === tileHeight)).toBe(true);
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

  it.each([
    [1280, 800],
    [960, 640],
  ])('with seven tiles at %i × %i shows six whole and none of the seventh', async (width, height) => {
    await fillTo(7);
    await setWindowSize(launcher, width, height);
    const stage = await settledStage(launcher.page);
    expect(stage.tiles.map((tile) => (tile.inside ? 'whole' : tile.outside ? 'hidden' : 'cut'))).toEqual(['whole', 'whole', 'whole', 'whole', 'whole', 'whole', 'hidden']);
  });

  it('clips instead of scrolling: focusing the seventh tile moves nothing', async () => {
    await fillTo(7);
    await setWindowSize(launcher, 1280, 800);
    const before = await settledStage(launcher.page);
    await launcher.page.locator('[data-participant-id]').nth(6).locator('[role="button"]').first().focus();
    const after = await readStage(launcher.page);
    expect(after.tiles.map((tile) => [tile.x, tile.y])).toEqual(before.tiles.map((tile) => [tile.x, tile.y]));
    expect(after.tiles[6]?.outside).toBe(true);
  });

  it.each([
    [1280, 800],
    [960, 640],
  ])('keeps every tile menu whole inside the %i × %i window', async (width, height) => {
    await fillTo(7);
    await setWindowSize(launcher, width, height);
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
});
