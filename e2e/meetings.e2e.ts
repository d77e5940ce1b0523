/*
 * Drives two launchers through creating, joining, leaving and being removed from meetings, and
 * checks outcomes both on the page and on the homeserver, where aliceDevice reads room state. The
 * sign-in done in beforeAll serves the tests of both accounts, which share the same two windows
 * and so depend on order. The first test fills the code and room id that later ones join by, and
 * Alice stays in that meeting until the profile test. Bob's tests hand his window on at the home
 * screen. Launchers that need a fresh or tampered session are started inside their own tests.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { registerAccount, signIn as signInClient, signOut as signOutClient, uniqueAccount, type SignedIn } from '../stack/test-clients';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { inPage } from './kit/bridge';

// Home and meetings in the Chromium shell against the local stack: two launchers, each with its
// own user-data folder and account, and a second device of the first account (a plain client of
// this test) that invites, bans and removes like another member's app would.

const stack = inject('stack');
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'meetings');

interface Member {
  username: string;
  password: string;
  userId: string;
}

/**
 * The callback reads aliceDevice when it runs, not here, so the variable may be declared further
 * down and assigned in beforeAll.
 */
const launchers = useLaunchers(async () => {
  await signOutClient(aliceDevice);
});
let alice: Member;
let bob: Member;
let aliceDevice: SignedIn;
let aliceLauncher: RunningLauncher;
let bobLauncher: RunningLauncher;

/**
 * Keeps the plain password beside the user id the homeserver returned, since the same account may
 * sign in twice: as a bare client and through the launcher's form.
 */
async function newMember(prefix: string): Promise<Member> {
  const account = uniqueAccount(prefix);
  const userId = await registerAccount(stack, account);
  return { username: account.username, password: account.password, userId };
}

const launch = (): Promise<RunningLauncher> => launchers.start();

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
/**
 * Anchored at both ends with an optional asterisk: "Password" matches the labels "Password" and
 * "Password*", but no longer label that merely contains the word. The label goes into the pattern
 * unescaped, so it must hold no regular expression characters.
 */
const field = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}\\*?$`));
const startButton = (page: Page) => page.getByRole('button', { name: 'Start meeting' });
const meetingScreen = (page: Page) => page.getByRole('region', { name: 'Meeting' });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Meeting code' });

/**
 * Returns right after the click, without waiting for the outcome. Callers choose what to wait for:
 * usually the ready home screen, but a meeting when a link is already pending.
 */
async function signIn(page: Page, member: Member): Promise<void> {
  await heading(page, 'Login to your account').waitFor();
  await page.getByRole('tab', { name: 'Username' }).click();
  await field(page, 'Username').fill(member.username);
  await field(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Waits for the home screen with the account ready: "Start meeting" is enabled once the first sync is in. */
async function homeReady(page: Page): Promise<void> {
  // The disabled filter is essential: the button is already on the page while the account syncs,
  // so a wait by name alone would end too early.
  await page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
}

/**
 * Passes the text on unchanged and does not wait for a result, so it serves joins that are meant
 * to fail as well.
 */
async function joinByTyping(page: Page, text: string): Promise<void> {
  await codeField(page).fill(text);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

/** The meeting screen is shown, in the meeting window's size by then. */
async function inMeeting(launcher: RunningLauncher): Promise<void> {
  await meetingScreen(launcher.page).waitFor({ timeout: 30_000 });
  // Read once, without polling: the window must have its full size by the time the meeting screen
  // is visible.
  const bounds = await launcher.windowBounds();
  expect([bounds.width, bounds.height]).toEqual([1280, 800]);
}

/** The meeting screen is shown for `roomId`, which the account has joined on the homeserver. */
async function inMeetingRoom(launcher: RunningLauncher, roomId: string, member: Member): Promise<void> {
  await inMeeting(launcher);
  // Read through Alice's client, so she must be able to see the room's state; that holds because
  // each room passed in was made by her account. A failed read counts as undefined and is polled
  // again.
  await expect.poll(() => ownMembership(aliceDevice.client, roomId, member.userId), { timeout: 30_000 }).toBe('join');
}

const leaveButton = (page: Page) => page.getByRole('button', { name: 'Leave meeting' });

/**
 * Ends only when home is usable and small again, so the next test can act at once. It does not fit
 * when a link is waiting, because leaving then leads into the next meeting instead of home.
 */
async function leave(launcher: RunningLauncher): Promise<void> {
  await leaveButton(launcher.page).click();
  await homeReady(launcher.page);
  await expect.poll(async () => {
    const bounds = await launcher.windowBounds();
    return [bounds.width, bounds.height];
  }).toEqual([690, 680]);
}

/**
 * Takes the bare code and builds the full alias from it: "abc-def-ghj" becomes "#abc-def-ghj:"
 * plus the server name. Rejects if no such alias exists.
 */
async function roomIdOf(client: MatrixClient, code: string): Promise<string> {
  return (await client.getRoomIdForAlias(`#${code}:${stack.serverName}`)).room_id;
}

