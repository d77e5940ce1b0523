/*
 * Runs one real meeting in three launchers, with Alice and Bob in the call from the start and
 * Carol first invited and later joining by code. The setup signs everyone in and starts the
 * meeting, and the tests then share those pages, the room and its chat, so they depend on their
 * order: the invitation test looks for the name given by the rename test, and the cancelled save
 * uses the file uploaded before it. Checks read what the pages show, mostly by polling, because
 * messages and layout arrive some time after the action. Alice also has a signed-in client outside
 * her launcher, which sets her display name and fills the long history.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { FAKE_MEDIA, joinMeeting, newMember, setWindowSize, signInPage, startMeeting, type Member } from './kit/meeting-kit';
import { rgbPng } from '../stack/test-images';
import { waitUntil } from '../stack/wait-until';

// The meeting's chat and side panel between two launchers in the Chromium shell, against the
// local stack: messages both ways across a local midnight, an image and a 20 MiB file, saving
// through the host's dialog, renaming, and an invitation that reaches a third account's home.

const stack = inject('stack');
/**
 * The variable replaces the whole directory, not a part of it; without it the pictures go to
 * test-results/chat beside the e2e directory.
 */
const SHOTS = process.env.ORVANE_CHAT_SHOTS ?? join(import.meta.dirname, '..', 'test-results', 'chat');

/**
 * The callback reads aliceDevice and downloads when it runs, not here, so they can be assigned
 * later, in beforeAll.
 */
const launchers = useLaunchers(async () => {
  await signOutClient(aliceDevice);
  rmSync(downloads, { recursive: true, force: true });
});
let alice: Member;
let bob: Member;
let carol: Member;
/**
 * Alice's second session, separate from the one in her launcher: what it sends reaches her page as
 * messages from her own account.
 */
let aliceDevice: SignedIn;
let aliceLauncher: RunningLauncher;
let bobLauncher: RunningLauncher;
let carolLauncher: RunningLauncher;
let roomId = '';
let code = '';
let downloads: string;


const panel = (page: Page): Locator => page.getByRole('complementary', { name: 'Meeting panel' });
/** The panel's element whether open or not: a closed panel is hidden from the accessibility tree. */
const panelElement = (page: Page): Locator => page.locator('aside[aria-label="Meeting panel"]');
const composer = (page: Page): Locator => page.getByPlaceholder('Type a message...');
const messageList = (page: Page): Locator => page.getByRole('list', { name: 'Messages' });

/** The chat as read on screen: "[label]" for a date line, "author: text" or "me: text" for a message. */
async function chatLines(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use only the list it is given and nothing from
  // this module. Spacer items are dropped because they hold no message or date.
  return messageList(page).evaluate((list) =>
    [...list.children].filter((item) => !item.hasAttribute('data-spacer')).map((item) => {
      if (!item.hasAttribute('data-message-id')) return `[${item.textContent}]`;
      // The first match wins: a paragraph for text, else the button's text for a file, else
      // '<image>' for a picture. An item with none of them gives an empty text, so the line still
      // shows up in a failed comparison.
      const text = item.querySelector('p')?.textContent ?? item.querySelector('button')?.textContent ?? (item.querySelector('img[alt^="Image"]') ? '<image>' : '');
      // Messages of the page's own user carry no author element, which is what turns them into
      // "me". The class is matched by a part of its name, so it may have other text around it.
      const author = item.querySelector('span[class*="author"]')?.textContent ?? 'me';
      return `${author}: ${text}`;
    }),
  );
}

/**
 * Waits only until the list is attached: a chat without messages may have a list of no height,
 * which Playwright would count as not visible.
 */
async function openChat(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Chat' }).click();
  await messageList(page).waitFor({ state: 'attached' });
}

