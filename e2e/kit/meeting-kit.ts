/**
 * What the meeting tests, scripts and benches share: accounts on the local stack, signing a
 * launcher in, starting or joining a meeting, the meeting window's size and the stage's tiles.
 */
import type { Locator, Page } from 'playwright-core';
import type { MatrixClient } from 'matrix-js-sdk';
import { stackLayout } from '../../stack/layout';
import { status, type StackInfo } from '../../stack/stack';
import { CALL_MEMBER_EVENT } from '../../stack/synapse/config';
import { registerAccount, uniqueAccount } from '../../stack/test-clients';
import type { RunningLauncher } from './harness';
import { waitUntil } from '../../stack/wait-until';

export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

export interface Member {
  readonly username: string;
  readonly password: string;
  readonly userId: string;
}

/** The running stack of ORVANE_STACK_STATE (or this clone's), for scripts outside the test runner. */
export async function runningStack(): Promise<StackInfo> {
  const { services, info } = await status(stackLayout());
  const down = services.filter((service) => !service.answering).map((service) => service.name);
  if (info === null || down.length > 0) throw new Error(`the local stack is not up (${down.join(', ') || 'no state'}): run ./scripts/stack up, or set ORVANE_STACK_STATE`);
  return info;
}

export async function newMember(stack: StackInfo, prefix: string): Promise<Member> {
  const account = uniqueAccount(prefix);
  const userId = await registerAccount(stack, account);
  return { username: account.username, password: account.password, userId };
}

export interface SignInOptions {
  /** Ticks "Keep me logged in", so that the session is stored for the next start. */
  readonly keepSession?: boolean;
  /** How long the form, and then home, may each take to be ready (an account in many rooms takes longer); 30 s unless given. */
  readonly timeoutMs?: number;
}

/** Signs the launcher's page in by user name and waits for the home screen to be ready. */
export async function signInPage(page: Page, member: Pick<Member, 'username' | 'password'>, options: SignInOptions = {}): Promise<void> {
  const timeout = options.timeoutMs ?? 30_000;
  await page.getByRole('heading', { name: 'Login to your account' }).waitFor({ timeout });
  await page.getByRole('tab', { name: 'Username' }).click();
  await page.getByLabel(/^Username\*?$/).fill(member.username);
  await page.getByLabel(/^Password\*?$/).fill(member.password);
  if (options.keepSession === true) await page.getByRole('checkbox', { name: 'Keep me logged in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout });
}

export const tiles = (page: Page): Locator => page.locator('[data-participant-id]');
export const localTile = (page: Page): Locator => page.locator('[data-participant-id="me"]');
export const remoteTiles = (page: Page): Locator => page.locator('[data-participant-id]:not([data-participant-id="me"])');

export interface StartedMeeting {
  readonly roomId: string;
  readonly code: string;
}

/**
 * Clicks "Start meeting" and reads the new room and its code from the homeserver through
 * another device of the same account (`device`, which must not be syncing).
 */
export async function startMeeting(page: Page, device: MatrixClient): Promise<StartedMeeting> {
  const before = new Set((await device.getJoinedRooms()).joined_rooms);
  await page.getByRole('button', { name: 'Start meeting' }).click();
  await localTile(page).waitFor({ timeout: 30_000 });
  const roomId = await waitUntil("the new meeting room among the account's rooms", 30_000, async () =>
    (await device.getJoinedRooms()).joined_rooms.find((id) => !before.has(id)),
  );
  const alias = (await device.getStateEvent(roomId, 'm.room.canonical_alias', '')) as { alias: string };
  return { roomId, code: alias.alias.slice(1, alias.alias.indexOf(':')) };
}

/** Types the code and clicks "Join" on the home screen. */
export async function joinMeeting(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Meeting code' }).fill(code);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

/** Clicks "Leave meeting" and waits for the home screen. */
export async function leaveMeeting(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leave meeting' }).click();
  await page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
}

/** Sets the launcher's real window to this outer size (frameless, so the page gets all of it). */
export async function setWindowSize(launcher: RunningLauncher, width: number, height: number): Promise<void> {
  const cdp = await launcher.browser.newBrowserCDPSession();
  try {
    const pageUrl = (await launcher.status()).pageUrl;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && info.url === pageUrl);
    if (target === undefined) throw new Error('The app page has no target');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach();
  }
  await launcher.page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height], { timeout: 10_000 });
}

/** Every remote tile's video has a decoded picture (the first `upTo` of them; the rest may be paused). */
export async function remoteVideosPlaying(page: Page, upTo: number): Promise<boolean> {
  return page.evaluate((count) => {
    const videos = [...document.querySelectorAll('[data-participant-id]:not([data-participant-id="me"]) video')].slice(0, count);
    return videos.length === count && videos.every((video) => video instanceof HTMLVideoElement && video.videoWidth > 0 && !video.paused);
  }, upTo);
}

/** Opens or closes the meeting's side panel (members and chat) and waits until it has its width. */
export async function setPanel(page: Page, open: boolean): Promise<void> {
  // Closed, the panel is hidden from the accessibility tree, so it is found by its element.
  const panel = page.locator('aside[aria-label="Meeting panel"]');
  const isOpen = async () => (await panel.evaluate((element) => element.getBoundingClientRect().width)) > 0;
  if ((await isOpen()) !== open) {
    if (open) await page.getByRole('button', { name: 'Open panel' }).click();
    else await panel.getByRole('button', { name: 'Close', exact: true }).click();
  }
  // The panel's width is animated; wait for the end of it.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(150);
    const width = await panel.evaluate((element) => element.getBoundingClientRect().width);
    if (width === last && (width > 0) === open) return;
    last = width;
  }
}

/** The notices on screen, by title. */
export const noticeTitles = (page: Page): Promise<string[]> =>
  page.locator('[aria-label="Notifications"] [data-toast-id]').evaluateAll((cards) => cards.map((card) => card.querySelector('p')?.textContent ?? ''));

/** Two snapshots of a tile's video a moment apart differ: the picture moves. */
export async function videoMoves(tile: Locator): Promise<boolean> {
  const video = tile.locator('video');
  if ((await video.count()) === 0) return false;
  // The tile may go meanwhile (its participant leaving the media room): no picture then, rather
  // than waiting for the locator's own time limit.
  const frame = () =>
    video
      .evaluate(
        (element: HTMLVideoElement) => {
          if (element.videoWidth === 0) return '';
          const canvas = document.createElement('canvas');
          canvas.width = 64;
          canvas.height = 48;
          canvas.getContext('2d')?.drawImage(element, 0, 0, 64, 48);
          return canvas.toDataURL();
        },
        undefined,
        { timeout: 1000 },
      )
      .catch(() => '');
  const first = await frame();
  await new Promise((resolve) => setTimeout(resolve, 400));
  const second = await frame();
  return first !== '' && second !== '' && first !== second;
}

/** The call members on the homeserver: the senders of the membership events that are not empty, sorted. */
export async function callMembers(homeserverUrl: string, client: MatrixClient, room: string): Promise<string[]> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/state`, {
    headers: { Authorization: `Bearer ${client.getAccessToken() ?? ''}` },
    signal: AbortSignal.timeout(10_000),
  });
  const events = (await response.json()) as { type: string; sender: string; content: Record<string, unknown> }[];
  return events
    .filter((event) => event.type === CALL_MEMBER_EVENT && Object.keys(event.content).length > 0)
    .map((event) => event.sender)
    .sort();
}
