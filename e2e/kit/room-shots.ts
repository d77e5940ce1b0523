/**
 * Screenshots of a real meeting room in the launcher, for people to look at: 1, 2, 3, 5 and 7
 * participants (the launcher's own account with Chromium's fake camera, the others synthetic
 * publishers with moving video), in the 1280 × 800 meeting window and at the smallest 960 × 640,
 * with the side panel open and closed, plus a tile menu open and the settings dialog open. Beside each picture it prints where the
 * tiles lie against the stage and the lowest text contrasts. Needs `npm run build` and the stack:
 *
 *   npx tsx e2e/kit/room-shots.ts [folder]      (default: .state/shots/room)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { signIn, signOut } from '../../stack/test-clients';
import { removeHome, startLauncher } from './harness';
import { FAKE_MEDIA, newMember, remoteVideosPlaying, runningStack, setPanel, setWindowSize, signInPage, startMeeting, tiles } from './meeting-kit';
import { waitUntil } from '../../stack/wait-until';
import { readContrast, readStage } from './room-probe';
import { disposeSyntheticPublishers, GrowingCrowd } from './synthetic-publishers';

const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..', '.state/shots/room'));
mkdirSync(folder, { recursive: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
] as const;
const COUNTS = [1, 2, 3, 5, 7] as const;
const NAMES = ['carol', 'dave', 'erin', 'frank', 'grace', 'heidi'];
/** The stage's change of arrangement fades out and in, 200 ms each. */
const SETTLE_MS = 700;

const stack = await runningStack();
const member = await newMember(stack, 'shots');
const device = await signIn(stack, { type: 'm.id.user', user: member.username }, member.password);
const launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
let crowd: GrowingCrowd | null = null;
const report: Record<string, unknown> = {};

async function shoot(name: string): Promise<void> {
  const page = launcher.page;
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  const stage = await readStage(page);
  const contrast = await readContrast(page);
  report[name] = { stage, lowestContrast: contrast.slice(0, 4) };
  const placed = stage.tiles.map((tile) => `${tile.id.replace(/:.*/, '')} ${String(tile.width)}×${String(tile.height)}@${String(tile.x)},${String(tile.y)}${tile.inside ? '' : tile.outside ? ' (outside)' : ' (CUT)'}`);
  process.stdout.write(`${file}\n  stage ${String(stage.stage.width)}×${String(stage.stage.height)}@${String(stage.stage.x)},${String(stage.stage.y)}; ${placed.join('; ')}\n`);
  process.stdout.write(`  lowest contrast: ${contrast.slice(0, 3).map((c) => `"${c.text}" ${String(c.ratio)}${c.overMedia ? ' (over video)' : ''}`).join(', ')}\n`);
}

try {
  const page = launcher.page;
  await signInPage(page, member);
  const meeting = await startMeeting(page, device.client);
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await page.locator('[data-participant-id="me"] video').waitFor({ timeout: 15_000 });

  crowd = new GrowingCrowd(stack, meeting.roomId, NAMES);
  for (const count of COUNTS) {
    await crowd.growTo(count);
    await waitUntil(`${String(count)} tiles`, 30_000, async () => (await tiles(page).count()) === count);
    for (const size of SIZES) {
      await setWindowSize(launcher, size.width, size.height);
      for (const panel of ['open', 'closed'] as const) {
        await setPanel(page, panel === 'open');
        // Tiles beyond the sixth lie outside the stage, where adaptive stream pauses their video.
        await waitUntil('the remote videos', 30_000, () => remoteVideosPlaying(page, Math.min(count, 6) - 1));
        await page.mouse.move(size.width / 2, 2);
        await page.waitForTimeout(SETTLE_MS);
        await shoot(`room-${String(count)}-panel-${panel}-${String(size.width)}x${String(size.height)}`);
      }
    }
  }

  for (const size of SIZES) {
    await setWindowSize(launcher, size.width, size.height);
    await setPanel(page, true);
    await page.waitForTimeout(SETTLE_MS);
    const tile = page.locator('[data-participant-id^="@erin:"]');
    await tile.hover();
    await tile.getByRole('button', { name: 'Participant settings' }).click();
    await page.waitForTimeout(300);
    await shoot(`tile-menu-${String(size.width)}x${String(size.height)}`);
    await page.mouse.click(4, 4);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300);
    await shoot(`settings-dialog-${String(size.width)}x${String(size.height)}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  }
  writeFileSync(join(folder, 'layout.json'), `${JSON.stringify(report, null, 2)}\n`);
} finally {
  await crowd?.close();
  await launcher.stop();
  await removeHome(launcher.home);
  await signOut(device);
  await disposeSyntheticPublishers();
}