/**
 * The client only does the reading; userId says whose membership is wanted. A missing event and a
 * failed request both give undefined, whereas someone who joined and left gives "leave".
 */
async function ownMembership(client: MatrixClient, roomId: string, userId: string): Promise<string | undefined> {
  const content = (await client.getStateEvent(roomId, 'm.room.member', userId).catch(() => ({}))) as { membership?: string };
  return content.membership;
}

/** A public room of the first account under a fresh alias, as a meeting made elsewhere would be. */
async function publicRoom(prefix: string): Promise<{ roomId: string; code: string }> {
  // Time and a random number in base 36 keep aliases distinct between runs. The largest random
  // value, 999999, becomes "lflr", so the last part has at most four characters.
  const code = `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  // room_alias_name takes only the local part; the homeserver adds the "#" and its own name.
  const { room_id: roomId } = await aliceDevice.client.createRoom({ preset: Preset.PublicChat, room_alias_name: code });
  return { roomId, code };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Accounts must exist before anything signs in, so this is awaited alone; the steps for the two
  // launchers then run side by side.
  [alice, bob] = await Promise.all([newMember('alice'), newMember('bob')]);
  aliceDevice = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
  [aliceLauncher, bobLauncher] = await Promise.all([launch(), launch()]);
  await Promise.all([signIn(aliceLauncher.page, alice), signIn(bobLauncher.page, bob)]);
  await Promise.all([homeReady(aliceLauncher.page), homeReady(bobLauncher.page)]);
}, 180_000);

describe('meetings between two launchers', () => {
  // Assigned by the first test and undefined until then, so the tests below that use them cannot
  // run on their own.
  let code: string;
  let roomId: string;

  it('creates a meeting whose alias exists on the homeserver as a public room', async () => {
    await aliceLauncher.page.screenshot({ path: join(SHOTS, 'home-ready-690x680.png') });
    // The rooms joined beforehand are subtracted from those joined afterwards, which finds the new
    // room without relying on anything the page shows. Exactly one must remain.
    const before = new Set((await aliceDevice.client.getJoinedRooms()).joined_rooms);
    await startButton(aliceLauncher.page).click();
    await inMeeting(aliceLauncher);
    const made = (await aliceDevice.client.getJoinedRooms()).joined_rooms.filter((id) => !before.has(id));
    expect(made).toHaveLength(1);
    roomId = made[0] ?? '';
    const alias = (await aliceDevice.client.getStateEvent(roomId, 'm.room.canonical_alias', '')) as { alias: string };
    // Cuts between the "#" and the first colon: in "#abc-def-ghj:host" the colon is at index 12,
    // so slice(1, 12) gives "abc-def-ghj". A port later in the server name does no harm.
    code = alias.alias.slice(1, alias.alias.indexOf(':'));
    // Three groups of three from an alphabet without i, l, o, 0 and 1.
    expect(code).toMatch(/^[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}$/);
    expect(await roomIdOf(aliceDevice.client, code)).toBe(roomId);
    expect(await aliceDevice.client.getStateEvent(roomId, 'm.room.join_rules', '')).toEqual({ join_rule: 'public' });
    expect(await aliceDevice.client.getStateEvent(roomId, 'm.room.name', '')).toMatchObject({ name: expect.stringMatching(/^Orvane meeting \d{4}-\d\d-\d\d \d\d:\d\d$/) as unknown });
  });

  it('lets the other account join by the code typed on home, and leave back to the small window', async () => {
    // The spaces around the code must be ignored for this join to succeed.
    await joinByTyping(bobLauncher.page, `  ${code} `);
    await inMeetingRoom(bobLauncher, roomId, bob);
    await leave(bobLauncher);
    // Coming back shows an empty join field.
    expect(await codeField(bobLauncher.page).inputValue()).toBe('');
  });

  // The inputs are functions because the table is built while tests are being collected, before
  // the first test has set code and roomId.
  it.each([
    ['its alias', () => `#${code}:${stack.serverName}`],
    ['its room id', () => roomId],
  ])('joins by %s typed on home', async (_name, input) => {
    await joinByTyping(bobLauncher.page, input());
    await inMeeting(bobLauncher);
    await leave(bobLauncher);
  });

  it('joins by an orvane-join:// link handed over by a second launch', async () => {
    // The second process must exit with code 0 after handing the link over; the meeting then opens
    // in the window that was already running.
    const second = await bobLauncher.secondLaunch([`orvane-join://${code}`]);
    expect(second.code).toBe(0);
    await inMeeting(bobLauncher);
    await leave(bobLauncher);
  });

  it('shows a join failure in the home screen\'s error line', async () => {
    // The upper-case code has to count as a different, unknown one: a launcher that folded case
    // would join the meeting and show no error.
    await joinByTyping(bobLauncher.page, code.toUpperCase());
    await expect.poll(() => bobLauncher.page.getByRole('alert').textContent()).toBe('Meeting not found');
    await bobLauncher.page.screenshot({ path: join(SHOTS, 'home-error-690x680.png') });
  });

  it('shows invitations on the other home: one accepted into the meeting, one declined', async () => {
    const first = await aliceDevice.client.createRoom({ preset: Preset.PublicChat, name: 'Planning', room_alias_name: `pl-${Date.now().toString(36)}` });
    const second = await aliceDevice.client.createRoom({ preset: Preset.PrivateChat, name: 'Retro' });
    await aliceDevice.client.invite(first.room_id, bob.userId);
    await aliceDevice.client.invite(second.room_id, bob.userId);

    const page = bobLauncher.page;
    // Locators are evaluated anew at each use, so the same one shows the list shrinking from two
    // cards to one to none.
    const cards = page.getByRole('list', { name: 'Invitations' }).getByRole('listitem');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    await page.getByText(`from ${alice.userId}`).first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'home-invitations-690x680.png') });

    await cards.filter({ hasText: 'Retro' }).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(1);
    // Shows that declining reached the homeserver and did not merely hide the card. It is read
    // once, so the rejection must be complete when the card goes.
    expect(await ownMembership(aliceDevice.client, second.room_id, bob.userId)).toBe('leave');

    await cards.filter({ hasText: 'Planning' }).getByRole('button', { name: 'Accept' }).click();
    await inMeetingRoom(bobLauncher, first.room_id, bob);
    await leave(bobLauncher);
    expect(await cards.count()).toBe(0);
  });

  it('returns a removed member home with the warning, in the small window', async () => {
    await joinByTyping(bobLauncher.page, code);
    await inMeeting(bobLauncher);
    // Bob has to be in the room for this, hence the wait for his meeting screen first. His window
    // must then go home without a click on Leave.
    await aliceDevice.client.kick(roomId, bob.userId, 'test');
    await bobLauncher.page.getByText('You were kicked from the meeting').waitFor({ timeout: 30_000 });
    await homeReady(bobLauncher.page);
    await expect.poll(async () => {
      const bounds = await bobLauncher.windowBounds();
      return [bounds.width, bounds.height];
    }).toEqual([690, 680]);
  });

  it('tells a banned account only by a notice, with no error line', async () => {
    await aliceDevice.client.ban(roomId, bob.userId, 'test');
    await joinByTyping(bobLauncher.page, code);
    await bobLauncher.page.getByText('You are banned from this meeting').waitFor({ timeout: 30_000 });
    // Absence is checked only after the notice has appeared; before that, a count of zero would
    // prove nothing.
    expect(await bobLauncher.page.locator('[role="alert"]').filter({ hasText: 'banned' }).count()).toBe(0);
    expect(await meetingScreen(bobLauncher.page).count()).toBe(0);
    await aliceDevice.client.unban(roomId, bob.userId);
  });

  it('shows display name and avatar changes on home', async () => {
    const page = aliceLauncher.page;
    // Alice has been in her meeting since the first test, and the profile controls used below are
    // on home.
    await leave(aliceLauncher);
    const short = alice.username;
    await page.getByRole('button', { name: short, exact: true }).click();
    const nameField = page.getByRole('textbox', { name: 'Display name' });
    await nameField.fill('Alice Example');
    await nameField.press('Enter');
    await page.getByRole('button', { name: 'Alice Example', exact: true }).waitFor({ timeout: 30_000 });

    // Escape leaves the name as it was.
    await page.getByRole('button', { name: 'Alice Example', exact: true }).click();
    await nameField.fill('Not kept');
    await nameField.press('Escape');
    await page.getByRole('button', { name: 'Alice Example', exact: true }).waitFor();

    // Sets the file on the input directly, so no system file dialog opens.
    await page.locator('input[type="file"]').setInputFiles(join(import.meta.dirname, '..', 'resources', 'orvane.png'));
    const picture = page.getByRole('button', { name: 'Change avatar' }).locator('img');
    await picture.waitFor({ timeout: 30_000 });
    expect(await picture.getAttribute('src')).toMatch(/\/_matrix\/media\/v3\/thumbnail\/.+width=96&height=96&method=crop/);
    // An img element exists even when its picture fails to load; a natural width above zero shows
    // that the thumbnail was really fetched and decoded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
    const profile = await aliceDevice.client.getProfileInfo(alice.userId);
    expect(profile.displayname).toBe('Alice Example');
    expect(profile.avatar_url).toMatch(/^mxc:\/\//);
    await page.screenshot({ path: join(SHOTS, 'home-profile-690x680.png') });
  });

  it('follows a name set on another device of the account', async () => {
    const page = aliceLauncher.page;
    // The measured time is only logged. The limit that can fail the test is the ten-second timeout
    // of the wait.
    const changed = performance.now();
    await aliceDevice.client.setDisplayName('Alice on her phone');
    await page.getByRole('button', { name: 'Alice on her phone', exact: true }).waitFor({ timeout: 10_000 });
    console.log(`home showed the name set on another device ${String(Math.round(performance.now() - changed))} ms after the change`);
  });
});

