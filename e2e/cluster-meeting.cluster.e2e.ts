import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { clusterLayout } from '../stack/cluster/layout';
import { upCluster } from '../stack/cluster/stack';
import { isOurs, readPidRecord } from '../stack/processes';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { clusterNodes, roomNode, signallingNodes } from './kit/cluster-kit';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { callMembers as membersOn, FAKE_MEDIA, joinMeeting, newMember, signInPage, startMeeting, tiles, videoMoves as tileMoves, type Member } from './kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';

// A meeting between two launchers on the scaled-out stack: the same development build, made with
// ORVANE_STACK_CLUSTER=1, so its addresses are the proxy's and the credential service's. The two
// launchers' signalling goes to different media nodes; then the node that holds the room is killed
// during the call. Run by ./scripts/test-cluster.

/**
 * How soon after the loss of the room's node both must have moving video again. The aim is 10 s;
 * runs gave 6.1-8.7 s, bounded by the client's ping every 5 s that finds the relayed signalling
 * dead. Held at 12 s, so the spread of a loaded machine passes while a node left with
 * livekit-server's own relay timeout (8-12 s to close, 10-15 s back) mostly does not.
 */
const BACK_AFTER_NODE_LOSS_MS = 12_000;

const stack = inject('stack');
const nodes = clusterNodes(stack);

const launchers: RunningLauncher[] = [];
const started = useLaunchers(async () => {
  await signOutClient(aliceDevice);
  // A node killed by a test comes back for whatever runs next.
  await upCluster(clusterLayout(), 'email', () => undefined);
});
let alice: Member;
let bob: Member;
let aliceDevice: SignedIn;
let roomId = '';
let code = '';

const remote = (page: Page): Locator => page.locator('[data-participant-id]:not([data-participant-id="me"])');
const panel = (page: Page): Locator => page.getByRole('complementary', { name: 'Meeting panel' });
const messageList = (page: Page): Locator => page.getByRole('list', { name: 'Messages' });
const composer = (page: Page): Locator => page.getByPlaceholder('Type a message...');

const callMembers = (client: SignedIn['client'], room: string): Promise<string[]> => membersOn(stack.homeserverUrl, client, room);
/** The other one's video moves (one remote tile, with a picture that changes). */
const videoMoves = async (page: Page): Promise<boolean> => (await remote(page).count()) === 1 && tileMoves(remote(page));

function both(): [RunningLauncher, RunningLauncher] {
  const [a, b] = launchers;
  if (a === undefined || b === undefined) throw new Error('two launchers');
  return [a, b];
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([newMember(stack, 'kalice'), newMember(stack, 'kbob')]);
  aliceDevice = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
  launchers.push(...(await Promise.all([started.start({ chromiumArgs: FAKE_MEDIA }), started.start({ chromiumArgs: FAKE_MEDIA })])));
  const [a, b] = both();
  await Promise.all([signInPage(a.page, alice), signInPage(b.page, bob)]);
}, 180_000);


describe('a meeting on the scaled-out stack', () => {
  it('joins by code, with the two launchers signalling through different media nodes, and moving video both ways', async () => {
    const [a, b] = both();
    ({ roomId, code } = await startMeeting(a.page, aliceDevice.client));
    await joinMeeting(b.page, code);
    for (const launcher of [a, b]) {
      await waitUntil('both in the call', 30_000, async () => (await tiles(launcher.page).count()) === 2);
      await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
    }
    await expect.poll(() => callMembers(aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId, bob.userId].sort());
    for (const launcher of [a, b]) await waitUntil("the other one's moving video", 30_000, () => videoMoves(launcher.page));

    const through = [signallingNodes(a.process.pid ?? 0, nodes), signallingNodes(b.process.pid ?? 0, nodes)];
    const holder = await roomNode(roomId);
    console.log(`signalling: alice through ${through[0]?.join(', ') ?? '?'}, bob through ${through[1]?.join(', ') ?? '?'}; the room is on ${holder ?? '?'}`);
    expect(through.map((names) => names.length)).toEqual([1, 1]);
    expect(new Set(through.flat()).size).toBe(2);
    expect(through.flat()).toContain(holder);
  });

  it('carries chat both ways', async () => {
    const [a, b] = both();
    for (const launcher of [a, b]) {
      await panel(launcher.page).waitFor({ timeout: 30_000 });
      await panel(launcher.page).getByRole('button', { name: 'Chat' }).click();
      await messageList(launcher.page).waitFor({ state: 'attached' });
    }
    for (const [from, to, text] of [
      [a, b, 'Hello from the first node'],
      [b, a, 'And back from the second'],
    ] as const) {
      await composer(from.page).fill(text);
      await composer(from.page).press('Enter');
      await expect.poll(() => messageList(to.page).textContent(), { timeout: 20_000 }).toContain(text);
    }
  });

  it("brings both back into the meeting with moving video after the room's node is killed", async () => {
    const [a, b] = both();
    const holder = await roomNode(roomId);
    if (holder === null) throw new Error('the room is on no node');
    const layout = clusterLayout();
    const record = readPidRecord(layout.pidsDir, holder);
    // A record whose process has ended may name another process by now.
    if (record === null || !isOurs(record)) throw new Error(`${holder} is not running`);
    const killedAt = Date.now();
    process.kill(record.pid, 'SIGKILL');

    const back: number[] = [];
    await Promise.all(
      [a, b].map(async (launcher, index) => {
        // First the pictures stop (the node is gone), then they move again on the other node.
        await waitUntil('the pictures standing still', 20_000, async () => !(await videoMoves(launcher.page)));
        await waitUntil('the call back with moving video', 120_000, async () => (await remote(launcher.page).count()) === 1 && (await videoMoves(launcher.page)));
        back[index] = Date.now() - killedAt;
      }),
    );
    const now = await roomNode(roomId);
    const through = [signallingNodes(a.process.pid ?? 0, nodes), signallingNodes(b.process.pid ?? 0, nodes)];
    console.log(
      `node loss: killed ${holder}; moving video again after ${String(back[0])} ms (alice) and ${String(back[1])} ms (bob); ` +
        `the room is now on ${now ?? '?'}; signalling through ${through.map((names) => names.join(', ')).join(' and ')}`,
    );
    for (const ms of back) expect(ms).toBeLessThan(BACK_AFTER_NODE_LOSS_MS);
    expect(now).not.toBe(holder);
    expect(through.flat().every((name) => name !== holder)).toBe(true);
    expect(await callMembers(aliceDevice.client, roomId)).toEqual([alice.userId, bob.userId].sort());
  }, 180_000);

  it('withdraws the call membership of each one who leaves', async () => {
    const [a, b] = both();
    await b.page.getByRole('button', { name: 'Leave meeting' }).click();
    await b.page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
    await expect.poll(() => callMembers(aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([alice.userId]);
    await a.page.getByRole('button', { name: 'Leave meeting' }).click();
    await a.page.getByRole('button', { name: 'Start meeting', disabled: false }).waitFor({ timeout: 30_000 });
    await expect.poll(() => callMembers(aliceDevice.client, roomId), { timeout: 30_000 }).toEqual([]);
  });
});
