import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { seriousViolations } from './kit/axe';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { FAKE_MEDIA, newMember, setPanel, setWindowSize, signInPage, startMeeting } from './kit/meeting-kit';
import { disposeSyntheticPublishers, GrowingCrowd } from './kit/synthetic-publishers';

// axe-core in the live page of a launcher in the Chromium shell: home, a meeting of two and of
// seven, the open menus, the settings dialog and the chat, each with no serious or critical
// violation (contrast, names, landmarks, focus order, …).

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'accessibility');
const NAMES = ['carol', 'dave', 'erin', 'frank', 'grace', 'heidi'];

const session: { launcher?: RunningLauncher; device?: SignedIn; crowd?: GrowingCrowd } = {};
const launchers = useLaunchers(async () => {
  await session.crowd?.close();
  if (session.device !== undefined) await signOutClient(session.device);
  await disposeSyntheticPublishers();
});
const current = (): RunningLauncher => {
  if (session.launcher === undefined) throw new Error('no launcher');
  return session.launcher;
};

/** No serious or critical violation; the lines name each one found. */
async function expectClean(what: string): Promise<void> {
  const found = await seriousViolations(current().page);
  console.log(`${what}: ${String(found.length)} serious or critical violations`);
  expect(found).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const member = await newMember(stack, 'axe');
  session.device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
  session.launcher = await launchers.start({ chromiumArgs: FAKE_MEDIA });
  await signInPage(current().page, member);
}, 180_000);

describe('accessibility of the screens in the live page', () => {
  it('home', async () => {
    await expectClean('home');
    expect(await current().page.getByRole('heading', { level: 1 }).count()).toBe(1);
  });

  it('a meeting of two', async () => {
    if (session.device === undefined) throw new Error('no device');
    const meeting = await startMeeting(current().page, session.device.client);
    session.crowd = new GrowingCrowd(stack, meeting.roomId, NAMES);
    await session.crowd.growOn(current().page, 2);
    await setWindowSize(current(), 1280, 800);
    await expectClean('meeting of two');
    expect(await current().page.getByRole('heading', { level: 1 }).count()).toBe(1);
  });

  it('the tile menu', async () => {
    const page = current().page;
    const tile = page.locator('[data-participant-id]').nth(1);
    await tile.hover();
    await tile.getByRole('button', { name: 'Participant settings' }).click();
    await page.getByRole('group', { name: /^Settings for / }).waitFor();
    await expectClean('tile menu');
    await page.keyboard.press('Escape');
  });

  it('the microphone and camera menus', async () => {
    const page = current().page;
    for (const [arrow, menu] of [['Microphone devices', 'Microphone'], ['Camera devices', 'Camera']] as const) {
      await page.getByRole('button', { name: arrow }).click();
      await page.getByRole('group', { name: menu }).waitFor();
      await expectClean(`${menu} menu`);
      await page.keyboard.press('Escape');
    }
  });

  it('the settings dialog', async () => {
    const page = current().page;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await expectClean('settings dialog');
    expect(await page.getByRole('banner').count()).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
  });

  it('the chat', async () => {
    const page = current().page;
    await page.getByRole('complementary', { name: 'Meeting panel' }).getByRole('button', { name: 'Chat' }).click();
    await page.getByPlaceholder('Type a message...').fill('Hello everyone');
    await page.getByPlaceholder('Type a message...').press('Enter');
    await page.locator('[data-message-id]').first().waitFor({ timeout: 20_000 });
    await expectClean('chat');
    await page.screenshot({ path: join(SHOTS, 'chat-1280x800.png') });
  });

  it('a meeting of seven, panel closed and open', async () => {
    await session.crowd?.growOn(current().page, 7);
    await setPanel(current().page, false);
    await expectClean('meeting of seven, panel closed');
    await current().page.screenshot({ path: join(SHOTS, 'seven-closed-1280x800.png') });
    await setPanel(current().page, true);
    await expectClean('meeting of seven, panel open');
  });
});