describe('a home screen that never becomes ready', () => {
  it('stays on "Syncing…" with the meeting buttons disabled while the homeserver refuses the stored token', async () => {
    const first = await launch();
    // Stores a session with a token the homeserver does not accept, under Bob's user id. The
    // restart below uses the same home folder and so starts from this session, without the sign-in
    // screen.
    await inPage(first.page, (window, session) => window.api.session.set(session), {
      homeserverUrl: stack.homeserverUrl,
      userId: bob.userId,
      deviceId: 'GONE',
      accessToken: 'revoked-token',
    });
    await first.stop();
    const again = await launchers.start({ home: first.home });
    await again.page.getByText('Syncing…').waitFor({ timeout: 30_000 });
    expect(await startButton(again.page).isDisabled()).toBe(true);
    // With text in the field, the disabled Join button cannot be put down to an empty input.
    await codeField(again.page).fill('abc-def-ghi');
    expect(await again.page.getByRole('button', { name: 'Join', exact: true }).isDisabled()).toBe(true);
    expect(await again.page.getByRole('button', { name: 'Sign out' }).isEnabled()).toBe(true);
    await again.page.screenshot({ path: join(SHOTS, 'home-syncing-690x680.png') });
  });
});

describe('links that arrive before the account is ready or during a meeting', () => {
  it('joins a link received on the sign-in screen after sign-in; of two links only the second', async () => {
    const launcher = await launch();
    const { page } = launcher;
    const first = await publicRoom('fa');
    const second = await publicRoom('sc');

    await heading(page, 'Login to your account').waitFor();
    // The launches are awaited one after the other, which fixes the order of arrival: the second
    // link must replace the first, not queue behind it.
    await launcher.secondLaunch([`orvane-join://${first.code}`]);
    await launcher.secondLaunch([`orvane-join://${second.code}`]);
    await page.screenshot({ path: join(SHOTS, 'login-with-link-690x680.png') });
    await signIn(page, bob);
    await inMeetingRoom(launcher, second.roomId, bob);
    // Undefined is stricter than "not joined": had Bob entered the first room and left it again,
    // this would be "leave".
    expect(await ownMembership(aliceDevice.client, first.roomId, bob.userId)).toBeUndefined();
    await leave(launcher);
  });

  it('keeps a link received during a meeting until Leave', async () => {
    const launcher = bobLauncher;
    const waiting = await publicRoom('wt');
    await startButton(launcher.page).click();
    await inMeeting(launcher);
    await launcher.secondLaunch([`orvane-join://${waiting.code}`]);
    // Still in the first meeting; the link waits.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await meetingScreen(launcher.page).waitFor();
    expect(await ownMembership(aliceDevice.client, waiting.roomId, bob.userId)).toBeUndefined();
    // Clicks the button directly instead of calling leave, which would wait for a small home
    // window while the pending link is already opening the next meeting.
    await leaveButton(launcher.page).click();
    await inMeetingRoom(launcher, waiting.roomId, bob);
  });
});
