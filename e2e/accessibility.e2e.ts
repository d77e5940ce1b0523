import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { seriousViolations } from './kit/axe';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { FAKE_MEDIA, newMember, setPanel, setWindowSize, signInPage, startMeeting, tiles, type StartedMeeting } from './kit/meeting-kit';
import { disposeSyntheticPublishers, GrowingCrowd } from './kit/synthetic-publishers';
import { waitUntil } from '../stack/wait-until';

// axe-core in the live page of a launcher in the Chromium shell: home, a meeting of two and of
// seven, the open menus, the settings dialog and the chat, each with no serious or critical
// violation (contrast, names, landmarks, focus order, …).

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'accessibility');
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
  await crowd.growTo(count);
  await waitUntil(`${String(count)} tiles`, 30_000, async () => (await tiles(launcher.page).count()) === count);
}

/** No serious or critical violation; the lines name each one found. */
async function expectClean(what: string): Promise<void> {
  const found = await seriousViolations(launcher.page);
  console.log(`${what}: ${String(found.length)} serious or critical violations`);
  expect(found).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const member = await newMember(stack, 'axe');
  device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
  launcher = await launchers.start({ chromiumArgs: FAKE_MEDIA });
  await signInPage(launcher.page, member);
}, 180_000);

describe('accessibility of the screens in the live page', () => {
  it('home', async () => {
    await expectClean('home');
    expect(await launcher.page.getByRole('heading', { level: 1 }).count()).toBe(1);
  });

  it('a meeting of two', async () => {
    meeting = await startMeeting(launcher.page, device.client);
    crowd = new GrowingCrowd(stack, meeting.roomId, NAMES);
    await fillTo(2);
    await setWindowSize(launcher, 1280, 800);
    await expectClean('meeting of two');
    expect(await launcher.page.getByRole('heading', { level: 1 }).count()).toBe(1);
  });

  it('the tile menu', async () => {
    const page = launcher.page;
    const tile = page.locator('[data-participant-id]').nth(1);
    await tile.hover();
    await tile.getByRole('button', { name: 'Participant settings' }).click();
    await page.getByRole('group', { name: /^Settings for / }).waitFor();
    await expectClean('tile menu');
    await page.keyboard.press('Escape');
  });

  it('the microphone and camera menus', async () => {
    const page = launcher.page;
    for (const [arrow, menu] of [['Microphone devices', 'Microphone'], ['Camera devices', 'Camera']] as const) {
      await page.getByRole('button', { name: arrow }).click();
      await page.getByRole('group', { name: menu }).waitFor();
      await expectClean(`${menu} menu`);
      await page.keyboard.press('Escape');
    }
  });

  it('the settings dialog', async () => {
    const page = launcher.page;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await expectClean('settings dialog');
    expect(await page.getByRole('banner').count()).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
  });

  it('the chat', async () => {
    const page = launcher.page;
    await page.getByRole('complementary', { name: 'Meeting panel' }).getByRole('button', { name: 'Chat' }).click();
    await page.getByPlaceholder('Type a message...').fill('Hello everyone');
    await page.getByPlaceholder('Type a message...').press('Enter');
    await page.locator('[data-message-id]').first().waitFor({ timeout: 20_000 });
    await expectClean('chat');
    await page.screenshot({ path: join(SHOTS, 'chat-1280x800.png') });
  });

  it('a meeting of seven, panel closed and open', async () => {
    await fillTo(7);
    await setPanel(launcher.page, false);
    await expectClean('meeting of seven, panel closed');
    await launcher.page.screenshot({ path: join(SHOTS, 'seven-closed-1280x800.png') });
    await setPanel(launcher.page, true);
    await expectClean('meeting of seven, panel open');
  });
});
