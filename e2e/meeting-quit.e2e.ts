import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import type { RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { callMembers, FAKE_MEDIA, joinMeeting, newMember, remoteTiles, signInPage, startMeeting, tiles, type Member } from './kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { killProcessTree } from './kit/stack-faults';

// Leaving a meeting by quitting the launcher, and by its crash: how soon the other side's stage
// and the call's membership show it. Before the page was given its farewell, a quit left a frozen
// tile on the other side for about twenty seconds, until the media server timed it out.

const stack = inject('stack');

let host: RunningLauncher;
let hostMember: Member;
let guestMember: Member;
let device: SignedIn;
let roomId = '';
let code = '';
const launchers = useLaunchers(async () => {
  await signOutClient(device);
});

/** A guest launcher signed in and in the meeting, seen in the call by the host. */
async function guestInCall(): Promise<RunningLauncher> {
  const guest = await launchers.start({ chromiumArgs: FAKE_MEDIA });
  await signInPage(guest.page, guestMember);
  await joinMeeting(guest.page, code);
  await waitUntil('the guest in the call', 30_000, async () => (await tiles(host.page).count()) === 2 && (await callMembers(stack.homeserverUrl, device.client, roomId)).length === 2);
  // Settled as a person would find it: the media connection measured on the guest's side, and
  // the host's picture of the guest there.
  await waitUntil("the guest's round trip", 30_000, async () => /RTC•\d+ ms/.test((await guest.page.locator('[data-connection]').textContent()) ?? ''));
  await guest.page.waitForTimeout(3_000);
  return guest;
}

/** From now: when the host's stage lost the guest's tile, and when the call lost its membership. */
async function goneAfter(page: Page, since: number): Promise<{ tile: number; membership: number }> {
  let tile = -1;
  let membership = -1;
  await waitUntil('the guest gone from the stage and the call', 30_000, async () => {
    if (tile < 0 && (await remoteTiles(page).count()) === 0) tile = Date.now() - since;
    if (membership < 0 && (await callMembers(stack.homeserverUrl, device.client, roomId)).length === 1) membership = Date.now() - since;
    return tile >= 0 && membership >= 0;
  });
  return { tile, membership };
}

beforeAll(async () => {
  [hostMember, guestMember] = await Promise.all([newMember(stack, 'quithost'), newMember(stack, 'quitguest')]);
  device = await signInClient(stack, { type: 'm.id.user', user: hostMember.username }, hostMember.password);
  host = await launchers.start({ chromiumArgs: FAKE_MEDIA });
  await signInPage(host.page, hostMember);
  ({ roomId, code } = await startMeeting(host.page, device.client));
}, 120_000);

describe('quitting during a meeting', () => {
  it('through the tray: the launcher leaves the call and the media room first, and the others see it within two seconds', async () => {
    const guest = await guestInCall();
    const quitAt = Date.now();
    let exitedAfter = -1;
    void guest.exited.then(() => {
      exitedAfter = Date.now() - quitAt;
    });
    await guest.tray('Quit');
    const gone = await goneAfter(host.page, quitAt);
    await guest.exited;
    console.log(`tray Quit: the tile gone after ${String(gone.tile)} ms, the membership after ${String(gone.membership)} ms; the launcher ended after ${String(exitedAfter)} ms`);
    expect(gone.tile).toBeLessThan(2_000);
    expect(gone.membership).toBeLessThan(2_000);
  }, 120_000);

  it('by a crash (SIGKILL): the tile goes once the membership has lapsed, long before the media server times it out', async () => {
    const guest = await guestInCall();
    const killedAt = Date.now();
    killProcessTree(guest.process.pid ?? 0);
    const gone = await goneAfter(host.page, killedAt);
    console.log(`SIGKILL: the membership lapsed after ${String(gone.membership)} ms, the tile gone after ${String(gone.tile)} ms`);
    // The membership lapses with its delayed leave (8 s after its last renewal); the tile follows
    // it by the stage's grace of a second. The media server alone took about 21 s.
    expect(gone.tile).toBeLessThan(gone.membership + 3_000);
    expect(gone.tile).toBeLessThan(15_000);
  }, 120_000);
});