/**
 * Returns once the composer has emptied itself. That speaks for the sender's side only, so a
 * caller must still poll the other page for the message.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect.poll(() => composer(page).inputValue(), { timeout: 20_000 }).toBe('');
}

/** Sets the page's time zone to a fixed offset from UTC, in minutes east. */
async function setZoneOffset(page: Page, minutes: number): Promise<void> {
  // The sign is taken apart first, so that hours and minutes are computed from a positive number:
  // -330 gives 330, then 5 and 30, and so "GMT-05:30". Flooring -5.5 directly would give -6.
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  const id = `GMT${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
  const cdp = await page.context().newCDPSession(page);
  // The session is not detached here, because the override lasts only as long as the session that
  // set it.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: id });
}

/** Picks the file through the attach button, as a person does in the system's chooser. */
async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Waiting begins before the click; started after it, the wait could miss the event and run into
  // its timeout.
  const chooser = page.waitForEvent('filechooser');
  await panel(page).getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** A small picture with a colour gradient, so that a preview shows something. */
function gradientPng(width: number, height: number): Buffer {
  // Red grows from left to right and green from top to bottom, with blue fixed. For 320x200, the
  // pixel at (160, 100) is red 128, green 140. Green starts at 40 and, at y = 199, ends at 239, so
  // it stays within a byte.
  return Buffer.from(rgbPng(width, height, (x, y) => [Math.round((x / width) * 255), Math.round((y / height) * 200) + 40, 220]));
}

async function shot(launcher: RunningLauncher, name: string): Promise<void> {
  // Let the panel's animations and pictures settle first.
  await launcher.page.waitForTimeout(600);
  await launcher.page.screenshot({ path: join(SHOTS, name) });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  downloads = mkdtempSync(join(tmpdir(), 'orvane-chat-downloads-'));
  // The accounts must exist before anything signs in, by client or by page.
  [alice, bob, carol] = await Promise.all([newMember(stack, 'calice'), newMember(stack, 'cbob'), newMember(stack, 'ccarol')]);
  aliceDevice = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
  // Set before Alice's page signs in and before the meeting starts; the tests expect this name,
  // not her username, in rows, messages and image labels.
  await aliceDevice.client.setDisplayName('Alice Archer');
  [aliceLauncher, bobLauncher, carolLauncher] = await Promise.all([
    launchers.start({ chromiumArgs: FAKE_MEDIA }),
    launchers.start({ chromiumArgs: FAKE_MEDIA }),
    launchers.start(),
  ]);
  await Promise.all([signInPage(aliceLauncher.page, alice), signInPage(bobLauncher.page, bob), signInPage(carolLauncher.page, carol)]);

  // The parentheses make this an assignment to the outer variables; a bare brace at the start of a
  // statement would open a block.
  ({ roomId, code } = await startMeeting(aliceLauncher.page, aliceDevice.client));
  await panel(aliceLauncher.page).waitFor({ timeout: 30_000 });
  await joinMeeting(bobLauncher.page, code);
  await panel(bobLauncher.page).waitFor({ timeout: 30_000 });
  // Alice's panel must count both before any test runs, since the first one compares the complete
  // member list.
  await panel(aliceLauncher.page).getByText('2 Members').waitFor({ timeout: 30_000 });
}, 240_000);

describe('the chat and side panel between two launchers', () => {
  it('shows the members of the meeting, the local one first', async () => {
    const rows = panel(aliceLauncher.page).getByRole('list', { name: 'Members' }).getByRole('listitem');
    // The texts of a row are joined without a space, so Alice's own row begins "Alice ArcherMe".
    // Comparing the whole array also fixes the order and rules out a third row.
    await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toEqual([expect.stringMatching(/^Alice ArcherMe/), expect.stringMatching(new RegExp(`^${bob.username}`))]);
    await shot(aliceLauncher, 'members-1280x800.png');
  });

  it('carries messages both ways, grouped by the local date on either side of a midnight', async () => {
    // A time zone whose midnight falls a little later than the next message: the messages before
    // it are of yesterday, the one after it of today.
    const midnight = Math.ceil((Date.now() + 25_000) / 60_000) * 60_000;
    // The chosen midnight is a full minute from 25 to just under 85 seconds away: at 12:00:10 it
    // is 12:01:00, at 12:00:40 it is 12:02:00. This is its minute within the UTC day.
    const minutesOfDay = (midnight / 60_000) % 1440;
    // The minutes that must be added to UTC for that moment to read 00:00. For 14:30 UTC, 1440 -
    // 870 = 570, or GMT+09:30. The outer remainder turns 1440 into 0 when the moment is midnight
    // in UTC already.
    let offset = (1440 - minutesOfDay) % 1440;
    // Keeps the offset within twelve hours either way: for 10:00 UTC, 840 becomes -600, and
    // GMT-10:00 reads the same 00:00.
    if (offset > 720) offset -= 1440;
    await Promise.all([setZoneOffset(aliceLauncher.page, offset), setZoneOffset(bobLauncher.page, offset)]);
    await Promise.all([openChat(aliceLauncher.page), openChat(bobLauncher.page)]);

    await sendText(aliceLauncher.page, 'Hello Bob, can you hear me?');
    await expect.poll(() => chatLines(bobLauncher.page), { timeout: 20_000 }).toEqual(['[Today]', 'Alice Archer: Hello Bob, can you hear me?']);
    await sendText(bobLauncher.page, 'Loud and clear!');
    await expect.poll(() => chatLines(aliceLauncher.page), { timeout: 20_000 }).toEqual([
      '[Today]',
      'me: Hello Bob, can you hear me?',
      `${bob.username}: Loud and clear!`,
    ]);
    // Guards the premise of the rest: had the first two messages taken until after midnight, they
    // would not belong to yesterday, and the later comparison would fail for a misleading reason.
    expect(Date.now()).toBeLessThan(midnight);

    // The extra 1.5 seconds put the next message clearly on the new day.
    await new Promise((resolve) => setTimeout(resolve, midnight - Date.now() + 1500));
    await sendText(aliceLauncher.page, 'It is past midnight here');
    // The first label must have changed from "[Today]" to "[Yesterday]" on a page that was open
    // all along, with no reload in between.
    const expected = ['[Yesterday]', 'Alice Archer: Hello Bob, can you hear me?', `me: Loud and clear!`, '[Today]', 'Alice Archer: It is past midnight here'];
    await expect.poll(() => chatLines(bobLauncher.page), { timeout: 20_000 }).toEqual(expected);
    await expect.poll(() => chatLines(aliceLauncher.page), { timeout: 20_000 }).toEqual([
      '[Yesterday]',
      'me: Hello Bob, can you hear me?',
      `${bob.username}: Loud and clear!`,
      '[Today]',
      'me: It is past midnight here',
    ]);
  }, 120_000);

  it('shows an image sent by one as a preview on the other side', async () => {
    await attach(aliceLauncher.page, 'gradient.png', 'image/png', gradientPng(320, 200));
    const preview = messageList(bobLauncher.page).getByRole('img', { name: 'Image from Alice Archer' });
    await preview.waitFor({ timeout: 20_000 });
    // The image element can be there before its data. Its natural width counts only once loading
    // is complete, and 320 shows that the picture was really decoded, as a broken one reports 0.
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0)), { timeout: 20_000 }).toBe(320);
    const box = await preview.boundingBox();
    expect(box?.height).toBeLessThanOrEqual(128);
    // The sender's own copy is labelled with her name too, not with "me".
    await expect.poll(() => messageList(aliceLauncher.page).getByRole('img', { name: 'Image from Alice Archer' }).count(), { timeout: 20_000 }).toBe(1);
  });

  it('uploads a 20 MiB file with progress and saves it through the host with the same SHA-256', async () => {
    const content = randomBytes(20 * 1024 * 1024);
    const digest = createHash('sha256').update(content).digest('hex');
    const page = aliceLauncher.page;
    const status = page.getByRole('status', { name: 'Upload' });
    // Every text the panel shows, recorded in the page as it changes.
    await page.evaluate(() => {
      // The observer fires for changes anywhere in the body, so a text is stored only when it
      // differs from the last one. While there is no status element the text is null and nothing
      // is stored.
      const seen: string[] = [];
      (window as unknown as { uploadTexts: string[] }).uploadTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[role="status"][aria-label="Upload"]')?.textContent ?? null;
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // On loopback 20 MiB would go up in a moment: a line of 8 MiB/s shows the upload as a person sees it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At this rate 20 MiB take at least 2.5 seconds, enough for steps in between to be seen. A
    // throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 * 1024 });
    await attach(page, 'recording.bin', 'application/octet-stream', content);
    await status.waitFor({ timeout: 10_000 });
    // Matches 20% to 99% but not 100%, so the picture shows an upload under way.
    await page.waitForFunction(() => /([2-9][0-9])%$/.test(document.querySelector('[role="status"][aria-label="Upload"]')?.textContent ?? ''), undefined, { timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'upload-panel-1280x800.png') });
    // The status leaving the page marks the end of the upload; only then is the limit lifted and
    // the record read.
    await status.waitFor({ state: 'detached', timeout: 120_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    const seen = await page.evaluate(() => (window as unknown as { uploadTexts: string[] }).uploadTexts);
    const percents = seen.map((text) => Number(/(\d+)%$/.exec(text)?.[1]));
    // This check passes on an empty record, but the next one does not, since the first percentage
    // would then be undefined. A text without a percentage would become NaN and is caught here.
    expect(seen.every((text) => /^Uploading recording\.bin\d+%$/.test(text))).toBe(true);
    expect(percents[0]).toBe(0);
    // Progress moved through the upload, not only at its ends.
    expect(percents.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(0);
    // Compared with its own sorted copy, the list must never step back. The copy matters because
    // sort works in place and would otherwise reorder the list under test.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    const fileButton = messageList(bobLauncher.page).getByRole('button', { name: 'Save recording.bin' });
    await fileButton.waitFor({ timeout: 20_000 });
    await shot(aliceLauncher, 'chat-image-file-composer-1280x800.png');
    // Counting from the dialogs already there makes the last entry, after the count has grown by
    // one, the dialog that this click opened.
    const before = (await bobLauncher.dialogs()).length;
    await fileButton.click();
    await expect.poll(async () => (await bobLauncher.dialogs()).length, { timeout: 10_000 }).toBe(before + 1);
    const dialog = (await bobLauncher.dialogs()).at(-1)!;
    expect(dialog).toMatchObject({ kind: 'save-dialog', title: 'Save attachment', defaultPath: 'recording.bin', answered: false });
    const target = join(downloads, 'recording.bin');
    await bobLauncher.control({ op: 'answer-dialog', id: dialog.id, answer: { kind: 'path', path: target } });
    // The notice must come before the read below, as the file may not be complete until then.
    await bobLauncher.page.getByText('Attachment saved').waitFor({ timeout: 60_000 });
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(digest);
  }, 180_000);

  it('says nothing when the save dialog is cancelled', async () => {
    const fileButton = messageList(bobLauncher.page).getByRole('button', { name: 'Save recording.bin' });
    const before = (await bobLauncher.dialogs()).length;
    await fileButton.click();
    await expect.poll(async () => (await bobLauncher.dialogs()).length, { timeout: 10_000 }).toBe(before + 1);
    const dialog = (await bobLauncher.dialogs()).at(-1)!;
    // A null path is the answer that stands for cancelling.
    await bobLauncher.control({ op: 'answer-dialog', id: dialog.id, answer: { kind: 'path', path: null } });
    // An absence cannot be polled for, since it is true at once, so a fixed second gives an error
    // notice time to appear.
    await bobLauncher.page.waitForTimeout(1000);
    expect(await bobLauncher.page.getByText('Download failed').count()).toBe(0);
  });

  it('renames the meeting for both', async () => {
    const page = aliceLauncher.page;
    // Finds the button by the name the meeting starts with, so this works only while it has not
    // been renamed.
    const nameButton = panel(page).getByRole('button', { name: /^Orvane meeting/ });
    await nameButton.click();
    const field = panel(page).getByRole('textbox', { name: 'Meeting name' });
    await field.fill('  Design review  ');
    await field.press('Enter');
    await panel(page).getByRole('button', { name: 'Design review', exact: true }).waitFor({ timeout: 20_000 });
    await panel(bobLauncher.page).getByRole('button', { name: 'Design review', exact: true }).waitFor({ timeout: 20_000 });
  });

  it('sends an invitation from the members tab that reaches the other account\'s home', async () => {
    const page = aliceLauncher.page;
    await panel(page).getByRole('button', { name: 'Members' }).click();
    await panel(page).getByPlaceholder('username').fill(carol.username);
    await panel(page).getByRole('button', { name: 'Invite' }).click();
    await page.getByText('Invite sent').waitFor({ timeout: 20_000 });
    // Polled because the field may be cleared a moment after the notice appears.
    await expect.poll(() => panel(page).getByPlaceholder('username').inputValue()).toBe('');
    const cards = carolLauncher.page.getByRole('list', { name: 'Invitations' }).getByRole('listitem');
    // The card carries the name set by the rename test, and the array allows exactly one
    // invitation.
    await expect.poll(() => cards.allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining('Design review')]);
  });

  it('copies the meeting link, and says so only once the clipboard has it', async () => {
    const page = aliceLauncher.page;
    // The permission to read is for the check below, which reads the clipboard from the page
    // itself.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await panel(page).getByRole('button', { name: 'Copy link' }).click();
    // Once the notice is up, the clipboard is read a single time without polling, so a notice
    // shown too early could fail the test.
    await page.getByText('Link Copied').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`orvane-join://${code}`);
  });

  it('closes the panel and opens it again on the same tab', async () => {
    const page = aliceLauncher.page;
    // Puts the panel on the chat tab, so that finding the message list after reopening shows that
    // the tab was kept.
    await openChat(page);
    await panel(page).getByRole('button', { name: 'Close' }).click();
    // Polled because the width may take time to shrink. A missing box becomes -1, so an element
    // that has gone is not taken for one closed to zero width.
    await expect.poll(async () => (await panelElement(page).boundingBox())?.width ?? -1, { timeout: 5_000 }).toBe(0);
    expect(await panel(page).count()).toBe(0);
    // The opener stands in the controls bar: it covers no tile.
    const opener = await page.getByRole('button', { name: 'Open panel' }).boundingBox();
    // A DOMRect keeps its values in getters, so toJSON turns it into a plain object that can be
    // passed out of the page.
    const tileBoxes = await page.locator('[data-participant-id]').evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
    // A tile is clear of the button if the button lies wholly below, right, left or above it;
    // touching edges are allowed. A button without a box fails the check.
    expect(opener !== null && tileBoxes.every((tile) => opener.y >= tile.bottom || opener.x >= tile.right || opener.x + opener.width <= tile.left || opener.y + opener.height <= tile.top)).toBe(true);
    await page.getByRole('button', { name: 'Open panel' }).click();
    await expect.poll(async () => (await panelElement(page).boundingBox())?.width, { timeout: 5_000 }).toBe(400);
    expect(await page.getByRole('button', { name: 'Open panel' }).count()).toBe(0);
    expect(await messageList(page).count()).toBe(1);
  });

  it('sends a message of two lines written with Shift+Enter, and groups a sender\'s run under one name', async () => {
    const page = aliceLauncher.page;
    await openChat(page);
    await openChat(bobLauncher.page);
    // Bob's message ends Alice's earlier run: her next two start a run of their own.
    await sendText(bobLauncher.page, 'Go ahead');
    // Alice must have Bob's message before she writes, or hers could be sent first and join her
    // earlier run.
    await expect.poll(() => messageList(page).locator('[data-message-id]').last().textContent(), { timeout: 20_000 }).toContain('Go ahead');
    await composer(page).fill('Line one');
    await composer(page).press('Shift+Enter');
    // Typed key by key at the caret, because fill would replace the first line and its break.
    await composer(page).pressSequentially('Line two');
    await composer(page).press('Enter');
    await expect.poll(() => composer(page).inputValue(), { timeout: 20_000 }).toBe('');
    await sendText(page, 'And a third message');
    const newest = messageList(bobLauncher.page).locator('[data-message-id]');
    await expect.poll(() => newest.last().textContent(), { timeout: 20_000 }).toContain('And a third message');
    // The locator is evaluated afresh at each use, so once the third message is last, the one
    // before it is the message of two lines.
    expect(await newest.nth(-2).locator('p').evaluate((text) => text.textContent)).toBe('Line one\nLine two');
    // One drawn name line for the two: the second's name is there for screen readers only.
    const drawnNames = await newest.evaluateAll((items) =>
      items.slice(-2).map((item) => {
        // A name hidden from view still has an element, only a tiny one, so the height tells the
        // two apart. A missing element gives null, which fails the comparison as well.
        const name = item.querySelector<HTMLElement>('span[title]');
        return name === null ? null : name.getBoundingClientRect().height > 2;
      }),
    );
    expect(drawnNames).toEqual([true, false]);
  });

  it('draws the panel in both window sizes', async () => {
    const page = aliceLauncher.page;
    await shot(aliceLauncher, 'chat-1280x800.png');
    await panel(page).getByRole('button', { name: 'Members' }).click();
    await setWindowSize(aliceLauncher, 960, 640);
    await shot(aliceLauncher, 'members-960x640.png');
    await openChat(page);
    // Never sent, so the draft stays in the composer for the pictures that follow.
    await composer(page).fill('A draft in the composer');
    await shot(aliceLauncher, 'chat-960x640.png');
    // A notice keeps clear of the composer and of the newest message.
    await panel(page).getByRole('button', { name: 'Copy link' }).click();
    const notice = page.locator('[data-toast-id]').last();
    await notice.waitFor({ timeout: 10_000 });
    const [card, field, newest] = await Promise.all([notice.boundingBox(), composer(page).boundingBox(), messageList(page).locator('[data-message-id]').last().boundingBox()]);
    // Two boxes are apart if one ends before the other begins, across or down. A missing box
    // counts as not apart, so an element that is not drawn fails the test.
    const apart = (a: typeof card, b: typeof card) => a !== null && b !== null && (a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y);
    expect([apart(card, field), apart(card, newest)]).toEqual([true, true]);
    await shot(aliceLauncher, 'chat-notice-960x640.png');
    expect((await panel(page).boundingBox())?.width).toBe(400);
    await setWindowSize(aliceLauncher, 1600, 900);
    // Polled, as the layout follows the new window size with a delay. The panel is 400 wide in the
    // 960 and 1280 windows and 530 in this one.
    await expect.poll(async () => (await panel(page).boundingBox())?.width, { timeout: 5_000 }).toBe(530);
    await shot(aliceLauncher, 'chat-1600x900.png');
    await setWindowSize(aliceLauncher, 1280, 800);
  });

  it('reaches the first messages of a long chat by scrolling to its top, a few hundred rows drawn at a time', async () => {
    const bodies = Array.from({ length: 150 }, (_, index) => `history ${String(index + 1)}`);
    // Each send is awaited before the next, so the room's order is the numbering that the checks
    // below rely on.
    for (const body of bodies) await aliceDevice.client.sendMessage(roomId, { msgtype: 'm.text', body } as never);
    // A launcher that joins now is given only the newest events of the room.
    const page = carolLauncher.page;
    await joinMeeting(page, code);
    await panel(page).waitFor({ timeout: 30_000 });
    await openChat(page);
    await waitUntil('the newest message', 30_000, async () => (await chatLines(page)).includes('Alice Archer: history 150'));
    const body = page.getByTestId('chat-body');
    const lines = await waitUntil(
      'the first message after scrolling up',
      60_000,
      async () => {
        await body.evaluate((element) => {
          // Repeated on each try, because older rows that load above can leave the view away from
          // the top, and reaching it again is what asks for more.
          element.scrollTop = 0;
        });
        const shown = await chatLines(page);
        // Compares whole lines, so "history 10" or "history 100" does not pass for "history 1".
        // The lines are returned so that the checks below see the very state that matched.
        return shown.includes('Alice Archer: history 1') ? shown : null;
      },
    );
    const history = lines.filter((line) => line.startsWith('Alice Archer: history '));
    expect(history.slice(0, 3)).toEqual(['Alice Archer: history 1', 'Alice Archer: history 2', 'Alice Archer: history 3']);
    // The limit covers all drawn rows, date lines included, while the spacers are already left out
    // by chatLines.
    expect(lines.length).toBeLessThanOrEqual(241);
    await page.getByRole('button', { name: 'Leave meeting' }).click();
    // An enabled start button shows that Carol is back at her home page and the leaving is
    // finished.
    await page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
  }, 120_000);
});
